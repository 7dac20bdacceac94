/*
 * Checks sending feedback and listing one's own, through the HTTP routes and on each configured
 * database. setup() signs in a user and returns helpers that post as that user, as another token's
 * holder or with no token. The tests start from the valid form built by malfunction() and override
 * single fields to reach each rule.
 */
import { API, type FeedbackRecord } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';

const BASE = 'https://movra.test';

async function setup(dialect: TestDialect) {
  // A clock in milliseconds that moves only when call() advances it.
  let now = Date.UTC(2026, 11, 23, 4, 0, 0);
  const { app } = await testApp(dialect, { clock: () => now, env: { MOVRA_PUBLIC_BASE: BASE } });
  const who = await signedInUser(app);
  const call = async (url: string, body: object, token: string | null = who.token) => {
    // One second per request gives successive records different times, so newest first has a
    // definite answer.
    now += 1000;
    return (await post(app, url, body, token ? { token } : {})).body;
  };
  // Passing null sends no token, while leaving the argument out uses the signed-in user.
  const list = async (op: string, page = 1, token: string | null = who.token) => (await call(API.myfboklst, { op, page }, token)).data as FeedbackRecord[];
  return { app, who, call, list };
}

/**
 * The padded content and the mix of a full and a relative picture address are deliberate: the list
 * test expects trimmed text and full addresses. Overrides come last and so win.
 */
const malfunction = (fields: object = {}) => ({
  op: '功能异常',
  type: '交易',
  content: '  支付后页面白屏  ',
  img: `${BASE}/uploads/20261223/a.jpg,/uploads/20261223/b.png`,
  tel: '13800138000',
  name: '王五',
  ...fields,
});

describe.each(dialects)('feedback on %s', (dialect) => {
  it('keeps each kind apart and lists one’s own newest first with full picture addresses', async () => {
    const { app, call, list } = await setup(dialect);
    expect(await call(API.homefbok, malfunction())).toMatchObject({ code: 1, msg: '提交成功' });
    // Sends a type on purpose, which the list below must show as empty.
    expect(await call(API.homefbok, malfunction({ op: '产品建议', type: '投诉', content: '希望增加夜间模式', img: '' }))).toMatchObject({ code: 1 });
    expect(await call(API.homefbok, malfunction({ type: '其他', content: '第二条' }))).toMatchObject({ code: 1 });

    const problems = await list('功能异常');
    expect(problems.map((r) => [r.type, r.content])).toEqual([
      ['其他', '第二条'],
      ['交易', '支付后页面白屏'],
    ]);
    expect(problems[1]).toMatchObject({ op: '功能异常', img: `${BASE}/uploads/20261223/a.jpg,${BASE}/uploads/20261223/b.png`, tel: '13800138000', name: '王五' });
    // a suggestion has no problem type, whatever the form sent
    expect(await list('产品建议')).toMatchObject([{ op: '产品建议', type: '', content: '希望增加夜间模式', img: '' }]);
    // Two records fit on page 1, so page 2 is empty.
    expect(await list('功能异常', 2)).toEqual([]);

    // A second user must not see the first one's records.
    const other = await signedInUser(app);
    expect(await list('功能异常', 1, other.token)).toEqual([]);
    expect((await call(API.myfboklst, { op: '功能异常' }, null)).code).toBe(401);
    expect((await call(API.myfboklst, { op: '闲聊' })).code).toBe(0);
  });

  it.each([
    [{ op: '闲聊' }, '反馈类型无效'],
    [{ type: '' }, '请选择问题类型'],
    [{ content: '   ' }, '请输入反馈的问题'],
    [{ content: '字'.repeat(501) }, '反馈内容最多500个字'],
    [{ img: '/uploads/a.jpg,/uploads/b.jpg,/uploads/c.jpg,/uploads/d.jpg' }, '最多上传3张图片'],
    [{ img: 'https://elsewhere.example/x.jpg' }, '图片地址无效'],
    [{ name: '' }, '请输入姓名'],
    [{ name: '名'.repeat(21) }, '联系姓名最多20个字'],
    [{ tel: '' }, '请输入电话'],
    [{ tel: '138-0013' }, '联系电话应为1-11位数字'],
  ])('refuses %o with %s', async (fields, msg) => {
    const { app, call } = await setup(dialect);
    expect(await call(API.homefbok, malfunction(fields))).toMatchObject({ code: 0, msg });
    // A refused form must leave no row behind.
    expect(await app.db.selectFrom('feedback').select('id').execute()).toEqual([]);
  });

  it('takes 500 characters, no pictures, and needs a sign-in', async () => {
    const { call, list } = await setup(dialect);
    // Exactly 500 characters is the longest content accepted; the cases above refuse 501.
    expect(await call(API.homefbok, malfunction({ content: '字'.repeat(500), img: '' }))).toMatchObject({ code: 1 });
    expect((await list('功能异常'))[0]).toMatchObject({ img: '' });
    expect((await call(API.homefbok, malfunction(), null)).code).toBe(401);
  });
});
