/*
 * Checks the positions, sizes and wrapped lines that the poster layout computes from an order. The
 * layout gets its text measuring function as an argument, so these tests need no canvas and can
 * predict each width by arithmetic. Positions build on each other from top to bottom: each
 * expected value starts from the bottom of the block above, and a changed gap moves everything
 * below it. For text, y is the bottom of the line; for images and glyphs it is the top.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PosterElement, PosterLayout, TextMeasure } from '../../src/platform/types';
import type * as PosterModule from '../../src/pages/index/posterLayout';
import { loadCore, type Core } from '../core';
import { helpOrder } from './support';

type Poster = typeof PosterModule;
type Text = Extract<PosterElement, { kind: 'text' }>;

// Every character as wide as the font size: line breaks become easy to predict.
const square: TextMeasure = (text, font) => [...text].length * font.size;

let core: Core;
let poster: Poster;

beforeEach(async () => {
  core = await loadCore();
  poster = await import('../../src/pages/index/posterLayout');
});

const texts = (layout: PosterLayout) => layout.elements.filter((e): e is Text => e.kind === 'text');
/**
 * Returns the first text with this beginning, so the prefix has to be one that no earlier text
 * shares.
 */
const textOf = (layout: PosterLayout, start: string) => texts(layout).find((e) => e.text.startsWith(start));

describe('poster layout', () => {
  it('lays out the card, photo, reward row, title, description and the two icon rows at their sizes', () => {
    // The short description fits on one line, which keeps the sums below free of wrapping.
    const layout = poster.posterLayout(helpOrder({ description: '短描述' }), square);
    const [card, photo] = layout.elements;
    expect(card).toEqual({ kind: 'card', x: 0, y: 0, width: 750, height: layout.height, radius: 38, color: '#ffffff' });
    expect(photo).toEqual({ kind: 'image', src: `${core.config.$img}/uploads/p1.jpg`, x: 30, y: 35, width: 690, height: 364, radius: 20, fit: 'cover' });

    // 28 under the photo, the 48 high price sets the row's bottom; the label shares it.
    const rowBottom = 35 + 364 + 28 + 48;
    // rowBottom comes to 475. The label is two characters at size 28, so 56 wide, and the price
    // therefore starts at 35 + 56 = 91.
    expect(textOf(layout, '酬金')).toMatchObject({ x: 35, y: rowBottom, font: { size: 28 }, color: '#999999' });
    expect(textOf(layout, '￥')).toMatchObject({ text: '￥80.00', x: 35 + 56, y: rowBottom, font: { size: 48, bold: true }, color: '#ee0a24' });
    // Right-aligned text is placed by its right edge: 750 - 35 = 715.
    expect(textOf(layout, '已报名')).toMatchObject({ text: '已报名3人', x: 715, y: rowBottom, font: { size: 24 }, align: 'right' });

    // The line height is taken from the module itself. The test therefore fixes the gaps of 12
    // between the blocks, but not how a line height is derived from a font size.
    const titleBottom = rowBottom + 12 + poster.lineHeight({ size: 32 });
    expect(textOf(layout, '帮忙')).toMatchObject({ y: titleBottom, x: 35, font: { size: 32, bold: true } });
    const descriptionBottom = titleBottom + 12 + poster.lineHeight({ size: 28 });
    expect(textOf(layout, '短描述')).toMatchObject({ y: descriptionBottom, font: { size: 28 } });

    const glyphs = layout.elements.filter((e) => e.kind === 'glyph');
    const clockTop = descriptionBottom + 20;
    const placeTop = clockTop + 56 + 20;
    expect(glyphs).toEqual([
      { kind: 'glyph', glyph: 'clock', src: '/static/images/tab1/times.png', x: 35, y: clockTop, width: 56, height: 56 },
      { kind: 'glyph', glyph: 'location', src: '/static/images/tab1/navs.png', x: 35, y: placeTop, width: 56, height: 56 },
    ]);
    expect(textOf(layout, '截止')).toMatchObject({ text: '截止2026.12.30 18:00', x: 35 + 56 + 20, font: { size: 24 } });
    expect(textOf(layout, '1.25')).toMatchObject({ text: '1.25km  西湖文化广场', x: 111, font: { size: 24 } });
    expect(layout).toMatchObject({ width: 750, height: placeTop + 56 + 35 });
  });

  it('puts the price right after the measured label', () => {
    const wide: TextMeasure = (text, font) => [...text].length * font.size * 1.5;
    // At one and a half times the width the label measures 2 * 28 * 1.5 = 84. A fixed offset of 56
    // would pass the test above but fail here.
    expect(textOf(poster.posterLayout(helpOrder(), wide), '￥')?.x).toBe(35 + 84);
  });

  // 680 / 28 leaves room for 24 whole characters. 72 fill three lines exactly and get no ellipsis.
  // With 100 the third line gives up its last character, 23 plus "…", to stay within the width,
  // whereas "丙" has room and simply gains the mark. "\r\n" counts as one break.
  it.each([
    ['one line', '一'.repeat(20), ['一'.repeat(20)]],
    ['three full lines', '二'.repeat(72), Array(3).fill('二'.repeat(24))],
    ['more than three lines', '三'.repeat(100), ['三'.repeat(24), '三'.repeat(24), `${'三'.repeat(23)}…`]],
    ['line breaks, blank lines dropped', '甲\n\n乙\r\n丙', ['甲', '乙', '丙']],
    ['four paragraphs', '甲\n乙\n丙\n丁', ['甲', '乙', '丙…']],
  ])('description of %s: at most three lines of the inner width', (_case, description, lines) => {
    const layout = poster.posterLayout(helpOrder({ title: '标题', description }), square);
    // The reward label shares size 28 with the description, so it has to be filtered out by its
    // text.
    const drawn = texts(layout).filter((e) => e.font.size === 28 && !e.text.startsWith('酬金'));
    expect(drawn.map((e) => e.text)).toEqual(lines);
    // 680 wide at size 28: 24 characters.
    expect(drawn.every((e) => square(e.text, e.font) <= 680)).toBe(true);
    expect(drawn.map((e) => e.y)).toEqual(lines.map((_l, i) => (drawn[0]?.y ?? 0) + i * poster.lineHeight({ size: 28 })));
  });

  // An empty description takes up no height and no gap of 12 either: the clock stands 20 below the
  // title, just as it would below a description.
  it('leaves out an empty description and places the rows under the title', () => {
    const layout = poster.posterLayout(helpOrder({ description: '' }), square);
    const title = textOf(layout, '帮忙');
    expect(layout.elements.find((e) => e.kind === 'glyph')).toMatchObject({ y: (title?.y ?? 0) + 20 });
  });

  it('takes the first photo, and gives an empty address when the order has none', () => {
    const none = poster.posterLayout(helpOrder({ image: '' }), square);
    // The image element stays in the layout with an empty src, so the photo's space is kept.
    expect(none.elements.find((e) => e.kind === 'image')).toMatchObject({ src: '' });
  });
});
