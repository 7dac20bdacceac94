/*
 * Checks the web side of voice messages: turning captured samples into MP3, the recorder's
 * behaviour around a late microphone, and the player's handling of one sound after another. The
 * microphone and the Audio element are replaced by fakes whose answers and end events the test
 * sets off itself; the encoder runs for real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeMp3, toInt16 } from '../../src/platform/recorder/mp3';
import { createWebRecorder } from '../../src/platform/recorder/web';
import { createWebPlayer } from '../../src/platform/recorder/voice';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('MP3 encoding of the captured samples', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-3, -32768],
    [0.5, 16383],
  ])('sample %s becomes %s', (sample, expected) => {
    // Samples outside -1 to 1 are clamped, so 2 gives the same as 1. The negative side reaches one
    // step further, and 0.5 * 32767 = 16383.5 loses its fraction.
    expect(toInt16(new Float32Array([sample]))[0]).toBe(expected);
  });

  it('turns a second of tone in uneven chunks into MP3 frames', async () => {
    const rate = 44100;
    const tone = Float32Array.from({ length: rate }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5);
    // The chunks hold 1000, 29000 and 14100 samples. None is a multiple of the 1152 samples in an
    // MPEG-1 Layer III frame, so chunk borders do not fall on frame borders.
    const blob = encodeMp3([tone.subarray(0, 1000), tone.subarray(1000, 30000), tone.subarray(30000)], rate);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(blob.type).toBe('audio/mpeg');
    // Frame sync: eleven set bits; at 64 kbit/s a second is about 8000 bytes.
    expect([bytes[0], (bytes[1] ?? 0) & 0xe0]).toEqual([0xff, 0xe0]);
    expect(bytes.length).toBeGreaterThan(6000);
    expect(bytes.length).toBeLessThan(10000);
  });
});

describe('web recorder', () => {
  it('drops a microphone that answers after the recording was cancelled', async () => {
    const track = { stop: vi.fn() };
    let answer: (stream: unknown) => void = () => {};
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => new Promise((resolve) => (answer = resolve)) },
    });
    const recorder = createWebRecorder();
    const started = recorder.start();
    recorder.cancel();
    // answer holds the real resolver only after start() has asked for the microphone. The stream
    // comes too late to be used, so its track must be stopped, or the microphone would stay on.
    answer({ getTracks: () => [track] });
    await expect(started).rejects.toThrow();
    expect(track.stop).toHaveBeenCalledTimes(1);
    await expect(recorder.stop()).rejects.toThrow();
  });
});

describe('web voice player', () => {
  class FakeAudio {
    static made: FakeAudio[] = [];
    onended: (() => void) | null = null;
    onerror: (() => void) | null = null;
    paused = true;
    constructor(readonly src: string) {
      FakeAudio.made.push(this);
    }
    play() {
      this.paused = false;
      return Promise.resolve();
    }
    pause() {
      this.paused = true;
    }
    removeAttribute() {}
    load() {}
  }

  it('ends the sound before the next, and tells each caller once', () => {
    vi.stubGlobal('Audio', FakeAudio);
    const player = createWebPlayer();
    const ends: string[] = [];
    player.play('/a.mp3', () => ends.push('a'));
    player.play('/b.mp3', () => ends.push('b'));
    expect(ends).toEqual(['a']);
    expect(FakeAudio.made.map((audio) => [audio.src, audio.paused])).toEqual([
      ['/a.mp3', true],
      ['/b.mp3', false],
    ]);
    // The second sound ends by itself; the stop after it must not report that end again.
    FakeAudio.made[1]?.onended?.();
    player.stop();
    expect(ends).toEqual(['a', 'b']);
  });
});
