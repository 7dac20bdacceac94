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

// before the start is announced: whoever reads that line and stops us gets a clean stop
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => {
        lock?.release();
        process.exit(0);
      },
      (err: unknown) => {
        console.error(err);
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
