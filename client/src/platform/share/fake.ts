/*
 * Answers image shares without any system sheet, logging the options in call order and resolving
 * with the current `outcome`.
 */
import type { ShareImageOptions, ShareOutcome, SharePort } from '../types';

/** Records every share and answers with `outcome`. */
export class FakeShare implements SharePort {
  readonly shares: ShareImageOptions[] = [];
  outcome: ShareOutcome = 'shared';

  shareImage(options: ShareImageOptions): Promise<ShareOutcome> {
    this.shares.push(options);
    return Promise.resolve(this.outcome);
  }
}
