/*
 * Follows a payment through its three layers. The chooser component emits the selected channel,
 * usePayment makes the paying call and, when the reply carries a payment order, opens the platform
 * sheet and turns its ending into an outcome and a toast, and confirmSandbox posts the user's
 * choice to the order's confirmation address. The layers are tested separately: the first with
 * plain props, the second on the fake platform, the third on a FakeHttp. One sandbox order is
 * shared as service reply, sheet input and validation sample.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type PayType } from '@movra/contract';
import PaymentChooser from '../../src/components/PaymentChooser/PaymentChooser.vue';
import { usePayment } from '../../src/components/PaymentChooser/usePayment';
import { FakeHttp } from '../../src/platform/fake';
import { confirmSandbox, isSandboxOrder, type SandboxOrder } from '../../src/platform/payment/web';
import { $post } from '../../src/utils/http';
import { ok, refused, requestsTo, setUp, tearDown } from './support';

afterEach(tearDown);

/**
 * The amount is a string on purpose: the same order with the number 50 fails isSandboxOrder below.
 */
const sandbox: SandboxOrder = { provider: 'sandbox', ordersn: 'R1', amount: '50.00', confirm_url: 'https://m.movra.test/api/pay/sandbox/confirm?token=t1' };

describe('payment chooser', () => {
  // No parent listens here, so an emitted selection changes nothing until the test passes it back
  // with setProps.
  const mountChooser = (channels: PayType[], selected: PayType, balance?: string) =>
    mount(PaymentChooser, { props: { show: true, amount: '60.00', channels, selected, balance } });

  it('shows the amount and one row per channel, the selected one checked', () => {
    const w = mountChooser([1, 2, 3], 1, '12.50');
    expect(w.find('[data-test="pay-amount"]').text()).toBe('￥60.00');
    expect(w.findAll('[role="radio"]').map((row) => [row.text(), row.attributes('aria-checked')])).toEqual([
      ['微信支付', 'true'],
      ['支付宝支付', 'false'],
      ['余额（￥12.50）', 'false'],
    ]);
    expect(w.findAll('.van-icon-checked')).toHaveLength(1);
    expect(w.findAll('.van-icon-circle')).toHaveLength(2);
  });

  it('labels the balance row "余额" without a balance', () => {
    expect(mountChooser([3], 3).find('[data-test="pay-row-3"]').text()).toBe('余额');
  });

  it('selects a tapped row and pays with the selected channel', async () => {
    const w = mountChooser([1, 2, 3], 1);
    await w.find('[data-test="pay-row-2"]').trigger('click');
    expect(w.emitted('update:selected')).toEqual([[2]]);
    // The chooser does not keep the selection itself. The tap only emitted 2; handing it back as a
    // prop, as v-model would, is what makes the pay button emit 2 and not 1.
    await w.setProps({ selected: 2 });
    await w.find('[data-test="pay-now"]').trigger('click');
    expect(w.emitted('pay')).toEqual([[2]]);
  });

  it('does not pay again while a payment runs', async () => {
    const w = mountChooser([3], 3);
    await w.setProps({ paying: true });
    await w.find('[data-test="pay-now"]').trigger('click');
    // emitted() gives undefined for an event that never fired, which is a stricter result than an
    // empty list of payments.
    expect(w.emitted('pay')).toBeUndefined();
  });
});

