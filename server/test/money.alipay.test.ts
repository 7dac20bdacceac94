import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { balance, ledgerInvariants } from '../src/money/ledger.js';
import { AlipayProvider, ProviderError, type PaymentRequest, type PayoutRequest } from '../src/providers/payment/index.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { dialects, post, signedInUser, testApp } from './harness.js';
import { AlipayFake, alipayCertSn, alipayRootCertSn, bareBase64, beijingText, serviceEnv, type ProviderNotification } from './providerFakes.js';

const START_MS = Date.UTC(2026, 11, 25, 17, 30, 0);

const request: PaymentRequest = {
  ordersn: 'C20261226013000000001',
  amount: 1234,
  subject: 'Movra余额充值',
  purpose: 'recharge',
  notifyUrl: 'https://movra.test/api/pay/notify/alipay',
  origin: 'https://movra.test',
  attempt: 'a1',
  expiresAt: START_MS / 1000 + 1800,
};

const payout: PayoutRequest = {
  withdrawsn: 'W20261226013000000001',
  amount: 3000,
  account: 'payee@example.com',
  payeeName: '林小满',
  notifyUrl: 'https://movra.test/api/pay/payout-notify/alipay',
  origin: 'https://movra.test',
  attempt: 'p1',
};

let sequence = 0;
const nextOrder = () => ({ ...request, ordersn: `C2026122601300000${String(++sequence).padStart(4, '0')}` });

function settingsOf(env: Record<string, string>) {
  const alipay = (loadSettings(env).payment as { alipay: unknown }).alipay;
  if (!alipay) throw new Error('no Alipay settings');
  return alipay as ConstructorParameters<typeof AlipayProvider>[0];
}

function settingsError(env: Record<string, string>): SettingsError {
  try {
    loadSettings(env);
  } catch (e) {
    if (e instanceof SettingsError) return e;
    throw e;
  }
  throw new Error('settings taken');
}

function keyFile(text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'movra-alipay-key-')), 'key.txt');
  writeFileSync(path, text);
  return path;
}

