import { API, type UnreadReply } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { currentUser, signInRequired } from '../accounts/auth.js';
import { ok } from '../http/envelope.js';
import { countUnread } from './unread.js';

export async function messagingRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', signInRequired);

  app.post(API.unreadmsnum, async (request) => {
    const count: UnreadReply = await countUnread(app.db, currentUser(request));
    return ok(count);
  });
}
