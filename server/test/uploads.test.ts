import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { API } from '@movra/contract';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';

import { dayFolder } from '../src/providers/storage/localDisk.js';
import { dialects, signedInUser, testApp } from './harness.js';
import { upload, type Part } from './uploads.helpers.js';

const file = (data: Buffer | string, filename = 'photo.jpg', type = 'image/jpeg'): Part[] => [{ name: 'file', filename, type, data }];

/** Every file below the uploads dir, relative to it. */
/** Files that uploads wrote; the service's own pictures under tongyong/ are not theirs. */
function storedFiles(uploadsDir: string): string[] {
  if (!existsSync(uploadsDir)) return [];
  return readdirSync(uploadsDir, { recursive: true, encoding: 'utf8' }).filter(
    (p) => !p.startsWith('tongyong') && statSync(join(uploadsDir, p)).isFile(),
  );
}

const pixel = (width: number, height: number, background = '#c83232') => sharp({ create: { width, height, channels: 3, background } });

/** Three MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, 417 bytes each). */
const MP3 = Buffer.concat([0, 1, 2].map(() => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)])));
const HTML = '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>';
const TAIL = '<script>alert("appended")</script>';

const fixtures = {} as Record<'jpeg' | 'png' | 'webp' | 'gif' | 'exifJpeg' | 'bomb', Buffer>;

beforeAll(async () => {
  fixtures.jpeg = await pixel(16, 8).jpeg().toBuffer();
  fixtures.png = await pixel(8, 8).png().toBuffer();
  fixtures.webp = await pixel(8, 8).webp().toBuffer();
  const frames = await Promise.all(['#ff0000', '#0000ff'].map((c) => pixel(4, 4, c).png().toBuffer()));
  fixtures.gif = await sharp(frames, { join: { animated: true } }).gif({ delay: [100, 100], loop: 0 }).toBuffer();
  // 8 wide, 4 high, tagged "rotate 90° to show": shown upright it is 4 wide and 8 high
  fixtures.exifJpeg = await pixel(8, 4)
    .jpeg()
    .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'Secret Maker', Artist: 'Alice Example' } } })
    .toBuffer();
  // 100 megapixels of one colour: a few hundred kilobytes on the wire, 300 MB once decoded
  fixtures.bomb = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#ffffff' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
});

