import { beforeEach, describe, expect, it } from 'vitest';
import { API, PAYOUT_STATE, type PayoutRecord } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { ok, refused, requestsTo, serve, type Answer } from './support';

const ROUTE = 'pages/User/Withdraw';
const load = () => import('../../src/pages/User/Withdraw.vue');
const PAYOUT_ORDER = { provider: 'sandbox', withdrawsn: 'W1', amount: '30.00', confirm_url: 'http://pay.test/p?token=t' };

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
  core.p.navigation.setPages(['/pages/User/MyBalance', '/pages/User/Withdraw']);
});

const record = (fields: Partial<PayoutRecord> = {}): PayoutRecord => ({
  withdrawsn: 'W1',
  amount: '30.00',
  channel: 2,
  state: PAYOUT_STATE.processing,
  reason: '',
  createtime: new Date(2026, 11, 20, 10, 5).getTime() / 1000,
  ...fields,
});

async function open(extra: Record<string, Answer> = {}): Promise<Screen> {
  serve(core.p, {
    [API.goodslist]: ok({ money: '100.00' }),
    [API.withdrawlst]: ok([]),
    [API.withdraw]: ok(PAYOUT_ORDER, '提现申请已提交'),
    ...extra,
  });
  return openScreen(load, ROUTE);
}

async function fill(screen: Screen, amount: string, account = '13800138000'): Promise<void> {
  await screen.wrapper.find('[data-test="amount"] input').setValue(amount);
  const field = screen.wrapper.find('[data-test="account"] input');
  if (field.exists()) await field.setValue(account);
}

async function confirm(screen: Screen): Promise<void> {
  await screen.wrapper.find('[data-test="withdraw"]').trigger('click');
  await screen.settle();
}

const sent = () => requestsTo(core.p, API.withdraw).map((req) => req.data);

describe('payout screen', () => {
  it('shows the balance, fills it in with "全部提现", and sends the amount with the Alipay account', async () => {
    const screen = await open();
    expect(screen.wrapper.find('[data-test="balance"]').text()).toBe('￥100.00');
    await screen.wrapper.find('[data-test="all"]').trigger('click');
    await screen.wrapper.find('[data-test="account"] input').setValue(' 13800138000 ');
    await confirm(screen);
    expect(sent()).toEqual([{ amount: '100.00', channel: 2, account: '13800138000' }]);
    expect(core.p.payment.payouts).toEqual([PAYOUT_ORDER]);
    expect(core.p.feedback.toastTexts).toContain('提现申请已提交');
  });

  it('sends WeChat Pay without an account', async () => {
    const screen = await open();
    await screen.wrapper.findAll('[data-test="channel"]')[1]!.trigger('click');
    await fill(screen, '30');
    expect(screen.wrapper.find('[data-test="account"]').exists()).toBe(false);
    await confirm(screen);
    expect(sent()).toEqual([{ amount: '30', channel: 1 }]);
  });

  it.each([
    ['no amount', '', '13800138000', '请输入提现金额'],
    ['no Alipay account', '30', '', '请输入支付宝账号'],
  ])('asks before sending: %s', async (_name, amount, account, toast) => {
    const screen = await open();
    await fill(screen, amount, account);
    await confirm(screen);
    expect(sent()).toEqual([]);
    expect(core.p.feedback.toastTexts).toEqual([toast]);
  });

  it('shows the refusal and keeps what was typed; a payout under review opens no sheet', async () => {
    const screen = await open({ [API.withdraw]: refused('余额不足') });
    await fill(screen, '300');
    await confirm(screen);
    expect(core.p.feedback.toastTexts).toEqual(['余额不足']);
    expect(screen.wrapper.find<HTMLInputElement>('[data-test="amount"] input').element.value).toBe('300');
    serve(core.p, { [API.goodslist]: ok({ money: '100.00' }), [API.withdrawlst]: ok([]), [API.withdraw]: ok(null, '提现申请已提交，等待审核') });
    await confirm(screen);
    expect(core.p.payment.payouts).toEqual([]);
  });

  it('lists the records with their states, a returned one with its reason, and reloads them after a payout', async () => {
    let rows: PayoutRecord[] = [record({ withdrawsn: 'W2', state: PAYOUT_STATE.returned, reason: '沙箱提现失败' }), record({ state: PAYOUT_STATE.paid })];
    const screen = await open({ [API.withdrawlst]: () => ok(rows) });
    const texts = () => screen.wrapper.findAll('[data-test="payout-row"]').map((r) => r.findAll('span').map((s) => s.text()).join(' '));
    expect(texts()).toEqual(['提现到支付宝 ￥30.00 2026-12-20 10:05 已退回（沙箱提现失败）', '提现到支付宝 ￥30.00 2026-12-20 10:05 已到账']);
    rows = [record({ withdrawsn: 'W3', state: PAYOUT_STATE.underReview, amount: '1500.00' }), ...rows];
    await fill(screen, '1500');
    await confirm(screen);
    expect(texts()[0]).toBe('提现到支付宝 ￥1500.00 2026-12-20 10:05 审核中');
  });
});
