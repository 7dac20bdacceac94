/** The operators' customer service desk (the official account's chats), settings and notices. */
import type { MessageRecord } from './messaging.js';

/** A user the official account talks with. */
export interface OfficialPeer {
  userId: number;
  nickname: string;
  avatar: string;
}

export interface OfficialConversation extends OfficialPeer {
  /** The user's messages no operator has read yet. */
  unread: number;
  last: MessageRecord;
}

export interface OfficialInbox {
  conversations: OfficialConversation[];
  /** Unread messages of every conversation. */
  unread: number;
}

export interface OfficialThread {
  peer: OfficialPeer;
  /** Newest first, a page at a time. */
  messages: MessageRecord[];
}

/** Sent to the official account's side when an operator has read a user's messages. */
export interface OfficialReadFrame {
  type: 'official_read';
  user_id: number;
  [field: string]: unknown;
}

/** What the console's live channel sends. */
export type SupportLiveFrame =
  /** A message between a user and the official account, either way. */
  | { type: 'message'; userId: number; message: MessageRecord }
  /** An operator has read the user's messages. */
  | { type: 'read'; userId: number }
  | { type: 'ping' };

/** The console's live channel, beside the console API. */
export const CONSOLE_LIVE_PATH = '/api/console/live';
/** The live channel's close code when the operator's session has ended. */
export const CONSOLE_LIVE_CLOSE_SIGNED_OUT = 4401;

/** One operator setting as it is stored. */
export interface SettingValue {
  key: string;
  value: string;
}

/** A system notice: one user's id, or "all". */
export interface NoticeRequest {
  to: number | 'all';
  text: string;
}
