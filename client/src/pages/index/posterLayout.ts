/**
 * The share poster of an order, in drawing pixels: a white card 750 wide with the first photo,
 * the reward row, title, description and the deadline and place rows. Pure, so that the sizes
 * can be checked without a canvas; the drawing itself is the platform's.
 */
import type { HelpOrder } from '@movra/contract';
import type { PosterElement, PosterFont, PosterLayout, TextMeasure } from '../../platform';
import { $dimg } from '../../utils/page';
import { formatDeadline } from '../../utils/format';
import { placeText } from './orderText';

/**
 * Narrowed to the fields the layout reads, so a full order record such as the one `drawPoster`
 * passes fits as it is; `dis` and `city` are here because the whole order goes on to `placeText`.
 */
export type PosterOrder = Pick<HelpOrder, 'image' | 'price' | 'reportednum' | 'title' | 'description' | 'activitytime' | 'dis' | 'city'>;

/**
 * The photo's 690 exceeds the text width of 750 - 2 * 35 = 680, so its left edge is at 30 while
 * the text starts at 35.
 */
export const POSTER = {
  width: 750,
  padding: 35,
  radius: 38,
  photo: { width: 690, height: 364, radius: 20 },
  gapAfterPhoto: 28,
  gapBeforeText: 12,
  gapBeforeRow: 20,
  icon: 56,
  iconTextGap: 20,
  titleLines: 2,
  descriptionLines: 3,
} as const;

export const POSTER_ICONS = {
  clock: '/static/images/tab1/times.png',
  location: '/static/images/tab1/navs.png',
} as const;

const COLORS = { card: '#ffffff', grey: '#999999', red: '#ee0a24', black: '#111111', text: '#333333', description: '#666666' };
const FONTS = {
  label: { size: 28 },
  price: { size: 48, bold: true },
  count: { size: 24 },
  title: { size: 32, bold: true },
  description: { size: 28 },
  row: { size: 24 },
} satisfies Record<string, PosterFont>;

const ELLIPSIS = '…';

/**
 * Rounded to keep baselines on whole pixels: size 32 gives 44.8, so 45; size 28 gives 39.2, so 39.
 */
export function lineHeight(font: PosterFont): number {
  return Math.round(font.size * 1.4);
}

/** Breaks text into lines of at most `maxWidth`, blank lines dropped; past `maxLines` the last kept line ends in "…". */
export function wrapText(text: string, font: PosterFont, maxWidth: number, maxLines: number, measure: TextMeasure): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n?|\n/)) {
    let line = '';
    // Iterating the string yields whole code points, so a surrogate pair is never split between
    // two lines.
    for (const char of paragraph) {
      // The check for an empty line lets a character wider than `maxWidth` take a line of its own
      // instead of pushing an empty one before it.
      if (line !== '' && measure(line + char, font) > maxWidth) {
        lines.push(line);
        line = '';
      }
      line += char;
    }
    if (line.trim() !== '') lines.push(line);
    // One line beyond the limit is enough to prove that text was cut, so later paragraphs need no
    // measuring.
    if (lines.length > maxLines) break;
  }
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = kept[maxLines - 1] ?? '';
  // Drops whole code points until the ellipsis fits too; if nothing fits beside it, the line is
  // the ellipsis alone.
  while (last !== '' && measure(last + ELLIPSIS, font) > maxWidth) last = [...last].slice(0, -1).join('');
  kept[maxLines - 1] = last + ELLIPSIS;
  return kept;
}

/**
 * Places elements from top to bottom, with `bottom` as the running lower edge that `block` and
 * `iconRow` advance. Their calls must therefore stay in visual order.
 */
export function posterLayout(order: PosterOrder, measure: TextMeasure): PosterLayout {
  const { width, padding } = POSTER;
  const contentWidth = width - padding * 2;
  const right = width - padding;
  // The photo is wider than the card's inner width; it sits centred.
  const photoX = (width - POSTER.photo.width) / 2;
  const photoY = padding;
  const firstPhoto = (order.image ?? '').split(',')[0] ?? '';
  const elements: PosterElement[] = [
    { kind: 'image', src: $dimg(firstPhoto), x: photoX, y: photoY, width: POSTER.photo.width, height: POSTER.photo.height, radius: POSTER.photo.radius, fit: 'cover' },
  ];

  // Reward row: label and price share their bottom edge.
  const rowBottom = photoY + POSTER.photo.height + POSTER.gapAfterPhoto + FONTS.price.size;
  elements.push(
    { kind: 'text', text: '酬金', x: padding, y: rowBottom, font: FONTS.label, color: COLORS.grey, align: 'left' },
    { kind: 'text', text: `￥${order.price}`, x: padding + measure('酬金', FONTS.label), y: rowBottom, font: FONTS.price, color: COLORS.red, align: 'left' },
    { kind: 'text', text: `已报名${order.reportednum}人`, x: right, y: rowBottom, font: FONTS.count, color: COLORS.text, align: 'right' },
  );

  // Starts at 35 + 364 + 28 + 48 = 475, the lower edge of the reward row.
  let bottom = rowBottom;
  // Adds the gap only when there is a line to show, so an empty title or description takes no
  // space. A one-line title moves `bottom` from 475 to 475 + 12 + 45 = 532.
  const block = (text: string, font: PosterFont, color: string, maxLines: number) => {
    const lines = text ? wrapText(text, font, contentWidth, maxLines, measure) : [];
    if (lines.length === 0) return;
    bottom += POSTER.gapBeforeText;
    for (const line of lines) {
      bottom += lineHeight(font);
      elements.push({ kind: 'text', text: line, x: padding, y: bottom, font, color, align: 'left' });
    }
  };
  block(order.title ?? '', FONTS.title, COLORS.black, POSTER.titleLines);
  block(order.description ?? '', FONTS.description, COLORS.description, POSTER.descriptionLines);

  // Each row takes 20 + 56 = 76. The text's lower edge is at top + (56 + 24) / 2 = top + 40, which
  // leaves 16 above and below it within the icon's height.
  const iconRow = (glyph: 'clock' | 'location', text: string) => {
    const top = bottom + POSTER.gapBeforeRow;
    elements.push(
      { kind: 'glyph', glyph, src: POSTER_ICONS[glyph], x: padding, y: top, width: POSTER.icon, height: POSTER.icon },
      // Centred on the icon.
      { kind: 'text', text, x: padding + POSTER.icon + POSTER.iconTextGap, y: top + (POSTER.icon + FONTS.row.size) / 2, font: FONTS.row, color: COLORS.text, align: 'left' },
    );
    bottom = top + POSTER.icon;
  };
  iconRow('clock', `截止${formatDeadline(order.activitytime)}`);
  iconRow('location', placeText(order, '  '));

  // With a one-line title and no description: 532 + 2 * 76 + 35 = 719.
  const height = bottom + padding;
  // The card needs the final height, so it is made last, yet it goes to the front of the list,
  // ahead of the elements that lie on it.
  elements.unshift({ kind: 'card', x: 0, y: 0, width, height, radius: POSTER.radius, color: COLORS.card });
  return { width, height, elements };
}
