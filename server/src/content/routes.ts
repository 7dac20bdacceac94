import { API } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { ok } from '../http/envelope.js';
import { DOWNLOAD_PAGE, downloadPage, readVersion } from './version.js';

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  // The about screen reads it with GET, the other screens post it.
  app.route({ method: ['GET', 'POST'], url: API.versionappment, handler: async () => ok(await readVersion(app.db)) });

  app.get(DOWNLOAD_PAGE, async (_request, reply) => {
    const html = downloadPage(await readVersion(app.db));
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
}
