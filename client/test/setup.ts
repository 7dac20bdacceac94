import { afterAll, beforeAll, vi } from 'vitest';

// Some Vant components measure themselves on timers up to 300 ms after mounting and never clear
// them; they would fire after the file's DOM has gone and throw into the next file. Whatever is
// still pending when a file's tests have ended is cleared instead.
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = Object.assign(
  (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = realSetTimeout(() => {
      pending.delete(timer);
      handler(...args);
    }, ms);
    pending.add(timer);
    return timer;
  },
  { __promisify__: realSetTimeout.__promisify__ },
) as typeof setTimeout;

// The app fetches the service client's failure reports and the confirm dialog right after its
// first screen; tests start after that point (core.ts does the same for each fresh module graph).
beforeAll(async () => {
  await (await import('../src/utils/http')).loadFailures();
  await (await import('../src/App')).loadDialog();
});

afterAll(() => {
  vi.useRealTimers();
  for (const timer of pending) clearTimeout(timer);
  pending.clear();
});
