/*
 * Sends chat through real sockets, and also hands jobs directly to GroupCommit, to check that
 * batching changes neither order nor outcome. Jobs added in one turn share a commit, yet each one
 * gets its own result, so a refused or failing message must leave its neighbours alone. The socket
 * tests sign users in, connect them, send several frames without waiting, and then compare the
 * frames received with the stored rows. The last group needs PostgreSQL, because it relies on row
 * locks.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { CHAT_MSG } from '../src/messaging/chat.js';
import { GroupCommit, type BatchJob } from '../src/messaging/chatBatch.js';
import { TEXT_WRAPPER_OPEN } from '../src/messaging/payloads.js';
import { TOO_FAST_MSG } from '../src/realtime/hub.js';
import { dialects, signedInUser, testApp, type TestDialect } from './harness.js';
import { connect, type Client } from './sockets.helpers.js';

const text = (inner: string) => `${TEXT_WRAPPER_OPEN}${inner}</div>`;

async function listening(dialect: TestDialect, env: Record<string, string> = {}): Promise<FastifyInstance> {
  // The spread comes last so that a test can override or add settings, as the rate test does.
  const { app } = await testApp(dialect, { env: { MOVRA_PUBLIC_BASE: 'https://movra.test', ...env } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

async function texts(client: Client, count: number): Promise<string[]> {
  const got: string[] = [];
  // Frames are taken one at a time, so the result keeps the order of arrival.
  for (let i = 0; i < count; i += 1) got.push(String((await client.next('text')).msg));
  return got;
}

/**
 * Ids grow with each insert, so this order shows in which order the messages were written.
 */
const stored = async (app: FastifyInstance) => (await app.db.selectFrom('messages').select(['from_id', 'to_id', 'msg']).orderBy('id').execute());

describe.each(dialects)('group commit of chat on %s', (dialect) => {
  it('commits the jobs of one turn together and hands outcomes back in order, after the commit', async () => {
    const app = await listening(dialect);
    const a = await signedInUser(app);
    const batches: number[] = [];
    // The callback receives the size of each batch; a single 3 below shows that the jobs shared
    // one commit.
    const commit = new GroupCommit(app.db, app.log, (size) => batches.push(size));
    const handed: string[] = [];
    // run does its work on the transaction it is given, and its return value reaches done as the
    // outcome; failed gets the error instead.
    const job = (msg: string): BatchJob<string> => ({
      run: async (trx) => {
        await trx.insertInto('messages').values({ from_id: a.userId, to_id: a.userId, type: 'text', msg, time: 1 }).execute();
        return msg;
      },
      done: (outcome) => handed.push(outcome),
      failed: (err) => handed.push(`failed: ${String(err)}`),
    });
    // No await stands between the calls, so all three jobs are queued in the same turn.
    for (const msg of ['1', '2', '3']) commit.add(job(msg));
    await commit.drained();
    expect(batches).toEqual([3]);
    expect(handed).toEqual(['1', '2', '3']);
    expect((await stored(app)).map((m) => m.msg)).toEqual(['1', '2', '3']);
  });

  it('fails a job alone when its statement errors, and keeps the others of its batch', async () => {
    const app = await listening(dialect);
    const a = await signedInUser(app);
    const commit = new GroupCommit(app.db, app.log);
    const handed: string[] = [];
    // PostgreSQL refuses further statements in a transaction after one fails, so job 3 can only
    // survive if the failure of the middle job is undone or kept apart from the others.
    const jobs: BatchJob<string>[] = ['1', 'bad', '3'].map((msg) => ({
      run: async (trx) => {
        // a message to nobody breaks the NOT NULL rule of the table
        const to = msg === 'bad' ? (null as unknown as number) : a.userId;
        await trx.insertInto('messages').values({ from_id: a.userId, to_id: to, type: 'text', msg, time: 1 }).execute();
        return msg;
      },
      done: (outcome) => handed.push(outcome),
      failed: () => handed.push(`failed ${msg}`),
    }));
    for (const j of jobs) commit.add(j);
    await commit.drained();
    // The failure is reported in its own place, between its neighbours.
    expect(handed).toEqual(['1', 'failed bad', '3']);
    expect((await stored(app)).map((m) => m.msg)).toEqual(['1', '3']);
  });

  it('keeps the order of every connection when several send bursts at once', async () => {
    const app = await listening(dialect);
    const [a, b, r] = [await signedInUser(app), await signedInUser(app), await signedInUser(app)];
    const [ca, cb, cr] = [await connect(app, a.token), await connect(app, b.token), await connect(app, r.token)];
    // All twenty frames leave without waiting for an echo, so the bursts of both senders can
    // overlap on the server.
    const burst = (client: Client, name: string) => {
      for (let i = 0; i < 20; i += 1) client.send({ type: 'text', to_uid: r.userId, msg: text(`${name}${i}`), time: 1 });
    };
    burst(ca, 'a');
    burst(cb, 'b');
    const got = await texts(cr, 40);
    const series = (name: string) => Array.from({ length: 20 }, (_, i) => text(`${name}${i}`));
    // How the two series interleave is left open; only the order within each counts. The name is
    // matched right after the tag's closing bracket, so letters inside the markup do not count.
    expect(got.filter((m) => m.includes('>a'))).toEqual(series('a'));
    expect(got.filter((m) => m.includes('>b'))).toEqual(series('b'));
    // each sender's echoes come back in its own order
    expect(await texts(ca, 20)).toEqual(series('a'));
    const kept = await stored(app);
    expect(kept.filter((m) => m.from_id === a.userId).map((m) => m.msg)).toEqual(series('a'));
    expect(kept).toHaveLength(40);
  });

  it.each([
    ['the pair blacklisted by the receiver', 'blh', CHAT_MSG.blockedYou],
    ['the pair blacklisted by the sender', 'lh', CHAT_MSG.youBlocked],
    ['the sender muted', 'mute', CHAT_MSG.muted],
  ])('refuses a message with %s alone and delivers the rest of the burst', async (_case, kind, error) => {
    const app = await listening(dialect);
    const [a, b, c] = [await signedInUser(app), await signedInUser(app), await signedInUser(app)];
    // a muted sender is a second connection sending in the same turn as the others
    const refusedSender = kind === 'mute' ? c : a;
    // The muted c writes to b, while in the blacklist cases a writes to c, so that pair is refused
    // but a can still reach b.
    const refusedTo = kind === 'mute' ? b : c;
    if (kind === 'blh') await app.db.insertInto('blacklists').values({ user_id: c.userId, blocked_id: a.userId }).execute();
    if (kind === 'lh') await app.db.insertInto('blacklists').values({ user_id: a.userId, blocked_id: c.userId }).execute();
    if (kind === 'mute') await app.db.updateTable('users').set({ jy_status: 1 }).where('id', '=', c.userId).execute();
    const [ca, cb, cc] = [await connect(app, a.token), await connect(app, b.token), await connect(app, c.token)];
    const refusing = refusedSender === a ? ca : cc;
    ca.send({ type: 'text', to_uid: b.userId, msg: text('1'), time: 1 });
    // The refused message sits between two good ones: in the blacklist cases on the same
    // connection, when muted on another.
    refusing.send({ type: 'text', to_uid: refusedTo.userId, msg: text('refused'), time: 1 });
    ca.send({ type: 'text', to_uid: b.userId, msg: text('2'), time: 1 });
    expect(await refusing.next('error')).toEqual({ type: 'error', msg: error });
    expect(await texts(cb, 2)).toEqual([text('1'), text('2')]);
    expect((await stored(app)).map((m) => m.msg)).toEqual([text('1'), text('2')]);
  });

  it('refuses the frames over the rate alone and keeps the ones before them', async () => {
    const app = await listening(dialect, { MOVRA_SOCKET_FRAMES_PER_SECOND: '1', MOVRA_SOCKET_FRAME_BURST: '3' });
    const [a, b] = [await signedInUser(app), await signedInUser(app)];
    const [ca, cb] = [await connect(app, a.token), await connect(app, b.token)];
    // With a burst of 3 and one frame a second, frames 0, 1 and 2 pass, and 3 and 4 each bring an
    // error.
    for (let i = 0; i < 5; i += 1) ca.send({ type: 'text', to_uid: b.userId, msg: text(String(i)), time: 1 });
    expect(await ca.next('error')).toEqual({ type: 'error', msg: TOO_FAST_MSG });
    expect(await ca.next('error')).toEqual({ type: 'error', msg: TOO_FAST_MSG });
    expect(await texts(cb, 3)).toEqual([text('0'), text('1'), text('2')]);
    expect((await stored(app)).map((m) => m.msg)).toEqual([text('0'), text('1'), text('2')]);
  });
});

