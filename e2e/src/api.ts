/** Seeding through the service's own API, as a user's phone would call it. */
import { API, PAY_TYPE } from '@movra/contract';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningService } from './service.js';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export async function call<T = unknown>(service: RunningService, path: string, body: object = {}, token = ''): Promise<Envelope<T>> {
  const res = await fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return (await res.json()) as Envelope<T>;
}

export async function login(service: RunningService, account: string, password = 'movra123'): Promise<{ token: string; id: number }> {
  const reply = await call<{ userinfo: { token: string; id: number } }>(service, API.login, { account, password });
  if (reply.code !== 1) throw new Error(`login ${account}: ${reply.msg}`);
  return reply.data.userinfo;
}

/** "YYYY-MM-DD HH:mm" in Shanghai time, `days` from now. */
export function deadline(days: number): string {
  const t = new Date(Date.now() + days * 86_400_000 + 8 * 3_600_000);
  return t.toISOString().slice(0, 16).replace('T', ' ');
}

/** Publishes an order and pays its deposit from the balance; answers the order's id. */
export async function publish(service: RunningService, token: string, order: { title: string; description: string; price: string; total: number; op: 1 | 2; lat: number; lng: number; city: string }): Promise<string> {
  const created = await call<{ deposit: string; order: string }>(service, API.createcooperateing, { ...order, activitytime: deadline(3), image: '' }, token);
  if (created.code !== 1) throw new Error(`publish: ${created.msg}`);
  const paid = await call(service, API.taskdepositpayment, { ordersn: created.data.order, paytype: PAY_TYPE.balance }, token);
  if (paid.code !== 1) throw new Error(`deposit: ${paid.msg}`);
  return created.data.order;
}

/** A new account, registered with the code the development outbox holds; answers its token. */
export async function register(service: RunningService, mobile: string, password = 'movra123'): Promise<string> {
  const sent = await call(service, API.smsSend, { mobile, event: 'register' });
  if (sent.code !== 1) throw new Error(`code for ${mobile}: ${sent.msg}`);
  const lines = readFileSync(join(service.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = lines.map((l) => JSON.parse(l) as { mobile: string; code: string }).filter((l) => l.mobile === mobile).at(-1)?.code;
  const reply = await call<{ userinfo: { token: string } }>(service, API.register, { mobile, code, password });
  if (reply.code !== 1) throw new Error(`register ${mobile}: ${reply.msg}`);
  return reply.data.userinfo.token;
}

/** Recharges the wallet through the sandbox provider, confirming as its payment sheet would. */
export async function recharge(service: RunningService, token: string, yuan: string): Promise<void> {
  const order = await call<string>(service, API.getmonybyorder, { paytype: PAY_TYPE.wechat, nums: yuan }, token);
  if (order.code !== 1) throw new Error(`recharge: ${order.msg}`);
  const pay = await call<{ confirm_url: string }>(service, API.payorder, { ordersn: order.data, paytype: PAY_TYPE.wechat }, token);
  if (pay.code !== 1) throw new Error(`recharge: ${pay.msg}`);
  const confirmed = await fetch(new URL(pay.data.confirm_url, service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ result: 'success' }),
  });
  const reply = (await confirmed.json()) as Envelope;
  if (reply.code !== 1) throw new Error(`recharge: ${reply.msg}`);
}

/** The id of the open order with this title, as the feed lists it. */
export async function orderId(service: RunningService, title: string): Promise<number> {
  const found = await call<{ id: number; title: string }[]>(service, API.getencounter, { page: 1, order: 3, keyword: title });
  const id = found.data.find((o) => o.title === title)?.id;
  if (id === undefined) throw new Error(`no open order ${title}`);
  return id;
}

/** The user record a password login answers, as the app stores it. */
export async function userRecord(service: RunningService, account: string, password = 'movra123'): Promise<object> {
  const reply = await call<{ userinfo: object }>(service, API.login, { account, password });
  if (reply.code !== 1) throw new Error(`login ${account}: ${reply.msg}`);
  return reply.data.userinfo;
}
