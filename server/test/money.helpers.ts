/** Helpers of the money tests: recharge orders through the calls, and the sandbox's confirmation. */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';

import type { SandboxPaymentOrder } from '@movra/contract';
import { post } from './harness.js';

export async function rechargeOrder(app: FastifyInstance, token: string, nums: string | number, paytype: 1 | 2 = 1): Promise<{ ordersn: string; order: SandboxPaymentOrder }> {
  const created = await post(app, '/api/Goods/Getmonybyorder', { paytype, nums }, { token });
  expect(created.body).toMatchObject({ code: 1 });
  const ordersn = created.body.data as string;
  const paid = await post(app, '/api/Goods/payorder', { ordersn, paytype: String(paytype), op: 'app' }, { token });
  expect(paid.body).toMatchObject({ code: 1 });
  return { ordersn, order: paid.body.data as SandboxPaymentOrder };
}

/** Posts the sandbox confirmation of a payment order, as the payment sheet does. */
export async function confirm(app: FastifyInstance, order: SandboxPaymentOrder, result: 'success' | 'cancel') {
  const url = new URL(order.confirm_url);
  return post(app, `${url.pathname}${url.search}`, { result });
}

export async function walletMoney(app: FastifyInstance, token: string): Promise<string> {
  const res = await post(app, '/api/Goods/Goodslist', {}, { token });
  return (res.body.data as { money: string }).money;
}
