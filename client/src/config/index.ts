/**
 * Build-time configuration. Every address defaults to the page's own origin, where the service
 * serves the API, uploads, socket and download page; a build may point elsewhere with VITE_*.
 */
import { SOCKET_PATH } from '@movra/contract';

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin ?? '';
  return /^https?:\/\//.test(origin) ? origin : '';
}

const env = import.meta.env;

/** Origin of the HTTP JSON service and uploads, without a trailing slash. */
export const apiBase = withoutTrailingSlash(setting(env.VITE_API_BASE, pageOrigin()));
/** Base of relative image paths the service returns. */
export const $img = apiBase;
/** The client's own pictures. */
export const $path = '/static/images';
/** The empty-list picture. */
export const $icon = '/static/data.png';
/** Host of the external map web service; replies from it carry their payload under `result`. */
export const mapHost = setting(env.VITE_MAP_HOST, 'api.map.baidu.com');
/** The socket server: the API's origin, path /ws, wss: under https. */
export const socketUrl = setting(env.VITE_SOCKET_URL, `${apiBase.replace(/^http/, 'ws')}${SOCKET_PATH}`);
/** Folder of the emoji pictures, with its trailing slash: file names are appended. */
export const emojiBase = setting(env.VITE_EMOJI_BASE, `${apiBase}/static/emoji/`);
/** Host of the chat's fixed pictures (default avatar, map picture, dice). */
export const assetHost = withoutTrailingSlash(setting(env.VITE_ASSET_HOST, apiBase));
/** App store page (other systems than Android) and the package download address. */
export const storeUrl = setting(env.VITE_STORE_URL, `${apiBase}/download`);
export const downloadUrl = setting(env.VITE_DOWNLOAD_URL, `${apiBase}/download`);
/** The operator's registration text in the about screen's footer. */
export const footerText = setting(env.VITE_FOOTER_TEXT, '');
