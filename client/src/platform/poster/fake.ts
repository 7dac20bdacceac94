import type { PosterLayout, PosterPort, TextMeasure } from '../types';
import { estimateTextWidth } from './measure';

interface HeldDraw {
  resolve(file: Blob): void;
  reject(error: Error): void;
}

/**
 * Records every layout it is given. `mode` 'ok' answers with a small PNG blob, 'fail' rejects,
 * 'hold' keeps the drawing running until `finish()`.
 */
export class FakePoster implements PosterPort {
  readonly layouts: PosterLayout[] = [];
  mode: 'ok' | 'fail' | 'hold' = 'ok';
  private readonly held: HeldDraw[] = [];

  measurer(): Promise<TextMeasure> {
    return Promise.resolve(estimateTextWidth);
  }

  draw(layout: PosterLayout): Promise<Blob> {
    this.layouts.push(layout);
    if (this.mode === 'fail') return Promise.reject(new Error('fake poster: drawing failed'));
    if (this.mode === 'hold') return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    return Promise.resolve(FakePoster.image());
  }

  /** Let held drawings end: with a PNG, or failing. */
  finish(ok = true): void {
    for (const draw of this.held.splice(0)) {
      if (ok) draw.resolve(FakePoster.image());
      else draw.reject(new Error('fake poster: drawing failed'));
    }
  }

  static image(): Blob {
    return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  }
}
