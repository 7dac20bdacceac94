/**
 * Build-time configuration. Every address defaults to the page's own origin, where the service
 * serves the API, uploads, socket and download page; a build may point elsewhere with VITE_*.
 * The addresses only later screens use are in ./addresses, out of the first bundle.
 */
export function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin ?? '';
  return /^https?:\/\//.test(origin) ? origin : '';
}

/** Origin of the HTTP JSON service and uploads, without a trailing slash. */
export const apiBase = withoutTrailingSlash(setting(import.meta.env.VITE_API_BASE, pageOrigin()));
/** Base of relative image paths the service returns. */
export const $img = apiBase;
/** The client's own pictures. */
export const $path = '/static/images';
/** The empty-list picture. */
export const $icon = '/static/data.png';
/** Host of the external map web service; replies from it carry their payload under `result`. */
export const mapHost = setting(import.meta.env.VITE_MAP_HOST, 'api.map.baidu.com');
/** Host of the chat's fixed pictures (default avatar, map picture, dice). */
export const assetHost = withoutTrailingSlash(setting(import.meta.env.VITE_ASSET_HOST, apiBase));
