/*
 * Pins down the behaviour shared by the service's HTTP calls: how bodies and queries are converted
 * and refused, how faults and refusals are wrapped, how paths are matched, and how pages and files
 * are served. Requests go through the app's inject, so no port is opened. Routes that exist only
 * for the tests are added through testApp's setup hook, after the app is built and before it is
 * ready, and so pass through the app's own parsing and error handling. The first block runs on
 * each dialect; the static file block uses SQLite alone and shares two temporary build directories
 * among its cases.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { API } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';

import { Refusal } from '../src/http/envelope.js';
import { publicBase } from '../src/http/origin.js';
import { writeOperatorSetting } from '../src/operators/operatorSettings.js';
import { dialects, post, signedInUser, testApp } from './harness.js';

/**
 * Only title and price are required. The types cover the conversions under test: a text that stays
 * text, a number, an integer, and an integer nested in an array, whose errors must name the full
 * path.
 */
const echoSchema = {
  body: {
    type: 'object',
    required: ['title', 'price'],
    properties: {
      title: { type: 'string' },
      price: { type: 'number' },
      total: { type: 'integer' },
      items: { type: 'array', items: { type: 'object', properties: { star: { type: 'integer' } } } },
    },
  },
} as const;

/** Test-only routes: one that echoes its validated body, one that fails. */
const withTestRoutes = {
  // Fastify refuses new routes once the app is ready, so they have to be added in this hook.
  setup: (app: FastifyInstance) => {
    // Returns the body as it stands after validation, which makes the conversions visible to the
    // caller.
    app.post('/api/test/echo', { schema: echoSchema }, async (request) => ({ code: 1, msg: 'ok', data: request.body }));
    app.get('/api/test/query', { schema: { querystring: { type: 'object', properties: { page: { type: 'integer' } } } } }, async (request) => ({
      code: 1,
      msg: 'ok',
      data: request.query,
    }));
    // A Refusal is an expected outcome with a message for the user; the plain Error of the boom
    // route stands for an unexpected fault. The two must be answered differently.
    app.post('/api/test/refuse', async () => {
      throw new Refusal('余额不足，请先充值');
    });
    app.get('/api/test/base', async (request) => ({ code: 1, msg: 'ok', data: publicBase(request) }));
    // The message looks like a query so that the fault case can search for it in both the answer
    // and the log.
    app.post('/api/test/boom', async () => {
      throw new Error('select secret_column from hidden_table');
    });
  },
};

