/** The console's sections through their API: review, users, orders and the audit log, on both databases. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { API, APPLICATION_KIND, ORDER_STATE, VERIFICATION, type ConsoleApplication, type ConsoleAuditEntry, type ConsoleOrderDetail, type ConsoleOrderRow, type ConsolePage, type ConsoleUserDetail, type ConsoleUserRow } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { consoleOperator } from './console.helpers.js';
import { dialects, ordersApp, type OrdersApp, type Person } from './orders.helpers.js';

const ID = '110105199003071239';

function picture(app: FastifyInstance, name: string): string {
  mkdirSync(join(app.settings.uploadsDir, '20261226'), { recursive: true });
  writeFileSync(join(app.settings.uploadsDir, '20261226', `${name}.jpg`), `jpeg:${name}`);
  return `/uploads/20261226/${name}.jpg`;
}

async function applyPersonal(t: OrdersApp, who: Person, tag: string): Promise<number> {
  const r = await t.call(API.realUser, { op: APPLICATION_KIND.personal, realname: '张三', idcard: ID, zcardimg: picture(t.app, `${tag}a`), bcardimg: picture(t.app, `${tag}b`), facialimg: picture(t.app, `${tag}c`) }, who);
  expect(r, r.msg).toMatchObject({ code: 1 });
  const row = await t.app.db.selectFrom('verification_applications').select('id').where('user_id', '=', who.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

const auditCount = async (t: OrdersApp) => (await t.app.db.selectFrom('operator_audit').select('id').execute()).length;
const rzStatus = async (t: OrdersApp, userId: number) => (await t.app.db.selectFrom('users').select('rz_status').where('id', '=', userId).executeTakeFirstOrThrow()).rz_status;

describe.each(dialects)('console sections on %s', (dialect) => {
  it('reviews an application: masked in the queue, photos to operators, the number shown on request and audited', async () => {
    const t = await ordersApp(dialect);
    const reviewer = await consoleOperator(t.app, t, 'reviewer');
    const who = await t.person(0, '申请人');
    const id = await applyPersonal(t, who, 'q1');

    const queue = (await reviewer.call('GET', '/api/console/verification')).body.data as ConsoleApplication[];
    expect(queue).toEqual([expect.objectContaining({ id, userId: who.userId, nickname: '申请人', realname: '张三', idcard: '1101************39', photos: ['zcardimg', 'bcardimg', 'facialimg'] })]);

    const photo = await t.app.inject({ method: 'GET', url: `/api/console/verification/${id}/photos/zcardimg`, cookies: { movra_console: reviewer.token } });
    expect(photo.statusCode).toBe(200);
    expect(photo.body).toBe('jpeg:q1a');
    expect(photo.headers['cache-control']).toBe('private, no-store');
    for (const url of [`/api/console/verification/${id}/photos/nosuch`, `/api/console/verification/999999/photos/zcardimg`]) {
      expect((await t.app.inject({ method: 'GET', url, cookies: { movra_console: reviewer.token } })).statusCode).toBe(404);
    }

    const shown = await reviewer.call('POST', `/api/console/verification/${id}/show`);
    expect(shown.body.data).toEqual({ idcard: ID });
    const [entry] = (await t.app.db.selectFrom('operator_audit').selectAll().where('action', '=', 'verify.show').execute());
    expect(entry).toMatchObject({ operator: reviewer.name, target: `application:${id}`, address: '127.0.0.1' });

    expect((await reviewer.call('POST', `/api/console/verification/${id}/approve`)).body).toMatchObject({ code: 1 });
    expect(await rzStatus(t, who.userId)).toBe(VERIFICATION.personal);
    expect((await reviewer.call('GET', '/api/console/verification')).body.data).toEqual([]);
    const later = await applyPersonal(t, await t.person(), 'q2');
    const history = (await reviewer.call('GET', '/api/console/verification?all=true')).body.data as ConsoleApplication[];
    expect(history.map((a) => [a.id, a.reviewer])).toEqual([
      [later, ''],
      [id, reviewer.name],
    ]);
  });

  it('lets one of two operators approving at once win; the other sees 已处理', async () => {
    const t = await ordersApp(dialect);
    const [a, b] = [await consoleOperator(t.app, t, 'reviewer'), await consoleOperator(t.app, t, 'admin')];
    const id = await applyPersonal(t, await t.person(), 'race');
    const answers = await Promise.all([a.call('POST', `/api/console/verification/${id}/approve`), b.call('POST', `/api/console/verification/${id}/reject`, { reason: '照片不清晰' })]);
    expect(answers.map((r) => r.body.msg).sort()).toEqual(['ok', '已处理'].sort());
    const decided = await t.app.db.selectFrom('operator_audit').select('action').where('action', 'in', ['verify.approve', 'verify.reject']).execute();
    expect(decided).toHaveLength(1);
    expect((await b.call('POST', `/api/console/verification/${id}/approve`)).body.msg).toBe('已处理');
  });

  it('rejects with a reason the applicant sees, and refuses an empty reason or an unknown application without writing', async () => {
    const t = await ordersApp(dialect);
    const reviewer = await consoleOperator(t.app, t, 'reviewer');
    const who = await t.person();
    const id = await applyPersonal(t, who, 'rj');
    const before = await auditCount(t);
    for (const [url, body, msg] of [
      [`/api/console/verification/${id}/reject`, { reason: '  ' }, '原因应为1-200个字'],
      ['/api/console/verification/999999/reject', { reason: '不清晰' }, '申请不存在'],
      ['/api/console/verification/999999/approve', {}, '申请不存在'],
      ['/api/console/verification/999999/show', {}, '申请不存在'],
    ] as const) {
      expect((await reviewer.call('POST', url, body)).body, url).toMatchObject({ code: 0, msg });
    }
    expect(await auditCount(t)).toBe(before);
    expect((await reviewer.call('POST', `/api/console/verification/${id}/reject`, { reason: '身份证照片不清晰' })).body.code).toBe(1);
    const notices = await t.call(API.getreauthlst, { page: 1 }, who);
    expect(JSON.stringify(notices)).toContain('身份证照片不清晰');
  });

  it('finds users by id, mobile or nickname and shows their whole record', async () => {
    const t = await ordersApp(dialect);
    const support = await consoleOperator(t.app, t, 'support');
    const publisher = await t.person(100_000, '搬家的王五');
    const helper = await t.person(10_000, '热心的李四');
    const orderId = await t.open(publisher);
    expect((await t.signUp(helper, orderId)).code).toBe(1);
    await applyPersonal(t, publisher, 'u1');
    const mobile = (await t.app.db.selectFrom('users').select('mobile').where('id', '=', publisher.userId).executeTakeFirstOrThrow()).mobile ?? '';

    for (const q of [String(publisher.userId), mobile, '王五']) {
      const found = (await support.call('GET', `/api/console/users?q=${encodeURIComponent(q)}`)).body.data as ConsoleUserRow[];
      expect(found.map((u) => u.id), q).toEqual([publisher.userId]);
    }
    expect((await support.call('GET', '/api/console/users?q=%25')).body.data).toEqual([]);

    const detail = (await support.call('GET', `/api/console/users/${publisher.userId}`)).body.data as ConsoleUserDetail;
    expect(detail.profile).toMatchObject({ id: publisher.userId, nickname: '搬家的王五', muted: false, erased: false });
    expect(detail.profile.balance).toBe(await t.balance({ kind: 'wallet', userId: publisher.userId }));
    expect(detail.orders.map((o) => o.id)).toEqual([orderId]);
    expect(detail.ledger.map((e) => e.kind)).toEqual(['deposit', 'recharge']);
    expect(detail.verification).toEqual([expect.objectContaining({ realname: '张三', idcard: '1101************39' })]);
    const helperDetail = (await support.call('GET', `/api/console/users/${helper.userId}`)).body.data as ConsoleUserDetail;
    expect(helperDetail.registrations).toEqual([expect.objectContaining({ title: '帮忙搬家' })]);
    expect((await support.call('GET', '/api/console/users/999999')).body).toMatchObject({ code: 0, msg: '用户999999不存在' });
  });

  it('mutes and unmutes, audited with the address; an unknown or erased user is refused with nothing written', async () => {
    const t = await ordersApp(dialect);
    const admin = await consoleOperator(t.app, t, 'admin');
    const who = await t.person();
    const gone = await t.person();
    await t.app.db.updateTable('users').set({ erased_at: 1 }).where('id', '=', gone.userId).execute();
    const muted = async () => (await t.app.db.selectFrom('users').select('jy_status').where('id', '=', who.userId).executeTakeFirstOrThrow()).jy_status;

    expect((await admin.call('POST', `/api/console/users/${who.userId}/mute`, { muted: true })).body.code).toBe(1);
    expect(await muted()).toBe(1);
    expect((await admin.call('POST', `/api/console/users/${who.userId}/mute`, { muted: false })).body.code).toBe(1);
    expect(await muted()).toBe(0);
    const log = (await admin.call('GET', `/api/console/audit?target=user:${who.userId}`)).body.data as ConsolePage<ConsoleAuditEntry>;
    expect(log.rows.map((r) => [r.action, r.operator, r.address])).toEqual([
      ['unmute', admin.name, '127.0.0.1'],
      ['mute', admin.name, '127.0.0.1'],
    ]);

    const before = await auditCount(t);
    const messages = async () => (await t.app.db.selectFrom('system_messages').select('id').execute()).length;
    const messagesBefore = await messages();
    for (const [id, msg] of [
      [999999, '用户999999不存在'],
      [gone.userId, `用户${gone.userId}已注销`],
    ] as const) {
      expect((await admin.call('POST', `/api/console/users/${id}/mute`, { muted: true })).body).toMatchObject({ code: 0, msg });
    }
    expect(await auditCount(t)).toBe(before);
    expect(await messages()).toBe(messagesBefore);
  });

  it('searches orders, shows one with its registrations and escrow, and takes it down once', async () => {
    const t = await ordersApp(dialect);
    const admin = await consoleOperator(t.app, t, 'admin');
    const publisher = await t.person(100_000, '发布人');
    const helper = await t.person(10_000, '报名人');
    const orderId = await t.open(publisher, { title: '周末帮忙遛狗' });
    await t.open(publisher, { title: '修理水管' });
    expect((await t.signUp(helper, orderId)).code).toBe(1);
    const { ordersn } = await t.app.db.selectFrom('help_orders').select('ordersn').where('id', '=', orderId).executeTakeFirstOrThrow();

    for (const [q, expected] of [
      [ordersn, [orderId]],
      [String(orderId), [orderId]],
      ['遛狗', [orderId]],
      [`u${helper.userId}`, []],
    ] as const) {
      const rows = (await admin.call('GET', `/api/console/orders?q=${encodeURIComponent(q)}`)).body.data as ConsoleOrderRow[];
      expect(rows.map((o) => o.id), q).toEqual(expected);
    }
    expect(((await admin.call('GET', `/api/console/orders?q=u${publisher.userId}&state=${ORDER_STATE.open}`)).body.data as ConsoleOrderRow[])).toHaveLength(2);

    const detail = (await admin.call('GET', `/api/console/orders/${ordersn}`)).body.data as ConsoleOrderDetail;
    expect(detail).toMatchObject({ ordersn, title: '周末帮忙遛狗', publisher: '发布人', state: ORDER_STATE.open });
    expect(detail.escrow).toBe(await t.balance({ kind: 'escrow', orderId }));
    expect(detail.registrations).toEqual([expect.objectContaining({ userId: helper.userId, nickname: '报名人' })]);

    const down = await admin.call('POST', `/api/console/orders/${ordersn}/takedown`, { reason: '违规内容' });
    expect(down.body).toMatchObject({ code: 1, data: { ordersn, refundedPeople: 1 } });
    expect(await t.state(orderId)).toBe(ORDER_STATE.invalid);
    const before = await auditCount(t);
    expect((await admin.call('POST', `/api/console/orders/${ordersn}/takedown`, { reason: '再来一次' })).body.msg).toBe('该订单已结束，无法下架');
    expect((await admin.call('POST', '/api/console/orders/T99999999999999999999/takedown', { reason: '违规' })).body.msg).toBe('订单T99999999999999999999不存在');
    expect((await admin.call('GET', '/api/console/orders/T99999999999999999999')).body.msg).toBe('订单T99999999999999999999不存在');
    expect(await auditCount(t)).toBe(before);
    await t.expectLedgerSound();
  });

  it('filters the audit log and exports it as CSV that a spreadsheet reads as text', async () => {
    const t = await ordersApp(dialect);
    const admin = await consoleOperator(t.app, t, 'admin');
    const other = await consoleOperator(t.app, t, 'admin');
    const who = await t.person();
    await admin.call('POST', `/api/console/users/${who.userId}/mute`, { muted: true });
    t.advance(60_000);
    const from = Math.floor(t.now() / 1000);
    await other.call('POST', `/api/console/users/${who.userId}/mute`, { muted: false });
    await t.app.db.insertInto('operator_audit').values({ operator: 'cli', action: 'notify', target: 'all', detail: JSON.stringify({ text: '=HYPERLINK("x")' }), created_at: from }).execute();

    const page = async (query: string) => ((await admin.call('GET', `/api/console/audit?${query}`)).body.data as ConsolePage<ConsoleAuditEntry>).rows.map((r) => `${r.operator} ${r.action}`);
    expect(await page(`operator=${admin.name}&action=mute`)).toEqual([`${admin.name} mute`]);
    expect(await page(`target=user&from=${from}`)).toEqual([`${other.name} unmute`]);
    expect(await page('action=operator')).toEqual([`${other.name} operator.totp`, `${other.name} operator.password`, 'test operator.add', `${admin.name} operator.totp`, `${admin.name} operator.password`, 'test operator.add']);
    expect(await page('action=%25')).toEqual([]);

    const csv = await t.app.inject({ method: 'GET', url: `/api/console/audit.csv?from=${from}`, cookies: { movra_console: admin.token } });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toContain('attachment');
    const lines = csv.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('时间,操作员,操作,对象,详情,地址');
    expect(lines).toHaveLength(3);
    expect(lines).toContain(`${lines[1]?.slice(0, 19)},${other.name},unmute,user:${who.userId},{},127.0.0.1`);
    // a detail that starts like a formula stays text; its quotes are doubled
    expect(lines.find((l) => l.includes(',cli,'))).toMatch(/,"\{""text"":""=HYPERLINK\(\\""x\\""\)""\}",$/);
  });
});
