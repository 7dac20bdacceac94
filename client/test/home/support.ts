/** A fake platform whose service answers by path, and a deferred transport for ordering tests. */
import { vi } from 'vitest';
import { EMPTY_LOCATION, type FeedCard, type UserRecord } from '@movra/contract';
import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import type { HttpReply, HttpRequest } from '../../src/platform/types';

export const HANGZHOU = { ...EMPTY_LOCATION, lng: 120.15, lat: 30.28, country: '中国', province: '浙江省', city: '杭州市', district: '西湖区' };
export const user = { token: 'tok', id: 7, nickname: '邻居' } as UserRecord;

/** What a path answers: the envelope's data, or `refuse` for a code-0 reply with its message. */
export type Answer = { data: unknown } | { refuse: string } | ((req: HttpRequest) => { data: unknown } | { refuse: string });

export function path(req: HttpRequest | undefined): string {
  return req ? new URL(req.url, 'http://service.test').pathname : '';
}

export function setUp(options: { signedIn?: boolean } = {}): FakePlatform {
  const p = createFakePlatform();
  p.position.next = { ...HANGZHOU };
  if (options.signedIn ?? true) p.storage.set('user', user);
  installPlatform(p);
  return p;
}

export function tearDown(): void {
  vi.useRealTimers();
}

/** Answer every request by its path; a path without an answer fails in transport. */
export function serve(p: FakePlatform, answers: Record<string, Answer>): void {
  p.http.handler = (req): HttpReply | { errMsg: string } => {
    const planned = answers[path(req)];
    if (!planned) return { errMsg: `no answer for ${path(req)}` };
    const answer = typeof planned === 'function' ? planned(req) : planned;
    const body = 'refuse' in answer ? { code: 0, msg: answer.refuse, data: null } : { code: 1, msg: '', data: answer.data };
    return { status: 200, body: JSON.stringify(body) };
  };
}

export function requestsTo(p: FakePlatform, url: string): HttpRequest[] {
  return p.http.requests.filter((req) => path(req) === url);
}

export function card(id: number, fields: Partial<FeedCard> = {}): FeedCard {
  return {
    id,
    user_id: 3,
    op: 1,
    title: `订单${id}`,
    image: `/uploads/o${id}.png`,
    city: '西湖 杭州市西湖区',
    price: '20.00',
    activitytime: '2030-05-01 09:30',
    dis: '1.20',
    state: 1,
    total: 10,
    createtime: 1700000000,
    ...fields,
  };
}

export function cards(from: number, count: number): FeedCard[] {
  return Array.from({ length: count }, (_, i) => card(from + i));
}

/** Let replies and their continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}
