/*
 * Stores one uploaded file and answers with its full URL.
 */
import type { FastifyInstance } from 'fastify';
import type { MediaStore } from '../media.js';
import { badRequest } from '../validate.js';

export function uploadRoutes(app: FastifyInstance, media: MediaStore, publicBaseUrl: () => string): void {
  app.post('/api/upload', async (request) => {
    const { files } = await media.receive(request, { fileField: 'file', maxFiles: 1, textFields: [], maxFieldBytes: 1 });
    const file = files[0];
    if (!file) throw badRequest('Expected one file part named "file"');
    // The base URL is asked for at each upload, so it need not be known when the routes are
    // registered.
    return { url: publicBaseUrl() + (await media.commit(file)) };
  });
}
