/**
 * A port whose code is fetched with its first use. Until the code is there, a call waits for it
 * and answers a promise of its result, and a listener (an `on…` method) starts once the code is
 * there, or never when stopped before; `early` answers the calls that need no code yet. Either
 * way calls reach the port in the order they were made.
 */
export function onArrival<T extends object>(load: () => Promise<T>, early: Partial<T> = {}): T {
  type Methods = Record<string, (...args: unknown[]) => unknown>;
  let port: Methods | undefined;
  let loading: Promise<Methods> | undefined;
  let waiting = 0;
  function later<R>(run: (arrived: Methods) => R): Promise<R> {
    waiting++;
    return (loading ??= load() as Promise<Methods>).then(
      (arrived) => {
        waiting--;
        port = arrived;
        return run(arrived);
      },
      (error: unknown) => {
        // The next call asks again.
        waiting--;
        loading = undefined;
        throw error;
      },
    );
  }
  return new Proxy(early as Methods, {
    get: (before, key: string) =>
      (...args: unknown[]) => {
        if (port && !waiting) return port[key](...args);
        if (!port && key in before) return before[key](...args);
        if (!key.startsWith('on')) return later((arrived) => arrived[key](...args));
        let stop: unknown;
        let stopped = false;
        later((arrived) => stopped || (stop = arrived[key](...args))).catch((error: unknown) => console.warn('listener not started', error));
        return () => {
          stopped = true;
          if (typeof stop === 'function') stop();
        };
      },
  }) as T;
}
