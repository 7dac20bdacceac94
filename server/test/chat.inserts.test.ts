import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { chatBatchInsert, insertChatsIfAllowed, type ChatInsert } from '../src/db/chatInserts.js';
import { openChatConnection } from '../src/db/index.js';
import { dialects, signedInUser, testApp } from './harness.js';

describe.each(dialects)('a batch of chat messages in one commit on %s', (dialect) => {
  it('keeps exactly the allowed messages, in order, with their text intact, and answers per message', async () => {
    const { app } = await testApp(dialect);
    const [a, b, blocker, muted] = [await signedInUser(app), await signedInUser(app), await signedInUser(app), await signedInUser(app)];
    await app.db.insertInto('blacklists').values({ user_id: blocker.userId, blocked_id: a.userId }).execute();
    await app.db.updateTable('users').set({ jy_status: 1 }).where('id', '=', muted.userId).execute();
    const msg = (fromId: number, toId: number, text: string): ChatInsert => ({ fromId, toId, type: 'text', msg: text, time: 1_700_000_000 });
    // texts that an array literal would break: quotes, commas, braces, backslashes, NULL, empty
    const cases: [ChatInsert, boolean][] = [
      [msg(a.userId, b.userId, 'say "hi", {ok}'), true],
      [msg(a.userId, blocker.userId, 'to someone who blocked the sender'), false],
      [msg(b.userId, a.userId, 'NULL'), true],
      [msg(blocker.userId, a.userId, 'from someone who blocked the receiver'), false],
      [msg(muted.userId, a.userId, 'muted'), false],
      [msg(a.userId, 999_999, 'to nobody'), false],
      [msg(999_998, a.userId, 'from nobody'), false],
      [msg(a.userId, b.userId, 'back\\slash 表情 \'quote\''), true],
      [msg(a.userId, b.userId, ''), true],
    ];
    const answered = await chatBatchInsert(app.db, dialect)(app.db, cases.map(([m]) => m));

    expect(answered.map((row) => row !== undefined)).toEqual(cases.map(([, kept]) => kept));
    const kept = cases.filter(([, k]) => k).map(([m]) => m);
    const stored = await app.db.selectFrom('messages').select(['id', 'from_id', 'to_id', 'type', 'msg', 'time', 'burn_viewed']).orderBy('id').execute();
    // stored in the batch's order, and each answer is its own stored row
    expect(stored.map((r) => [r.from_id, r.to_id, r.msg])).toEqual(kept.map((m) => [m.fromId, m.toId, m.msg]));
    expect(answered.filter((row) => row !== undefined)).toEqual(stored);
    expect(stored.every((r) => r.time === 1_700_000_000 && r.burn_viewed === 0)).toBe(true);
  });

  it('waits for a transaction open meanwhile instead of landing in it', async () => {
    const { app } = await testApp(dialect);
    const [a, b] = [await signedInUser(app), await signedInUser(app)];
    const one = (text: string): ChatInsert => ({ fromId: a.userId, toId: b.userId, type: 'text', msg: text, time: 1 });
    let inside!: () => void;
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (inside = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const rolledBack = app.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('messages').values({ from_id: a.userId, to_id: b.userId, type: 'text', msg: 'rolled back', time: 1 }).execute();
        inside();
        await held;
        throw new Error('rolled back');
      })
      .catch((err: unknown) => err);
    await opened;
    const batch = chatBatchInsert(app.db, dialect)(app.db, [one('kept')]);
    release();

    expect(await rolledBack).toEqual(new Error('rolled back'));
    expect((await batch).map((row) => row?.msg)).toEqual(['kept']);
    expect((await app.db.selectFrom('messages').select('msg').execute()).map((m) => m.msg)).toEqual(['kept']);
  });
});

describe.skipIf(!dialects.includes('postgres'))('the batch statement on postgres', () => {
  it('runs prepared: parsed once on a connection, then used again', async () => {
    const { app } = await testApp('postgres');
    const [a, b] = [await signedInUser(app), await signedInUser(app)];
    const one = (text: string): ChatInsert => ({ fromId: a.userId, toId: b.userId, type: 'text', msg: text, time: 1 });
    const prepared = await app.db.connection().execute(async (connection) => {
      await insertChatsIfAllowed(connection, [one('1')]);
      await insertChatsIfAllowed(connection, [one('2'), one('3')]);
      return (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(connection)).rows;
    });
    expect(prepared.filter((p) => p.statement.includes('INSERT INTO messages'))).toHaveLength(1);
    expect((await app.db.selectFrom('messages').select('msg').orderBy('id').execute()).map((m) => m.msg)).toEqual(['1', '2', '3']);
  });

  it('runs on the chat connection with its generic plan, never planned again for the arrays at hand', async () => {
    const { app } = await testApp('postgres');
    const [a, b] = [await signedInUser(app), await signedInUser(app)];
    const chatDb = openChatConnection(String(app.settings.databaseUrl));
    try {
      // past the handful of runs after which a statement may change plans, batches of several sizes
      const sizes = [1, 3, 1, 2, 1, 1, 5, 1];
      let sent = 0;
      for (const size of sizes) {
        const batch = Array.from({ length: size }, (): ChatInsert => ({ fromId: a.userId, toId: b.userId, type: 'text', msg: String((sent += 1)), time: 1 }));
        expect((await insertChatsIfAllowed(chatDb, batch)).map((row) => row?.msg)).toEqual(batch.map((m) => m.msg));
      }
      const { rows } = await sql<{ statement: string; generic_plans: number; custom_plans: number }>`
        SELECT statement, generic_plans, custom_plans FROM pg_prepared_statements`.execute(chatDb);
      const plans = rows.filter((p) => p.statement.includes('INSERT INTO messages')).map(({ generic_plans, custom_plans }) => ({ generic_plans, custom_plans }));
      expect(plans).toEqual([{ generic_plans: sizes.length, custom_plans: 0 }]);
      const stored = await app.db.selectFrom('messages').select('msg').orderBy('id').execute();
      expect(stored.map((m) => m.msg)).toEqual(Array.from({ length: sent }, (_, i) => String(i + 1)));
    } finally {
      await chatDb.destroy();
    }
  });
});