describe('the Alipay adapter against the fake', () => {
  let fake: AlipayFake;
  const now = () => START_MS;
  beforeAll(async () => {
    fake = await AlipayFake.start({ now });
  });
  afterAll(() => fake.close());

  it.each([
    ['our seller id', (f: AlipayFake) => f.sellerId, 'paid'],
    ['another seller id', () => '2088000000000001', 'refused'],
    ['no seller id', () => '', 'refused'],
  ])('judges a payment notification naming %s', async (_name, seller, outcome) => {
    const provider = new AlipayProvider(fake.settings(), now);
    const order = await provider.createPayment(nextOrder());
    const paid = fake.pay(order as string, { sellerId: seller(fake) });
    const rawBody = seller(fake) === '' ? fake.notification(paid.url, Object.fromEntries([...new URLSearchParams(paid.rawBody)].filter(([k]) => !['seller_id', 'sign', 'sign_type', 'alipay_cert_sn'].includes(k)))).rawBody : paid.rawBody;
    expect((await provider.verifyNotification({ headers: paid.headers, rawBody })).outcome).toBe(outcome);
  });

  describe('whatever the host time zone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('stamps orders and gateway calls in Beijing time under TZ=%s', async (tz) => {
      process.env.TZ = tz;
      fake.reset();
      fake.useCertificates();
      try {
        const provider = new AlipayProvider(fake.settings(), now);
        const order = Object.fromEntries(new URLSearchParams((await provider.createPayment(nextOrder())) as string));
        // 2026-12-25 17:30 UTC is 01:30 the next morning in Beijing
        expect(order.timestamp).toBe('2026-12-26 01:30:00');
        expect(await provider.transfer({ ...payout, withdrawsn: `W-${tz}` })).toMatchObject({ outcome: 'paid' });
        const [call] = fake.callsTo('alipay.fund.trans.uni.transfer');
        expect(call?.params.timestamp).toBe(beijingText(START_MS));
        expect(call?.signed).toBe(true);
      } finally {
        fake.certificates = null;
      }
    });
  });

  it('signs and verifies in certificate mode: the certificates named by their documented serials', async () => {
    const certs = fake.useCertificates();
    try {
      fake.reset();
      const provider = new AlipayProvider(fake.settings(), now);
      const order = Object.fromEntries(new URLSearchParams((await provider.createPayment(nextOrder())) as string));
      expect(order.app_cert_sn).toBe(alipayCertSn(certs.app.certificate));
      // the root file's elliptic curve root is left out of its name
      expect(order.alipay_root_cert_sn).toBe(alipayRootCertSn(certs.rootFile));
      expect(order.alipay_root_cert_sn?.split('_')).toHaveLength(2);
      const paid = fake.pay(new URLSearchParams(order).toString());
      expect((await provider.verifyNotification(paid)).outcome).toBe('paid');
      // signed with the plain Alipay key, not the certificate's
      const wrongKey = fake.notification(paid.url, { trade_status: 'TRADE_SUCCESS', out_trade_no: 'C1', trade_no: 'T1', total_amount: '1.00', seller_id: fake.sellerId }, { signer: fake.alipay.privateKey });
      expect((await provider.verifyNotification(wrongKey)).outcome).toBe('refused');

      expect(await provider.transfer(payout)).toMatchObject({ outcome: 'paid', providerRef: fake.transfers.get(payout.withdrawsn)?.order_id });
      const [call] = fake.callsTo('alipay.fund.trans.uni.transfer');
      expect(call?.signed).toBe(true);
      expect(call?.json).toMatchObject({ out_biz_no: payout.withdrawsn, trans_amount: '30.00', payee_info: { identity: payout.account, identity_type: 'ALIPAY_LOGON_ID', name: payout.payeeName } });
    } finally {
      fake.certificates = null;
    }
  });

  it.each([
    ['a forged answer signature', { badSignature: true }],
    ['an unsigned answer', { serial: null }],
    ['a dropped connection', { drop: true }],
    ['a gateway fault', { status: 502, body: 'Bad Gateway' }],
  ])('leaves a transfer unconfirmed on %s', async (_name, answer) => {
    fake.useCertificates();
    try {
      const provider = new AlipayProvider(fake.settings(), now);
      // every try answered so: the client itself tries a dropped connection again
      fake.script('alipay.fund.trans.uni.transfer', answer);
      await expect(provider.transfer({ ...payout, withdrawsn: `W-${_name}` })).rejects.toBeInstanceOf(ProviderError);
    } finally {
      fake.reset();
      fake.certificates = null;
    }
  });

  it('refuses a gateway answer signed by another key in public key mode', async () => {
    const provider = new AlipayProvider(fake.settings({ alipayPublicKey: fake.app.publicKey }), now);
    await expect(provider.exec('alipay.trade.query', { bizContent: { out_trade_no: 'C1' } })).rejects.toBeInstanceOf(ProviderError);
    const right = new AlipayProvider(fake.settings(), now);
    await expect(right.exec('alipay.trade.query', { bizContent: { out_trade_no: 'C1' } })).resolves.toMatchObject({ code: '40004', subCode: 'ACQ.TRADE_NOT_EXIST' });
  });
});