describe.each(dialects)('uploads on %s', (dialect) => {
  it.each([
    ['jpeg', API.upload, 'photo.jpg', 'image/jpeg', 'jpg', 'image/jpeg'],
    ['png', API.uploadLower, 'a.png', 'image/png', 'png', 'image/png'],
    ['webp', API.upload, 'a.webp', 'image/webp', 'webp', 'image/webp'],
    ['gif', '/API/COMMON/UPLOAD', 'a.gif', 'image/gif', 'gif', 'image/gif'],
  ] as const)('stores a %s picture through %s and serves it with nosniff', async (fixture, path, filename, declared, ext, servedType) => {
    const { app, settings } = await testApp(dialect);
    const { token } = await signedInUser(app);
    const before = dayFolder(new Date(), settings.timezone);
    const res = await upload(app, path, file(fixtures[fixture], filename, declared), token);
    const after = dayFolder(new Date(), settings.timezone);

    expect(res.status).toBe(200);
    expect(res.body.code).toBe(1);
    const record = res.body.data;
    expect(record?.url).toMatch(new RegExp(`^/uploads/(${before}|${after})/[0-9a-f]{32}\\.${ext}$`));
    expect(record?.fullurl).toBe(`http://movra.test${record?.url}`);
    expect(storedFiles(settings.uploadsDir)).toEqual([record?.url.slice('/uploads/'.length)]);

    const served = await app.inject({ method: 'GET', url: record?.url ?? '' });
    expect(served.statusCode).toBe(200);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-type']).toBe(servedType);
    const meta = await sharp(served.rawPayload, { animated: true }).metadata();
    expect(meta.format).toBe(fixture === 'jpeg' ? 'jpeg' : fixture);
    if (fixture === 'gif') expect(meta.pages).toBe(2);
  });

  it('stores a voice recording as it is', async () => {
    const { app, settings } = await testApp(dialect);
    const { token } = await signedInUser(app);
    const res = await upload(app, API.uploadmp3, file(MP3, 'voice.mp3', 'audio/mpeg'), token);
    expect(res.body).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.mp3$/) } });
    const url = res.body.data?.url ?? '';
    expect(readFileSync(join(settings.uploadsDir, url.slice('/uploads/'.length)))).toEqual(MP3);
    const served = await app.inject({ method: 'GET', url });
    expect(served.headers['content-type']).toBe('audio/mpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the full address on the configured public base', async () => {
    const { app } = await testApp(dialect, { env: { MOVRA_PUBLIC_BASE: 'https://m.movra.example/' } });
    const { token } = await signedInUser(app);
    const { data } = (await upload(app, API.upload, file(fixtures.png, 'a.png', 'image/png'), token)).body;
    expect(data?.fullurl).toBe(`https://m.movra.example${data?.url}`);
  });

  it('judges by the bytes: PNG bytes declared as a JPEG are stored and served as PNG', async () => {
    const { app } = await testApp(dialect);
    const { token } = await signedInUser(app);
    const { data } = (await upload(app, API.upload, file(fixtures.png, 'photo.jpg', 'image/jpeg'), token)).body;
    expect(data?.url).toMatch(/\.png$/);
    expect((await app.inject({ method: 'GET', url: data?.url ?? '' })).headers['content-type']).toBe('image/png');
  });

  it('drops whatever was appended after the picture', async () => {
    const { app, settings } = await testApp(dialect);
    const { token } = await signedInUser(app);
    const res = await upload(app, API.upload, file(Buffer.concat([fixtures.jpeg, Buffer.from(TAIL)])), token);
    expect(res.body.code).toBe(1);
    const stored = readFileSync(join(settings.uploadsDir, (res.body.data?.url ?? '').slice('/uploads/'.length)));
    expect(stored.includes('appended')).toBe(false);
    expect(stored.includes('<script')).toBe(false);
    expect((await sharp(stored).metadata()).format).toBe('jpeg');
  });

  it('strips EXIF metadata and keeps the picture upright', async () => {
    const { app, settings } = await testApp(dialect);
    const { token } = await signedInUser(app);
    expect((await sharp(fixtures.exifJpeg).metadata()).exif).toBeDefined();
    expect(fixtures.exifJpeg.includes('Secret Maker')).toBe(true);

    const res = await upload(app, API.upload, file(fixtures.exifJpeg), token);
    const stored = readFileSync(join(settings.uploadsDir, (res.body.data?.url ?? '').slice('/uploads/'.length)));
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([4, 8]);
    expect(stored.includes('Secret Maker')).toBe(false);
    expect(stored.includes('Alice Example')).toBe(false);
  });

  it('never uses the sent name: a ../ name is stored under a generated name inside the uploads dir', async () => {
    const { app, settings } = await testApp(dialect);
    const { token } = await signedInUser(app);
    const res = await upload(app, API.upload, file(fixtures.jpeg, '../../../escape.jpg'), token);
    expect(res.body.code).toBe(1);
    expect(res.body.data?.url).not.toContain('escape');
    expect(storedFiles(settings.uploadsDir)).toEqual([(res.body.data?.url ?? '').slice('/uploads/'.length)]);
    expect(storedFiles(settings.dataDir).filter((p) => p.includes('escape'))).toEqual([]);
    expect(existsSync(join(settings.dataDir, '..', 'escape.jpg'))).toBe(false);
  });

  it.each([
    ['an HTML page named .jpg', API.upload, () => file(HTML, 'photo.jpg', 'image/jpeg'), '仅支持JPG、PNG、WEBP、GIF图片'],
    ['an SVG picture', API.upload, () => file(SVG, 'a.svg', 'image/svg+xml'), '仅支持JPG、PNG、WEBP、GIF图片'],
    ['an MP3 sent as a picture', API.uploadLower, () => file(MP3, 'a.jpg', 'image/jpeg'), '仅支持JPG、PNG、WEBP、GIF图片'],
    ['a picture sent as a voice recording', API.uploadmp3, () => file(fixtures.png, 'a.mp3', 'audio/mpeg'), '仅支持MP3音频'],
    ['an HTML page named .mp3', API.uploadmp3, () => file(HTML, 'voice.mp3', 'audio/mpeg'), '仅支持MP3音频'],
    ['a zero-byte picture', API.upload, () => file(Buffer.alloc(0)), '文件为空'],
    ['a zero-byte recording', API.uploadmp3, () => file(Buffer.alloc(0), 'v.mp3', 'audio/mpeg'), '文件为空'],
    ['a picture over the size limit', API.upload, () => file(Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(1024 * 1024)])), '文件过大'],
    ['a recording over the size limit', API.uploadmp3, () => file(Buffer.concat(Array(2600).fill(MP3.subarray(0, 417))), 'v.mp3', 'audio/mpeg'), '文件过大'],
    ['a PNG whose body is cut off', API.upload, () => file(Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1'), 'a.png', 'image/png'), '图片已损坏，无法读取'],
    ['no file, only a text field', API.upload, () => [{ name: 'note', data: 'hello' }], '请选择文件'],
    ['the file in another field', API.upload, () => [{ name: 'image', filename: 'a.png', type: 'image/png', data: 'x' }], '请选择文件'],
  ] as [string, string, () => Part[], string][])('refuses %s and writes nothing', async (_case, path, parts, msg) => {
    const { app, settings } = await testApp(dialect, { env: { MOVRA_UPLOAD_IMAGE_MAX_MB: '1', MOVRA_UPLOAD_AUDIO_MAX_MB: '1' } });
    const { token } = await signedInUser(app);
    const res = await upload(app, path, parts(), token);
    expect(res).toEqual({ status: 200, body: { code: 0, msg, data: null } });
    expect(storedFiles(settings.uploadsDir)).toEqual([]);
  });

  it('refuses a decompression bomb before decoding it', async () => {
    const { app, settings } = await testApp(dialect);
    const { token } = await signedInUser(app);
    expect(fixtures.bomb.length).toBeLessThan(1024 * 1024);
    const res = await upload(app, API.upload, file(fixtures.bomb, 'big.png', 'image/png'), token);
    expect(res.body).toEqual({ code: 0, msg: '图片尺寸过大', data: null });
    expect(storedFiles(settings.uploadsDir)).toEqual([]);
  });

  it.each([
    ['a JSON body', 'application/json', '{"file":"x"}', '请选择文件'],
    ['a form without a boundary', 'multipart/form-data', 'abc', '上传的数据不完整，请重试'],
    ['a cut-off form', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG', '上传的数据不完整，请重试'],
  ])('refuses %s as the request it is, not as a fault', async (_case, type, payload, msg) => {
    const { app, settings } = await testApp(dialect);
    const { token } = await signedInUser(app);
    const res = await app.inject({ method: 'POST', url: API.upload, payload, headers: { token, 'content-type': type } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    expect(storedFiles(settings.uploadsDir)).toEqual([]);
  });

  it.each([
    [API.upload, null],
    [API.uploadLower, ''],
    [API.uploadmp3, 'A'.repeat(43)],
  ])('answers %s without a valid token with 401 and stores nothing', async (path, token) => {
    const { app, settings } = await testApp(dialect);
    const data = path === API.uploadmp3 ? MP3 : fixtures.png;
    const res = await upload(app, path, file(data, 'a.png', 'image/png'), token);
    expect(res).toEqual({ status: 200, body: { code: 401, msg: '请先登录', data: null } });
    expect(storedFiles(settings.uploadsDir)).toEqual([]);
  });
});
