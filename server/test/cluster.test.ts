import { API, CONSOLE_LIVE_PATH, TEXT_WRAPPER_OPEN } from '@movra/contract';
import { Redis } from 'ioredis';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { LOGIN_LIMITS, MSG, OFFICIAL_USER_ID } from '../src/accounts/rules.js';
import { SCOPE } from '../src/market/broadcasts.js';
import { addOperator } from '../src/operators/accounts.js';
import { openSession } from '../src/operators/sessions.js';
import { COOKIE, liveSocket, type Live } from './console.helpers.js';
import { OwnRedis, PG_ADMIN_URL, SHARED_REDIS_URL, buildServiceOnce, call, Cluster, freePort, isLogin, phone, type Instance } from './cluster.helpers.js';
import { openSocket, type Client, type Frame } from './sockets.helpers.js';

// Every instance is a whole Node process, and a crashed one is noticed only after its expiry.
vi.setConfig({ testTimeout: 90_000 });
/** What another process does is seen a little later, more so on a busy machine. */
const SOON = { timeout: 10_000, interval: 100 };

const text = (inner: string) => `${TEXT_WRAPPER_OPEN}${inner}</div>`;

/** Sends a chat message and answers it as the sender's echo shows it. */
async function say(from: Client, to: number, words: string): Promise<Frame> {
  from.send({ type: 'text', to_uid: to, msg: text(words), time: 1 });
  for (;;) {
    const frame = await from.next('text');
    if (frame.msg === text(words)) return frame;
  }
}

/** The chat frames a connection holds for a message id beyond those already taken. */
const copies = (client: Client, id: unknown) => client.frames.filter((f) => f.id === id).length;

const built = buildServiceOnce();
const canRun = PG_ADMIN_URL !== null;

