/*
 * Runs the account deletion flow end to end through the API, on each database dialect, with a test
 * clock moved by hand. Each test builds its own app through a shared setup, requests a
 * cancellation with a texted code read back from the outbox file, then advances the clock and
 * ticks the deletion clock to see whether the account is erased. Some states are written straight
 * into the tables to reach a case quickly. The clock is shared by all people in a test and only
 * the tests advance it, so the order of sends, advances and ticks decides the outcome.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { API, ORDER_STATE, type BasicInfo, type LoginReply } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { ERASED_NICKNAME } from '../src/accounts/deletion.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { move } from '../src/money/ledger.js';
import { OUTBOX_FILE, type OutboxLine } from '../src/providers/sms/outbox.js';
import { post } from './harness.js';
import { dialects, ordersApp, wallet, type Person } from './orders.helpers.js';

/**
 * In milliseconds, the unit `advance` takes; `cancel_at` and the other stored times are in
 * seconds.
 */
const DAY = 86_400_000;
const PASSWORD = 'secret123';

async function setup(dialect: Parameters<typeof ordersApp>[0]) {
  const t = await ordersApp(dialect);
  const { app } = t;
  const mobileOf = async (who: Person) => (await app.db.selectFrom('users').select('mobile').where('id', '=', who.userId).executeTakeFirstOrThrow()).mobile ?? '';
  // Sends a new cancellation code and reads it back from the outbox. Each call moves the clock 61
  // seconds first, so a test that needs exact times must count these steps.
  const code = async (who: Person) => {
    const mobile = await mobileOf(who);
    t.advance(61_000);
    expect(await t.call(API.smsSend, { mobile, event: 'cancelaccount' })).toMatchObject({ code: 1 });
    const lines = readFileSync(join(app.settings.dataDir, OUTBOX_FILE), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as OutboxLine);
    // The outbox gathers the lines of all sends, so the last one for this number and event is the
    // current code.
    return lines.findLast((l) => l.mobile === mobile && l.event === 'cancelaccount')?.code ?? '';
  };
  // Without a captcha this sends a code first, which also moves the clock; pass one to repeat a
  // request with the same code.
  const cancel = async (who: Person, captcha?: string) => t.call(API.cancelaccount, { captcha: captcha ?? (await code(who)) }, who);
  // Stores a password hash directly and returns the number, so a test can sign in again after its
  // session is gone. Callers take the number now because erasing sets it to null.
  const withPassword = async (who: Person) => {
    await app.db.updateTable('users').set({ password_hash: await hashPassword(PASSWORD) }).where('id', '=', who.userId).execute();
    return mobileOf(who);
  };
  const user = (who: Person) => app.db.selectFrom('users').selectAll().where('id', '=', who.userId).executeTakeFirstOrThrow();
  return { ...t, code, cancel, withPassword, user, mobileOf };
}

