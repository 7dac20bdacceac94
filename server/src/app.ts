/**
 * Builds the service from its settings: one Fastify instance serving the API, the socket server,
 * the uploads and the client. Migrations (and the demo seed) run when the app becomes ready.
 */
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';

import { accountRoutes } from './accounts/routes.js';
import { contentRoutes } from './content/routes.js';
import { migrateToLatest, openDatabase, type Db, type DialectName } from './db/index.js';
import { seedDemo, type DemoAccount } from './demo.js';
import { geoRoutes } from './geo/routes.js';
import { installErrorHandler } from './http/errors.js';
import { installInput } from './http/input.js';
import { feedRoutes } from './market/feedRoutes.js';
import { staticFiles } from './http/static.js';
import { messagingRoutes } from './messaging/routes.js';
import { addresslessGeocoder, type ReverseGeocoder } from './providers/geocoder.js';
import { LocalDiskStorage, type Storage } from './providers/storage/index.js';
import type { SmsProvider } from './providers/sms/index.js';
import { InProcessBus, type FanoutBus } from './realtime/bus.js';
import { DEFAULT_TIMINGS, Realtime, type RealtimeTimings } from './realtime/hub.js';
import { realtimeRoutes } from './realtime/routes.js';
import type { Settings } from './settings.js';
import { uploadRoutes } from './uploads/routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    dialect: DialectName;
    realtime: Realtime;
    /** Demo accounts that can sign in with their listed password; filled when ready. */
    demoAccounts: DemoAccount[];
  }
}

export interface BuildOptions {
  /** Shorter heartbeats for tests. */
  realtime?: Partial<RealtimeTimings>;
  bus?: FanoutBus;
  geocoder?: ReverseGeocoder;
  /** Where uploads go; the local disk below the uploads dir by default. */
  storage?: Storage;
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: { write(line: string): void };
  /** Unix milliseconds for the account rules (code expiry, limits); tests move it. */
  clock?: () => number;
  /** Instead of the SMS gateway the settings name. */
  sms?: SmsProvider;
}

/** Socket frames are small JSON texts; files go through the upload call. */
const MAX_FRAME_BYTES = 1024 * 1024;

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logStream ? { level: settings.logLevel, stream: options.logStream } : { level: settings.logLevel },
    // The client writes some paths in two casings (/api/Common/upload, /api/common/upload).
    routerOptions: { caseSensitive: false },
    // request.ip is the client's address behind a trusted reverse proxy (limits per address)
    trustProxy: settings.trustProxy,
  });

  const { db, dialect } = openDatabase(settings);
  const bus = options.bus ?? new InProcessBus();
  const realtime = new Realtime(bus, { ...DEFAULT_TIMINGS, ...options.realtime }, app.log);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('dialect', dialect);
  app.decorate('realtime', realtime);
  app.decorate('demoAccounts', [] as DemoAccount[]);
  app.addHook('onClose', async () => {
    realtime.close();
    await bus.close();
    await db.destroy();
  });

  let migrated = false;
  app.addHook('onReady', async () => {
    await migrateToLatest(db);
    if (settings.demo) app.demoAccounts.push(...(await seedDemo(db)));
    if (settings.redisUrl) app.log.warn('MOVRA_REDIS_URL is set, but this build fans socket frames out within one instance only');
    migrated = true;
  });

  installInput(app);
  installErrorHandler(app);

  app.get('/healthz', async (_request, reply) => (migrated ? { ok: true } : reply.code(503).send({ ok: false })));

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  await app.register(accountRoutes({ clock: options.clock ?? Date.now, sms: options.sms }));
  await app.register(realtimeRoutes);
  await app.register(messagingRoutes);
  await app.register(contentRoutes);
  await app.register(feedRoutes({ clock: options.clock ?? Date.now }));
  await app.register(geoRoutes(options.geocoder ?? addresslessGeocoder));
  await app.register(uploadRoutes(options.storage ?? new LocalDiskStorage(settings.uploadsDir, settings.timezone)));
  await staticFiles(app, settings);

  return app;
}
