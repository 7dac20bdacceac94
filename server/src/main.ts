/** Starts the service: settings, build (migrations run on ready), listen. */
import { buildApp } from './app.js';
import { lockDataDir, type DataDirLock } from './db/dataDirLock.js';
import { SettingsError, loadSettings, type Settings } from './settings.js';

function fail(message: string): never {
  console.error(`Movra cannot start: ${message}`);
  process.exit(1);
}

let settings: Settings;
// held (referenced) for the life of the process; the system drops it however the process ends
let lock: DataDirLock | null = null;
try {
  settings = loadSettings();
  // before the database opens: a second instance on this SQLite data dir stops here
  if (!settings.databaseUrl) lock = lockDataDir(settings.dataDir);
} catch (err) {
  if (err instanceof SettingsError) fail(err.message);
  throw err;
}

const app = await buildApp(settings).catch((err: unknown) => {
  if (err instanceof SettingsError) fail(err.message);
  throw err;
});
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  await app.close().catch(() => undefined);
  fail(err instanceof Error ? err.message : String(err));
}

// Before the start is announced, so whoever reads that line and stops us gets a clean stop.
// First signal: stop accepting, finish what is in flight, exit; a second signal exits at once.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) {
      app.log.warn({ signal }, 'second signal: exiting now');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing requests and socket work in flight');
    setTimeout(() => {
      app.log.error(`shutdown took longer than ${settings.shutdownGraceSeconds} s: exiting`);
      process.exit(1);
    }, settings.shutdownGraceSeconds * 1000).unref();
    app.close().then(
      () => {
        lock?.release();
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`Movra is running at http://localhost:${port}`);
if (settings.clockStart !== null) console.log(`Test clock: the service's time started at ${new Date(settings.clockStart).toISOString()}`);
if (app.demoAccounts.length > 0) {
  console.log('Demo accounts:');
  for (const a of app.demoAccounts) console.log(`  ${a.mobile} / ${a.password}  ${a.nickname}`);
}
