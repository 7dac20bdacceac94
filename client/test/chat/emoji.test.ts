/*
 * Checks the way of an emoji from typed token to message markup and back to copied text.
 * replaceEmoji escapes the typed text and swaps known tokens for image tags, textPayload puts the
 * wrapper around that result, and copyText reads such a payload back as plain text. The panel
 * pages are checked for their order and cuts.
 */
import { describe, expect, it } from 'vitest';
import { copyText, emojiPages, EMOJI_PATH, replaceEmoji, textPayload, TEXT_WRAPPER_CLOSE, TEXT_WRAPPER_OPEN } from '../../src/utils/emoji';

const tag = (n: number) => `<img src="${EMOJI_PATH}emoji_${n}@2x.png" style="width:24px;height:24px;">`;

describe('emoji tokens in typed text', () => {
  it.each([
    ['a known token', '你好[微笑]', `你好${tag(49)}`],
    ['two tokens and a repeat', '[强][强][龇牙]', `${tag(45)}${tag(45)}${tag(141)}`],
    ['a token that names no emoji', '[不存在]好', '[不存在]好'],
    ['a name outside the panel', '[汽车][睡觉]', '[汽车][睡觉]'],
    ['brackets around a token', '[[微笑]]', `[${tag(49)}]`],
    ['markup typed as text', '<b onclick="x()">a & b</b>[OK]', `&lt;b onclick=&quot;x()&quot;&gt;a &amp; b&lt;/b&gt;${tag(1)}`],
  ])('%s', (_case, typed, expected) => {
    expect(replaceEmoji(typed)).toBe(expected);
  });

  it('wraps the result as a text payload, with a base of its own when given', () => {
    expect(textPayload('你好[微笑]', 'http://host/e/')).toBe(
      `${TEXT_WRAPPER_OPEN}你好<img src="http://host/e/emoji_49@2x.png" style="width:24px;height:24px;">${TEXT_WRAPPER_CLOSE}`,
    );
  });

  // Five times 24 plus 19 makes 139 entries, with the repeated one counted twice.
  it('cuts the panel order into five pages of 24 and a last page of 19, [困] twice', () => {
    const pages = emojiPages();
    expect(pages.map((page) => page.length)).toEqual([24, 24, 24, 24, 24, 19]);
    const all = pages.flat();
    expect(all[0]).toEqual({ name: '[龇牙]', file: 'emoji_141@2x.png' });
    expect(all.at(-1)).toEqual({ name: '[青蛙]', file: 'emoji_129@2x.png' });
    expect(all.filter((entry) => entry.name === '[困]')).toHaveLength(2);
    expect(all.some((entry) => ['[汽车]', '[药]', '[睡觉]', '[删除]'].includes(entry.name))).toBe(false);
  });
});

describe('copying a text message', () => {
  // The copy doesn't recover the token: both images become the same [表情], and the spaces at the
  // two ends are trimmed.
  it.each([
    ['two emoji', textPayload(' 早[微笑]安[强] '), '早[表情]安[表情]'],
    ['escaped characters come back as typed', textPayload('a & b <c> "d"'), 'a & b <c> "d"'],
    ['other tags removed', '<div><p>一</p><br><span>二</span></div>', '一二'],
  ])('%s', (_case, html, expected) => {
    expect(copyText(html)).toBe(expected);
  });
});