describe.each(dialects)('http edge on %s', (dialect) => {
  it('answers healthz once migrated', async () => {
    const { app } = await testApp(dialect);
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it('stores and searches texts that held a NUL, which PostgreSQL cannot store', async () => {
    const { app } = await testApp(dialect);
    const { userId, token } = await signedInUser(app);
    expect((await post(app, API.upmyinfo, { nickname: '小\u0000王' }, { token })).body).toMatchObject({ code: 1 });
    // Read straight from the table, because the point is what was stored: the NUL is gone and the
    // characters around it are joined. SQLite has to give the same result as PostgreSQL.
    expect(await app.db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow()).toEqual({ nickname: '小王' });
    // A search text made of nothing but a NUL must be answered normally, not end in a database
    // error.
    expect((await post(app, API.getofficialmsg, { page: 1, keyword: '\u0000' }, { token })).body).toMatchObject({ code: 1 });
  });

  // Conversion is strict and decimal: ' 12.50 ' becomes 12.5, but '10.5' for an integer is refused
  // instead of rounded, and '0x10' is refused although Number would read it as 16. NULs go before
  // conversion, so a NUL followed by 5 is the number 5. The last row sends a real backslash
  // followed by u0000; removing that sequence from the raw JSON text without regard to the
  // escaping would damage it.
  it.each([
    ['decimal texts become numbers', { title: 'a', price: '12', total: '10' }, { code: 1, data: { title: 'a', price: 12, total: 10 } }],
    ['decimal text with decimals and spaces', { title: 'a', price: ' 12.50 ' }, { code: 1, data: { title: 'a', price: 12.5 } }],
    ['numbers stay numbers; unknown fields are ignored', { title: 'a', price: 3, extra: 1 }, { code: 1 }],
    ['nested numbers too', { title: 'a', price: 1, items: [{ star: '5' }] }, { code: 1, data: { items: [{ star: 5 }] } }],
    ['non-numeric text', { title: 'a', price: 'abc' }, { code: 0, msg: '参数错误: price', data: null }],
    ['hexadecimal text', { title: 'a', price: '0x10' }, { code: 0, msg: '参数错误: price' }],
    ['a fraction for an integer', { title: 'a', price: 1, total: '10.5' }, { code: 0, msg: '参数错误: total' }],
    ['a bad nested value', { title: 'a', price: 1, items: [{ star: 'x' }] }, { code: 0, msg: '参数错误: items.0.star' }],
    ['a missing field', { price: 1 }, { code: 0, msg: '参数错误: title', data: null }],
    ['NUL characters are dropped from texts', { title: 'a\u0000b\u0000', price: '1', items: [{ star: '\u00005' }] }, { code: 1, data: { title: 'ab', price: 1, items: [{ star: 5 }] } }],
    ['an escaped backslash before u0000 is text', { title: 'a\\u0000', price: 1 }, { code: 1, data: { title: 'a\\u0000' } }],
  ])('validates the body: %s', async (_case, body, expected) => {
    const { app } = await testApp(dialect, withTestRoutes);
    const res = await post(app, '/api/test/echo', body);
    // Refused bodies also come with status 200; the outcome is in the envelope's code, 1 or 0.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject(expected);
  });

  it('coerces decimal query texts and refuses others', async () => {
    const { app } = await testApp(dialect, withTestRoutes);
    expect((await app.inject({ url: '/api/test/query?page=2' })).json()).toMatchObject({ code: 1, data: { page: 2 } });
    // The query follows the same rules as the body, down to the message that names the field.
    expect((await app.inject({ url: '/api/test/query?page=two' })).json()).toEqual({ code: 0, msg: '参数错误: page', data: null });
  });

  // These bodies fail at different stages: the first cannot be parsed, the second parses but is
  // not an object, and the third has fitting fields under a content type the service does not
  // take.
  it.each([
    ['malformed JSON', 'application/json', '{"title": '],
    ['a JSON array', 'application/json', '[1,2]'],
    ['an unknown content type', 'application/x-www-form-urlencoded', 'title=a&price=1'],
  ])('refuses %s with 参数错误, never a 500', async (_case, type, payload) => {
    const { app } = await testApp(dialect, withTestRoutes);
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    // Only the start of the message is fixed, because what follows depends on the stage that
    // refused the body.
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^参数错误/), data: null });
  });

  it('reads an empty JSON body as no fields', async () => {
    const { app } = await testApp(dialect, withTestRoutes);
    // Fastify's own JSON parser rejects an empty body as an error. Here it has to count as an
    // empty object, so the complaint is about title, the first required field.
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': 'application/json' }, payload: '' });
    expect(res.json()).toEqual({ code: 0, msg: '参数错误: title', data: null });
  });

  it('answers an unexpected fault with 500 服务端异常 and logs the details only', async () => {
    const lines: string[] = [];
    // The harness sets the log level to silent and spreads the caller's env after its own
    // defaults, so this level wins; without it nothing would be written to the stream.
    const { app } = await testApp(dialect, {
      ...withTestRoutes,
      env: { MOVRA_LOG_LEVEL: 'error' },
      logStream: { write: (line) => lines.push(line) },
    });
    const res = await app.inject({ method: 'POST', url: '/api/test/boom', payload: {} });
    expect(res.statusCode).toBe(500);
    // Compared exactly, so an additional field carrying details of the fault would fail.
    expect(res.json()).toEqual({ code: 0, msg: '服务端异常', data: null });
    expect(res.body).not.toContain('secret_column');
    // The other half of the rule: whoever runs the service still finds the full message in the
    // log.
    expect(lines.join('\n')).toContain('select secret_column from hidden_table');
  });

  it('answers a refusal thrown by a rule as code 0 with its message', async () => {
    const { app } = await testApp(dialect, withTestRoutes);
    expect(await post(app, '/api/test/refuse')).toEqual({ status: 200, body: { code: 0, msg: '余额不足，请先充值', data: null } });
  });

  // Without the setting the base is built from the request's Host header; with it the header is
  // ignored. The trailing slash is dropped, since paths that start with a slash are appended to
  // the base.
  it.each([
    [{}, 'http://movra.test:8080'],
    [{ MOVRA_PUBLIC_BASE: 'https://m.movra.example/' }, 'https://m.movra.example'],
  ])('takes the public base from %o', async (env, expected) => {
    const { app } = await testApp(dialect, { ...withTestRoutes, env });
    const res = await app.inject({ url: '/api/test/base', headers: { host: 'movra.test:8080' } });
    expect(res.json().data).toBe(expected);
  });

  it.each(['/api/Gtway/is_login', '/api/gtway/is_login', '/API/GTWAY/IS_LOGIN', '/api/gtway/Unreadmsnum', '/api/Gtway/UNREADMSNUM'])(
    'matches %s without regard to case',
    async (url) => {
      const { app } = await testApp(dialect);
      // The request carries no token, so a matched call answers code 401 in the envelope. An
      // unmatched path would give code 0 and 接口不存在, which is how this tells that the route was
      // found.
      expect((await post(app, url)).body).toEqual({ code: 401, msg: '请先登录', data: null });
    },
  );

  // Unknown paths under /api get this answer for GET as well as POST. Outside it only a POST is
  // tried here, because a GET for an unknown page can be answered with the client's index page.
  it.each([
    ['POST', '/api/Other/nothing'],
    ['GET', '/api/nothing'],
    ['POST', '/nothing'],
  ])('answers %s %s with 404 接口不存在', async (method, url) => {
    const { app } = await testApp(dialect);
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it('answers the version information with its defaults and the operator settings', async () => {
    const { app } = await testApp(dialect);
    const expected = { android_varsn: '1.1.2', ios_varsn: '1.1.2', android_targetFile: '/download', ios_targetFile: '/download', listingversion: '0' };
    expect((await post(app, API.versionappment)).body).toEqual({ code: 1, msg: 'ok', data: expected });
    // Settings written while the app runs show up in the next answer without a restart, and those
    // not written keep their defaults.
    await writeOperatorSetting(app.db, 'listingversion', '1.1.3');
    await writeOperatorSetting(app.db, 'android_targetFile', 'https://dl.movra.example/movra.apk');
    // The same call is made with GET here and with POST above; both methods are answered.
    const res = await app.inject({ method: 'GET', url: API.versionappment });
    expect(res.json().data).toEqual({ ...expected, listingversion: '1.1.3', android_targetFile: 'https://dl.movra.example/movra.apk' });
  });

  it('serves a download page with the versions and safe links', async () => {
    const { app } = await testApp(dialect);
    // The address contains an ampersand, which must appear in the href as &#38; while the rest of
    // it stays unchanged.
    await writeOperatorSetting(app.db, 'android_targetFile', 'https://dl.movra.example/movra.apk?a=1&b=2');
    // A setting that is not a web address must not become a link, and markup in a version must
    // come out as text. Only the iOS version is changed, so the page still shows the default
    // 1.1.2.
    await writeOperatorSetting(app.db, 'ios_targetFile', 'javascript:alert(1)');
    await writeOperatorSetting(app.db, 'ios_varsn', '<b>2.0</b>');
    const res = await app.inject({ method: 'GET', url: '/download' });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('最新版本：1.1.2');
    expect(res.body).toContain('<a href="https://dl.movra.example/movra.apk?a=1&#38;b=2">');
    expect(res.body).not.toContain('href="javascript');
    expect(res.body).not.toContain('<b>2.0</b>');
  });

  it('answers the reverse geocoder with empty parts outside China, and validates the position', async () => {
    const { app } = await testApp(dialect);
    const res = await post(app, API.regeo, { lng: '139.767', lat: 35.681 });
    expect(res.body).toEqual({
      code: 1,
      msg: 'ok',
      data: { country: '', province: '', city: '', district: '', street: '', streetNum: '', poiName: '', cityCode: '' },
    });
    // Latitude ends at 90, so 91 is refused by name, whereas a valid position outside China is a
    // normal answer with empty parts.
    expect((await post(app, API.regeo, { lng: 116.4, lat: 91 })).body).toMatchObject({ code: 0, msg: '参数错误: lat' });
  });
});

describe('static files', () => {
  // Created while the tests are collected, since env below needs both directories before the first
  // case runs. The harness removes only its own data directory, so these two are deleted in
  // afterAll.
  const clientDir = mkdtempSync(join(tmpdir(), 'movra-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Movra</title>');
  writeFileSync(join(clientDir, 'assets', 'x-abc.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}');
  const consoleDir = mkdtempSync(join(tmpdir(), 'movra-console-'));
  mkdirSync(join(consoleDir, 'assets'));
  writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>Operators</title>');
  writeFileSync(join(consoleDir, 'assets', 'c-def.js'), 'export const desk = 1');
  // Passed to testApp by the cases that need built files; the upload case at the end does without
  // it.
  const env = { MOVRA_CLIENT_DIR: clientDir, MOVRA_CONSOLE_DIR: consoleDir };
  afterAll(() => {
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(consoleDir, { recursive: true, force: true });
  });

  // Files under assets may be kept for 31536000 seconds, which is 365 days, and never asked for
  // again, so changed content needs a new file name. Pages and the manifest keep their names and
  // are revalidated on each use. A path without a file, such as /console/users, gets the index
  // page of the client or console it belongs to.
  it.each([
    ['/', 'no-cache', /Movra/],
    ['/assets/x-abc.js', 'public, max-age=31536000, immutable', /console/],
    ['/manifest.webmanifest', 'no-cache', /\{\}/],
    ['/pages/User/MyOrder/MyOrder', 'no-cache', /Movra/],
    ['/console/', 'no-cache', /Operators/],
    ['/console/users', 'no-cache', /Operators/],
    ['/console/assets/c-def.js', 'public, max-age=31536000, immutable', /desk/],
  ])('serves %s with cache-control %s', async (url, cacheControl, body) => {
    const { app } = await testApp('sqlite', { env });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.body).toMatch(body);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends a built file compressed as the browser accepts (%s), cached as before', async (accept, encoding, decode) => {
    const code = 'console.log("compressed");'.repeat(100);
    // The plain file and both compressed forms lie side by side before the app is built. Other
    // cases share this directory, so the name must not clash with theirs.
    writeFileSync(join(clientDir, 'assets', 'big-1.js'), code);
    writeFileSync(join(clientDir, 'assets', 'big-1.js.br'), brotliCompressSync(code));
    writeFileSync(join(clientDir, 'assets', 'big-1.js.gz'), gzipSync(code));
    const { app } = await testApp('sqlite', { env });
    const res = await app.inject({ method: 'GET', url: '/assets/big-1.js', headers: { 'accept-encoding': accept } });
    // With br and gzip both accepted, br is chosen; with identity the Content-Encoding header is
    // missing altogether. The cache rule is the same for all three forms.
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, encoding, 'public, max-age=31536000, immutable']);
    // The type has to describe the script, not the .br or .gz file the bytes were read from.
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Taken from rawPayload because body decodes the bytes as text, which would corrupt compressed
    // data.
    expect(decode(res.rawPayload).toString()).toBe(code);
  });

  // A browser that asks for a script must not receive an HTML page with status 200. The last path
  // names a file that exists only in the client's directory, so the console's assets do not fall
  // back to the client's.
  it.each(['/assets/missing-123.js', '/favicon.ico', '/uploads/none.png', '/console/assets/missing-1.js', '/console/assets/x-abc.js'])('answers a missing file %s with 404, not the page', async (url) => {
    const { app } = await testApp('sqlite', { env });
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('says so when the client is not built', async () => {
    // Points at a directory that does not exist. The app must still start and answer with a plain
    // text notice instead of failing.
    const { app } = await testApp('sqlite', { env: { MOVRA_CLIENT_DIR: join(clientDir, 'nothing-here') } });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('not built');
  });

  it('says so when only the console is not built, and still serves the client', async () => {
    // The later key overrides the one from env, so only the console is missing while the client
    // directory stays valid.
    const { app } = await testApp('sqlite', { env: { ...env, MOVRA_CONSOLE_DIR: join(consoleDir, 'nothing-here') } });
    expect((await app.inject({ method: 'GET', url: '/console/' })).body).toContain('not built');
    expect((await app.inject({ method: 'GET', url: '/' })).body).toMatch(/Movra/);
  });

  it('serves uploads with nosniff', async () => {
    const { app, settings } = await testApp('sqlite');
    mkdirSync(join(settings.uploadsDir, '2026'), { recursive: true });
    // Written after the app is ready, so uploads must be found without a restart. The content is
    // markup under a .txt name: with text/plain and nosniff a browser shows it as text instead of
    // guessing HTML and running the script.
    writeFileSync(join(settings.uploadsDir, '2026', 'a.txt'), '<script>alert(1)</script>');
    const res = await app.inject({ method: 'GET', url: '/uploads/2026/a.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});