describe('usePayment', () => {
  // Takes the order number first and returns the function pay() expects, which receives the
  // channel later. The body equals the one payDeposit sends.
  const depositCall = (ordersn: string) => (paytype: PayType) =>
    $post({ url: API.taskdepositpayment, data: { ordersn, paytype, op: 'app' } });

  // The balance (paytype 3) is settled by the paying call itself, so no sheet opens and the toast
  // carries the service message '已支付'. Channels 1 and 2 depend on how the sheet ends, and cancel
  // and fail both give 'failed' with the same toast.
  it.each([
    { paytype: 3, sheet: 'success', sheets: [], toast: { title: '已支付', icon: 'success' }, outcome: 'paid' },
    { paytype: 1, sheet: 'success', sheets: ['wxpay'], toast: { title: '支付成功', icon: 'success' }, outcome: 'paid' },
    { paytype: 2, sheet: 'success', sheets: ['alipay'], toast: { title: '支付成功', icon: 'success' }, outcome: 'paid' },
    { paytype: 2, sheet: 'cancel', sheets: ['alipay'], toast: { title: '支付失败', icon: 'error' }, outcome: 'failed' },
    { paytype: 1, sheet: 'fail', sheets: ['wxpay'], toast: { title: '支付失败', icon: 'error' }, outcome: 'failed' },
  ] as const)('paytype $paytype, sheet $sheet -> $outcome', async ({ paytype, sheet, sheets, toast, outcome }) => {
    // Null data means there is nothing left to pay through a sheet; an order in data is what makes
    // one open.
    const p = setUp({ [API.taskdepositpayment]: (req) => ok(req.data?.paytype === 3 ? null : sandbox, '已支付') });
    p.payment.next = sheet;
    const { payDeposit } = usePayment();
    await expect(payDeposit('T1', paytype)).resolves.toBe(outcome);
    expect(requestsTo(p, API.taskdepositpayment).map((req) => req.data)).toEqual([{ ordersn: 'T1', paytype, op: 'app' }]);
    expect(p.payment.sheets.map((s) => s.provider)).toEqual(sheets);
    if (sheets.length > 0) expect(p.payment.sheets[0].paymentOrder).toEqual(sandbox);
    expect(p.feedback.lastToast).toEqual(toast);
  });

  // 'refused' is kept apart from 'failed': no sheet was reached. The one-element toast list proves
  // that pay() adds no second message to the one already shown for the refused reply.
  it('opens no sheet when the paying call is refused; the service message is the only toast', async () => {
    const p = setUp({ [API.taskdepositpayment]: refused('订单已支付') });
    const { pay } = usePayment();
    await expect(pay(1, depositCall('T1'))).resolves.toBe('refused');
    expect(p.payment.sheets).toHaveLength(0);
    expect(p.feedback.toastTexts).toEqual(['订单已支付']);
  });

  it('runs one payment at a time', async () => {
    const p = setUp({ [API.taskdepositpayment]: ok(sandbox) });
    const { pay, paying } = usePayment();
    // Deliberately not awaited. The paying flag must be up synchronously, so that a second call in
    // the same tick gets 'busy' without sending a request or opening a sheet, and it must drop
    // once the first call ends.
    const first = pay(1, depositCall('T1'));
    expect(paying.value).toBe(true);
    await expect(pay(1, depositCall('T1'))).resolves.toBe('busy');
    await expect(first).resolves.toBe('paid');
    expect(paying.value).toBe(false);
    expect(p.payment.sheets).toHaveLength(1);
  });

  // pay() does not care how many requests its callback makes; it looks at the last reply returned.
  // Here 'R1' from the first call becomes ordersn of the second, and the channel goes out as the
  // string '2'.
  it('serves a two-call recharge as well: the order number first, then its payment order', async () => {
    const p = setUp({ [API.getmonybyorder]: ok('R1'), [API.payorder]: ok(sandbox) });
    const { pay } = usePayment();
    const outcome = await pay(2, async (paytype) => {
      const order = await $post<string>({ url: API.getmonybyorder, data: { paytype, nums: '50' } });
      return $post({ url: API.payorder, data: { ordersn: order.data, paytype: String(paytype), op: 'app' } });
    });
    expect(outcome).toBe('paid');
    expect(requestsTo(p, API.payorder)[0].data).toEqual({ ordersn: 'R1', paytype: '2', op: 'app' });
    expect(p.payment.sheets).toEqual([{ provider: 'alipay', paymentOrder: sandbox }]);
  });
});

describe('web payment sheet: the sandbox', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // Each rejected row breaks one thing: a numeric amount, another provider, a confirmation address
  // that is not a web address, absent fields, null, or a bare string. The guard must return false
  // for these and not throw.
  it.each([
    [sandbox, true],
    [{ ...sandbox, amount: 50 }, false],
    [{ ...sandbox, provider: 'wechat' }, false],
    [{ ...sandbox, confirm_url: 'javascript:alert(1)' }, false],
    [{ provider: 'sandbox' }, false],
    [null, false],
    ['sandbox', false],
  ])('%j is a sandbox order: %s', (order, expected) => {
    expect(isSandboxOrder(order)).toBe(expected);
  });

  // Success needs both the user's choice and reply code 1, so a used link turns it into 'fail'. A
  // cancel stays 'cancel' whatever the service replies, because nothing was paid either way.
  it.each([
    { result: 'success', reply: { code: 1, msg: '支付成功' }, outcome: 'success' },
    { result: 'success', reply: { code: 0, msg: '支付链接已使用' }, outcome: 'fail' },
    { result: 'cancel', reply: { code: 1, msg: '已取消支付' }, outcome: 'cancel' },
    { result: 'cancel', reply: { code: 0, msg: '支付链接已使用' }, outcome: 'cancel' },
  ] as const)('posts {result: $result} to the confirmation address; reply code $reply.code -> $outcome', async ({ result, reply, outcome }) => {
    const http = new FakeHttp().replyJson(200, reply);
    await expect(confirmSandbox(http, sandbox, result)).resolves.toBe(outcome);
    expect(http.requests).toHaveLength(1);
    expect(http.last).toMatchObject({ url: sandbox.confirm_url, method: 'POST', data: { result } });
  });

  // The promise resolves to 'fail' even when the request itself breaks, so the caller handles it
  // like any other unsuccessful ending.
  it('counts a confirmation that got no reply as failed', async () => {
    const http = new FakeHttp().fail();
    await expect(confirmSandbox(http, sandbox, 'success')).resolves.toBe('fail');
  });
});
