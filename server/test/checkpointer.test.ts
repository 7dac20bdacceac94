import { mkdtempSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pino from 'pino';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { startCheckpointer } from '../src/db/checkpointer.js';
import { openDatabase, openReadOnly, sqliteFile } from '../src/db/index.js';
import { WriteGate } from '../src/db/writeGate.js';
import { GroupCommit, type BatchJob } from '../src/messaging/chatBatch.js';

/** How often the WAL has started over: the checkpoint sequence number in its header. */
function walRestarts(file: string): number {
  const header = Buffer.alloc(16);
  const fd = openSync(`${file}-wal`, 'r');
  try {
    readSync(fd, header, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  return header.readUInt32BE(12);
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('WAL checkpoints', () => {
  it('make the WAL start over under a steady stream of group commits, with a reader open, and keep every row', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movra-wal-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const file = sqliteFile(dataDir);
    const { db } = openDatabase({ databaseUrl: null, dataDir });
    await sql`create table notes (id integer primary key, body text not null)`.execute(db);
    const reader = openReadOnly(file);
    const restartBytes = 64 * 1024;
    const checkpointer = await startCheckpointer(db, file, (err) => expect.fail(String(err)), { intervalMs: 1, restartBytes });
    const batches = new GroupCommit(db, pino({ level: 'silent' }));
    const body = 'a chat message';
    let committed = 0;
    const note: BatchJob<void> = {
      run: async (trx) => void (await sql`insert into notes (body) values (${body})`.execute(trx)),
      done: () => (committed += 1),
      failed: (err) => expect.fail(String(err)),
    };
    let writing = true;
    // a commit every turn of the loop, as a steady stream of chat keeps the writer: a passive
    // checkpoint alone hardly ever ends between two of them
    const writer = (async () => {
      while (writing) {
        batches.add(note);
        await sql`select max(id) as n from notes`.execute(reader.db);
        await turn();
      }
      await batches.drained();
    })();
    try {
      const before = walRestarts(file);
      await expect.poll(() => committed, { timeout: 60_000, interval: 20 }).toBeGreaterThan(16_000);
      expect(walRestarts(file) - before).toBeGreaterThanOrEqual(5);
      // a WAL that never starts over holds every commit since the first, a page each
      expect(statSync(`${file}-wal`).size).toBeLessThan((committed * 4096) / 8);
    } finally {
      writing = false;
      await writer;
      await checkpointer.stop();
    }
    expect(Number((await sql<{ n: number }>`select count(*) as n from notes`.execute(db)).rows[0]?.n)).toBe(committed);
    await reader.db.destroy();
    await db.destroy();
  });
});

describe('write gate', () => {
  it('holds back new writes until released, once the running ones have ended, and runs them in order', async () => {
    const gate = new WriteGate();
    const events: string[] = [];
    let finishRunning = () => undefined as void;
    const running = gate.through(() => new Promise<void>((resolve) => (finishRunning = resolve)).then(() => void events.push('running ended')));
    const holding = gate.hold().then((release) => {
      events.push('held');
      return release;
    });
    await turn();
    expect(events).toEqual([]);
    const later = [1, 2, 3].map((n) => gate.through(async () => void events.push(`write ${n}`)));
    finishRunning();
    const release = await holding;
    await running;
    await turn();
    expect(events).toEqual(['running ended', 'held']);
    release();
    release();
    await Promise.all(later);
    expect(events).toEqual(['running ended', 'held', 'write 1', 'write 2', 'write 3']);
    // a stale release does not open a later hold
    const second = await gate.hold();
    release();
    let passed = false;
    const blocked = gate.through(async () => void (passed = true));
    await turn();
    expect(passed).toBe(false);
    second();
    await blocked;
    expect(passed).toBe(true);
  });
});
