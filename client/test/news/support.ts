/** Fixtures of the message tab and the notice lists: entries and a fake service by path. */
import { API, type ConversationEntry, type EvaluationComment, type SystemMessage } from '@movra/contract';
import type { FakePlatform } from '../../src/platform/fake';
import { ok, serve, type Answer } from '../detail/support';

export { ok, refused, requestsTo, serve, type Answer } from '../detail/support';

export const WRAPPER = '<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap:wrap;">';
export const emoji = (n: number) => `<img src="/static/emoji/emoji_${n}@2x.png" style="width:20px">`;

export function conversation(fields: Partial<ConversationEntry> = {}): ConversationEntry {
  return { receiver: 9, on_uid: 9, nickname: '王阿姨', avatar: '/uploads/a9.png', remsgnum: 2, type: 'text', msg: `${WRAPPER}你好</div>`, time: '09:30', ...fields };
}

export function comment(fields: Partial<EvaluationComment> = {}): EvaluationComment {
  return {
    id: 1,
    user_id: 9,
    avatar: '/uploads/a9.png',
    nickname: '王阿姨',
    star: 5,
    content: '干活利索',
    images: '',
    aid: 42,
    coopimage: '',
    createtime: 1798000000,
    ...fields,
  };
}

export function systemMessage(fields: Partial<SystemMessage> = {}): SystemMessage {
  return { id: 1, title: '通知', content: '您的订单已完成', is_yd: 0, createtime: 1798000000, ...fields };
}

/** The service of the message tab: the list, no store review, an unread count of 0. */
export function serveNews(p: FakePlatform, list: Answer, extra: Record<string, Answer> = {}): void {
  serve(p, {
    [API.getMsglist]: list,
    [API.versionappment]: ok({ listingversion: '0.0.1' }),
    [API.unreadmsnum]: ok(0),
    ...extra,
  });
}
