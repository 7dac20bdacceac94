// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '@movra/contract';
import type { PageQuery } from '../../src/platform/types';
import type * as RichText from '../../src/utils/richText';
import { loadCore, type Core } from '../core';
import { ok, openScreen, refused } from './harness';

const ROUTE = 'pages/RichText/RichText';
const load = () => import('../../src/pages/RichText/RichText.vue');

let core: Core;
let sanitizeRichText: typeof RichText.sanitizeRichText;

beforeEach(async () => {
  core = await loadCore();
  // Loaded after the core in each test, because the expected picture address is taken from
  // core.config.
  ({ sanitizeRichText } = await import('../../src/utils/richText'));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('rich text sanitiser', () => {
  // Each row gives the input and the exact output. A forbidden attribute is removed while its
  // element stays, so a javascript: link keeps its text; script, frame, form and svg go with
  // everything inside them. A path that climbs out with '..' loses its src although it begins with
  // /uploads/.
  it.each([
    ['a script element', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an onerror handler', '<img src="/uploads/a.png" onerror="alert(1)">', '<img src="<img>/uploads/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link in capitals with spaces', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['a picture outside the uploads', '<img src="/uploads/../etc/passwd">', '<img>'],
    ['an inline style and an onclick', '<p style="position:fixed" onclick="x()">t</p>', '<p>t</p>'],
    ['a frame', '<iframe src="https://example.com"></iframe><p>t</p>', '<p>t</p>'],
    ['a form with an svg', '<form><input name="a"></form><svg><script>1</script></svg>ok', 'ok'],
    ['a link that tries its own target', '<a href="https://example.com" target="_self" rel="opener">x</a>', '<a href="https://example.com" target="_blank" rel="noopener noreferrer">x</a>'],
  ])('removes %s', (_case, dirty, clean) => {
    // The rows are built before the core is loaded, so '<img>/' holds the place of the picture
    // host until now. A bare '<img>' has no slash after it and is left alone.
    expect(sanitizeRichText(dirty)).toBe(clean.replace('<img>/', `${core.config.$img}/`));
  });

  it('keeps the allowed markup', () => {
    const html =
      '<h2>第一条</h2><p>正文<strong>加粗</strong><em>强调</em><br></p><ul><li>一</li></ul><ol><li>二</li></ol>' +
      '<p><img src="https://cdn.example.com/a.png" alt="图"></p>';
    // The output must equal the input to the letter. An https picture on another host keeps its
    // address, unlike the data: one above.
    expect(sanitizeRichText(html)).toBe(html);
  });

  it('opens web links outside the app', () => {
    // target and rel are added even though the link had neither, and the title is kept.
    expect(sanitizeRichText('<a href="https://example.com/terms" title="条款">条款</a>')).toBe(
      '<a href="https://example.com/terms" title="条款" target="_blank" rel="noopener noreferrer">条款</a>',
    );
  });

  // A missing document is treated like an empty one, so callers need no check of their own.
  it.each([[''], [null], [undefined]])('%s gives the empty text', (value) => {
    expect(sanitizeRichText(value)).toBe('');
  });
});

describe('document screen', () => {
  // Without a type in the query the page asks for '1', the about text.
  it.each<{ query: PageQuery; type: string; title: string }>([
    { query: { type: '2' }, type: '2', title: '隐私政策' },
    { query: { type: '3' }, type: '3', title: '用户协议' },
    { query: {}, type: '1', title: '关于Movra' },
  ])('query $query asks for type $type and titles the bar "$title"', async ({ query, type, title }) => {
    const { p } = core;
    p.http.replyJson(200, ok('<p>正文</p>'));
    await openScreen(load, ROUTE, query);
    const request = p.http.requests[0]!;
    expect([request.method, request.url.endsWith(API.about), request.data]).toEqual(['GET', true, { type }]);
    expect(p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
    // The route itself has an empty title, so the page has to set the bar from the type.
    expect(p.navigation.titles).toEqual([title]);
  });

  it('shows the document sanitised again', async () => {
    core.p.http.replyJson(200, ok('<h2>隐私政策</h2><p>我们<strong>保护</strong>你的信息</p><img src="x" onerror="alert(1)"><script>alert(2)</script>'));
    const screen = await openScreen(load, ROUTE, { type: '2' });
    const article = screen.wrapper.find('article');
    // Checks the real DOM, so markup that slipped past the screen would show here even if the
    // service had sent it. The picture stays as an empty element, because 'x' is neither an upload
    // path nor a web address.
    expect(article.element.innerHTML).toBe('<h2>隐私政策</h2><p>我们<strong>保护</strong>你的信息</p><img>');
    expect(article.find('script').exists()).toBe(false);
    expect(article.find('img').attributes()).toEqual({});
  });

  it('a failed load leaves it empty with the service message', async () => {
    core.p.http.replyJson(200, refused('文档不存在'));
    const screen = await openScreen(load, ROUTE, { type: '9' });
    expect(screen.wrapper.find('article').element.innerHTML).toBe('');
    expect(core.p.feedback.toastTexts).toEqual(['文档不存在']);
    // The title is set after a successful load, so a refusal leaves the bar untouched.
    expect(core.p.navigation.titles).toEqual([]);
  });
});
