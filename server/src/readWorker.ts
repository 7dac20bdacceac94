/**
 * One read worker thread (started by db/readPool.ts): a read-only connection to the SQLite file,
 * answering two kinds of request. A whole read (reads.ts) comes back as its finished reply text,
 * so the main thread only sends it; a single statement comes back as rows.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { openReadOnly } from './db/index.js';
import type { PoolReply, PoolRequest } from './db/readPool.js';
import { readReply, type ReadName } from './reads.js';

const port = parentPort;
if (!port) throw new Error('readWorker.js runs as a worker thread of the read pool');

const { db, statements } = openReadOnly((workerData as { file: string }).file);
const source = { db, dialect: 'sqlite' as const };

async function answer(request: PoolRequest): Promise<PoolReply> {
  const { id } = request;
  try {
    if ('read' in request) return { id, body: await readReply(source, request.read as ReadName, request.args) };
    const statement = statements.prepare(request.sql);
    if (!statement.reader) throw new Error('the read pool runs queries that return rows only');
    return { id, rows: statement.all(request.parameters) };
  } catch (err) {
    const e = err as { message?: string; code?: string };
    return { id, error: { message: e.message ?? String(err), code: e.code } };
  }
}

port.on('message', (request: PoolRequest) => {
  void answer(request).then((reply) => port.postMessage(reply));
});
