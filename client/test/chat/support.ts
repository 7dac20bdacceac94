/** Fixtures of the chat: messages of the pair 7 (signed in) and 9, the other party, a fake service. */
import type { PersonInfo } from '@movra/contract';
import type { ChatMessage } from '../../src/components/ChatBubble/bubble';

export { ok, refused, requestsTo, serve } from '../detail/support';

export const ME = 7;
export const OTHER = 9;

let serial = 1000;

/** A message of the pair; by default from the other party, text, at a fixed time. */
export function message(fields: Partial<ChatMessage> = {}): ChatMessage {
  serial += 1;
  return { id: serial, user_id: OTHER, to_uid: ME, type: 'text', msg: '<div>hi</div>', time: 1798000000, ...fields };
}

/** `count` messages with ids from `first` down, newest first as a history page comes. */
export function historyPage(first: number, count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => message({ id: first - i, time: 1798000000 + first - i }));
}

export function person(fields: Partial<PersonInfo> = {}): PersonInfo {
  return {
    id: OTHER,
    nickname: '王阿姨',
    avatar: 'http://img.test/uploads/a9.png',
    diagram: '',
    rz_status: 0,
    buscapital: 0,
    fensi: 0,
    guanzhu: 0,
    is_gz: 0,
    Acceptordernum: 0,
    Recenegatenum: 0,
    maincooperatenum: 0,
    maincoopcommentneganum: 0,
    mainfalsecoopnum: 0,
    notfulfillednum: 0,
    qipao: '',
    fontc: '',
    is_lh: 0,
    is_blh: 0,
    ...fields,
  };
}
