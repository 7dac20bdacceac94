/**
 * Files on the service's origin: the built client from `/` and the operators' console from
 * `/console/` (hashed assets cached for good, each page itself always revalidated, unknown page
 * paths answered with the page, compressed copies sent where the browser takes them), and the
 * uploads.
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
const CONSOLE = /^\/console(\/|$)/i;

/** Serves a built app from `prefix`; answers whether it is built. */
async function serveBuilt(app: FastifyInstance, root: string, prefix: string, decorateReply: boolean): Promise<boolean> {
  if (!existsSync(join(root, 'index.html'))) return false;
  const assets = join(root, 'assets') + sep;
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply,
    // a build may leave .br and .gz copies beside each text file; without them the file goes as it is
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', path.startsWith(assets) ? IMMUTABLE : 'no-cache');
    },
  });
  return true;
}

export async function staticFiles(app: FastifyInstance, settings: Pick<Settings, 'clientDir' | 'consoleDir'>, storage: Storage): Promise<void> {
  // the console first: its prefix is the more specific one, and only one registration decorates the reply
  const consoleBuilt = await serveBuilt(app, settings.consoleDir, '/console/', true);
  const clientBuilt = await serveBuilt(app, settings.clientDir, '/', !consoleBuilt);

  await storage.serveUploads(app);

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (isApiPath(path) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send(NO_SUCH_CALL);
    }
    // A missing file is missing; only page paths (no extension) fall back to the client's page.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (/^\/(console\/)?(assets|uploads)\//i.test(path) || lastSegment.includes('.')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    if (CONSOLE.test(path)) {
      if (!consoleBuilt) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
      return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.consoleDir);
    }
    if (!clientBuilt) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.sendFile('index.html', settings.clientDir);
  });
}
