/** Seeding through the service's own API, as a user's phone would call it. */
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
  const reply = await call<{ userinfo: { token: string; id: number } }>(service, '/api/user/login', { account, password });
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
  const created = await call<{ deposit: string; order: string }>(service, '/api/Other/Createcooperateing', { ...order, activitytime: deadline(3), image: '' }, token);
  if (created.code !== 1) throw new Error(`publish: ${created.msg}`);
  const paid = await call(service, '/api/Other/Taskdepositpayment', { ordersn: created.data.order, paytype: 3 }, token);
  if (paid.code !== 1) throw new Error(`deposit: ${paid.msg}`);
  return created.data.order;
}
