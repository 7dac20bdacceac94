import type { KeyboardPort, RecorderPort, VoicePlayerPort, VoiceRecording } from '../types';

/**
 * A microphone the test drives: `start()` waits until `started()` (or `refuse()`), `stop()`
 * hands back `recording`. `state` tells what the screen asked for last.
 */
export class FakeRecorder implements RecorderPort {
  state: 'idle' | 'starting' | 'recording' | 'stopped' | 'cancelled' = 'idle';
  recording: VoiceRecording = { blob: new Blob([new Uint8Array([0xff, 0xfb, 0x90, 0x00])], { type: 'audio/mpeg' }), durationMs: 3000 };
  private pending: { resolve: () => void; reject: (error: Error) => void } | null = null;

  start(): Promise<void> {
    this.state = 'starting';
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  /** The microphone is live: the waiting start resolves. */
  started(): void {
    this.state = 'recording';
    this.pending?.resolve();
    this.pending = null;
  }

  refuse(message = 'microphone refused'): void {
    this.state = 'idle';
    this.pending?.reject(new Error(message));
    this.pending = null;
  }

  stop(): Promise<VoiceRecording> {
    if (this.state !== 'recording') return Promise.reject(new Error('nothing is being recorded'));
    this.state = 'stopped';
    return Promise.resolve(this.recording);
  }

  cancel(): void {
    if (this.state === 'recording' || this.state === 'starting') this.state = 'cancelled';
  }
}

/** Keeps what was played; `end()` finishes the current sound as the element would. */
export class FakePlayer implements VoicePlayerPort {
  readonly played: string[] = [];
  private onEnd: (() => void) | null = null;

  play(url: string, onEnd: () => void): void {
    this.stop();
    this.played.push(url);
    this.onEnd = onEnd;
  }

  stop(): void {
    this.end();
  }

  end(): void {
    const done = this.onEnd;
    this.onEnd = null;
    done?.();
  }

  get playing(): boolean {
    return this.onEnd !== null;
  }
}

/** `change(height)` plays the keyboard opening or closing. */
export class FakeKeyboard implements KeyboardPort {
  private readonly listeners = new Set<(height: number) => void>();

  onHeightChange(listener: (height: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(height: number): void {
    for (const listener of [...this.listeners]) listener(height);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
