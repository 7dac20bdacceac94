/** Playing voice messages with one audio element, and the keyboard height from the visual viewport. */
import type { KeyboardPort, VoicePlayerPort } from '../types';

export function createWebPlayer(): VoicePlayerPort {
  // The current element and its callback are set and cleared together, so at most one sound is
  // live at a time.
  let audio: HTMLAudioElement | null = null;
  let ended: (() => void) | null = null;

  // Shared by a natural end, an error, `stop` and a new `play`. Handlers come off first so the
  // discarded element cannot end a later sound, and both variables are cleared before `done` runs,
  // so the callback fires once and may start another sound itself.
  function finish(): void {
    const done = ended;
    ended = null;
    if (audio) {
      audio.onended = null;
      audio.onerror = null;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    audio = null;
    done?.();
  }

  return {
    play(url, onEnd) {
      finish();
      const next = new Audio(url);
      audio = next;
      ended = onEnd;
      next.onended = finish;
      next.onerror = finish;
      next.play().catch((error: unknown) => {
        console.warn('voice not played', error);
        // Pausing an element can reject its pending `play()` after a newer sound has taken over;
        // that late rejection must not end the newer one.
        if (audio === next) finish();
      });
    },
    stop: finish,
  };
}

export function createWebKeyboard(): KeyboardPort {
  return {
    onHeightChange(listener) {
      const viewport = window.visualViewport;
      if (!viewport) return () => {};
      let last = 0;
      const changed = () => {
        // With a window 800 high, a viewport 500 high and an offset of 20, the result is 280;
        // negative differences become 0.
        const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
        if (height === last) return;
        last = height;
        listener(height);
      };
      viewport.addEventListener('resize', changed);
      return () => viewport.removeEventListener('resize', changed);
    },
  };
}
