import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { API } from '@movra/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { NOTICE_SOUND, ensureNoticeSound } from '../src/messaging/noticeSound.js';
import { privateKey, uploadKey } from '../src/providers/storage/index.js';
import { dayFolder } from '../src/providers/storage/localDisk.js';
import { dialects, post, signedInUser, testApp, type TestApp } from './harness.js';
import { link, startObjectStore, type ObjectStore } from './objectStore.helpers.js';
import { upload } from './uploads.helpers.js';

const kinds = ['local', 's3'] as const;
type Kind = (typeof kinds)[number];

let store: ObjectStore;
let jpeg: Buffer;

beforeAll(async () => {
  store = await startObjectStore();
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3264c8' } }).jpeg().toBuffer();
});
afterAll(() => store.close());

async function appOn(kind: Kind): Promise<TestApp> {
  return testApp('sqlite', { env: kind === 's3' ? store.env : {} });
}

async function uploaded(t: TestApp, token: string): Promise<string> {
  const reply = await upload(t.app, API.upload, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: jpeg }], token);
  expect(reply.body).toMatchObject({ code: 1 });
  return reply.body.data?.url ?? '';
}

/** What the store holds below "uploads/" apart from our own files. */
async function storedUploads(kind: Kind, t: TestApp): Promise<string[]> {
  if (kind === 's3') return (await store.keys('uploads/')).filter((k) => !k.startsWith('uploads/tongyong/'));
  return readdirSync(t.settings.uploadsDir, { recursive: true, encoding: 'utf8' }).filter(
    (p) => !p.startsWith('tongyong') && statSync(join(t.settings.uploadsDir, p)).isFile(),
  );
}

