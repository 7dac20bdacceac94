import type { VideoPlayerPort } from '../types';

/** Keeps the addresses played; the player closes at once, or refuses while `refuse` is set. */
export class FakeVideoPlayer implements VideoPlayerPort {
  readonly played: string[] = [];
  refuse = false;

  play(src: string): Promise<void> {
    this.played.push(src);
    return this.refuse ? Promise.reject(new Error('not a playable address')) : Promise.resolve();
  }
}
