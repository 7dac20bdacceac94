import { afterAll, vi } from 'vitest';

// Some Vant components measure themselves on timers up to 300 ms after mounting and never clear
// them; let those run before the file's DOM goes away, or they throw into the next file.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
