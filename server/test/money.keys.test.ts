import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { balance, ledgerInvariants } from '../src/money/ledger.js';
import { ProviderError, WechatPayProvider, type PaymentRequest } from '../src/providers/payment/index.js';
import { dialects, post, signedInUser, testApp } from './harness.js';
import { rsaPair, serviceEnv, WechatPayFake, type ProviderNotification } from './providerFakes.js';

const START_MS = Date.UTC(2026, 11, 25, 2, 0, 0);

const request: PaymentRequest = {
  ordersn: 'C20261225100000000001',
  amount: 500,
  subject: 'Movra余额充值',
  purpose: 'recharge',
  notifyUrl: 'https://movra.test/api/pay/notify/wechat',
  origin: 'https://movra.test',
  attempt: 'a1',
  expiresAt: START_MS / 1000 + 1800,
};

/** A clock the test moves; the fake and the service read the same one. */
function testClock() {
  let now = START_MS;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

const forger = rsaPair();

/** A notification signed by a key WeChat Pay never had, naming `serial`. */
function forged(fake: WechatPayFake, serial: string): ProviderNotification {
  const key = forger;
  fake.platform.set(serial, { serial, ...key, publicPem: key.publicKey, certificate: null, effective: 0, expire: Infinity });
  try {
    return fake.notification(request.notifyUrl, 'TRANSACTION.SUCCESS', { out_trade_no: request.ordersn }, { serial });
  } finally {
    fake.retire(serial);
  }
}

describe('WeChat Pay platform keys', () => {
  const clock = testClock();
  let fake: WechatPayFake;
  beforeAll(async () => {
    fake = await WechatPayFake.start({ now: clock.now });
  });
  afterAll(() => fake.close());

  const fresh = () => {
    fake.reset();
    return new WechatPayProvider(fake.settings(), clock.now);
  };

  it('holds the configured key and the downloaded certificates, old and new, during a rotation', async () => {
    const provider = fresh();
    await provider.createPayment(request);
    // the first answer waited for the certificate list
    expect(fake.callsTo('GET /v3/certificates')).toHaveLength(1);
    const configured = fake.signer;
    const first = fake.rotate();
    clock.advance(60_000);
    // the first notification signed with the new certificate brings it in
    expect((await provider.verifyNotification(fake.pay(request.ordersn))).outcome).toBe('paid');
    expect(fake.callsTo('GET /v3/certificates')).toHaveLength(2);
    const second = fake.rotate({ sign: false });
    clock.advance(60_000);
    // announced before it signs: the next refresh lists both certificates
    await provider.platformKeys.refresh();
    for (const serial of [configured, first.serial, second.serial]) {
      const verdict = await provider.verifyNotification(fake.notification(request.notifyUrl, 'TRANSACTION.SUCCESS', fake.transaction(fake.orders.get(request.ordersn)!), { serial }));
      expect(verdict.outcome, serial).toBe('paid');
    }
    expect(fake.callsTo('GET /v3/certificates')).toHaveLength(3);
    for (const call of fake.calls) expect(call.signed).toBe(true);

    // a certificate WeChat Pay no longer lists is dropped at the next refresh; the configured key stays
    fake.retire(first.serial);
    const retired = fake.notification(request.notifyUrl, 'TRANSACTION.SUCCESS', {}, { serial: second.serial });
    clock.advance(24 * 3600_000);
    await provider.verifyNotification(retired);
    // a day on, a known serial is verified at once and the list refreshed behind it
    await expect.poll(() => fake.callsTo('GET /v3/certificates').length).toBe(4);
    await provider.platformKeys.refresh();
    expect(provider.platformKeys.held(first.serial)).toBeNull();
    expect(provider.platformKeys.held(second.serial)).not.toBeNull();
    expect(provider.platformKeys.held(configured)).not.toBeNull();
  });

  it('refuses an unknown serial after one refresh, and refreshes for unknown serials at most once a minute', async () => {
    const provider = fresh();
    for (let i = 0; i < 3; i++) {
      expect(await provider.verifyNotification(forged(fake, `FORGED${i}`))).toEqual({ outcome: 'refused', reason: 'unknown platform key serial' });
    }
    expect(fake.callsTo('GET /v3/certificates')).toHaveLength(1);
    clock.advance(60_000);
    expect((await provider.verifyNotification(forged(fake, 'FORGED9'))).outcome).toBe('refused');
    expect(fake.callsTo('GET /v3/certificates')).toHaveLength(2);
  });

  it('stops taking a downloaded certificate once it expires, though it is still listed', async () => {
    const provider = fresh();
    const shortLived = fake.rotate({ sign: false, days: 1 });
    await provider.platformKeys.refresh();
    expect(provider.platformKeys.held(shortLived.serial)).not.toBeNull();
    clock.advance(2 * 24 * 3600_000);
    const late = fake.notification(request.notifyUrl, 'TRANSACTION.SUCCESS', {}, { serial: shortLived.serial });
    expect(await provider.verifyNotification(late)).toEqual({ outcome: 'refused', reason: 'unknown platform key serial' });
    fake.retire(shortLived.serial);
  });

  it.each([
    ['a list signed by no key held or listed', { badSignature: true }],
    ['a list whose signature is stale', { skewSeconds: -301 }],
    ['a list signed by a forged serial', { serial: null }],
    ['a failed download', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ])('keeps the keys it holds after %s', async (_name, answer) => {
    const provider = fresh();
    const rotated = fake.rotate({ sign: false });
    fake.scriptOnce('GET /v3/certificates', answer);
    await provider.platformKeys.refresh();
    expect(provider.platformKeys.held(rotated.serial)).toBeNull();
    expect(provider.platformKeys.held(fake.settings().platformSerial)).not.toBeNull();
    await provider.platformKeys.refresh();
    expect(provider.platformKeys.held(rotated.serial)).not.toBeNull();
  });

  it.each([
    ['an entry under another APIv3 key', (entry: Record<string, unknown>) => ({ ...entry, encrypt_certificate: { ...(entry.encrypt_certificate as object), ciphertext: randomBytes(64).toString('base64') } })],
    ['an entry naming another serial', (entry: Record<string, unknown>) => ({ ...entry, serial_no: 'AB12' })],
    ['an expired entry', (entry: Record<string, unknown>) => ({ ...entry, expire_time: '2026-12-24T10:00:00+08:00' })],
  ])('leaves out %s', async (_name, change) => {
    const provider = fresh();
    const rotated = fake.rotate({ sign: false });
    fake.scriptOnce('GET /v3/certificates', () => {
      const entries = [...fake.platform.values()]
        .filter((s) => s.certificate !== null)
        .map((s) => ({ serial_no: s.serial, effective_time: '2026-01-01T00:00:00+08:00', expire_time: '2036-01-01T00:00:00+08:00', encrypt_certificate: fake.encrypt(s.certificate ?? '', 'certificate') }));
      return { body: { data: entries.map((e) => (e.serial_no === rotated.serial ? change(e) : e)) } };
    });
    await provider.platformKeys.refresh();
    expect(provider.platformKeys.held(rotated.serial)).toBeNull();
  });

  it.each([
    ['stale', { skewSeconds: -301 }],
    ['from the future', { skewSeconds: 301 }],
    ['signed by an unknown serial', { serial: null }],
    ['with a bad signature', { badSignature: true }],
  ])('refuses an answer %s', async (_name, answer) => {
    const provider = fresh();
    fake.scriptOnce('POST /v3/pay/transactions/app', answer);
    await expect(provider.createPayment({ ...request, ordersn: `C-${randomBytes(4).toString('hex')}` })).rejects.toBeInstanceOf(ProviderError);
    // within the skew limit it is taken
    fake.scriptOnce('POST /v3/pay/transactions/app', { skewSeconds: -299 });
    await expect(provider.createPayment({ ...request, ordersn: `C-${randomBytes(4).toString('hex')}` })).resolves.toMatchObject({ package: 'Sign=WXPay' });
  });
});

describe.each(dialects)('a WeChat Pay key rotation on %s', (dialect) => {
  it('credits a recharge whose notification is signed with the new certificate, once, after the refresh', async () => {
    const clock = testClock();
    const fake = await WechatPayFake.start({ now: clock.now });
    try {
      const { app } = await testApp(dialect, { env: serviceEnv({ wechat: fake }), clock: clock.now });
      const { userId, token } = await signedInUser(app);
      const ordersn = (await post(app, '/api/Goods/Getmonybyorder', { paytype: 1, nums: '12.34' }, { token })).body.data as string;
      expect((await post(app, '/api/Goods/payorder', { ordersn, paytype: '1', op: 'app' }, { token })).body.code).toBe(1);
      const postNotification = (n: ProviderNotification) => app.inject({ method: 'POST', url: new URL(n.url).pathname, headers: n.headers, payload: n.rawBody });
      expect((await postNotification(forged(fake, 'FORGED-SERIAL'))).statusCode).toBe(400);
      fake.rotate();
      const paid = fake.pay(ordersn);
      // the list was fetched a moment ago: the new certificate waits for the next refresh
      expect((await postNotification(paid)).statusCode).toBe(400);
      expect(await balance(app.db, { kind: 'wallet', userId })).toBe(0);
      clock.advance(60_000);
      const again = fake.notification(paid.url, 'TRANSACTION.SUCCESS', fake.transaction(fake.orders.get(ordersn)!));
      for (const n of [again, again]) expect((await postNotification(n)).statusCode).toBe(200);
      expect(await balance(app.db, { kind: 'wallet', userId })).toBe(1234);
      expect(fake.callsTo('GET /v3/certificates')).toHaveLength(2);
      expect(await ledgerInvariants(app.db)).toEqual([]);
    } finally {
      await fake.close();
    }
  });
});
