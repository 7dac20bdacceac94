import { API } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';
import { shanghai } from './orders.helpers.js';

const OWN = 'https://movra.test';
const START = Date.UTC(2026, 11, 24, 4, 0, 0);

interface Case {
  name: string;
  /** MOVRA_PUBLIC_BASE of the service; null: unset. */
  base: string | null;
  headers: Record<string, string>;
  sent: string;
  /** The stored path, or null when the call must answer "图片地址无效". */
  stored: string | null;
}

const CASES: Case[] = [
  { name: 'a relative path', base: null, headers: {}, sent: '/uploads/20261224/a.png', stored: '/uploads/20261224/a.png' },
  { name: 'an address under the request origin without a base set', base: null, headers: {}, sent: 'http://localhost:80/uploads/20261224/a.png', stored: '/uploads/20261224/a.png' },
  { name: 'an outside address under a forged Host', base: null, headers: { host: 'evil.example' }, sent: 'http://evil.example/uploads/x.png', stored: '/uploads/x.png' },
  { name: 'an outside address under an honest Host', base: null, headers: {}, sent: 'http://evil.example/uploads/x.png', stored: null },
  { name: 'a forged X-Forwarded-Host without a trusted proxy', base: null, headers: { 'x-forwarded-host': 'evil.example' }, sent: 'http://evil.example/uploads/x.png', stored: null },
  { name: 'an address under the own base', base: OWN, headers: {}, sent: `${OWN}/uploads/20261224/a.png`, stored: '/uploads/20261224/a.png' },
  { name: 'a forged Host when the base is set', base: OWN, headers: { host: 'evil.example' }, sent: 'http://evil.example/uploads/x.png', stored: null },
  { name: 'a look-alike host of the own base', base: OWN, headers: {}, sent: `${OWN}.evil.example/uploads/x.png`, stored: null },
  { name: 'the own base over another scheme', base: OWN, headers: {}, sent: 'http://movra.test/uploads/x.png', stored: null },
  { name: 'a path climbing out of the uploads', base: OWN, headers: {}, sent: '/uploads/../data/identity.key', stored: null },
  { name: 'a protocol-relative address', base: null, headers: { host: 'evil.example' }, sent: '//evil.example/uploads/x.png', stored: null },
  { name: 'a javascript address', base: null, headers: {}, sent: 'javascript:alert(1)//uploads/x.png', stored: null },
];

async function setup(dialect: TestDialect, base: string | null) {
  let now = START;
  const { app } = await testApp(dialect, { clock: () => now, env: base ? { MOVRA_PUBLIC_BASE: base } : {} });
  const who = await signedInUser(app);
  const other = await signedInUser(app, '别人');
  const call = async (url: string, body: object, headers: Record<string, string> = {}, token = who.token) => {
    now += 1000;
    return (await post(app, url, body, { token, ...headers })).body;
  };
  return { app, who, other, call, now: () => now };
}

describe.each(dialects)('picture addresses on %s', (dialect) => {
  it.each(CASES)('avatar, order image and feedback picture: $name', async ({ base, headers, sent, stored }) => {
    const { app, who, other, call, now } = await setup(dialect, base);
    const results = [
      await call(API.upmyinfo, { avatar: sent }, headers),
      await call(
        API.createcooperateing,
        {
          title: '帮忙搬家',
          description: '周六上午搬两个柜子到三楼',
          city: '西湖文化广场 杭州市下城区',
          lng: 120.165,
          lat: 30.278,
          activitytime: shanghai(now() + 2 * 86_400_000),
          price: '100',
          total: 10,
          op: 1,
          image: sent,
        },
        headers,
      ),
      await call(API.homefbok, { op: '功能异常', type: '交易', content: '页面白屏', img: sent, tel: '13800138000', name: '王五' }, headers),
    ];
    if (stored === null) {
      for (const r of results) expect(r).toMatchObject({ code: 0, msg: '图片地址无效' });
      return;
    }
    for (const r of results) expect(r, r.msg).toMatchObject({ code: 1 });
    const user = await app.db.selectFrom('users').select('avatar').where('id', '=', who.userId).executeTakeFirstOrThrow();
    const order = await app.db.selectFrom('help_orders').select('image').where('user_id', '=', who.userId).executeTakeFirstOrThrow();
    const feedback = await app.db.selectFrom('feedback').select('img').where('user_id', '=', who.userId).executeTakeFirstOrThrow();
    expect([user.avatar, order.image, feedback.img]).toEqual([stored, stored, stored]);

    // Another phone sees the picture on the service it reaches, never on the sender's host.
    const seen = await call(API.getusercacheinfo, { uid: who.userId }, {}, other.token);
    const avatar = (seen.data as { avatar: string }).avatar;
    expect(avatar).toBe(`${base ?? 'http://localhost:80'}${stored}`);
  });
});

describe.each(dialects)('paging bounds on %s', (dialect) => {
  const PAGED: [string, object][] = [
    [API.userfollowList, { type: 1 }],
    [API.getreauthlst, {}],
    [API.myfboklst, { op: '功能异常' }],
    [API.getMsgrecord, { touid: 1 }],
    [API.myDiamonds, { type: 3, instime: '2026-12' }],
    [API.mycooperlst, { type: 1, op: -1 }],
    [API.getEvaluaperatcoment, { touid: 1 }],
    [API.getofficialmsg, {}],
    [API.getencounter, { order: 1 }],
  ];
  // A one-element array or true the validator reads as the number it holds; harmless, so not here.
  const BAD_PAGES: unknown[] = [1e308, -1, 0, 1.5, 100_001, 2 ** 63, '1e308', 'abc', '', '9'.repeat(400), ['9'.repeat(400)], [1, 2], { n: 1 }, null];

  it('refuses every out-of-range page on every paged call and answers a page far past the end as empty', async () => {
    const { call } = await setup(dialect, null);
    for (const [url, body] of PAGED) {
      for (const page of BAD_PAGES) {
        const r = await call(url, { ...body, page });
        expect(r, `${url} page ${JSON.stringify(page)}`).toMatchObject({ code: 0, msg: '参数错误: page' });
      }
      const last = await call(url, { ...body, page: 100_000 });
      expect(last.code, `${url}: ${last.msg}`).toBe(1);
      const rows = Array.isArray(last.data) ? last.data : (last.data as { lst: unknown[] }).lst;
      expect(rows, url).toEqual([]);
    }
  });
});
