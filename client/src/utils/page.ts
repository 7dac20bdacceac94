/** App-wide page functions and the global page properties. */
import { ref, type App as VueApp, type Ref } from 'vue';
import { API, APP_VERSION, versionNumber, type VersionReply } from '@movra/contract';
import { platform } from '../platform';
import { $icon, $img, $path, assetHost } from '../config';
import { $post } from './http';

export const DELAY_BACK_MS = 1500;

/** An image address: whole addresses unchanged, service paths on the image base. */
export function $dimg(path: string | null | undefined): string {
  if (!path) return '';
  return path.includes('http') ? path : $img + path;
}

/** What an order without a picture shows in its place. */
export const NO_PICTURE = `${assetHost}/static/noimg.png`;

/** The first of an order's comma-separated pictures, or the placeholder when it has none. */
export function firstPicture(images: string | null | undefined): string {
  return $dimg((images ?? '').split(',')[0]?.trim()) || NO_PICTURE;
}

/** The part `index` of a text split at single spaces; empty when there is no such part. */
export function $dcity(text: string | null | undefined, index = 0): string {
  if (!text) return '';
  return text.split(' ')[index] ?? '';
}

/**
 * Go back `count` pages after `ms`, letting a success toast be read first. Only while the page
 * that asked is still on top: a user who has moved on meanwhile must not lose another page.
 */
export function $delayBack(count = 1, ms = DELAY_BACK_MS): void {
  const top = () => platform.navigation.pages().at(-1)?.id;
  const asker = top();
  setTimeout(() => {
    if (top() === asker) platform.navigation.back(count);
  }, ms);
}

/**
 * True while the running version equals the service's `listingversion` (a store review); starts
 * true and settles when the reply arrives. A failed call leaves it true.
 */
export function useListingMode(): Ref<boolean> {
  const listingMode = ref(true);
  $post<VersionReply>({ url: API.versionappment, loading: false })
    .then((reply) => {
      listingMode.value = versionNumber(APP_VERSION) === versionNumber(reply.data?.listingversion);
    })
    .catch(() => {});
  return listingMode;
}

/** Installs the global page properties on the Vue application. */
export const pageGlobals = {
  install(app: VueApp): void {
    Object.assign(app.config.globalProperties, { $path, $img, $icon, $dimg, $dcity });
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $path: string;
    $img: string;
    $icon: string;
    $dimg: typeof $dimg;
    $dcity: typeof $dcity;
  }
}
