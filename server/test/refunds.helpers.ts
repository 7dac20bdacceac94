/** Helpers of the refund tests: the service's settings for the provider fakes, and an order paid on both channels. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect } from 'vitest';

import type { AlipayFake, ProviderNotification, WechatPayFake } from './providerFakes.js';

/** The service's settings for both adapters pointed at the fakes, with the keys in files. */
export function fakeEnv(wechat: WechatPayFake, alipay: AlipayFake): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-keys-'));
  const w = wechat.settings();
  const a = alipay.settings();
  if (!a.alipayPublicKey) throw new Error('the Alipay fake is expected in public key mode');
  const files = { merchant: w.privateKey, platform: w.platformKey, app: a.privateKey, alipay: a.alipayPublicKey };
  for (const [name, pem] of Object.entries(files)) writeFileSync(join(dir, `${name}.pem`), pem);
  return {
    MOVRA_PAYMENT_PROVIDER: 'wechat,alipay',
    MOVRA_PUBLIC_BASE: 'https://movra.test',
    MOVRA_WECHAT_PAY_APP_ID: w.appId,
    MOVRA_WECHAT_PAY_MCH_ID: w.mchId,
    MOVRA_WECHAT_PAY_MCH_SERIAL: w.mchSerial,
    MOVRA_WECHAT_PAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'),
    MOVRA_WECHAT_PAY_API_V3_KEY: w.apiV3Key,
    MOVRA_WECHAT_PAY_PLATFORM_KEY_FILE: join(dir, 'platform.pem'),
    MOVRA_WECHAT_PAY_PLATFORM_SERIAL: w.platformSerial,
    MOVRA_WECHAT_PAY_ENDPOINT: wechat.origin,
    MOVRA_ALIPAY_APP_ID: a.appId,
    MOVRA_ALIPAY_SELLER_ID: alipay.sellerId,
    MOVRA_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'),
    MOVRA_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pem'),
    MOVRA_ALIPAY_GATEWAY: alipay.gateway,
  };
}

export type Channel = 'wechat' | 'alipay';

/** Posts JSON to a running service (in-process or a child process) and answers the envelope. */
export type Call = (path: string, body: object) => Promise<{ code: number; data: unknown }>;

/**
 * A recharge of 12.34 started on both channels and paid on both, `second` last: answers the
 * order number and both providers' payment notifications (not yet delivered), in payment order.
 */
export async function paidOnBoth(call: Call, fakes: { wechat: WechatPayFake; alipay: AlipayFake }, second: Channel) {
  const ordersn = (await call('/api/Goods/Getmonybyorder', { paytype: 1, nums: '12.34' })).data as string;
  // the channel paid last is asked first, so its payment order is the replaced one
  const ask = (paytype: 1 | 2) => call('/api/Goods/payorder', { ordersn, paytype, op: 'app' });
  let wechatOrder: Awaited<ReturnType<Call>>;
  let alipayOrder: Awaited<ReturnType<Call>>;
  if (second === 'wechat') {
    wechatOrder = await ask(1);
    alipayOrder = await ask(2);
  } else {
    alipayOrder = await ask(2);
    wechatOrder = await ask(1);
  }
  expect([wechatOrder.code, alipayOrder.code]).toEqual([1, 1]);
  const pay: Record<Channel, () => ProviderNotification> = {
    // a later payment order of the same order carries its own number at the provider
    wechat: () => fakes.wechat.pay([...fakes.wechat.orders.keys()].find((no) => no.startsWith(ordersn)) ?? ordersn),
    alipay: () => fakes.alipay.pay(alipayOrder.data as string),
  };
  const first = pay[second === 'wechat' ? 'alipay' : 'wechat']();
  const last = pay[second]();
  return { ordersn, first, second: last };
}
