/** "系统通知": a system message to one user or to everyone. */
import type { NoticeRequest } from '@movra/contract';

import { sendNotice } from '../actions.js';
import { ID_FIELD } from '../../http/fields.js';
import { route, type ConsoleRoute } from './guard.js';

export const noticeRoutes: ConsoleRoute[] = [
  route<{ Body: NoticeRequest }>({
    method: 'POST',
    url: '/notices',
    roles: ['admin'],
    schema: {
      body: {
        type: 'object',
        required: ['to', 'text'],
        properties: { to: { anyOf: [{ type: 'string', const: 'all' }, ID_FIELD] }, text: { type: 'string', maxLength: 2000 } },
      },
    },
    handler: async ({ request, ops }) => ({ count: await sendNotice(ops, request.body.to, request.body.text) }),
  }),
];
