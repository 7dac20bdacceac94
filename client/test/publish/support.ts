/** A fake platform answering the publishing calls by path, and a photo to pick. */
import { vi } from 'vitest';
import { API } from '@movra/contract';
import { installPlatform, type PickedFile } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import type { HttpRequest } from '../../src/platform/types';
import { signIn } from '../core';

export type Reply = { code: number; msg: string; data: unknown };
/**
 * A function is called again for each matching request, so a reply can depend on the request or
 * change between calls.
 */
export type Answer = Reply | ((req: HttpRequest) => Reply);

export const fees = { money: '88.50', Depositratio: '2.00', Advancedfee: '1.00' };

export function ok(data: unknown = null, msg = ''): Reply {
  return { code: 1, msg, data };
}

export function refused(msg: string): Reply {
  return { code: 0, msg, data: null };
}

/** Calls not listed get a transport failure, so a stray call shows in the test. */
export function setUp(answers: Record<string, Answer> = {}): FakePlatform {
  // Has to run before the code under test starts a timer, because finishUpload moves this fake
  // clock. tearDown gives the real one back.
  vi.useFakeTimers();
  const p = createFakePlatform();
  installPlatform(p);
  signIn(p);
  p.position.next = {
    lng: 120.1551,
    lat: 30.2741,
    country: '中国',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    street: '北山街',
    streetNum: '8号',
    poiName: '断桥',
    cityCode: '0571',
  };
  // The caller's answers are spread last, so they replace a default for the same path.
  const table: Record<string, Answer> = {
    [API.broadcastconfig]: ok(fees),
    [API.versionappment]: ok({ listingversion: '0' }),
    ...answers,
  };
  p.http.handler = (req) => {
    // Matches on the end of the address, so the host does not matter. If two keys both fit, the
    // one listed first wins.
    const path = Object.keys(table).find((key) => req.url.endsWith(key));
    if (!path) return { errMsg: `no answer for ${req.url}` };
    const answer = table[path];
    return { status: 200, body: JSON.stringify(typeof answer === 'function' ? answer(req) : answer) };
  };
  // Keeps expected warnings out of the test output until tearDown restores the console.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return p;
}

export function tearDown(): void {
  vi.useRealTimers();
  vi.restoreAllMocks();
}

export function requestsTo(p: FakePlatform, path: string): HttpRequest[] {
  return p.http.requests.filter((req) => req.url.endsWith(path));
}

export function pickPhoto(p: FakePlatform, name = 'a.jpg'): PickedFile {
  // Three bytes are no real JPEG; just the name and the type mark the file as a picture.
  return p.picker.add(new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' }));
}

export const fullUrl = (name: string) => `https://m.movra.test/uploads/20250501/${name}`;

/** Answers the waiting upload and lets the one-second wait pass. */
export async function finishUpload(p: FakePlatform, name: string, ok = true): Promise<void> {
  const pending = p.upload.next();
  // The parameter ok hides the ok() helper here, so the envelope is written out by hand.
  if (ok) pending.replyJson({ code: 1, msg: '', data: { url: `/uploads/20250501/${name}`, fullurl: fullUrl(name) } });
  else pending.fail();
  // The async form also lets promise callbacks run between timers, which the code handling the
  // upload reply needs.
  await vi.advanceTimersByTimeAsync(1000);
}
