/**
 * Builds the service from its settings: one Fastify instance serving the API, the socket server,
 * the uploads and the client. Migrations (and the demo seed) run when the app becomes ready.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';

import { accountRoutes } from './accounts/routes.js';
import { Lease } from './cluster/lease.js';
import { RedisBus } from './cluster/redisBus.js';
import { contentRoutes } from './content/routes.js';
import { startWalCheckpoints, type Checkpointer } from './db/checkpointer.js';
import { migrateToLatest, openDatabase, pingDatabase, type Db, type DialectName } from './db/index.js';
import { openReadPool, type ReadPool } from './db/readPool.js';
import { seedDemo, type DemoAccount } from './demo.js';
import { offlineGeocoder } from './geo/geocoder.js';
import { geoRoutes } from './geo/routes.js';
import { installErrorHandler } from './http/errors.js';
import { installInput } from './http/input.js';
import { RequestLines, loggerOptions, requestLogger } from './observability/logging.js';
import { installMetrics } from './observability/metricsRoute.js';
import { Readiness, installProbes } from './http/readiness.js';
import { orderClock, type OrderClock } from './jobs/orderClock.js';
import { broadcastRoutes } from './market/broadcasts.js';
import { feedRoutes } from './market/feedRoutes.js';
import { staticFiles } from './http/static.js';
import { messagingRoutes } from './messaging/routes.js';
import type { Geocoder } from './providers/geocoder.js';
import { webGeocoder } from './providers/webGeocoder.js';
import { orderRoutes } from './orders/routes.js';
import { Payments, paymentOptions } from './money/payments.js';
import { moneyRoutes } from './money/routes.js';
import { Payouts } from './money/payouts.js';
import { refundClock, Refunds } from './money/refunds.js';
import { payoutRoutes } from './money/payoutRoutes.js';
import type { HttpTransport } from './providers/payment/index.js';
import { openStorage, type Storage } from './providers/storage/index.js';
import type { SmsProvider } from './providers/sms/index.js';
import { InProcessBus, type FanoutBus } from './realtime/bus.js';
import { DEFAULT_TIMINGS, Realtime, type RealtimeTimings } from './realtime/hub.js';
import type { OutboxOptions } from './realtime/outbox.js';
import { realtimeRoutes } from './realtime/routes.js';
import type { Settings } from './settings.js';
import { uploadRoutes } from './uploads/routes.js';
import { auctionClock, type AuctionClock } from './jobs/auctionClock.js';
import { reconcileClock, type ReconcileClock } from './jobs/reconcileClock.js';
import type { RepeatingJob } from './jobs/repeating.js';
import { deletionClock } from './accounts/deletion.js';
import { paymentChecks } from './jobs/paymentChecks.js';
import type { CheckRun } from './money/attempts.js';
import { publishRoutes } from './market/publish.js';
import { promotionRoutes } from './promotion/routes.js';
import { peopleRoutes } from './people/routes.js';
import { verificationRoutes } from './verification/routes.js';
import { PrivateFiles } from './verification/privateFiles.js';
import { identitySeal } from './verification/seal.js';
import { feedbackRoutes } from './feedback/routes.js';
import { consoleRoutes } from './operators/console/routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    /** For the feed, search and read-heavy lists: the read pool on SQLite, else the main connection. */
    readDb: Db;
    /** The worker threads behind readDb; null when reads run on the main connection. */
    readPool: ReadPool | null;
    dialect: DialectName;
    realtime: Realtime;
    /** Uploads, our own files and the private verification photos. */
    storage: Storage;
    /** What /readyz asks; parts that need more (Redis) add their check. */
    readiness: Readiness;
    /** Payments through providers; other areas start payments and register what a paid one does. */
    payments: Payments;
    /** Money leaving wallets through the providers. */
    payouts: Payouts;
    /** Refunds of payments through their providers, and the job that asks them. */
    refunds: Refunds;
    refundClock: RepeatingJob<number>;
    /** Demo accounts that can sign in with their listed password; filled when ready. */
    demoAccounts: DemoAccount[];
    /** The time-driven order changes; started when ready, stopped on close. */
    orderClock: OrderClock;
    /** Settles the promotion auction after its window; started when ready, stopped on close. */
    auctionClock: AuctionClock;
    /** Whether Redis answers; true when none is configured. */
    redisReady(): Promise<boolean>;
    /** Erases accounts whose deletion cooling-off ran out; started when ready, stopped on close. */
    deletionClock: RepeatingJob<number>;
    /** Compares the providers' daily bills with our books; started when ready, stopped on close. */
    reconcileClock: ReconcileClock;
    /** Queries silent payment attempts and closes expired and replaced ones; started when ready, stopped on close. */
    paymentChecks: RepeatingJob<CheckRun>;
  }
}

