/**
 * The ports that no first screen uses, each fetched as its own chunk. The first chunk holds only
 * a way to this table, which comes with the first call to any of them.
 */
import type { FeedbackPort, HttpPort } from './types';

/** What some of these ports are made with. */
export interface LaterNeeds {
  http: HttpPort;
  feedback: FeedbackPort;
}

export const upload = async () => (await import('./upload/web')).createWebUpload();
export const picker = async () => (await import('./picker/web')).createWebPicker();
export const poster = async () => (await import('./poster/web')).createWebPoster();
export const share = async () => (await import('./share/web')).createWebShare();
export const clipboard = async ({ feedback }: LaterNeeds) => (await import('./clipboard/web')).createWebClipboard(feedback);
// Only paying and place-picking screens need these.
export const payment = async ({ http }: LaterNeeds) => (await import('./payment/web')).createWebPayment(http);
export const map = async ({ http }: LaterNeeds) => (await import('./map/web')).createWebMap(http);
export const phone = async () => (await import('./phone/web')).createWebPhone();
// Only the about screen checks for updates.
export const appPackage = async () => (await import('./appPackage/web')).createWebAppPackage();
export const video = async () => (await import('./video/web')).createWebVideoPlayer();
// Only the chat records, and its MP3 encoder is large.
export const recorder = async () => (await import('./recorder/web')).createWebRecorder();
// Voice messages and the keyboard height: only the chat uses them.
export const player = async () => (await import('./recorder/voice')).createWebPlayer();
export const keyboard = async () => (await import('./recorder/voice')).createWebKeyboard();
// The service worker is registered once the update notice listens.
export const appUpdate = async () => (await import('./appUpdate/web')).createWebAppUpdate();
