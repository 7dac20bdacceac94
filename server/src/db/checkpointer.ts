/**
 * WAL checkpoints off the socket path: the main connection stops checkpointing on commit (which
 * would stall the event loop for the whole copy every thousand pages), and a worker thread with a
 * connection of its own runs passive checkpoints on a timer. Passive checkpoints never wait for
 * the writer or readers, so the worker cannot hold anyone up either.
 *
 * A passive checkpoint copies the WAL into the database but cannot make it start over: that needs
 * a pass that ends with every frame copied before the next commit lands, which a steady stream of
 * chat commits, one every turn of the loop, never leaves room for, and the WAL grew by tens of MB
 * a second. So once the WAL holds more than RESTART_BYTES the worker asks for a moment without
 * writes: the main thread holds its hot writes back (writeGate.ts), the worker runs a restarting
 * checkpoint (which holds the writer lock while it copies the last frames), and the writes go on
 * into a WAL that starts over from its beginning.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { sql } from 'kysely';

import { sqliteFile, type DialectName, type Db } from './index.js';
import { writeGate } from './writeGate.js';

/** SQLite's own default, restored if the worker stops unexpectedly. */
const AUTOCHECKPOINT_PAGES = 1000;

/** The WAL size past which the worker makes the WAL start over. */
const RESTART_BYTES = 16 * 1024 * 1024;

/**
 * How long the restarting checkpoint waits for the writer lock and for readers of older frames;
 * the main thread's hot writes are held back meanwhile, so this bounds their wait.
 */
const RESTART_WAIT_MS = 10;

/** Passes to skip after a restart found readers in the way, so that chat is not held back every pass. */
const BACKOFF_PASSES = 10;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = ' + workerData.restartWaitMs);
const restartFrames = Math.ceil(workerData.restartBytes / db.pragma('page_size', { simple: true }));
let asked = false;
let skip = 0;
const timer = setInterval(() => {
  // while the writes are being held back, a pass would only keep them waiting
  if (asked) return;
  const [pass] = db.pragma('wal_checkpoint(PASSIVE)');
  if (skip > 0) skip -= 1;
  else if (pass.log >= restartFrames) {
    asked = true;
    parentPort.postMessage('hold writes');
  }
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'writes held') {
    const [restart] = db.pragma('wal_checkpoint(RESTART)');
    asked = false;
    if (restart.busy) skip = workerData.backoffPasses;
    parentPort.postMessage('restarted');
    return;
  }
  clearInterval(timer);
  db.pragma('wal_checkpoint(PASSIVE)');
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointOptions {
  intervalMs?: number;
  restartBytes?: number;
}

export async function startCheckpointer(db: Db, file: string, onError: (err: unknown) => void, options: CheckpointOptions = {}): Promise<Checkpointer> {
  const { intervalMs = 20, restartBytes = RESTART_BYTES } = options;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const workerData = { driver, file, intervalMs, restartBytes, restartWaitMs: RESTART_WAIT_MS, backoffPasses: BACKOFF_PASSES };
  const worker = new Worker(WORKER, { eval: true, workerData });
  let stopping = false;
  let release: (() => void) | null = null;
  worker.on('message', (message: string) => {
    if (message === 'restarted') {
      release?.();
      release = null;
    } else if (message === 'hold writes') {
      void writeGate(db)
        .hold()
        .then((open) => {
          if (stopping) return open();
          release = open;
          worker.postMessage('writes held');
        });
    }
  });
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      // writes held for a restart that will not come go on
      release?.();
      release = null;
      resolve();
    }),
  );
  worker.on('error', (err) => {
    if (!stopping) onError(err);
  });
  void exited.then(async () => {
    if (stopping) return;
    // without the worker the main connection checkpoints on commit again
    await sql.raw(`PRAGMA wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`).execute(db).catch(onError);
  });
  await sql`PRAGMA wal_autocheckpoint = 0`.execute(db);
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      await exited;
    },
  };
}

/** WAL checkpoints off the main thread for a SQLite data dir; PostgreSQL checkpoints itself. */
export async function startWalCheckpoints(db: Db, dialect: DialectName, dataDir: string, onError: (err: unknown) => void): Promise<Checkpointer | null> {
  return dialect === 'sqlite' ? startCheckpointer(db, sqliteFile(dataDir), onError) : null;
}