describe.skipIf(!canRun)('several instances over one PostgreSQL and one Redis', () => {
  const sharedRedis = async () => {
    if (SHARED_REDIS_URL) return SHARED_REDIS_URL;
    const own = new OwnRedis(await freePort());
    await own.start();
    return own.url;
  };

  it('carries chat both ways between instances, echoes to the sender’s other connections and keeps receipts, each once', async () => {
    const cluster = new Cluster(built, { redisUrl: await sharedRedis() });
    await cluster.open();
    const [one, two, three] = [await cluster.start(), await cluster.start(), await cluster.start()];
    const a = await cluster.user('甲');
    const b = await cluster.user('乙');
    const aOnOne = await phone(one, a.token);
    const aOnThree = await phone(three, a.token);
    const bOnTwo = await phone(two, b.token);
    const bystander = await phone(three, (await cluster.user('丙')).token);

    const cases: { from: Client; to: number; others: Client[] }[] = [
      { from: aOnOne, to: b.userId, others: [aOnThree, bOnTwo] },
      { from: bOnTwo, to: a.userId, others: [aOnOne, aOnThree] },
      { from: aOnThree, to: b.userId, others: [aOnOne, bOnTwo] },
    ];
    const sent: Frame[] = [];
    for (const [i, c] of cases.entries()) {
      const echo = await say(c.from, c.to, `第${i}条`);
      sent.push(echo);
      for (const other of c.others) expect(await other.next('text'), `message ${i}`).toEqual(echo);
    }
    // a last message along every path: whatever came twice would be in by now
    const last = await say(aOnOne, b.userId, '最后');
    for (const other of [aOnThree, bOnTwo]) expect(await other.next('text')).toEqual(last);
    for (const client of [aOnOne, aOnThree, bOnTwo]) for (const m of [...sent, last]) expect(copies(client, m.id)).toBe(0);
    expect(bystander.frames.filter((f) => f.type === 'text')).toEqual([]);

    // the receiver reads on one instance; the other sees it at once
    expect(await call(one, API.unreadmsnum, {}, b.token)).toMatchObject({ data: 3 });
    for (const m of [sent[0], sent[2], last]) bOnTwo.send({ type: 'read_msg', id: m?.id });
    await expect.poll(async () => (await call(one, API.unreadmsnum, {}, b.token)).data, SOON).toBe(0);
  });

  it('brings room-1 messages and the answers to the consoles’ live channels on every instance, once each', async () => {
    const cluster = new Cluster(built, { redisUrl: await sharedRedis() });
    await cluster.open();
    const [one, two] = [await cluster.start(), await cluster.start()];
    // a support operator past the first sign-in, with a session on the shared database
    const { id } = await addOperator(cluster.db, 'desk', 'support', 'test', Date.now());
    await cluster.db.updateTable('operators').set({ must_change: 0, totp_enrolled: 1 }).where('id', '=', id).execute();
    const { token } = await openSession(cluster.db, id, Math.floor(Date.now() / 1000));
    const openDesk = (at: Instance): Promise<Live> => liveSocket(`${at.socket.replace(/\/ws$/, '')}${CONSOLE_LIVE_PATH}`, { cookie: `${COOKIE}=${token}`, origin: at.base });
    const desks = [await openDesk(one), await openDesk(two)];
    const user = await cluster.user('甲');
    const phoneOnOne = await phone(one, user.token);

    const asked = await say(phoneOnOne, OFFICIAL_USER_ID, '请问怎么提现');
    for (const desk of desks) expect(await desk.next('message')).toEqual({ type: 'message', userId: user.userId, message: asked });
    // answered from the command line, which holds no sockets: through the outbox to every instance
    expect(await cluster.admin('reply', String(user.userId), '在钱包页点提现')).toMatch(/^message \d+ sent/);
    const answer = await phoneOnOne.next('text');
    for (const desk of desks) expect(await desk.next('message')).toEqual({ type: 'message', userId: user.userId, message: answer });
    // a last message along both paths: whatever came twice would be in by now
    const last = await say(phoneOnOne, OFFICIAL_USER_ID, '好的');
    for (const desk of desks) {
      expect(await desk.next('message')).toMatchObject({ message: last });
      expect(desk.frames.filter((f) => f.type === 'message')).toEqual([]);
    }
  });

  it('sends broadcasts, outbox notices and operator settings to every instance, once to each connection', async () => {
    const cluster = new Cluster(built, { redisUrl: await sharedRedis() });
    await cluster.open();
    const [one, two] = [await cluster.start(), await cluster.start()];
    const a = await cluster.user('甲');
    const b = await cluster.user('乙');
    const phones = [await phone(one, a.token), await phone(two, a.token), await phone(two, b.token), await phone(one, null), await phone(two, null)];

    // an operator changes a fee from the command line; both instances answer with it at once
    expect(await cluster.admin('settings', 'set', 'guobor', '0')).toBe('guobor = 0.00\n');
    for (const instance of [one, two]) expect((await call(instance, API.broadcastconfig, {}, a.token)).data).toMatchObject({ guobor: '0.00' });

    expect(await call(two, API.publishabroadcast, { content: '全国广播', op: SCOPE.country }, b.token)).toMatchObject({ code: 1 });
    for (const p of phones) await p.next('refresh');

    await cluster.admin('notify', 'all', '第一条通知');
    await cluster.admin('notify', 'all', '第二条通知');
    for (const p of phones) {
      await p.next('notice');
      await p.next('notice');
    }
    await cluster.admin('reply', String(a.userId), '客服回复');
    for (const p of phones.slice(0, 2)) expect(await p.next('text')).toMatchObject({ user_id: OFFICIAL_USER_ID, to_uid: a.userId });

    // one more of each path: a copy of anything earlier would have come before it
    expect(await call(one, API.publishabroadcast, { content: '再来一条', op: SCOPE.country }, a.token)).toMatchObject({ code: 1 });
    await cluster.admin('notify', 'all', '第三条通知');
    for (const p of phones) {
      await p.next('refresh');
      await p.next('notice');
      expect(p.frames.map((f) => f.type).filter((t) => t !== 'ping')).toEqual([]);
    }
  });

  it('binds a socket from whichever instance the bind call reaches, as the holding instance would', async () => {
    const cluster = new Cluster(built, { redisUrl: await sharedRedis() });
    await cluster.open();
    const [one, two, three] = [await cluster.start(), await cluster.start(), await cluster.start()];
    const a = await cluster.user('甲');
    const b = await cluster.user('乙');
    const bind = (instance: Instance, clientId: string, token: string) => call(instance, API.bindclient, { client_id: clientId }, token);

    // the socket is on one, the call lands on two; the next message to its user arrives live
    const aOnOne = await openSocket(one.socket);
    expect(await bind(two, aOnOne.clientId, a.token)).toEqual({ code: 1, msg: '绑定成功', data: null });
    const bOnTwo = await phone(two, b.token);
    const toA = await say(bOnTwo, a.userId, '跨实例绑定');
    expect(await aOnOne.next('text')).toEqual(toA);
    expect(await isLogin(three, a.token)).toBe(1);
    // and it sends as its user
    const fromA = await say(aOnOne, b.userId, '回复');
    expect(await bOnTwo.next('text')).toEqual(fromA);

    const gone = await openSocket(one.socket);
    gone.ws.close();
    await gone.closed;
    const unknown = { code: 0, msg: '连接不存在或已断开', data: null };
    const cases: { name: string; via: Instance; clientId: string; token: string; answer: unknown }[] = [
      { name: 'the same user again, from a third instance', via: three, clientId: aOnOne.clientId, token: a.token, answer: { code: 1, msg: '绑定成功', data: null } },
      { name: 'another user', via: two, clientId: aOnOne.clientId, token: b.token, answer: { code: 0, msg: '该连接已绑定其他用户', data: null } },
      { name: 'an id no instance gave', via: two, clientId: 'x'.repeat(22), token: b.token, answer: unknown },
      { name: 'an id of a closed socket', via: three, clientId: gone.clientId, token: b.token, answer: unknown },
      { name: 'an id of a closed socket, asked of the instance that held it', via: one, clientId: gone.clientId, token: a.token, answer: unknown },
    ];
    for (const c of cases) expect(await bind(c.via, c.clientId, c.token), c.name).toEqual(c.answer);
    // every instance answered the unknown ids at once instead of being waited out
    for (const instance of [one, two, three]) expect(instance.logged('answered a bind in time')).toEqual([]);

    // a refused bind changed nothing: the socket still belongs to its user
    const again = await say(bOnTwo, a.userId, '还是甲的');
    expect(await aOnOne.next('text')).toEqual(again);
  });

  it('answers is_login from every instance, and forgets a crashed instance’s connections after the expiry', async () => {
    const cluster = new Cluster(built, { redisUrl: await sharedRedis() });
    await cluster.open();
    const [one, two, doomed] = [await cluster.start(), await cluster.start(), await cluster.start()];
    const a = await cluster.user();

    // an instance listens for a user's frames only while it holds one of their connections
    const redis = new Redis(cluster.env().MOVRA_REDIS_URL ?? '');
    onTestFinished(() => void redis.quit());
    const listening = async () => ((await redis.pubsub('NUMSUB', `${cluster.prefix}user:${a.userId}`)) as [string, number])[1];

    expect(await isLogin(two, a.token)).toBe(0);
    const first = await phone(one, a.token);
    expect(await listening()).toBe(1);
    for (const instance of [one, two, doomed]) expect(await isLogin(instance, a.token)).toBe(1);
    const second = await phone(two, a.token);
    expect(await listening()).toBe(2);
    first.ws.close();
    second.ws.close();
    await expect.poll(() => isLogin(two, a.token), SOON).toBe(0);
    await expect.poll(listening, SOON).toBe(0);

    await phone(doomed, a.token);
    expect(await isLogin(one, a.token)).toBe(1);
    await doomed.crash();
    // the expiry is 2 s here; what matters is that it clears by itself
    await expect.poll(() => isLogin(one, a.token), { timeout: 10_000, interval: 200 }).toBe(0);
    expect(await isLogin(two, a.token)).toBe(0);
  });

  it('holds the limits per number across instances: the gap between SMS codes and the sign-in lock', async () => {
    const cluster = new Cluster(built, { redisUrl: await sharedRedis() });
    await cluster.open();
    const instances = [await cluster.start(), await cluster.start()];
    const [one, two] = instances;

    // the gap between two codes to one number
    expect(await call(one, API.smsSend, { mobile: '13912345678', event: 'register' })).toMatchObject({ code: 1 });
    expect(await call(two, API.smsSend, { mobile: '13912345678', event: 'register' })).toEqual({ code: 0, msg: MSG.tooFrequent, data: null });

    // failed sign-ins of one number, spread over the instances, lock it on every one
    const user = await cluster.db.selectFrom('users').select('mobile').where('id', '=', (await cluster.user()).userId).executeTakeFirstOrThrow();
    const tries: string[] = [];
    for (let i = 0; i < LOGIN_LIMITS.perNumber; i += 1) tries.push((await call(instances[i % 2] as Instance, API.login, { account: user.mobile, password: `wrong-${i}` })).msg);
    expect(tries).toEqual(Array(LOGIN_LIMITS.perNumber).fill(MSG.badLogin));
    for (const instance of [one, two]) expect(await call(instance, API.login, { account: user.mobile, password: 'wrong-again' })).toMatchObject({ code: 0, msg: MSG.locked });
  });

  it('runs the timed jobs on one instance at a time, and on another once it is gone', async () => {
    const cluster = new Cluster(built, { redisUrl: await sharedRedis() });
    await cluster.open();
    const lease = () => cluster.db.selectFrom('job_leases').select(['holder', 'expires_at']).where('name', '=', 'timed-jobs').executeTakeFirst();
    const holds = 'this instance holds the lease';

    const leader = await cluster.start();
    const leaderId = (await leader.waitForLog(holds)).instance;
    const others = [await cluster.start(), await cluster.start()];
    // let the lease be renewed past its whole length after the others came up: they asked and were refused
    const seen = Number((await lease())?.expires_at);
    await expect.poll(async () => Number((await lease())?.expires_at), { timeout: 10_000, interval: 200 }).toBeGreaterThan(seen + 2000);
    expect((await lease())?.holder).toBe(leaderId);
    for (const other of others) expect(other.logged(holds)).toEqual([]);

    await leader.crash();
    const next = await Promise.race(others.map(async (o) => ({ o, line: await o.waitForLog(holds) })));
    expect((await lease())?.holder).toBe(next.line.instance);
    const last = others.find((o) => o !== next.o) as Instance;
    expect(last.logged(holds)).toEqual([]);

    // a clean stop hands the lease over without waiting for it to run out
    await next.o.stop();
    await last.waitForLog(holds, 5000);
  });

  it('keeps serving while Redis is away, logs it once, and carries frames between instances again when it is back', async () => {
    const redis = new OwnRedis(await freePort());
    const cluster = new Cluster(built, { redisUrl: redis.url });
    await cluster.open();
    const awayLine = 'does not answer';
    const backLine = 'answers again';

    // Redis down at start: the instances start, serve and deliver to their own connections
    const [one, two] = [await cluster.start(), await cluster.start()];
    for (const instance of [one, two]) {
      await instance.waitForLog(awayLine);
      expect((await fetch(`${instance.base}/healthz`)).status).toBe(200);
      expect((await fetch(`${instance.base}/readyz`)).status).toBe(503);
    }
    const a = await cluster.user('甲');
    const b = await cluster.user('乙');
    const aOnOne = await phone(one, a.token);
    const aAlsoOnOne = await phone(one, a.token);
    const bOnTwo = await phone(two, b.token);
    const early = await say(aOnOne, b.userId, '没有Redis');
    expect(await aAlsoOnOne.next('text')).toEqual(early);

    // Redis comes: subscribed again without a restart, users bound meanwhile included
    await redis.start();
    for (const instance of [one, two]) {
      await instance.waitForLog(backLine);
      expect(instance.logged(awayLine)).toHaveLength(1);
      await expect.poll(async () => (await fetch(`${instance.base}/readyz`)).status, SOON).toBe(200);
    }
    const live = await say(aOnOne, b.userId, 'Redis来了');
    for (const p of [bOnTwo, aAlsoOnOne]) expect(await p.next('text')).toEqual(live);

    // Redis lost mid-run: the message is stored and acknowledged, and found in the history
    await redis.stop();
    for (const instance of [one, two]) await instance.waitForLog(awayLine);
    const lost = await say(aOnOne, b.userId, 'Redis又没了');
    expect(await aAlsoOnOne.next('text')).toEqual(lost);
    const bAgain = await phone(two, b.token);
    const history = (await call(two, API.getMsgrecord, { touid: a.userId, page: 1 }, b.token)).data as Frame[];
    expect(history.map((m) => m.id)).toEqual([lost.id, live.id, early.id]);

    await redis.start();
    for (const instance of [one, two]) await expect.poll(() => instance.logged(backLine).length, { ...SOON, timeout: 15_000 }).toBe(2);
    await expect.poll(async () => (await fetch(`${two.base}/readyz`)).status, SOON).toBe(200);
    const after = await say(aOnOne, b.userId, '又回来了');
    for (const p of [bAgain, bOnTwo, aAlsoOnOne]) {
      expect(await p.next('text')).toEqual(after);
      // nothing of the outage comes late or twice
      expect(p.frames.filter((f) => f.type === 'text')).toEqual([]);
    }
    expect(bOnTwo.frames.some((f) => f.id === lost.id)).toBe(false);
    for (const instance of [one, two]) expect(instance.logged(awayLine)).toHaveLength(2);
  });
});
