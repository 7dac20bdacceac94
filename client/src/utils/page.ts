/** App-wide page functions; the image helpers and the global page properties are in images.ts. */
import { ref, type Ref } from 'vue';
import { API, APP_VERSION, versionNumber, type VersionReply } from '@movra/contract';
import { platform } from '../platform';
import { $post } from './http';

export { $dcity, $dimg, firstPicture, NO_PICTURE, pageGlobals } from './images';

export const DELAY_BACK_MS = 1500;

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
