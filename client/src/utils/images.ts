/** Image addresses and the global page properties, apart from page.ts: the first screen needs only these. */
import type { App as VueApp } from 'vue';
import { $icon, $img, $path, assetHost } from '../config';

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