describe.runIf(dialects.includes('postgres'))('chat commits on PostgreSQL', () => {
  it("stores one sender's messages while another's wait on a lock, each sender's in order", async () => {
    const app = await listening('postgres');
    // consecutive ids: the two senders commit on different chat connections
    const [a, b, r] = [await signedInUser(app), await signedInUser(app), await signedInUser(app)];
    const [ca, cb, cr] = [await connect(app, a.token), await connect(app, b.token), await connect(app, r.token)];
    let release = (): void => undefined;
    let locked = (): void => undefined;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    // the insert's check of its sender waits for this lock on the sender's row
    const holding = app.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').where('id', '=', a.userId).forUpdate().execute();
      // The promise below is created in the same turn, so release holds its real resolver before
      // the code waiting on isLocked goes on.
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await isLocked;
    try {
      ca.send({ type: 'text', to_uid: r.userId, msg: text('a1'), time: 1 });
      ca.send({ type: 'text', to_uid: r.userId, msg: text('a2'), time: 1 });
      cb.send({ type: 'text', to_uid: r.userId, msg: text('b1'), time: 1 });
      // b1 was sent last but arrives first, because both messages of a are still waiting for the
      // lock.
      expect(await texts(cr, 1)).toEqual([text('b1')]);
      expect(await texts(cb, 1)).toEqual([text('b1')]);
    } finally {
      // Released even when an expectation fails; otherwise the transaction would stay open and
      // keep its lock and connection.
      release();
      await holding;
    }
    expect(await texts(cr, 2)).toEqual([text('a1'), text('a2')]);
    expect(await texts(ca, 2)).toEqual([text('a1'), text('a2')]);
    const kept = await stored(app);
    expect(kept.filter((m) => m.from_id === a.userId).map((m) => m.msg)).toEqual([text('a1'), text('a2')]);
    expect(kept).toHaveLength(3);
  });
});
