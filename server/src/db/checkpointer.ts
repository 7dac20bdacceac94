/**
 * WAL checkpoints off the socket path: the main connection stops checkpointing on commit (which
 * would stall the event loop for the whole copy every thousand pages), and a worker thread with a
 * connection of its own runs passive checkpoints on a timer. Passive checkpoints never wait for
 * the writer or readers, so the worker cannot hold anyone up either. They run often: the WAL only
 * starts over once a checkpoint has caught up with no commit landing meanwhile, and under a
 * steady stream of chat only a short pass finds such a gap; with long passes the WAL grew by tens
 * of MB a second.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { sql } from 'kysely';

import { sqliteFile, type DialectName, type Db } from './index.js';

/** SQLite's own default, restored if the worker stops unexpectedly. */
const AUTOCHECKPOINT_PAGES = 1000;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.pragma('wal_checkpoint(PASSIVE)');
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export async function startCheckpointer(db: Db, file: string, onError: (err: unknown) => void, intervalMs = 20): Promise<Checkpointer> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, intervalMs } });
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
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
