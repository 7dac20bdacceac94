import { metrics } from '../observability/metrics.js';

/** A job run now and then every interval, one run at a time; a failed run is left to the next. */
export interface RepeatingJob<T> {
  /** Runs now (after any run in progress); tests call it after moving the clock. */
  tick(): Promise<T>;
  /** A run now (unless the job waits for its first interval), then one every interval. */
  start(): Promise<T>;
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

export function repeatingJob<T>(
  name: string,
  run: () => Promise<T>,
  everyMs: number,
  report: (outcome: Promise<T>) => void,
  /** What start answers instead when its first run waits for the interval too. */
  idle?: T,
): RepeatingJob<T> {
  let running: Promise<T | undefined> = Promise.resolve(undefined);
  const counted = (): Promise<T> =>
    run().then(
      (result) => {
        metrics.jobRuns.inc({ job: name, outcome: 'ok' });
        return result;
      },
      (error: unknown) => {
        metrics.jobRuns.inc({ job: name, outcome: 'failed' });
        throw error;
      },
    );
  const tick = (): Promise<T> => {
    const next = running.catch(() => undefined).then(counted);
    running = next;
    return next;
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    tick,
    start: () => {
      timer ??= setInterval(() => report(tick()), everyMs);
      timer.unref();
      return idle === undefined ? tick() : Promise.resolve(idle);
    },
    stop: async () => {
      if (timer) clearInterval(timer);
      timer = null;
      await running.catch(() => undefined);
    },
  };
}
