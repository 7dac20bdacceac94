/** The socket endpoint, binding a connection to the signed-in user, and the bound check. */
import { API, SOCKET_PATH, type BindClientRequest, type IsLoginReply } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { currentUser, signInRequired } from '../accounts/auth.js';
import { ok, refuse } from '../http/envelope.js';

const bindSchema = {
  body: {
    type: 'object',
    required: ['client_id'],
    properties: { client_id: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const;

export async function realtimeRoutes(app: FastifyInstance): Promise<void> {
  app.get(SOCKET_PATH, { websocket: true }, (socket) => app.realtime.accept(socket));

  await app.register(async (area) => {
    area.addHook('onRequest', signInRequired);

    area.post<{ Body: BindClientRequest }>(API.bindclient, { schema: bindSchema }, async (request) => {
      const result = app.realtime.bind(request.body.client_id, currentUser(request));
      if (result === 'unknown') return refuse('连接不存在或已断开');
      if (result === 'taken') return refuse('该连接已绑定其他用户');
      return ok(null, '绑定成功');
    });

    area.post(API.isLogin, async (request) => {
      const bound: IsLoginReply = app.realtime.isBound(currentUser(request)) ? 1 : 0;
      return ok(bound);
    });
  });
}