describe.each(dialects)('account deletion on %s', (dialect) => {
  it('refuses while an order, a sign-up, a payout or money is open, keeping the code', async () => {
    const t = await setup(dialect);
    const publisher = await t.person(100_000);
    const orderId = await t.open(publisher);
    const participant = await t.person(10_000);
    expect(await t.signUp(participant, orderId)).toMatchObject({ code: 1 });
    const paying = await t.person(1000);
    await t.app.db.updateTable('users').set({ rz_status: 1 }).where('id', '=', paying.userId).execute();
    expect(await t.call(API.withdraw, { amount: '10', channel: 2, account: '13800138000' }, paying)).toMatchObject({ code: 1 });
    const unpaid = await t.person(0);
    await t.create(unpaid);
    const rich = await t.person(1);

    const cases: [string, Person, string][] = [
      ['an open order', publisher, '请先处理未完成的订单'],
      ['an unpaid order', unpaid, '请先处理未完成的订单'],
      ['a sign-up competing for a place', participant, '请先处理未完成的订单'],
      ['a payout on its way', paying, '请先提现或处理余额'],
      ['one fen in the wallet', rich, '请先提现或处理余额'],
    ];
    // Keeps the code each person was refused with, so that the same code can be tried again once
    // nothing blocks.
    const codes = new Map<Person, string>();
    for (const [name, who, msg] of cases) {
      codes.set(who, await t.code(who));
      expect(await t.cancel(who, codes.get(who)), name).toMatchObject({ code: 0, msg });
      // A zero `cancel_at` means no deletion is pending, so a refusal must leave it at zero and
      // the session working.
      expect((await t.user(who)).cancel_at, name).toBe(0);
      expect(await t.call(API.getmybasic, {}, who), name).toMatchObject({ code: 1 });
    }
    // once nothing blocks: a wrong code is refused, and the code sent before still does
    await t.app.db.updateTable('help_orders').set({ state: ORDER_STATE.invalid }).where('user_id', '=', unpaid.userId).execute();
    // The wrong code goes first, so the success after it shows that neither the earlier refusal
    // nor a failed guess used up the real one. By then that code is 183 seconds old: three more
    // people each moved the clock 61 seconds.
    expect(await t.cancel(unpaid, '000000')).toMatchObject({ code: 0, msg: '验证码错误或已过期' });
    expect(await t.cancel(unpaid, codes.get(unpaid))).toMatchObject({ code: 1, msg: '已提交注销申请，15天内登录可撤销' });
  });

  it('takes a request once, signs out everywhere, and a sign-in within 15 days takes it back', async () => {
    const t = await setup(dialect);
    const who = await t.person();
    const mobile = await t.withPassword(who);
    // Fetched once up front so both requests below carry the same code; leaving it to `cancel`
    // would send two.
    const captcha = await t.code(who);
    const [first, second] = await Promise.all([t.cancel(who, captcha), t.cancel(who, captcha)]);
    // Either request may win the race, so the check filters for successes and expects exactly one.
    expect([first, second].filter((r) => r.code === 1)).toEqual([{ code: 1, msg: '已提交注销申请，15天内登录可撤销', data: null }]);
    const requested = (await t.user(who)).cancel_at;
    // `cancel_at` holds the moment the erasure falls due, not the moment of the request: now in
    // whole seconds plus 1,296,000.
    expect(requested).toBe(Math.floor(t.now() / 1000) + 15 * 86_400);
    expect(await t.call(API.getmybasic, {}, who)).toMatchObject({ code: 401 });

    t.advance(14 * DAY);
    // `tick` returns how many accounts it erased; on day 14 nothing is due yet.
    expect(await t.app.deletionClock.tick()).toBe(0);
    const back = await t.call(API.login, { account: mobile, password: PASSWORD });
    expect(back).toMatchObject({ code: 1, msg: '已撤销注销申请' });
    const token = (back.data as LoginReply).userinfo.token;
    // Reads with the token of the new sign-in, since the request ended the old session.
    expect(((await t.call(API.getmybasic, {}, { userId: who.userId, token })).data as BasicInfo).cancel_at).toBe(0);
    // Now 16 days after the request, past the old due time. Still nothing is erased, because
    // signing in reset `cancel_at`.
    t.advance(2 * DAY);
    expect(await t.app.deletionClock.tick()).toBe(0);
    expect((await t.user(who)).nickname).not.toBe(ERASED_NICKNAME);
    // the next sign-in is an ordinary one
    expect(await t.call(API.login, { account: mobile, password: PASSWORD })).toMatchObject({ code: 1, msg: '登录成功' });
  });

  it('leaves an account that money reached during the cooling-off until its owner settles it', async () => {
    const t = await setup(dialect);
    const who = await t.person();
    const mobile = await t.withPassword(who);
    expect(await t.cancel(who)).toMatchObject({ code: 1 });
    // The money arrives after the request passed its balance check, so only a second check at
    // erasure time can hold the account back.
    await t.fund(who.userId, 500);
    t.advance(16 * DAY);
    expect(await t.app.deletionClock.tick()).toBe(0);
    expect(await t.user(who)).toMatchObject({ mobile, erased_at: 0 });
    // signing in takes the request back; the money is the owner's to pay out
    expect(await t.call(API.login, { account: mobile, password: PASSWORD })).toMatchObject({ code: 1, msg: '已撤销注销申请' });
    expect((await t.user(who)).cancel_at).toBe(0);
  });

  it('erases the personal data after 15 days and keeps what others rely on; the number registers again', async () => {
    const t = await setup(dialect);
    const { app } = t;
    // The 5000 fen are moved out through the ledger below: that leaves entries to compare later
    // and an empty wallet, without which the cancellation would be refused.
    const who = await t.person(5000, '将注销');
    const friend = await t.person(0, '朋友');
    const idol = await t.person(0, '偶像');
    const mobile = await t.withPassword(who);
    const at = Math.floor(t.now() / 1000);
    // a history: money in and out, an order, a chat, follows, feedback, a verification with photos
    await move(app.db, [{ from: wallet(who.userId), to: { kind: 'clearing' }, amount: 5000, title: '提现' }], { kind: 'payout', ref: 'W1', at });
    const order = await t.create(who);
    // An unpaid order would block the request; marking it invalid lifts that while its row stays
    // for the check at the end.
    await app.db.updateTable('help_orders').set({ state: ORDER_STATE.invalid }).where('id', '=', order.id).execute();
    await app.db.insertInto('messages').values({ from_id: who.userId, to_id: friend.userId, type: 'text', msg: '你好', time: at }).execute();
    // One follow in each direction, so erasing has to correct a counter on both the friend and the
    // idol.
    expect(await t.call(API.pushcollow, { colluserid: idol.userId, type: 1 }, who)).toMatchObject({ code: 1 });
    expect(await t.call(API.pushcollow, { colluserid: who.userId, type: 1 }, friend)).toMatchObject({ code: 1 });
    await app.db.insertInto('feedback').values({ user_id: who.userId, op: '功能异常', type: '交易', content: '白屏', img: '', tel: '13800138000', name: '王五', created_at: at }).execute();
    const privateDir = join(app.settings.dataDir, 'private', 'verification');
    mkdirSync(privateDir, { recursive: true });
    // The same name goes on disk and into the application's `photos` JSON, which ties the file to
    // the row.
    const photo = `${'a'.repeat(32)}.jpg`;
    writeFileSync(join(privateDir, photo), 'photo');
    await app.db
      .insertInto('verification_applications')
      .values({ user_id: who.userId, op: 1, state: 1, realname: '张三', idcard_enc: 'sealed', idcard_masked: '3301**********1234', photos: JSON.stringify({ zcardimg: photo }), created_at: at, reviewed_at: at })
      .execute();
    await app.db.updateTable('users').set({ cardname: '张师傅', cardmobile: '13800000000', occupation: '木工', diagram: '/uploads/d.png' }).where('id', '=', who.userId).execute();
    // Taken after the payout, so the later comparison shows that erasing neither removes nor adds
    // an entry.
    const entriesBefore = await app.db.selectFrom('ledger_entries').select('id').execute();

    expect(await t.cancel(who)).toMatchObject({ code: 1 });
    // One second short of the due time. The next 1000 ms land exactly on `cancel_at`, which
    // already counts as due, and a further tick finds nothing left to erase.
    t.advance(15 * DAY - 1000);
    expect(await app.deletionClock.tick()).toBe(0);
    t.advance(1000);
    expect(await app.deletionClock.tick()).toBe(1);
    expect(await app.deletionClock.tick()).toBe(0);

    const erased = await t.user(who);
    // Turns `erased_at` into a boolean, so the check needs only that it was set and not the exact
    // second.
    expect({ ...erased, erased_at: erased.erased_at > 0 }).toMatchObject({
      mobile: null,
      password_hash: null,
      nickname: ERASED_NICKNAME,
      avatar: '/uploads/tongyong/avatar.png',
      diagram: '',
      cardname: '',
      cardmobile: '',
      occupation: '',
      fensinum: 0,
      guanzhunum: 0,
      erased_at: true,
    });
    const application = await app.db.selectFrom('verification_applications').selectAll().where('user_id', '=', who.userId).executeTakeFirstOrThrow();
    expect([application.realname, application.idcard_enc, application.idcard_masked, application.photos]).toEqual([ERASED_NICKNAME, '', '', '{}']);
    expect(existsSync(join(privateDir, photo))).toBe(false);
    // The feedback text stays; only the contact details are blanked.
    expect(await app.db.selectFrom('feedback').select(['tel', 'name', 'content']).where('user_id', '=', who.userId).execute()).toEqual([{ tel: '', name: '', content: '白屏' }]);
    expect(await app.db.selectFrom('follows').selectAll().execute()).toEqual([]);
    // Sorted by id to match the expected list: the friend was created before the idol.
    const counters = await app.db.selectFrom('users').select(['id', 'fensinum', 'guanzhunum']).where('id', 'in', [friend.userId, idol.userId]).orderBy('id').execute();
    expect(counters).toEqual([
      { id: friend.userId, fensinum: 0, guanzhunum: 0 },
      { id: idol.userId, fensinum: 0, guanzhunum: 0 },
    ]);
    // kept: the ledger, the order, the other side's chat
    expect(await app.db.selectFrom('ledger_entries').select('id').execute()).toEqual(entriesBefore);
    expect(await app.db.selectFrom('help_orders').select('user_id').where('id', '=', order.id).executeTakeFirst()).toEqual({ user_id: who.userId });
    expect(await app.db.selectFrom('messages').select('msg').where('to_id', '=', friend.userId).execute()).toEqual([{ msg: '你好' }]);
    await t.expectLedgerSound();

    // the old password and number sign nobody in; the number starts a new account
    expect(await t.call(API.login, { account: mobile, password: PASSWORD })).toMatchObject({ code: 0, msg: '账号或密码错误' });
    t.advance(61_000);
    expect(await t.call(API.smsSend, { mobile, event: 'register' })).toMatchObject({ code: 1 });
    // Reads the outbox again because the `code` helper only looks for cancellation codes.
    const lines = readFileSync(join(app.settings.dataDir, OUTBOX_FILE), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as OutboxLine);
    const registerCode = lines.findLast((l) => l.mobile === mobile && l.event === 'register')?.code ?? '';
    const fresh = await post(app, API.register, { mobile, code: registerCode, password: 'another123' });
    expect(fresh.body).toMatchObject({ code: 1, msg: '注册成功' });
    const newUser = (fresh.body.data as LoginReply).userinfo;
    expect(newUser.id).not.toBe(who.userId);
    // The new account starts from a default nickname built on the last four digits: a number
    // ending in 1234 gives 用户1234.
    expect(newUser.nickname).toBe(`用户${mobile.slice(-4)}`);
    // Reusing the number must not revive the erased account's old token.
    expect(await t.call(API.getmybasic, {}, who)).toMatchObject({ code: 401 });
  });
});
