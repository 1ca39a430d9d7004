/*
 * Takes one file from any signed-in caller, stores it, records who uploaded it and answers with
 * its absolute URL.
 */
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../auth.js';
import type { MediaStore } from '../media.js';
import type { UploadStore } from '../store/uploads.js';
import { badRequest } from '../validate.js';

export function uploadRoutes(app: FastifyInstance, media: MediaStore, uploads: UploadStore, publicBaseUrl: () => string): void {
  app.post('/api/upload', async (request) => {
    const principal = principalOf(request);
    const { files } = await media.receive(request, { fileField: 'file', maxFiles: 1, textFields: [], maxFieldBytes: 1 });
    const file = files[0];
    if (!file) throw badRequest('Expected one file part named "file"');
    const mediaPath = await media.commit(file);
    // Kept before the URL is handed out: a message naming it may follow at once.
    await uploads.add(mediaPath, principal.kind, principal.id);
    // The base is asked for on each request, as the port may be known only once the server
    // listens; it has no trailing slash, so the path must bring its own.
    return { url: publicBaseUrl() + mediaPath };
  });
}
