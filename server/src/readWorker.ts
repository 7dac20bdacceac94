/**
 * One read worker thread (started by db/readPool.ts): a read-only connection to the SQLite file,
 * answering two kinds of request. A whole read (reads.ts) comes back as its finished reply, UTF-8
 * bytes handed over rather than copied, so the main thread only sends them; a single statement
 * comes back as rows.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { openReadOnly } from './db/index.js';
import type { PoolReply, PoolRequest } from './db/readPool.js';
import { readReply, type ReadName } from './reads.js';

const port = parentPort;
if (!port) throw new Error('readWorker.js runs as a worker thread of the read pool');

const { db, statements } = openReadOnly((workerData as { file: string }).file);
const source = { db, dialect: 'sqlite' as const };

const utf8 = new TextEncoder();

async function answer(request: PoolRequest): Promise<PoolReply> {
  const { id } = request;
  try {
    // its own buffer, so that it can move to the main thread
    if ('read' in request) return { id, body: utf8.encode(await readReply(source, request.read as ReadName, request.args)) };
    const statement = statements.prepare(request.sql);
    if (!statement.reader) throw new Error('the read pool runs queries that return rows only');
    return { id, rows: statement.all(request.parameters) };
  } catch (err) {
    const e = err as { message?: string; code?: string };
    return { id, error: { message: e.message ?? String(err), code: e.code } };
  }
}

port.on('message', (request: PoolRequest) => {
  void answer(request).then((reply) => port.postMessage(reply, 'body' in reply ? [reply.body.buffer] : []));
});
