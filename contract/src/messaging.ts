/** Replies of the messaging calls: conversation list, history and a person's public card. */
import type { InboundFrame } from './socket.js';

/** An entry of `data.resent` of `/api/Gtway/get_msglist`. */
export interface ConversationEntry {
  receiver: number;
  on_uid: number;
  nickname: string;
  avatar: string;
  remsgnum: number;
  type: string;
  msg: string;
  /** Already a text: "HH:mm" today, "昨天", "MM-DD" this year, else "YYYY-MM-DD". */
  time: string;
}

/** The newest system message, as the conversation list shows it. */
export interface LatestNotice {
  createtime: number;
  content: string;
}

export interface ConversationListReply {
  resent: ConversationEntry[];
  offnum: number;
  offtitle: LatestNotice | null;
}

/** `/get_msgrecord` (`touid`, `page`): the pair's messages, 20 a page, newest first. */
export interface MessageRecordRequest {
  touid: number;
  page: number;
}
export type MessageRecord = InboundFrame;

/** `/api/center/delmsg`: one message with `del_msgid`, else the whole conversation, for the caller only. */
export interface DeleteMessageRequest {
  to_uid: number;
  del_msgid?: number;
}

/** `/api/home/Getusercacheinfo` (`uid`): a person's public profile. */
export interface PersonInfo {
  id: number;
  nickname: string;
  avatar: string;
  diagram: string;
  rz_status: number;
  buscapital: number;
  fensi: number;
  guanzhu: number;
  /** 1 when the caller follows this person. */
  is_gz: number;
  Acceptordernum: number;
  Recenegatenum: number;
  maincooperatenum: number;
  maincoopcommentneganum: number;
  mainfalsecoopnum: number;
  notfulfillednum: number;
  qipao: string;
  fontc: string;
  /** The caller has blacklisted this person. */
  is_lh: number;
  /** This person has blacklisted the caller. */
  is_blh: number;
}
