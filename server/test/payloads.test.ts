import createDOMPurify from 'dompurify';
import fc from 'fast-check';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

import { TEXT_WRAPPER_OPEN, sanitizeText } from '../src/messaging/payloads.js';

const BASE = 'https://movra.test';
const EMOJI = `<img src="${BASE}/static/emoji/emoji_49@2x.png" style="width:24px;height:24px;">`;
const purify = createDOMPurify(new JSDOM('').window);
const secondPass = (html: string) =>
  purify.sanitize(html, { ALLOWED_TAGS: ['div', 'img'], ALLOWED_ATTR: ['src', 'style'], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });

// pieces that HTML parsing treats specially, mixed with plain text
const piece = fc.oneof(
  fc.constantFrom('<', '>', '&', '"', "'", '/', '=', ' ', '\n', '\r', '\r\n', '\0', '\u00a0', '\ufeff', '\ud800', '&lt;', '&amp;', '&#39;', '&#13;', '&nbsp;'),
  fc.constantFrom('<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '<!--', '-->', '</div>', '<div>', '<b>', EMOJI, '<img src="/static/emoji/emoji_1@2x.png">'),
  fc.fullUnicodeString({ maxLength: 6 }),
);
const typed = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(''));

describe('text sanitiser', () => {
  it('gives texts the second pass hands back unchanged, holding no tag but the wrapper and emoji pictures', () => {
    fc.assert(
      fc.property(typed, fc.boolean(), (text, wrapped) => {
        const out = sanitizeText(wrapped ? `${TEXT_WRAPPER_OPEN}${text}</div>` : text, BASE);
        expect(secondPass(out)).toBe(out);
        expect(out.startsWith(TEXT_WRAPPER_OPEN) && out.endsWith('</div>')).toBe(true);
        const inner = out.slice(TEXT_WRAPPER_OPEN.length, -'</div>'.length).replace(/<img src="[^"<>]*" style="width:24px;height:24px;">/g, '');
        expect(inner).not.toContain('<');
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['plain text', '你好 a & b', '你好 a &amp; b'],
    ['quotes', `"hi" it's`, `"hi" it's`],
    ['a no-break space', 'a\u00a0b', 'a&nbsp;b'],
    ['line ends', 'a\r\nb\rc', 'a\nb\nc'],
    ['a handler picture', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['an emoji', `好${EMOJI}`, `好${EMOJI}`],
    // the phone escapes what was typed; it must not come out escaped twice
    ['typed markup, escaped by the phone', 'a &lt;b&gt; &amp; &quot;c&quot;', 'a &lt;b&gt; &amp; "c"'],
    ['a typed entity, escaped by the phone', '&amp;lt;', '&amp;lt;'],
    ['numeric entities', '&#60;&#x3e;&#0;&#xd800;', '&lt;&gt;&amp;#0;&amp;#xd800;'],
    ['an escaped picture tag stays text', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    // what a parser does to text, done here so that pictures or not, the stored text is a sanitiser's
    ['a NUL', 'a\0b', 'ab'],
    ['line ends beside pictures', `a\r${EMOJI}\r\nb\r`, `a\n${EMOJI}\nb\n`],
    ['a NUL beside a picture', `\0${EMOJI}x\0`, `${EMOJI}x`],
    ['a typed line end', 'a&#13;b', 'a\nb'],
    ['escaped markup and entities beside a picture', `&lt;b&gt;${EMOJI}&amp;&#60;&nbsp;"q"`, `&lt;b&gt;${EMOJI}&amp;&lt;&nbsp;"q"`],
    ['emoji characters beside a picture', `😀👍🏽${EMOJI}🇨🇳`, `😀👍🏽${EMOJI}🇨🇳`],
    ['a script beside a picture', `<script>alert(1)</script>${EMOJI}`, `&lt;script&gt;alert(1)&lt;/script&gt;${EMOJI}`],
    ['a picture by path, closed with a slash', '<img src="/static/emoji/emoji_2@2x.png"/>', '<img src="/static/emoji/emoji_2@2x.png" style="width:24px;height:24px;">'],
    ['a picture with a handler', '<img src="/static/emoji/emoji_2@2x.png" onerror="alert(1)">', '&lt;img src="/static/emoji/emoji_2@2x.png" onerror="alert(1)"&gt;'],
    ['a picture from another site', '<img src="https://evil.example/static/emoji/emoji_2@2x.png">', '&lt;img src="https://evil.example/static/emoji/emoji_2@2x.png"&gt;'],
  ])('stores %s as the phone will draw it', (_case, text, inner) => {
    expect(sanitizeText(`${TEXT_WRAPPER_OPEN}${text}</div>`, BASE)).toBe(`${TEXT_WRAPPER_OPEN}${inner}</div>`);
  });
});
