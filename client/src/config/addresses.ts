/** The build-time addresses no first screen uses: the socket, the emoji, the download and store pages. */
import { SOCKET_PATH } from '@movra/contract';
import { apiBase, setting } from './index';

/** The socket server: the API's origin, path /ws, wss: under https. */
export const socketUrl = setting(import.meta.env.VITE_SOCKET_URL, `${apiBase.replace(/^http/, 'ws')}${SOCKET_PATH}`);
/** Folder of the emoji pictures, with its trailing slash: file names are appended. */
export const emojiBase = setting(import.meta.env.VITE_EMOJI_BASE, `${apiBase}/static/emoji/`);
/** App store page (other systems than Android) and the package download address. */
export const storeUrl = setting(import.meta.env.VITE_STORE_URL, `${apiBase}/download`);
export const downloadUrl = setting(import.meta.env.VITE_DOWNLOAD_URL, `${apiBase}/download`);
/** The operator's registration text in the about screen's footer. */
export const footerText = setting(import.meta.env.VITE_FOOTER_TEXT, '');
