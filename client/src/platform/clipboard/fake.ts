import type { ClipboardPort } from '../types';

/** Keeps what was copied; `failing` makes every copy reject. */
export class FakeClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  failing = false;

  writeText(text: string): Promise<void> {
    if (this.failing) return Promise.reject(new Error('fake clipboard: refused'));
    this.texts.push(text);
    return Promise.resolve();
  }
}
