/** A fresh fake platform per test, replies in the service's envelope, and a sample user record. */
import { vi } from 'vitest';
import type { UserRecord } from '@movra/contract';
import { dropSocket } from '../../src/connection/socket';
import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import type { HttpRequest } from '../../src/platform/types';
import { getUser } from '../../src/utils/user';

export const userinfo = { token: 'tok-new', id: 42, nickname: '用户0001', avatar: '/uploads/a.png', mobile: '13800000001', rz_status: 0 } as UserRecord;

export interface LoginTestPlatform extends FakePlatform {
  /** Whether a `user` record was stored when each connection was opened. */
  userAtConnect: boolean[];
}

export function setUp(): LoginTestPlatform {
  const p = createFakePlatform() as LoginTestPlatform;
  p.userAtConnect = [];
  const connect = p.socket.connect.bind(p.socket);
  p.socket.connect = (url, timeoutMs) => {
    p.userAtConnect.push(getUser() !== undefined);
    return connect(url, timeoutMs);
  };
  installPlatform(p);
  return p;
}

export function tearDown(): void {
  // Forget the connection a test opened, so the next test starts without one.
  dropSocket();
  vi.useRealTimers();
}

export function ok(p: FakePlatform, data: unknown = null, msg = ''): void {
  p.http.replyJson(200, { code: 1, msg, data });
}

export function refuse(p: FakePlatform, msg: string): void {
  p.http.replyJson(200, { code: 0, msg, data: null });
}

/** Let the reply and its continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

export function path(req: HttpRequest | undefined): string {
  return req ? new URL(req.url, 'http://service.test').pathname : '';
}
