/**
 * Files on the service's origin: the built client from `/` (hashed assets cached for good, the
 * page itself always revalidated, unknown page paths answered with the page, compressed copies
 * sent where the browser takes them), and the uploads.
 */
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Storage } from '../providers/storage/index.js';
import type { Settings } from '../settings.js';
import { NO_SUCH_CALL, isApiPath } from './errors.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_BUILT = 'The Movra client is not built yet: run `npm run build`, then reload this page.\n';

export async function staticFiles(app: FastifyInstance, settings: Pick<Settings, 'clientDir'>, storage: Storage): Promise<void> {
  const clientBuilt = existsSync(join(settings.clientDir, 'index.html'));
  const assets = join(settings.clientDir, 'assets') + sep;

  if (clientBuilt) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      // the build leaves .br and .gz copies beside each text file
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', path.startsWith(assets) ? IMMUTABLE : 'no-cache');
      },
    });
  }

  await storage.serveUploads(app);

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (isApiPath(path) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send(NO_SUCH_CALL);
    }
    // A missing file is missing; only page paths (no extension) fall back to the client's page.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (/^\/(assets|uploads)\//i.test(path) || lastSegment.includes('.')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    if (!clientBuilt) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.sendFile('index.html');
  });
}
