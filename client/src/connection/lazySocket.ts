/**
 * The connection code is fetched on first use: a visitor never needs it, and the home screen
 * opens without waiting for it. Calls run in the order they were made; once the code is there
 * they run at once.
 */
import { onForcedSignOut } from '../utils/http';
import type * as Socket from './socket';

type SocketModule = typeof Socket;

let loaded: SocketModule | undefined;
let loading: Promise<SocketModule> | undefined;

export function withSocket(run: (socket: SocketModule) => void): void {
  if (loaded) return run(loaded);
  if (!loading) {
    const started = import('./socket');
    loading = started;
    // Registered first, so `loaded` is set before any queued call runs.
    started.then(
      (module) => void (loaded = module),
      () => void (loading = undefined),
    );
  }
  loading.then(run, (error: unknown) => console.warn('connection code not loaded', error));
}

onForcedSignOut(() => withSocket(({ closeSocket }) => closeSocket()));
