/**
 * Follows (`/api/Collow/Pushcollow`, `Userfollow_list`) and a person's public profile
 * (`/api/home/Getusercacheinfo`). A person's page, fans and follows are public: anyone may look,
 * signed in or not; following needs a signed-in user.
 */
import { API, type PersonInfo } from '@movra/contract';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { currentUser, signInOptional, signInRequired } from '../accounts/auth.js';
import { avatarAddress, pictureAddress } from '../accounts/rules.js';
import { SIGNED_OUT, ok, refuse } from '../http/envelope.js';
import { publicBase } from '../http/origin.js';
import { hasBlocked } from '../messaging/chat.js';
import { FOLLOW_MSG, follow, follows, unfollow } from './follows.js';
import { ID_FIELD, PAGE_FIELD } from '../http/fields.js';
import { answerRead } from '../reads.js';

const idField = ID_FIELD;

/**
 * The enum is what lets the handler treat anything other than 1 as an unfollow: 1 follows, 2
 * unfollows, and other values fail validation before the handler runs.
 */
const pushSchema = { body: { type: 'object', required: ['colluserid', 'type'], properties: { colluserid: idField, type: { type: 'integer', enum: [1, 2] } } } } as const;
/**
 * Here `type` picks the list, 1 for follows and 2 for fans, and is passed on as `kind`. `uid` is
 * not required, because leaving it out means the caller's own list.
 */
const listSchema = {
  body: {
    type: 'object',
    required: ['type'],
    properties: { type: { type: 'integer', enum: [1, 2] }, page: PAGE_FIELD, uid: idField },
  },
} as const;
const personSchema = { body: { type: 'object', required: ['uid'], properties: { uid: idField } } } as const;

export function peopleRoutes({ clock }: { clock: () => number }): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    // Each `register` opens its own Fastify scope, so the sign-in hook added here runs for the
    // follow call and not for the public routes registered below.
    app.register(async (signedIn) => {
      signedIn.addHook('onRequest', signInRequired);
      signedIn.post<{ Body: { colluserid: number; type: 1 | 2 } }>(API.pushcollow, { schema: pushSchema }, async (request) => {
        const me = currentUser(request);
        const { colluserid, type } = request.body;
        if (type === 1) {
          // The clock gives milliseconds and the row stores whole seconds: 1700000000999 becomes
          // 1700000000. Following someone twice keeps the first row and its time, moves no counter
          // and still answers with the success message.
          await follow(app.db, me, colluserid, Math.floor(clock() / 1000));
          return ok(null, FOLLOW_MSG.followed);
        }
        // Without a follow row to delete, this changes nothing and the reply is still the success
        // message, so a client can repeat the call.
        await unfollow(app.db, me, colluserid);
        return ok(null, FOLLOW_MSG.unfollowed);
      });
    });

    app.register(async (open) => {
      open.addHook('onRequest', signInOptional);

      open.post<{ Body: { type: 1 | 2; page: number; uid?: number } }>(API.userfollowList, { schema: listSchema }, (request, reply) => {
        const { type, page, uid } = request.body;
        // An explicit `uid` wins even when the caller is signed in; `request.userId` is null for a
        // signed-out caller.
        const owner = uid ?? request.userId;
        // one's own lists need a sign-in; another person's are public
        if (owner === null) return SIGNED_OUT;
        // `viewer` stays the caller even when `owner` is someone else, so the `is_hg` marks show
        // whom the caller follows, not whom the owner follows.
        return answerRead(app, reply, 'follows', { owner, kind: type, page, viewer: request.userId, publicBase: publicBase(request) });
      });

      open.post<{ Body: { uid: number } }>(API.getusercacheinfo, { schema: personSchema }, async (request) => {
        const me = request.userId;
        const person = await app.db.selectFrom('users').selectAll().where('id', '=', request.body.uid).executeTakeFirst();
        if (!person) return refuse(FOLLOW_MSG.noUser);
        const base = publicBase(request);
        // A signed-out caller costs no queries and gets 0 for all three flags. The two block
        // checks differ only in argument order, which separates `is_lh` from `is_blh`; swapping
        // them would exchange the flags.
        const [isGz, isLh, isBlh] =
          me === null ? [false, false, false] : await Promise.all([follows(app.db, me, person.id), hasBlocked(app.db, me, person.id), hasBlocked(app.db, person.id, me)]);
        // The query loads the whole user row, but this reply is public: a column reaches the
        // client only by being named here.
        const info: PersonInfo = {
          id: person.id,
          nickname: person.nickname,
          avatar: avatarAddress(person.avatar, base),
          diagram: person.diagram ? pictureAddress(person.diagram, base) : '',
          rz_status: person.rz_status,
          buscapital: person.buscapital,
          fensi: person.fensinum,
          guanzhu: person.guanzhunum,
          is_gz: isGz ? 1 : 0,
          Acceptordernum: person.Acceptordernum,
          Recenegatenum: person.Recenegatenum,
          maincooperatenum: person.maincooperatenum,
          maincoopcommentneganum: person.maincoopcommentneganum,
          mainfalsecoopnum: person.mainfalsecoopnum,
          notfulfillednum: person.notfulfillednum,
          qipao: person.qipao,
          fontc: person.fontc,
          is_lh: isLh ? 1 : 0,
          is_blh: isBlh ? 1 : 0,
        };
        return ok(info);
      });
    });
  };
}
