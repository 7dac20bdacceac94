/** Posters drawn on a detached canvas, never attached to the page, and encoded as PNG. */
import type { PosterElement, PosterFont, PosterGlyph, PosterLayout, PosterPort, TextMeasure } from '../types';

const FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
const PLACEHOLDER = '#f2f3f5';
const GLYPH_COLOR = '#1989fa';

function cssFont(font: PosterFont): string {
  return `${font.bold ? 'bold ' : ''}${font.size}px ${FONT_FAMILY}`;
}

function loadImage(src: string): Promise<HTMLImageElement | undefined> {
  if (!src) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const image = new Image();
    // Pictures from another origin must come with CORS, or the canvas could not be exported.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(undefined);
    image.src = src;
  });
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function drawCover(ctx: CanvasRenderingContext2D, image: HTMLImageElement, x: number, y: number, w: number, h: number): void {
  const scale = Math.max(w / image.naturalWidth, h / image.naturalHeight);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(image, (image.naturalWidth - sw) / 2, (image.naturalHeight - sh) / 2, sw, sh, x, y, w, h);
}

/** Our own little pictures, for when the image file of a row is not there. */
function drawGlyph(ctx: CanvasRenderingContext2D, glyph: PosterGlyph, x: number, y: number, size: number): void {
  const cx = x + size / 2;
  const unit = size / 56;
  ctx.save();
  ctx.strokeStyle = GLYPH_COLOR;
  ctx.fillStyle = GLYPH_COLOR;
  ctx.lineWidth = 4 * unit;
  ctx.lineCap = 'round';
  if (glyph === 'clock') {
    const cy = y + size / 2;
    ctx.beginPath();
    ctx.arc(cx, cy, 20 * unit, 0, Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(cx, cy - 12 * unit);
    ctx.lineTo(cx, cy);
    ctx.lineTo(cx + 9 * unit, cy + 6 * unit);
    ctx.stroke();
  } else {
    const top = y + 8 * unit;
    ctx.beginPath();
    ctx.arc(cx, top + 14 * unit, 14 * unit, Math.PI, 0);
    ctx.quadraticCurveTo(cx + 14 * unit, top + 26 * unit, cx, top + 40 * unit);
    ctx.quadraticCurveTo(cx - 14 * unit, top + 26 * unit, cx - 14 * unit, top + 14 * unit);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(cx, top + 14 * unit, 5 * unit, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

function drawElement(ctx: CanvasRenderingContext2D, element: PosterElement, images: Map<string, HTMLImageElement | undefined>): void {
  switch (element.kind) {
    case 'card':
      ctx.fillStyle = element.color;
      roundedRect(ctx, element.x, element.y, element.width, element.height, element.radius);
      ctx.fill();
      return;
    case 'image': {
      const image = images.get(element.src);
      ctx.save();
      roundedRect(ctx, element.x, element.y, element.width, element.height, element.radius);
      ctx.clip();
      if (image) {
        drawCover(ctx, image, element.x, element.y, element.width, element.height);
      } else {
        ctx.fillStyle = PLACEHOLDER;
        ctx.fillRect(element.x, element.y, element.width, element.height);
      }
      ctx.restore();
      return;
    }
    case 'glyph': {
      const image = images.get(element.src);
      if (image) ctx.drawImage(image, element.x, element.y, element.width, element.height);
      else drawGlyph(ctx, element.glyph, element.x, element.y, element.width);
      return;
    }
    case 'text':
      ctx.font = cssFont(element.font);
      ctx.fillStyle = element.color;
      ctx.textAlign = element.align;
      ctx.textBaseline = 'bottom';
      ctx.fillText(element.text, element.x, element.y);
      return;
  }
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('poster could not be encoded'))), 'image/png');
  });
}

export function createWebPoster(): PosterPort {
  let measureContext: CanvasRenderingContext2D | null | undefined;
  const measure: TextMeasure = (text, font) => {
    measureContext ??= document.createElement('canvas').getContext('2d');
    if (!measureContext) throw new Error('no 2d canvas');
    measureContext.font = cssFont(font);
    return measureContext.measureText(text).width;
  };

  return {
    measurer: () => Promise.resolve(measure),
    async draw(layout: PosterLayout) {
      const canvas = document.createElement('canvas');
      canvas.width = layout.width;
      canvas.height = layout.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      const sources = [...new Set(layout.elements.flatMap((e) => (e.kind === 'image' || e.kind === 'glyph' ? [e.src] : [])))];
      const loaded = await Promise.all(sources.map(async (src) => [src, await loadImage(src)] as const));
      const images = new Map(loaded);
      for (const element of layout.elements) drawElement(ctx, element, images);
      return toPng(canvas);
    },
  };
}
