/**
 * The application object: start-up, keeping the connection alive across network changes and
 * returns to the foreground, and the services every page uses.
 */
import { API, EMPTY_LOCATION, type IsLoginReply, type LocationRecord } from '@movra/contract';
import type * as Dialog from './appDialog';
import { platform, type ModalOptions, type ToastIcon } from './platform';
import { withSocket } from './connection/lazySocket';
import { $post, LOGIN_PAGE } from './utils/http';
import { getToken, getUser } from './utils/user';

export const LOCATION_CACHE_MS = 600000;
/** Index of the message item in the native tab bar. */

export type SmOptions = Pick<ModalOptions, 'title' | 'content' | 'confirmText' | 'cancelText'>;

function emptyLocation(): LocationRecord {
  return { ...EMPTY_LOCATION };
}

function reopenSocket(): void {
  withSocket(({ dropSocket, openSocket }) => {
    dropSocket();
    openSocket();
  });
}

let dialog: typeof Dialog | undefined;
/** The confirm dialog's code: fetched after the first screen, or with the first dialog when that comes sooner. */
export const loadDialog = async () => (dialog ??= await import('./appDialog'));

let stopWatchingNet: (() => void) | undefined;

export const App = {
  /**
   * The position getlocation would answer without asking for a fix: the cached one while fresh,
   * the empty record for nobody signed in; undefined when a fix is needed.
   */
  knownlocation(): LocationRecord | undefined {
    const { storage } = platform;
    if (!getUser()) return emptyLocation();
    const stored = storage.get('location');
    const fresh = Date.now() - (storage.get('last') ?? 0) <= LOCATION_CACHE_MS;
    return fresh && stored && stored.lat !== 0 ? stored : undefined;
  },

  /** The cached position, refreshed after ten minutes, when it is empty, or when forced. Never fails. */
  async getlocation(force = false): Promise<LocationRecord> {
    const { storage } = platform;
    if (!getUser()) {
      // Nobody signed in: ask for no position at all.
      storage.set('location', emptyLocation());
      return emptyLocation();
    }
    const known = force ? undefined : App.knownlocation();
    if (known) return known;
    const now = Date.now();
    // A fix that lands after a sign-out belongs to nobody: the emptied store stays empty.
    const token = getToken();
    const stillSignedIn = () => getToken() === token;
    try {
      const fix = await platform.position.getLocation();
      if (!stillSignedIn()) return emptyLocation();
      const record: LocationRecord = { ...emptyLocation(), ...fix };
      storage.set('location', record);
      storage.set('last', now);
      return record;
    } catch (error) {
      console.warn('position unavailable', error);
      // `last` stays as it was, so the next call asks again.
      if (stillSignedIn()) storage.set('location', emptyLocation());
      return emptyLocation();
    }
  },

  tt(text = '', icon: ToastIcon = 'none'): void {
    platform.feedback.toast({ title: text, icon });
  },

  /** A confirm dialog; the callback named by the tapped button runs. */
  async sm(options: SmOptions, confirm?: () => void, cancel?: () => void): Promise<void> {
    await (dialog ?? (await loadDialog())).confirmDialog(options, confirm, cancel);
  },

  tologin(): void {
    platform.navigation.push(LOGIN_PAGE);
  },

  /** Refresh the unread badge of the native tab bar; failures leave the badge as it was. */
  async getNewNum(): Promise<void> {
    await import('./connection/unreadBadge').then((badge) => badge.getNewNum());
  },

  /** Replace the connection on every network change to a type other than "none". Once per run. */
  watchnet(): void {
    if (stopWatchingNet) return;
    stopWatchingNet = platform.network.onChange((type) => {
      if (type !== 'none') reopenSocket();
    });
  },

  /** Once per start of the client. The permission explanation banner is not offered on the web. */
  launch(): void {
    App.watchnet();
    platform.tabBar.hide();
    if (getToken()) withSocket(({ openSocket }) => openSocket());
  },

  /** Each return to the foreground, and right after launch. */
  async show(): Promise<void> {
    if (!getToken()) return;
    let reply;
    try {
      reply = await $post<IsLoginReply>({ url: API.isLogin, loading: false });
    } catch {
      // Already reported (a toast or the sign-out); the connection is left as it is.
      return;
    }
    const bound = reply.data !== 0;
    withSocket(({ hasSocket, isConnecting, sendHeartbeat }) => {
      if (bound && hasSocket()) sendHeartbeat().catch(reopenSocket);
      // Not bound yet because it is not open yet (as right after launch): replacing it would only start over.
      else if (!isConnecting()) reopenSocket();
    });
  },

  /** Stop watching the network (at exit, and between tests). */
  exit(): void {
    stopWatchingNet?.();
    stopWatchingNet = undefined;
  },
};
