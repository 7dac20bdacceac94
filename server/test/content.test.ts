import { API } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { saveDocument } from '../src/content/documents.js';
import { dialects, post, testApp } from './harness.js';

async function getAbout(app: FastifyInstance, query = '') {
  const res = await app.inject({ method: 'GET', url: `${API.about}${query}` });
  return res.json<{ code: number; msg: string; data: string | null }>();
}

async function stored(app: FastifyInstance, type: number): Promise<string> {
  return (await app.db.selectFrom('documents').select('content').where('type', '=', type).executeTakeFirstOrThrow()).content;
}

describe.each(dialects)('documents on %s', (dialect) => {
  it.each([
    [1, '关于Movra'],
    [2, '隐私政策'],
    [3, '用户协议'],
    [7, '报名费'],
  ])('answers type %i with its seeded text', async (type, phrase) => {
    const { app } = await testApp(dialect);
    const body = await getAbout(app, `?type=${type}`);
    expect(body.code).toBe(1);
    expect(body.data).toContain(phrase);
    // our own texts are inside the allow-list: nothing is lost on the way out
    expect(body.data).toBe(await stored(app, type));
  });

  it('answers type 1 when no type is given', async () => {
    const { app } = await testApp(dialect);
    expect((await getAbout(app)).data).toBe(await stored(app, 1));
  });

  it.each([
    ['the type in the body', '', { type: 7 }],
    ['the type as text', '', { type: '7' }],
    ['the type in the query', '?type=7', {}],
  ])('answers a POST with %s', async (_case, query, body) => {
    const { app } = await testApp(dialect);
    const res = await post(app, `${API.about}${query}`, body);
    expect(res.body).toEqual({ code: 1, msg: 'ok', data: await stored(app, 7) });
  });

  it('answers a POST without a body from the query', async () => {
    const { app } = await testApp(dialect);
    const res = await app.inject({ method: 'POST', url: `${API.about}?type=3` });
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: await stored(app, 3) });
  });

  it.each([
    ['?type=5', { code: 0, msg: '文档不存在', data: null }],
    ['?type=abc', { code: 0, msg: '参数错误: type', data: null }],
    ['?type=0', { code: 0, msg: '参数错误: type', data: null }],
  ])('refuses %s', async (query, expected) => {
    const { app } = await testApp(dialect);
    expect(await getAbout(app, query)).toEqual(expected);
  });

  it('sanitises what an operator wrote', async () => {
    const { app } = await testApp(dialect);
    await saveDocument(app.db, 2, {
      title: '隐私政策',
      content: [
        '<h2 onclick="steal()">标题</h2>',
        '<script>alert("script")</script>',
        '<p style="color:red">正文<img src="/uploads/20261223/a.png" onerror="alert(\'img\')"></p>',
        '<p><a href="javascript:alert(\'link\')">坏链接</a> <a href="https://movra.example/help" target="_blank">好链接</a></p>',
        '<p><a href="data:text/html,<b>x</b>">数据链接</a><img src="https://tracker.example/p.gif"><img src="/uploads/../secret.txt"></p>',
        '<iframe src="https://evil.example"></iframe><style>body{display:none}</style><form><input name="x"></form>',
        '<div><span>包着的文字</span></div><svg><circle onload="alert(1)"></circle></svg>',
      ].join(''),
    });
    const html = (await getAbout(app, '?type=2')).data ?? '';

    for (const bad of ['<script', 'alert', 'onerror', 'onclick', 'onload', 'javascript:', 'style', 'iframe', 'data:', '<form', '<input', 'tracker', 'secret', '<svg', 'target']) {
      expect(html).not.toContain(bad);
    }
    expect(html).toContain('<h2>标题</h2>');
    expect(html).toContain('<p>正文<img src="/uploads/20261223/a.png"></p>');
    expect(html).toContain('<a>坏链接</a>');
    expect(html).toContain('<a href="https://movra.example/help">好链接</a>');
    expect(html).toContain('包着的文字');
  });
});