describe('Alipay key settings', () => {
  let fake: AlipayFake;
  beforeAll(async () => {
    fake = await AlipayFake.start();
  });
  afterAll(() => fake.close());

  const pkcs1 = (pem: string) => createPrivateKey(pem).export({ format: 'pem', type: 'pkcs1' }) as string;
  const pkcs1Public = (pem: string) => createPublicKey(pem).export({ format: 'pem', type: 'pkcs1' }) as string;

  it.each([
    ['PEM PKCS#8', 'PEM SPKI', (p: string) => p, (k: string) => k],
    ['bare base64 PKCS#8', 'bare base64 SPKI', (p: string) => bareBase64(p), (k: string) => bareBase64(k)],
    ['PEM PKCS#1', 'bare base64 SPKI on several lines', pkcs1, (k: string) => bareBase64(k).replace(/(.{64})/g, '$1\n')],
    ['bare base64 PKCS#1', 'PEM PKCS#1', (p: string) => bareBase64(pkcs1(p)), pkcs1Public],
  ])('takes the private key as %s and the Alipay key as %s', async (_a, _b, privateForm, publicForm) => {
    const env = serviceEnv({ alipay: fake }, { MOVRA_ALIPAY_PRIVATE_KEY_FILE: keyFile(privateForm(fake.app.privateKey)), MOVRA_ALIPAY_PUBLIC_KEY_FILE: keyFile(publicForm(fake.alipay.publicKey)) });
    const provider = new AlipayProvider(settingsOf(env));
    // the fake checks the order string against the app's public key, and signs with Alipay's
    const paid = fake.pay((await provider.createPayment(nextOrder())) as string);
    expect((await provider.verifyNotification(paid)).outcome).toBe('paid');
  });

  it('reads certificate mode from the three certificate files', async () => {
    const certs = fake.useCertificates();
    try {
      const settings = settingsOf(serviceEnv({ alipay: fake }));
      expect(settings).toMatchObject({ alipayPublicKey: null, certificates: { app: certs.app.certificate.trim(), alipay: certs.alipay.certificate.trim() } });
      const provider = new AlipayProvider(settings);
      expect((await provider.verifyNotification(fake.pay((await provider.createPayment(nextOrder())) as string))).outcome).toBe('paid');
    } finally {
      fake.certificates = null;
    }
  });

  it.each([
    ['MOVRA_ALIPAY_PRIVATE_KEY_FILE', () => ({ MOVRA_ALIPAY_PRIVATE_KEY_FILE: keyFile('not a key') }), 'holds no private key'],
    ['MOVRA_ALIPAY_PRIVATE_KEY_FILE', () => ({ MOVRA_ALIPAY_PRIVATE_KEY_FILE: keyFile(fake.alipay.publicKey) }), 'holds no private key'],
    ['MOVRA_ALIPAY_PUBLIC_KEY_FILE', () => ({ MOVRA_ALIPAY_PUBLIC_KEY_FILE: keyFile(bareBase64(fake.alipay.publicKey).slice(8)) }), 'holds no public key'],
    ['MOVRA_ALIPAY_SELLER_ID', () => ({ MOVRA_ALIPAY_SELLER_ID: '' }), 'required with MOVRA_PAYMENT_PROVIDER=alipay'],
    ['MOVRA_ALIPAY_SELLER_ID', () => ({ MOVRA_ALIPAY_SELLER_ID: '1088102177846880' }), 'expected 2088 and 12 digits'],
    ['MOVRA_ALIPAY_PUBLIC_KEY_FILE', () => ({ MOVRA_ALIPAY_APP_CERT_FILE: keyFile(fake.useCertificates().app.certificate) }), 'not both'],
    ['MOVRA_ALIPAY_ROOT_CERT_FILE', () => ({ MOVRA_ALIPAY_PUBLIC_KEY_FILE: '', MOVRA_ALIPAY_APP_CERT_FILE: keyFile(fake.useCertificates().app.certificate), MOVRA_ALIPAY_PUBLIC_CERT_FILE: keyFile(fake.useCertificates().alipay.certificate) }), 'required in Alipay certificate mode'],
    ['MOVRA_ALIPAY_PUBLIC_CERT_FILE', () => ({ MOVRA_ALIPAY_PUBLIC_KEY_FILE: '', MOVRA_ALIPAY_APP_CERT_FILE: keyFile(fake.useCertificates().app.certificate), MOVRA_ALIPAY_PUBLIC_CERT_FILE: keyFile(fake.alipay.publicKey), MOVRA_ALIPAY_ROOT_CERT_FILE: keyFile(fake.useCertificates().rootFile) }), 'is not a PEM certificate'],
  ])('refuses a bad %s', (name, extra, problem) => {
    const changes = extra();
    fake.certificates = null;
    const error = settingsError(serviceEnv({ alipay: fake }, changes));
    expect(error.variable).toBe(name);
    expect(error.message).toContain(problem);
  });
});

describe.each(dialects)('Alipay recharges on %s', (dialect) => {
  it('credits a payment notification in certificate mode once, and refuses one for another seller', async () => {
    const fake = await AlipayFake.start();
    fake.useCertificates();
    try {
      const { app } = await testApp(dialect, { env: serviceEnv({ alipay: fake }) });
      const { userId, token } = await signedInUser(app);
      const postNotification = (n: ProviderNotification) => app.inject({ method: 'POST', url: new URL(n.url).pathname, headers: n.headers, payload: n.rawBody });
      const recharge = async () => {
        const ordersn = (await post(app, '/api/Goods/Getmonybyorder', { paytype: 2, nums: '12.34' }, { token })).body.data as string;
        const order = await post(app, '/api/Goods/payorder', { ordersn, paytype: '2', op: 'app' }, { token });
        expect(order.body.code).toBe(1);
        return order.body.data as string;
      };
      const elsewhere = fake.pay(await recharge(), { sellerId: '2088000000000001' });
      expect((await postNotification(elsewhere)).body).toBe('fail');
      const paid = fake.pay(await recharge());
      for (let i = 0; i < 2; i++) expect((await postNotification(paid)).body).toBe('success');
      expect(await balance(app.db, { kind: 'wallet', userId })).toBe(1234);
      expect(await ledgerInvariants(app.db)).toEqual([]);
    } finally {
      await fake.close();
    }
  });
});
