import type { FastifyInstance } from 'fastify';
import type { LimitsReply } from '@talvoro/protocol/decode';
import type { MediaStore } from '../media.js';

/** The figures the app checks before it uploads, so what it refuses matches what this server refuses. */
export function limitsRoutes(app: FastifyInstance, media: MediaStore): void {
  app.get('/api/limits', async (): Promise<LimitsReply> => ({ upload_limit_bytes: media.uploadLimitBytes }));
}