describe.each(kinds)('files kept on %s storage', (kind) => {
  it('serves an upload at its /uploads/ path: whole, by range, revalidated, never sniffed', async () => {
    const t = await appOn(kind);
    const { token } = await signedInUser(t.app);
    const url = await uploaded(t, token);
    expect(url).toMatch(new RegExp(`^/uploads/${dayFolder(new Date(), t.settings.timezone)}/[0-9a-f]{32}\\.jpg$`));
    if (kind === 's3') expect(await store.keys(url.slice(1))).toEqual([url.slice(1)]);

    const whole = await t.app.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    const stored = whole.rawPayload;
    expect((await sharp(stored).metadata()).width).toBe(64);

    const part = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=2-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 2-9/${stored.length}`);
    expect(part.rawPayload).toEqual(stored.subarray(2, 10));

    const etag = String(whole.headers.etag);
    expect((await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    const head = await t.app.inject({ method: 'HEAD', url });
    expect([head.statusCode, head.body]).toEqual([200, '']);

    for (const missing of [url.replace(/[0-9a-f]{32}/, 'f'.repeat(32)), '/uploads/20261223/', '/uploads/']) {
      expect([403, 404]).toContain((await t.app.inject({ method: 'GET', url: missing })).statusCode);
    }
  });

  it("places the service's own files once and keeps an operator's replacement", async () => {
    const t = await appOn(kind);
    for (const [path, type] of [
      [NOTICE_SOUND, 'audio/mpeg'],
      ['/uploads/tongyong/avatar.png', 'image/png'],
      ['/uploads/tongyong/banner.png', 'image/png'],
    ]) {
      const res = await t.app.inject({ method: 'GET', url: path });
      expect([path, res.statusCode, res.headers['content-type']]).toEqual([path, 200, type]);
    }
    await t.app.storage.write(uploadKey(NOTICE_SOUND) ?? '', Buffer.from('own sound'));
    await ensureNoticeSound(t.app.storage);
    expect((await t.app.inject({ method: 'GET', url: NOTICE_SOUND })).body).toBe('own sound');
  });

  it('moves verification photos out of reach of every public address', async () => {
    const t = await appOn(kind);
    const who = await signedInUser(t.app);
    const before = await storedUploads(kind, t);
    const [zcardimg, bcardimg, facialimg] = [await uploaded(t, who.token), await uploaded(t, who.token), await uploaded(t, who.token)];
    const submitted = await post(t.app, API.realUser, { op: 1, realname: '张三', idcard: '11010519491231002X', zcardimg, bcardimg, facialimg }, { token: who.token });
    expect(submitted.body).toMatchObject({ code: 1 });

    for (const original of [zcardimg, bcardimg, facialimg]) expect((await t.app.inject({ method: 'GET', url: original })).statusCode).toBe(404);
    expect(await storedUploads(kind, t)).toEqual(before);

    const row = await t.app.db.selectFrom('verification_applications').select(['id', 'photos']).executeTakeFirstOrThrow();
    const name = (JSON.parse(row.photos) as Record<string, string>).zcardimg ?? '';
    expect(await t.app.storage.has(privateKey(name))).toBe(true);
    const own = await t.app.inject({ method: 'POST', url: '/api/Realauth/photo', payload: { id: row.id, photo: 'zcardimg' }, headers: { token: who.token } });
    expect([own.statusCode, own.headers['cache-control']]).toEqual([200, 'private, no-store']);
    const photo = own.rawPayload;
    expect((await sharp(photo).metadata()).width).toBe(64);

    for (const url of [
      `/private/verification/${name}`,
      `/uploads/private/verification/${name}`,
      `/uploads/../private/verification/${name}`,
      `/uploads/%2e%2e/private/verification/${name}`,
      `/uploads/..%2fprivate%2fverification%2f${name}`,
      `/uploads/%2E%2E%2Fprivate%2Fverification%2F${name}`,
      `/uploads/tongyong/..%2f..%2fprivate/verification/${name}`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect([url, res.statusCode === 200, res.rawPayload.equals(photo)]).toEqual([url, false, false]);
    }
  });

  it('refuses an upload it cannot keep, leaves nothing behind, and keeps files again once the store is back', async () => {
    const t = await appOn(kind);
    const { token } = await signedInUser(t.app);
    const before = await storedUploads(kind, t);
    // the store fails: the object store's network is gone, or the day's folder cannot be made
    const day = join(t.settings.uploadsDir, dayFolder(new Date(), t.settings.timezone));
    const fail = () => (kind === 's3' ? store.link.cut() : writeFileSync(day, 'not a folder'));
    const mend = () => (kind === 's3' ? store.link.mend() : rmSync(day));
    fail();
    try {
      for (const url of [API.upload, API.uploadmp3]) {
        const data = url === API.upload ? jpeg : Buffer.concat([0, 1, 2].map(() => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)])));
        const reply = await upload(t.app, url, [{ name: 'file', filename: 'a', type: 'application/octet-stream', data }], token);
        expect([url, reply.status, reply.body]).toEqual([url, 200, { code: 0, msg: '上传失败，请稍后再试', data: null }]);
      }
    } finally {
      mend();
    }
    expect(await storedUploads(kind, t)).toEqual(before);
    if (kind === 'local') mkdirSync(day, { recursive: true });
    const url = await uploaded(t, token);
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
  });
});

describe('verification photos while the object store is down', () => {
  it('refuses the application with the upload refusal and keeps nothing of it, then takes it once the store is back', async () => {
    const t = await appOn('s3');
    const { token, userId } = await signedInUser(t.app);
    const photos = { zcardimg: await uploaded(t, token), bcardimg: await uploaded(t, token), facialimg: await uploaded(t, token) };
    const apply = () => post(t.app, API.realUser, { op: 1, realname: '张三', idcard: '11010519491231002X', ...photos }, { token });
    const before = await store.keys('private/');
    store.link.cut();
    try {
      expect((await apply()).body).toEqual({ code: 0, msg: '上传失败，请稍后再试', data: null });
    } finally {
      store.link.mend();
    }
    expect(await store.keys('private/')).toEqual(before);
    expect(await t.app.db.selectFrom('verification_applications').select('id').where('user_id', '=', userId).execute()).toEqual([]);
    expect((await apply()).body).toMatchObject({ code: 1 });
    expect(await store.keys('private/')).toHaveLength(before.length + 3);
  });
});

describe('readiness', () => {
  it.each(kinds)('with %s storage, answers /readyz only while the store answers; /healthz stays alive', async (kind) => {
    const t = await appOn(kind);
    const probe = async () => {
      const [ready, health] = await Promise.all(['/readyz', '/healthz'].map((url) => t.app.inject({ method: 'GET', url })));
      return { ready: ready?.statusCode, failing: (ready?.json() as { failing?: string[] }).failing ?? [], health: health?.statusCode };
    };
    expect(await probe()).toEqual({ ready: 200, failing: [], health: 200 });
    if (kind === 'local') return;
    store.link.cut();
    try {
      expect(await probe()).toEqual({ ready: 503, failing: ['storage'], health: 200 });
      // a picture asked for meanwhile is unavailable, not missing
      expect((await t.app.inject({ method: 'GET', url: NOTICE_SOUND })).statusCode).toBe(503);
    } finally {
      store.link.mend();
    }
    expect(await probe()).toEqual({ ready: 200, failing: [], health: 200 });
    expect((await t.app.inject({ method: 'GET', url: NOTICE_SOUND })).statusCode).toBe(200);
  });

  it.runIf(dialects.includes('postgres'))('answers 503 while PostgreSQL is out of reach, and 200 again when it is back', async () => {
    const server = new URL(process.env.MOVRA_TEST_PG_URL ?? '');
    const through = await link(Number(server.port || 5432));
    onTestFinished(() => through.close());
    const t = await testApp('postgres', {
      databaseUrl: (url) => {
        const linked = new URL(url);
        linked.hostname = '127.0.0.1';
        linked.port = String(through.port);
        return linked.href;
      },
    });
    const ready = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/readyz' });
      return [res.statusCode, (res.json() as { failing?: string[] }).failing ?? []];
    };
    expect(await ready()).toEqual([200, []]);
    through.cut();
    expect(await ready()).toEqual([503, ['database']]);
    through.mend();
    expect(await ready()).toEqual([200, []]);
  });
});