export interface BuildOptions {
  /** Shorter heartbeats for tests. */
  realtime?: Partial<RealtimeTimings>;
  /** How often the push outbox is read (tests shorten it). */
  outbox?: Partial<OutboxOptions>;
  bus?: FanoutBus;
  geocoder?: Geocoder;
  /** Where files go instead of the store the settings name. */
  storage?: Storage;
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: { write(line: string): void };
  /** Unix milliseconds for the account rules (code expiry, limits); tests move it. */
  clock?: () => number;
  /** Instead of the SMS gateway the settings name. */
  sms?: SmsProvider;
  /** How the payment adapters reach their providers' APIs (tests answer in-process). */
  paymentTransport?: HttpTransport;
}

/** Socket frames are small JSON texts; files go through the upload call. Larger frames close the connection. */
const MAX_FRAME_BYTES = 64 * 1024;

/** A clock that reads `startMs` now and runs on at the real pace from there. */
function startedClock(startMs: number): () => number {
  const offset = startMs - Date.now();
  return () => Date.now() + offset;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // first: production without the identity key stops here, before anything is opened
  const seal = identitySeal(settings);
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, settings.logFormat, options.logStream),
    logController: new RequestLines(),
    childLoggerFactory: requestLogger,
    // The client writes some paths in two casings (/api/Common/upload, /api/common/upload).
    routerOptions: { caseSensitive: false },
    // request.ip is the client's address behind a trusted reverse proxy (limits per address)
    trustProxy: settings.trustProxy,
  });

  const { db, dialect } = openDatabase(settings);
  // before the app's ready hooks: those are cut off after a few seconds, a large upgrade is not
  await migrateToLatest(db).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  const storage = options.storage ?? openStorage(settings);
  const readiness = new Readiness();
  readiness.add('database', () => pingDatabase(db));
  readiness.add('storage', () => storage.ping());
  const clock = options.clock ?? (settings.clockStart !== null ? startedClock(settings.clockStart) : Date.now);
  const geocoder =
    options.geocoder ??
    (settings.geocoder.kind === 'web' ? webGeocoder(settings.geocoder, (problem) => app.log.warn(problem)) : offlineGeocoder);
  const orderContext = { db, timezone: settings.timezone, clock, geocoder };
  // this running instance among several: in presence, in the job lease and in their log lines
  const instanceId = `${hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`;
  const redis = !options.bus && settings.redisUrl ? new RedisBus({ url: settings.redisUrl, prefix: settings.redisPrefix, instanceId, presenceMs: settings.presenceSeconds * 1000, log: app.log }) : null;
  const bus = options.bus ?? redis ?? new InProcessBus();
  const timings = { ...DEFAULT_TIMINGS, ...options.realtime };
  const realtime = new Realtime(bus, timings, app.log, {
    framesPerSecond: settings.socketFramesPerSecond,
    burst: settings.socketFrameBurst,
  });
  app.decorate('settings', settings);
  app.decorate('db', db);
  const readPool = openReadPool(dialect, settings.dataDir, settings.readWorkers, (err) => app.log.error({ err }, 'read worker fault'));
  app.decorate('readPool', readPool);
  app.decorate('readDb', readPool?.db ?? db);
  app.decorate('dialect', dialect);
  app.decorate('realtime', realtime);
  app.decorate('storage', storage);
  app.decorate('readiness', readiness);
  app.decorate('demoAccounts', [] as DemoAccount[]);
  app.decorate('orderClock', orderClock(orderContext, app.log));
  const payments = new Payments(paymentOptions(settings, { db, clock, log: app.log, transport: options.paymentTransport }));
  app.decorate('payments', payments);
  const payouts = new Payouts({ db, payments, timezone: settings.timezone, publicBase: settings.publicBase, clock, log: app.log });
  app.decorate('payouts', payouts);
  app.decorate('reconcileClock', reconcileClock({ db, providers: () => payments.providers(), clock }, app.log));
  const refunds = new Refunds({
    db,
    provider: (name) => payments.provider(name),
    publicBase: settings.publicBase,
    tries: settings.refundTries,
    retrySeconds: settings.refundRetrySeconds,
    clock,
    log: app.log,
  });
  app.decorate('refunds', refunds);
  app.decorate('refundClock', refundClock(refunds, settings.refundRetrySeconds * 1000, app.log));
  app.decorate('auctionClock', auctionClock({ db, timezone: settings.timezone, clock }, app.log));
  const privateFiles = new PrivateFiles(storage);
  app.decorate('deletionClock', deletionClock({ db, files: privateFiles, clock }, app.log));
  app.decorate('paymentChecks', paymentChecks(payments, settings.paymentQuerySeconds, app.log));
  app.decorate('redisReady', () => redis?.ready() ?? Promise.resolve(true));
  if (redis) {
    readiness.add('redis', async () => {
      if (!(await redis.ready())) throw new Error('Redis does not answer');
    });
  }
  // the timed jobs run on one instance at a time
  const jobs = new Lease(db, 'timed-jobs', instanceId, settings.jobLeaseSeconds * 1000, app.log, {
    gained: async () => {
      await app.orderClock.start();
      await app.auctionClock.start();
      await app.deletionClock.start();
      await app.reconcileClock.start();
      await app.refundClock.start();
      await app.paymentChecks.start();
    },
    lost: async () => {
      await app.orderClock.stop();
      await app.auctionClock.stop();
      await app.deletionClock.stop();
      await app.reconcileClock.stop();
      await app.refundClock.stop();
      await app.paymentChecks.stop();
    },
  });
  let checkpointer: Checkpointer | null = null;
  app.addHook('onClose', async () => {
    await jobs.stop();
    await app.deletionClock.stop();
    await app.reconcileClock.stop();
    await app.refundClock.stop();
    await app.orderClock.stop();
    await app.auctionClock.stop();
    await app.paymentChecks.stop();
    realtime.close();
    await bus.close();
    await checkpointer?.stop();
    await readPool?.close();
    await db.destroy();
    storage.close();
  });

  let started = false;
  app.addHook('onReady', async () => {
    checkpointer = await startWalCheckpoints(db, dialect, settings.dataDir, (err) => app.log.error({ err }, 'WAL checkpoints stopped'));
    readPool?.fill();
    if (settings.demo) app.demoAccounts.push(...(await seedDemo(db, { orders: orderContext, storage })));
    if (settings.payment.provider === 'real' && !settings.payment.wechat && !settings.payment.alipay) {
      app.log.warn('no payment provider is set (MOVRA_PAYMENT_PROVIDER): recharges and channel payments are refused');
    }
    await jobs.start();
    started = true;
  });
  installInput(app);
  installErrorHandler(app);
  installMetrics(app);

  installProbes(app, readiness, () => started);

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // on close: sockets get 1012 and their received frames are handled before the database goes
    preClose: (done) => void realtime.shutdown().then(() => done(), done),
  });
  await app.register(accountRoutes({ clock, sms: options.sms }));
  await app.register(moneyRoutes({ payments, refunds, clock }));
  await app.register(payoutRoutes(payouts));
  await app.register(realtimeRoutes({ clock, outbox: options.outbox }));
  await app.register(messagingRoutes({ clock }));
  await app.register(contentRoutes);
  await app.register(geoRoutes(geocoder));
  await app.register(orderRoutes({ clock, geocoder }));
  await app.register(feedRoutes({ clock }));
  await app.register(broadcastRoutes({ clock }));
  await app.register(uploadRoutes(storage));
  await app.register(publishRoutes({ clock }));
  await app.register(promotionRoutes({ clock }));
  await app.register(peopleRoutes({ clock }));
  await app.register(verificationRoutes({ db, seal, files: privateFiles }, clock));
  await app.register(feedbackRoutes({ clock }));
  await app.register(consoleRoutes({ seal, files: privateFiles, clock }, timings.pingMs));
  await staticFiles(app, settings, storage);

  return app;
}
