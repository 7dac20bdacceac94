import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { API, type VersionReply } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { PROBLEM_KIND, recordPaymentProblem } from '../src/money/problems.js';
import { auditLog } from '../src/operators/audit.js';
import { REVENUE, dialects, escrow, ordersApp, wallet, type Person } from './orders.helpers.js';
import { buildService, root } from './process.helpers.js';

const run = promisify(execFile);
// Every command is a whole Node process (about a second and a half each on a busy machine).
vi.setConfig({ testTimeout: 90_000 });
const ID = '110105199003071239';

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the built command line against the app's own database and data dir. */
function admin(app: FastifyInstance, ...args: string[]): Promise<Outcome> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', MOVRA_DATA_DIR: app.settings.dataDir, MOVRA_LOG_LEVEL: 'silent' };
  if (app.settings.databaseUrl) env.MOVRA_DATABASE_URL = app.settings.databaseUrl;
  return run(process.execPath, [join(built, 'admin.js'), '--operator', 'alice', ...args], { cwd: root, env, timeout: 30_000 }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (e: { code?: number; stdout?: string; stderr?: string }) => ({ code: e.code ?? -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' }),
  );
}

function picture(app: FastifyInstance, name: string): string {
  mkdirSync(join(app.settings.uploadsDir, '20261223'), { recursive: true });
  writeFileSync(join(app.settings.uploadsDir, '20261223', `${name}.jpg`), name);
  return `/uploads/20261223/${name}.jpg`;
}

let built = '';
let build: Awaited<ReturnType<typeof buildService>> | undefined;
beforeAll(async () => {
  build = await buildService();
  built = build.dir;
}, 120_000);
afterAll(() => build?.remove());

describe.each(dialects)('the operators’ command line on %s', (dialect) => {
  it('lists, shows, approves and rejects applications, each in the audit log', async () => {
    const t = await ordersApp(dialect);
    const who = await t.person();
    const apply = (body: object) => t.call(API.realUser, body, who);
    const photos = (tag: string) => ({ zcardimg: picture(t.app, `${tag}a`), bcardimg: picture(t.app, `${tag}b`), facialimg: picture(t.app, `${tag}c`) });
    expect(await apply({ op: 1, realname: '张三', idcard: ID, ...photos('p1') })).toMatchObject({ code: 1 });
    const [first] = await t.app.db.selectFrom('verification_applications').select('id').execute();
    const id = String(first?.id);

    const listed = await admin(t.app, 'verify', 'list');
    expect(listed).toMatchObject({ code: 0 });
    expect(listed.stdout).toMatch(new RegExp(`^#${id}  user ${who.userId}  个人  待审核  张三  1101\\*{12}39 `));
    expect(listed.stdout).not.toContain(ID);
    const shown = await admin(t.app, 'verify', 'show', id);
    expect(shown.stdout).toContain(`identity number: ${ID}`);
    expect(shown.stdout).toMatch(/zcardimg: \/.*private.*\.jpg/);

    expect(await admin(t.app, 'verify', 'reject', id, '照片', '模糊')).toMatchObject({ code: 0, stdout: `application ${id} rejected\n` });
    expect(await admin(t.app, 'verify', 'approve', id)).toMatchObject({ code: 1, stderr: 'refused: 该申请已审核\n' });
    expect((await t.call(API.getreauthlst, { page: 1 }, who)).data).toMatchObject([{ is_success: 0, content: '照片 模糊' }]);

    expect(await apply({ op: 1, realname: '张三', idcard: ID, ...photos('p2') })).toMatchObject({ code: 1 });
    const second = String(Number(id) + 1);
    expect(await admin(t.app, 'verify', 'approve', second)).toMatchObject({ code: 0 });
    expect((await t.call(API.getmybasic, {}, who)).data).toMatchObject({ rz_status: 1 });
    expect((await admin(t.app, 'verify', 'list')).stdout).toBe('no applications\n');
    expect((await admin(t.app, 'verify', 'list', 'all')).stdout.trim().split('\n')).toHaveLength(2);

    const log = await auditLog(t.app.db, 10);
    expect(log.map((r) => [r.operator, r.action, r.target])).toEqual([
      ['alice', 'verify.approve', `application:${second}`],
      ['alice', 'verify.reject', `application:${id}`],
      ['alice', 'verify.show', `application:${id}`],
    ]);
    expect(log[1]?.detail).toMatchObject({ user: who.userId, reason: '照片 模糊' });
  });

  it('takes orders down: deposit and advanced fee to the platform, competitors refunded, the ledger sound', async () => {
    const t = await ordersApp(dialect);
    const publisher = await t.person(1_000_000, '发布者');
    const people: Person[] = [];
    for (let i = 0; i < 3; i++) people.push(await t.person(1000, `报名${i}`));
    const normal = await t.open(publisher);
    for (const p of people) expect(await t.signUp(p, normal)).toMatchObject({ code: 1 });
    const quitter = await t.registration(normal, people[2]?.userId ?? 0);
    expect(await t.call(API.exitcompetition, { oid: quitter.id }, people[2] ?? null)).toMatchObject({ code: 1 });

    const advanced = await t.open(publisher, { op: 2 });
    expect(await t.signUp(people[0] as Person, advanced)).toMatchObject({ code: 1 });
    expect(await t.call(API.upoperpieckstate, { aid: advanced, touid: String(people[0]?.userId), op: 1 }, publisher)).toMatchObject({ code: 1 });
    expect(await t.state(advanced)).toBe(0);

    const revenue = await t.balance(REVENUE);
    const r1 = await admin(t.app, 'takedown', String(normal), '虚假信息');
    expect(r1).toMatchObject({ code: 0 });
    // D = 10 x 2.00; the withdrawn competitor's fee stays with the platform, the other two get theirs back
    expect(r1.stdout).toMatch(/taken down: 21\.00 to the platform, 2\.00 refunded to 2 people/);
    const { ordersn } = await t.app.db.selectFrom('help_orders').select('ordersn').where('id', '=', advanced).executeTakeFirstOrThrow();
    expect(await admin(t.app, 'takedown', ordersn, '违规内容')).toMatchObject({ code: 0 });

    expect(await t.balance(REVENUE)).toBe(revenue + 2100 + 3000);
    expect([await t.balance(escrow(normal)), await t.balance(escrow(advanced))]).toEqual([0, 0]);
    expect(await Promise.all(people.map((p) => t.balance(wallet(p.userId))))).toEqual([1000, 1000, 900]);
    const orders = await t.app.db.selectFrom('help_orders').select(['state', 'taken_down']).where('id', 'in', [normal, advanced]).execute();
    expect(orders).toEqual([
      { state: 4, taken_down: 1 },
      { state: 4, taken_down: 1 },
    ]);
    expect(await t.registration(advanced, people[0]?.userId ?? 0)).toMatchObject({ prrastate: 5, etstate: 1 });
    await t.expectLedgerSound();
    expect(await admin(t.app, 'takedown', String(normal), '再次')).toMatchObject({ code: 1, stderr: 'refused: 该订单已结束，无法下架\n' });

    const told = await t.app.db.selectFrom('system_messages').select(['user_id', 'content']).where('title', '=', '订单已下架').execute();
    expect(told.filter((m) => m.user_id === publisher.userId).map((m) => m.content)).toEqual([expect.stringContaining('虚假信息'), expect.stringContaining('违规内容')]);
    expect(told.find((m) => m.user_id === people[1]?.userId)?.content).toContain('报名费￥1.00已退还');
    expect((await auditLog(t.app.db, 5)).map((r) => [r.action, r.detail.reason])).toEqual([
      ['takedown', '违规内容'],
      ['takedown', '虚假信息'],
    ]);
  });

  it('reads and changes settings that the service then answers, sends notices and mutes', async () => {
    const t = await ordersApp(dialect);
    const a = await t.person();
    const b = await t.person();
    expect(await admin(t.app, 'settings', 'set', 'android_varsn', '1.1.3')).toMatchObject({ code: 0, stdout: 'android_varsn = 1.1.3\n' });
    expect(await admin(t.app, 'settings', 'set', 'guobor', '12.5')).toMatchObject({ code: 0, stdout: 'guobor = 12.50\n' });
    expect(await admin(t.app, 'settings', 'get', 'guobor')).toMatchObject({ code: 0, stdout: '12.50\n' });
    expect(((await t.call(API.versionappment)).data as VersionReply).android_varsn).toBe('1.1.3');
    expect((await t.call(API.broadcastconfig)).data).toMatchObject({ guobor: '12.50' });
    expect(await admin(t.app, 'settings', 'set', 'guobor', 'lots')).toMatchObject({ code: 1 });
    expect(await admin(t.app, 'settings', 'set', 'listingversion', '1.1.2;drop')).toMatchObject({ code: 1 });
    expect((await admin(t.app, 'settings', 'get')).stdout).toContain('guobor = 12.50\n');

    expect(await admin(t.app, 'notify', String(a.userId), '您好，', '欢迎使用')).toMatchObject({ code: 0, stdout: 'sent to 1 user\n' });
    expect(await admin(t.app, 'notify', 'all', '系统维护通知')).toMatchObject({ code: 0, stdout: 'sent to 2 users\n' });
    const notices = await t.app.db.selectFrom('system_messages').select(['user_id', 'content']).where('title', '=', '平台通知').orderBy('id').execute();
    expect(notices).toEqual([
      { user_id: a.userId, content: '您好， 欢迎使用' },
      { user_id: a.userId, content: '系统维护通知' },
      { user_id: b.userId, content: '系统维护通知' },
    ]);

    expect(await admin(t.app, 'mute', String(b.userId))).toMatchObject({ code: 0 });
    expect((await t.call(API.getmybasic, {}, b)).data).toMatchObject({ jy_status: 1 });
    expect(await admin(t.app, 'unmute', String(b.userId))).toMatchObject({ code: 0 });
    expect((await t.call(API.getmybasic, {}, b)).data).toMatchObject({ jy_status: 0 });
    expect(await admin(t.app, 'mute', '999999')).toMatchObject({ code: 1, stderr: 'refused: 用户999999不存在\n' });

    expect((await auditLog(t.app.db, 20)).map((r) => `${r.action} ${r.target}`)).toEqual([
      `unmute user:${b.userId}`,
      `mute user:${b.userId}`,
      'notify all',
      `notify user:${a.userId}`,
      'settings.set setting:guobor',
      'settings.set setting:android_varsn',
    ]);
  });

  it('lists, shows and reverses a false-order report; a wallet adjustment needs a second operator', async () => {
    const t = await ordersApp(dialect);
    const publisher = await t.person(2000);
    const helper = await t.person(100);
    const orderId = await t.open(publisher);
    await t.signUp(helper, orderId);
    await t.call(API.upoperpieckstate, { aid: orderId, touid: String(helper.userId), op: 1 }, publisher);
    expect(await t.call(API.reportfalseorders, { aid: orderId }, helper)).toMatchObject({ code: 1 });
    const [report] = await t.app.db.selectFrom('reports').select('id').execute();
    const id = String(report?.id);

    expect((await admin(t.app, 'reports', 'list')).stdout).toMatch(new RegExp(`^#${id}  虚假订单  待处理  order T\\d{20}  user ${helper.userId} reported user ${publisher.userId}  2\\.00  `));
    const shown = await admin(t.app, 'reports', 'show', id);
    expect(shown.stdout).toContain(`ledger false-report`);
    expect(shown.stdout).toContain(`escrow:${orderId} -2.00 押金扣除, revenue +2.00 押金扣除`);
    const walletBefore = await t.balance(wallet(publisher.userId));
    expect(await admin(t.app, 'reports', 'reverse', id)).toMatchObject({ code: 0, stdout: `report ${id} reversed: 2.00 back to user ${publisher.userId}\n` });
    expect(await admin(t.app, 'reports', 'uphold', id)).toMatchObject({ code: 1, stderr: 'refused: 已处理\n' });
    expect(await admin(t.app, 'reports', 'reverse', '9999')).toMatchObject({ code: 1, stderr: 'refused: 举报不存在\n' });
    expect(await t.balance(wallet(publisher.userId))).toBe(walletBefore + 200);
    expect(await t.balance(REVENUE)).toBe(0);
    expect((await admin(t.app, 'reports', 'list')).stdout).toBe('no reports\n');

    const proposed = await admin(t.app, 'adjust', 'propose', String(helper.userId), '+5.5', '活动', '补偿');
    expect(proposed).toMatchObject({ code: 0 });
    expect(proposed.stdout).toMatch(/^adjustment 1 proposed: #1 {2}user \d+ {2}\+5\.50 {2}待处理 {2}proposed by alice {2}/);
    expect(await admin(t.app, 'adjust', 'approve', '1')).toMatchObject({ code: 1, stderr: 'refused: 调整须由另一位管理员审批\n' });
    expect(await admin(t.app, '--operator', 'bob', 'adjust', 'approve', '1')).toMatchObject({ code: 0, stdout: 'adjustment 1 approved\n' });
    expect(await t.balance(wallet(helper.userId))).toBe(550);
    expect(await admin(t.app, 'adjust', 'propose', String(helper.userId), '5', 'x')).toMatchObject({ code: 2 });
    expect(await admin(t.app, 'money', 'check')).toMatchObject({ code: 0, stdout: 'ledger sound\n' });
    expect((await admin(t.app, 'money', 'summary')).stdout).toMatch(/^revenue -5\.50\n/);
    expect((await auditLog(t.app.db, 10)).map((r) => `${r.operator} ${r.action}`)).toEqual([
      'alice ledger.check',
      'bob adjust.approve',
      'alice adjust.propose',
      'alice report.reverse',
      'alice report.show',
    ]);
  });

  it('answers a user as the official account, queued for their phone and the consoles and in the audit log', async () => {
    const t = await ordersApp(dialect);
    const a = await t.person();
    expect(await admin(t.app, 'reply', String(a.userId), '您好', '<b>&</b>')).toMatchObject({ code: 0 });
    const kept = await t.app.db.selectFrom('messages').select(['id', 'from_id', 'to_id', 'msg']).execute();
    expect(kept).toEqual([{ id: kept[0]?.id, from_id: 1, to_id: a.userId, msg: expect.stringContaining('您好 &lt;b&gt;&amp;&lt;/b&gt;') as string }]);
    const pushes = await t.app.db.selectFrom('pushes').select(['user_id', 'frame']).execute();
    // the user's phones, and the official side's echo for the operators' consoles
    expect(pushes.map((p) => [p.user_id, (JSON.parse(p.frame) as { id: number }).id])).toEqual([
      [a.userId, kept[0]?.id],
      [1, kept[0]?.id],
    ]);
    expect((await auditLog(t.app.db, 1)).map((r) => `${r.action} ${r.target}`)).toEqual([`reply user:${a.userId}`]);
    expect(await admin(t.app, 'reply', '1', 'hi')).toMatchObject({ code: 1, stderr: 'refused: 用户不存在\n' });
  });

  it('lists payouts under review, approves one through the sandbox and rejects one, the money back', async () => {
    const t = await ordersApp(dialect);
    const who = await t.person(300_000);
    await t.app.db.updateTable('users').set({ rz_status: 1 }).where('id', '=', who.userId).execute();
    const ask = (amount: string) => t.call(API.withdraw, { amount, channel: 2, account: '13800138000' }, who);
    expect(await ask('1500')).toMatchObject({ code: 1, msg: '提现申请已提交，等待审核' });
    expect(await ask('1200')).toMatchObject({ code: 1, data: null });
    const [first, second] = await t.app.db.selectFrom('payouts').select('withdrawsn').orderBy('id').execute();
    const [approved, rejected] = [first?.withdrawsn ?? '', second?.withdrawsn ?? ''];
    const listed = await admin(t.app, 'payouts', 'list');
    expect(listed.stdout.trim().split('\n').map((l) => l.split('  ').slice(0, 5))).toEqual([
      [approved, `user ${who.userId}`, '1500.00', '支付宝', '13800138000'],
      [rejected, `user ${who.userId}`, '1200.00', '支付宝', '13800138000'],
    ]);

    expect(await admin(t.app, 'payouts', 'reject', rejected, '账户', '信息有误')).toMatchObject({ code: 0, stdout: `payout ${rejected} rejected\n` });
    expect(await t.balance(wallet(who.userId))).toBe(300_000 - 150_000);
    const done = await admin(t.app, 'payouts', 'approve', approved);
    expect(done.stdout).toContain(`payout ${approved} approved: 提现申请已提交\n`);
    const address = new URL(/sandbox address: (\S+)/.exec(done.stdout)?.[1] ?? '');
    expect(await t.call(`${address.pathname}${address.search}`, { result: 'success' })).toMatchObject({ code: 1, msg: '已到账' });
    expect(await admin(t.app, 'payouts', 'approve', approved)).toMatchObject({ code: 1, stderr: 'refused: 该提现不在审核中\n' });
    expect((await admin(t.app, 'payouts', 'list')).stdout).toBe('no payouts under review\n');
    expect((await auditLog(t.app.db, 5)).map((r) => `${r.action} ${r.target}`)).toEqual([`payout.approve payout:${approved}`, `payout.reject payout:${rejected}`]);
    await t.expectLedgerSound();
  });

  it('lists payment problems and marks one resolved, in the audit log', async () => {
    const t = await ordersApp(dialect);
    const base = { kind: PROBLEM_KIND.billUnknown, provider: 'wechat', ordersn: 'C20261225000000000001', providerRef: '4200001', ourAmount: null, theirAmount: 990, billDate: '2026-12-25', at: 1_798_300_000 };
    await recordPaymentProblem(t.app.db, base);
    await recordPaymentProblem(t.app.db, { ...base, kind: PROBLEM_KIND.billAmount, ordersn: 'C20261225000000000002', providerRef: '4200002', ourAmount: 1000, theirAmount: 100 });
    const [first, second] = await t.app.db.selectFrom('payment_problems').select('id').orderBy('id').execute();
    const fields = (out: string) => out.trim().split('\n').map((l) => l.split('  ').filter((_, i) => i !== 1));
    expect(fields((await admin(t.app, 'payments', 'problems')).stdout)).toEqual([
      [`#${first?.id}`, '账单中有未知订单', 'wechat', 'C20261225000000000001', '4200001', 'ours -', 'theirs 9.90', 'bill 2026-12-25'],
      [`#${second?.id}`, '账单金额不符', 'wechat', 'C20261225000000000002', '4200002', 'ours 10.00', 'theirs 1.00', 'bill 2026-12-25'],
    ]);
    const id = String(first?.id);
    expect(await admin(t.app, 'payments', 'problems', 'resolve', id, '已退款', '给付款人')).toMatchObject({ code: 0, stdout: `problem ${id} resolved\n` });
    expect(await admin(t.app, 'payments', 'problems', 'resolve', id, 'again')).toMatchObject({ code: 1, stderr: 'refused: 该问题已处理\n' });
    expect(fields((await admin(t.app, 'payments', 'problems')).stdout).map((l) => l[0])).toEqual([`#${second?.id}`]);
    expect((await admin(t.app, 'payments', 'problems', 'all')).stdout).toMatch(new RegExp(`^#${id} .* resolved by alice at .*: 已退款 给付款人$`, 'm'));
    expect((await auditLog(t.app.db, 5)).map((r) => [r.action, r.target, r.detail])).toEqual([
      ['payment.problem.resolve', `problem:${id}`, { kind: PROBLEM_KIND.billUnknown, provider: 'wechat', ordersn: 'C20261225000000000001', resolution: '已退款 给付款人' }],
    ]);
  });

  it('reads a day of the sandbox bill again on request, recording each difference once', async () => {
    const t = await ordersApp(dialect);
    const at = Math.floor(Date.now() / 1000);
    const day = new Date(at * 1000 + 8 * 3600_000).toISOString().slice(0, 10);
    await t.app.db.insertInto('sandbox_bill').values({ kind: 'payment', ordersn: 'C20991231000000000009', provider_ref: 'SB-UNKNOWN', amount: 700, at }).execute();
    expect(await admin(t.app, 'payments', 'reconcile', 'sandbox', day)).toMatchObject({ code: 0, stdout: `sandbox bill of ${day}: 1 lines, 1 new problems\n` });
    expect(await admin(t.app, 'payments', 'reconcile', 'sandbox', day)).toMatchObject({ code: 0, stdout: `sandbox bill of ${day}: 1 lines, 0 new problems\n` });
    expect((await admin(t.app, 'payments', 'problems')).stdout).toMatch(/^#\d+ .*账单中有未知订单 {2}sandbox {2}C20991231000000000009 {2}SB-UNKNOWN {2}ours - {2}theirs 7\.00 {2}bill \d{4}-\d{2}-\d{2}/);
    expect(await admin(t.app, 'payments', 'reconcile', 'wechat', day)).toMatchObject({ code: 1, stderr: 'refused: 未设置支付服务商wechat\n' });
    expect((await auditLog(t.app.db, 5)).map((r) => [r.action, r.target, r.detail])).toEqual([
      ['payment.reconcile', `bill:sandbox:${day}`, { lines: 1, problems: 0 }],
      ['payment.reconcile', `bill:sandbox:${day}`, { lines: 1, problems: 1 }],
    ]);
  });

  it('creates console operators whose one-time password, alone on the last line, signs in once to be changed', async () => {
    const t = await ordersApp(dialect);
    const made = await admin(t.app, 'operator', 'add', 'ann', 'reviewer');
    expect(made.code).toBe(0);
    const password = made.stdout.trim().split('\n').at(-1) ?? '';
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const signIn = await t.app.inject({ method: 'POST', url: '/api/console/signin', payload: { name: 'ann', password } });
    expect(signIn.json()).toMatchObject({ code: 1, data: { name: 'ann', role: 'reviewer', stage: 'password' } });
    for (const [args, refusal] of [
      [['ann', 'admin'], '操作员ann已存在'],
      [['bob', 'owner'], '角色应为 admin、reviewer、support 之一'],
      [['bad name', 'admin'], '操作员名称应为1-32个字母、数字、点、横线或下划线'],
    ] as const) {
      expect(await admin(t.app, 'operator', 'add', ...args)).toMatchObject({ code: 1, stderr: `refused: ${refusal}\n` });
    }
    expect((await auditLog(t.app.db, 5)).map((r) => `${r.operator} ${r.action} ${r.target}`)).toEqual(['alice operator.add operator:ann']);
  });

  it('lists, resets and disables console operators, ending their sessions', async () => {
    const t = await ordersApp(dialect);
    const password = (await admin(t.app, 'operator', 'add', 'ann', 'support')).stdout.trim().split('\n').at(-1) ?? '';
    const signIn = (pass: string) => t.app.inject({ method: 'POST', url: '/api/console/signin', payload: { name: 'ann', password: pass } });
    const session = (await signIn(password)).cookies.find((c) => c.name === 'movra_console')?.value ?? '';
    const signedIn = async (token: string) => (await t.app.inject({ method: 'GET', url: '/api/console/session', cookies: { movra_console: token } })).statusCode;
    expect(await signedIn(session)).toBe(200);
    expect((await admin(t.app, 'operator', 'list')).stdout).toMatch(/^ann {2}support {2}one-time password not changed {2}since /);

    const reset = await admin(t.app, 'operator', 'reset', 'ann');
    const fresh = reset.stdout.trim().split('\n').at(-1) ?? '';
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(fresh).not.toBe(password);
    expect(await signedIn(session)).toBe(401);
    expect((await signIn(password)).json()).toMatchObject({ code: 0 });
    const again = await signIn(fresh);
    expect(again.json()).toMatchObject({ code: 1, data: { stage: 'password' } });

    expect(await admin(t.app, 'operator', 'disable', 'ann')).toMatchObject({ code: 0, stdout: 'operator ann disabled\n' });
    expect(await signedIn(again.cookies.find((c) => c.name === 'movra_console')?.value ?? '')).toBe(401);
    expect((await signIn(fresh)).json()).toMatchObject({ code: 0, msg: '账号、密码或动态验证码错误' });
    expect((await admin(t.app, 'operator', 'list')).stdout).toMatch(/^ann {2}support {2}disabled/);
    for (const [args, refusal] of [
      [['reset', 'ann'], '操作员ann已停用'],
      [['disable', 'ann'], '操作员ann已停用'],
      [['reset', 'bob'], '操作员bob不存在'],
    ] as const) {
      expect(await admin(t.app, 'operator', ...args)).toMatchObject({ code: 1, stderr: `refused: ${refusal}\n` });
    }
    expect((await auditLog(t.app.db, 5)).map((r) => `${r.operator} ${r.action} ${r.target}`)).toEqual(['alice operator.disable operator:ann', 'alice operator.reset operator:ann', 'alice operator.add operator:ann']);
  });

  it.each([
    [[], 'Usage: npm run admin'],
    [['frobnicate'], 'unknown command "frobnicate"'],
    [['verify', 'approve', 'abc'], 'application id must be a positive whole number'],
    [['verify', 'reject', '3'], 'reason is missing'],
    [['mute'], 'user id must be a positive whole number'],
    [['reply', '3'], 'text is missing'],
    [['takedown', 'x1', 'why'], 'expected an order id or number'],
    [['settings', 'set', 'nosuch', '1'], 'unknown setting "nosuch"'],
    [['notify', 'everyone', 'hi'], 'user id (or all) must be a positive whole number'],
    [['--verbose', 'audit'], 'unknown option --verbose'],
    [['payouts', 'approve', '42'], 'expected a payout number'],
    [['payouts', 'reject', 'W12345678901234567890'], 'reason is missing'],
    [['payments', 'problems', 'resolve', 'x'], 'problem id must be a positive whole number'],
    [['payments', 'problems', 'resolve', '3'], 'how it was dealt with is missing'],
    [['payments', 'problems', 'open'], 'expected "all", "resolve" or nothing'],
    [['payments', 'reconcile', 'sandbox', '25/12/2026'], 'expected the day as YYYY-MM-DD'],
    [['operator', 'add', 'ann'], 'the role is missing'],
    [['operator', 'reset'], 'the operator name is missing'],
  ])('refuses %j with exit code 2 and the usage', async (args, message) => {
    const t = await ordersApp(dialect);
    const r = await admin(t.app, ...args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
    expect(r.stderr).toContain('Commands:');
    expect(await auditLog(t.app.db, 5)).toEqual([]);
  });
});
