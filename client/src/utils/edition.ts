/** An order's edition in words, apart from the state labels: the home feed's cards need only this. */
import { EDITION } from '@movra/contract';

export function isAdvanced(op: number | undefined): boolean {
  return op === EDITION.advanced;
}

/** The edition's word. */
export function editionText(op: number | undefined): string {
  return isAdvanced(op) ? '高级版' : '普通版';
}
