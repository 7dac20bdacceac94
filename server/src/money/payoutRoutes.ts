/** The payout calls, the providers' payout results and the sandbox's payout address. */
import { API, PAYOUT_CHANNEL, type SandboxPayoutConfirmRequest, type WithdrawListRequest, type WithdrawRequest } from '@movra/contract';
import type { FastifyInstance } from 'fastify';

import { currentUser, signInRequired } from '../accounts/auth.js';
import { Refusal, ok } from '../http/envelope.js';
import { PAGE_FIELD } from '../http/fields.js';
import { publicBase } from '../http/origin.js';
import { SANDBOX_PAYOUT_PATH } from '../providers/payment/index.js';
import { PAYOUT_NOTIFY_PATH, payoutPage, type Payouts } from './payouts.js';

const withdrawSchema = {
  body: {
    type: 'object',
    required: ['channel'],
    // the amount stays as sent and is parsed as a money text, never through a float
    properties: { amount: {}, channel: { type: 'integer', enum: Object.values(PAYOUT_CHANNEL) }, account: { type: 'string', maxLength: 100 } },
  },
} as const;
const listSchema = { body: { type: 'object', properties: { page: PAGE_FIELD } } } as const;
const confirmSchema = {
  querystring: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 2000 } } },
  body: { type: 'object', required: ['result'], properties: { result: { type: 'string', enum: ['success', 'fail'] } } },
} as const;

export function payoutRoutes(payouts: Payouts) {
  return async (app: FastifyInstance): Promise<void> => {
    await app.register(async (area) => {
      area.addHook('onRequest', signInRequired);
      area.post<{ Body: WithdrawRequest }>(API.withdraw, { schema: withdrawSchema }, async (request) => {
        const answer = await payouts.request(currentUser(request), request.body, publicBase(request));
        return ok(answer.data, answer.msg);
      });
      area.post<{ Body: WithdrawListRequest }>(API.withdrawlst, { schema: listSchema }, async (request) =>
        ok(await payoutPage(app.db, currentUser(request), request.body.page)),
      );
    });

    // Providers sign the bytes they send: the result routes take the body as raw text.
    await app.register(async (notify) => {
      notify.removeAllContentTypeParsers();
      notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
      notify.post<{ Params: { provider: string } }>(`${PAYOUT_NOTIFY_PATH}/:provider`, async (request, reply) => {
        const rawBody = typeof request.body === 'string' ? request.body : '';
        const answer = await payouts.receive(request.params.provider, { headers: request.headers, rawBody });
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      });
    });

    const sandbox = app.payments.sandbox;
    if (sandbox) {
      app.post<{ Querystring: { token: string }; Body: SandboxPayoutConfirmRequest }>(SANDBOX_PAYOUT_PATH, { schema: confirmSchema }, async (request) => {
        // the settings refuse the sandbox in production; this guards a hand-built app too
        if (app.settings.env === 'production') throw new Refusal('沙箱提现不可用');
        const ticket = sandbox.readPayoutTicket(request.query.token);
        if (!ticket) throw new Refusal('提现链接无效或已过期');
        if (!(await payouts.consumeSandboxTicket(ticket.withdrawsn, ticket.attempt))) throw new Refusal('提现链接已使用');
        // the same handler, and the same verification, as a real provider's result
        const answer = await payouts.receive('sandbox', sandbox.payoutNotification(ticket, request.body.result));
        if (answer.settled !== 'applied') throw new Refusal('提现处理失败');
        return ok(null, request.body.result === 'success' ? '已到账' : '已退回');
      });
    }
  };
}
