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
  fc.constantFrom('<', '>', '&', '"', "'", '/', '=', ' ', '\n', '\r', '\r\n', '\0', '\u00a0', '\ufeff', '\ud800', '&lt;', '&amp;', '&#39;', '&nbsp;'),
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
  ])('stores %s as the phone will draw it', (_case, text, inner) => {
    expect(sanitizeText(`${TEXT_WRAPPER_OPEN}${text}</div>`, BASE)).toBe(`${TEXT_WRAPPER_OPEN}${inner}</div>`);
  });
});
