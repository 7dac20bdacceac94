import { API } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { ok } from '../http/envelope.js';
import { DOCUMENT_ABOUT, readDocument } from './documents.js';
import { DOWNLOAD_PAGE, downloadPage, readVersion } from './version.js';
import { ID_FIELD } from '../http/fields.js';

/** `/api/center/About`: the document of `type` (1 when absent); the reply's `data` is its HTML. */
interface AboutRequest {
  type?: number;
}
const typeField = { type: 'object', properties: { type: ID_FIELD } } as const;

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  // The about screen reads it with GET, the other screens post it.
  app.route({ method: ['GET', 'POST'], url: API.versionappment, handler: async () => ok(await readVersion(app.db)) });

  app.get(DOWNLOAD_PAGE, async (_request, reply) => {
    const html = downloadPage(await readVersion(app.db));
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });

  // The agreement screen asks with GET and `type` in the query; the order screens post it.
  const about = async (type: number | undefined) => ok(await readDocument(app.db, type ?? DOCUMENT_ABOUT));
  app.get<{ Querystring: AboutRequest }>(API.about, { schema: { querystring: typeField } }, (request) => about(request.query.type));
  app.post<{ Querystring: AboutRequest; Body: AboutRequest | undefined }>(
    API.about,
    {
      schema: { querystring: typeField, body: typeField },
      // a bodyless POST carries no fields rather than a malformed body
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    (request) => about(request.body?.type ?? request.query.type),
  );
}
