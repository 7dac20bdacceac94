import { describe, expect, it } from 'vitest';

import { chatHtml, chatPreview, mediaAddress, richHtml } from '../src/chatHtml';

const WRAP = '<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap:wrap;">';
const EMOJI = '/static/emoji/emoji_3@2x.png';

describe('the console’s own pass over chat markup', () => {
  it.each([
    ['the phone’s wrapper loses its style', `${WRAP}你好</div>`, '<div>你好</div>'],
    ['an emoji keeps its source', `${WRAP}好<img src="${EMOJI}" style="width:24px;height:24px;"></div>`, `<div>好<img src="${EMOJI}"></div>`],
    ['an emoji on this origin keeps its source', `<img src="${window.location.origin}${EMOJI}">`, `<img src="${window.location.origin}${EMOJI}">`],
    ['a picture elsewhere loses its source', `<img src="https://evil.example${EMOJI}">`, '<img>'],
    ['a handler on a picture is dropped', `<img src="x" onerror="alert(1)">`, '<img>'],
    ['a script is dropped', '前<script>alert(1)</script>后', '前后'],
    ['a link becomes its text', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['an svg with a handler is dropped', '<svg onload="alert(1)"><circle r="1"/></svg>文字', '文字'],
    ['a frame is dropped', '<iframe src="https://evil.example"></iframe>', ''],
    ['escaped text stays text', '&lt;b&gt;粗&lt;/b&gt;', '&lt;b&gt;粗&lt;/b&gt;'],
  ])('%s', (_case, dirty, clean) => {
    expect(chatHtml(dirty)).toBe(clean);
  });

  it('previews a text message as one line, emoji as a word', () => {
    expect(chatPreview(`${WRAP}到了<img src="${EMOJI}"><script>x</script></div>`)).toBe('到了[表情]');
  });

  it.each([
    ['/uploads/20261226/a.jpg', '/uploads/20261226/a.jpg'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['javascript:alert(1)', null],
    ['/api/console/settings', null],
    [42, null],
  ])('loads media from %s: %s', (value, expected) => {
    expect(mediaAddress(value)).toBe(expected);
  });

  it('previews a document with the service’s allow-list', () => {
    const dirty = '<h2>标题</h2><p style="color:red" onclick="x()">段落<a href="javascript:x()">坏</a><a href="https://movra.example">好</a></p><img src="/uploads/a.png"><img src="https://evil.example/a.png">';
    expect(richHtml(dirty)).toBe('<h2>标题</h2><p>段落<a>坏</a><a href="https://movra.example">好</a></p><img src="/uploads/a.png"><img>');
  });
});
