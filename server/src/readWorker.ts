/**
 * One read worker thread (started by db/readPool.ts): a read-only connection to the SQLite file,
 * answering two kinds of request, a turn's worth posted together. A whole read (reads.ts) comes
 * back as its finished reply, UTF-8 bytes handed over rather than copied, so the main thread only
 * sends them; a single statement comes back as rows.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { openReadOnly } from './db/index.js';
import type { PoolBatch, PoolReply, PoolRequest } from './db/readPool.js';
import { readReply, type ReadName } from './reads.js';

const port = parentPort;
if (!port) throw new Error('readWorker.js runs as a worker thread of the read pool');

const { db, statements } = openReadOnly((workerData as { file: string }).file);
const source = { db, dialect: 'sqlite' as const };

const utf8 = new TextEncoder();

type Answer = { body: Uint8Array<ArrayBuffer> } | { rows: unknown[] } | { error: { message: string; code?: string } };

async function answer(request: PoolRequest): Promise<Answer> {
  try {
    // its own buffer, so that it can move to the main thread
    if ('read' in request) return { body: utf8.encode(await readReply(source, request.read as ReadName, request.args)) };
    const statement = statements.prepare(request.sql);
    if (!statement.reader) throw new Error('the read pool runs queries that return rows only');
    return { rows: statement.all(request.parameters) };
  } catch (err) {
    const e = err as { message?: string; code?: string };
    return { error: { message: e.message ?? String(err), code: e.code } };
  }
}

// one by one, each answer posted as soon as it is ready
port.on('message', async (batch: PoolBatch) => {
  for (const request of batch) {
    const started = performance.now();
    const reply: PoolReply = { id: request.id, ...(await answer(request)), ms: performance.now() - started };
    port.postMessage(reply, 'body' in reply ? [reply.body.buffer] : []);
  }
});
