import { API, type UnreadReply } from '@movra/contract';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { currentUser, signInRequired } from '../accounts/auth.js';
import { ok, refuse } from '../http/envelope.js';
import { publicBase } from '../http/origin.js';
import { installChat, messageRecord } from './chat.js';
import { ensureNoticeSound } from './noticeSound.js';
import { countUnread } from './unread.js';
import { ID_FIELD, PAGE_FIELD } from '../http/fields.js';
import { answerRead } from '../reads.js';

const PAGE_SIZE = 20;

const idField = ID_FIELD;

const recordSchema = {
  body: { type: 'object', required: ['touid'], properties: { touid: idField, page: PAGE_FIELD } },
} as const;
const listSchema = { body: { type: 'object', properties: { keyword: { type: 'string', maxLength: 50, default: '' } } } } as const;
const delSchema = { body: { type: 'object', required: ['to_uid'], properties: { to_uid: idField, del_msgid: idField } } } as const;

export function messagingRoutes({ clock }: { clock: () => number }): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    installChat(app, clock);
    app.addHook('onReady', () => ensureNoticeSound(app.storage));
    app.addHook('onRequest', signInRequired);

    app.post(API.unreadmsnum, async (request) => {
      const count: UnreadReply = await countUnread(app.db, currentUser(request));
      return ok(count);
    });

    app.post<{ Body: { touid: number; page: number } }>(API.getMsgrecord, { schema: recordSchema }, async (request) => {
      const me = currentUser(request);
      const other = request.body.touid;
      const rows = await app.readDb
        .selectFrom('messages')
        .select(['id', 'from_id', 'to_id', 'type', 'msg', 'time', 'burn_viewed'])
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', me), eb('to_id', '=', other), eb('hidden_for_from', '=', 0)]),
            eb.and([eb('from_id', '=', other), eb('to_id', '=', me), eb('hidden_for_to', '=', 0)]),
          ]),
        )
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((request.body.page - 1) * PAGE_SIZE)
        .execute();
      // What the caller was shown, and everything older, is read: otherwise messages that came
      // while the chat was closed would count as unread forever. Later ones wait to be seen.
      const newest = rows[0]?.id;
      if (newest !== undefined) {
        await app.db
          .updateTable('messages')
          .set({ is_read: 1 })
          .where('from_id', '=', other)
          .where('to_id', '=', me)
          .where('is_read', '=', 0)
          .where('id', '<=', newest)
          .execute();
      }
      return ok(rows.map(messageRecord));
    });

    app.post<{ Body: { keyword: string } }>(API.getMsglist, { schema: listSchema }, (request, reply) => {
      const args = { me: currentUser(request), keyword: request.body.keyword.trim(), publicBase: publicBase(request), nowMs: clock(), timezone: app.settings.timezone };
      return answerRead(app, reply, 'conversations', args);
    });

    app.post<{ Body: { to_uid: number; del_msgid?: number } }>(API.delmsg, { schema: delSchema }, async (request) => {
      const me = currentUser(request);
      const other = request.body.to_uid;
      const id = request.body.del_msgid;
      // Hiding is per side: the other party keeps their copy. A hidden unread message no longer counts.
      const sent = app.db.updateTable('messages').set({ hidden_for_from: 1 }).where('from_id', '=', me).where('to_id', '=', other);
      const received = app.db.updateTable('messages').set({ hidden_for_to: 1, is_read: 1 }).where('from_id', '=', other).where('to_id', '=', me);
      const results = await Promise.all(id === undefined ? [sent.execute(), received.execute()] : [sent.where('id', '=', id).execute(), received.where('id', '=', id).execute()]);
      const changed = results.reduce((n, r) => n + Number(r[0]?.numUpdatedRows ?? 0), 0);
      if (id !== undefined && changed === 0) return refuse('消息不存在');
      return ok(null, '删除成功');
    });
  };
}
