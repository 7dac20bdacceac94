/** Frames of the real-time connection: JSON text frames, plus the bare "PING" and number frames. */

/** Chat message kinds carried by the service's chat frames. */
export const CHAT_TYPES = [
  'text', 'image', 'shipin', 'record', 'file', 'shan', 'location', 'card', 'dynamic', 'activity', 'game', 'gift',
] as const;
export type ChatType = (typeof CHAT_TYPES)[number];

export type InboundType =
  | ChatType
  | 'bind' | 'ping' | 'error' | 'widraw' | 'refresh' | 'giftplay' | 'audio' | 'video' | 'exit' | 'notice';

/** A call party of an `audio` or `video` frame. */
export interface CallParty {
  id: number;
  avatar: string;
  name: string;
  cid: string;
}

/** Any frame the service sends; which fields are present depends on `type`. */
export interface InboundFrame {
  type: InboundType | string;
  user_id?: number;
  to_uid?: number;
  id?: number;
  msg?: string | number;
  time?: number;
  client_id?: string;
  extra?: CallParty[];
  auxmsg?: string;
  [field: string]: unknown;
}

export interface BindFrame { type: 'bind'; client_id: string }
export interface PingFrame { type: 'ping' }
export interface RefreshFrame { type: 'refresh' }
export interface ErrorFrame { type: 'error'; msg: string }
/** A new system message for the user: the client refreshes its unread badge on it. */
export interface NoticeFrame { type: 'notice'; title: string; time: number }

/** The heartbeat text both ways: clients send it bare. */
export const HEARTBEAT = 'PING';

/** The close code of a service restart: the phone reconnects at once, without its back-off. */
export const CLOSE_SERVICE_RESTART = 1012;

/** A chat message as the client sends it; the service takes the sender from the binding. */
export interface OutboundChatFrame {
  type: ChatType;
  user_id: number;
  to_uid: number;
  msg: string;
  time: number;
}

export interface ReadReceiptFrame { type: 'read_msg'; id: number }
export interface BurnReceiptFrame { user_id: number; to_uid: number; id: number; type: 'shan_look'; time: number }
export interface BusyFrame { to_uid: number; time: number; code: -5; msg: '对方正在通话中'; type: 'exit'; video: true }

export type OutboundFrame = OutboundChatFrame | ReadReceiptFrame | BurnReceiptFrame | BusyFrame;

/** Routes of call screens: not pages of this client, but a call on top means "busy". */
export const CALL_SCREENS = [
  'pages/pageinvite/pageinvites', 'pages/pageinvite/pageinvite', 'pages/index/rtcPage', 'pages/index/rtcPages',
] as const;

/** The wrapper a phone puts around a text message's HTML. */
export const TEXT_WRAPPER_OPEN = '<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap:wrap;">';
export const TEXT_WRAPPER_CLOSE = '</div>';

/** Typed text as it goes into a text message, before the emoji tags: it must stay text. */
export function escapeTyped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
