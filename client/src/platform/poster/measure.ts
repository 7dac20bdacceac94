import type { PosterFont } from '../types';

/**
 * A measure without a canvas: Chinese and other wide characters take the font size, the rest a
 * little over half of it. Close enough to break lines where no drawing surface exists.
 */
export function estimateTextWidth(text: string, font: PosterFont): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const wide = code >= 0x2e80 || (code >= 0xff00 && code <= 0xffef);
    width += font.size * (wide ? 1 : font.bold ? 0.6 : 0.55);
  }
  return Math.round(width * 100) / 100;
}
