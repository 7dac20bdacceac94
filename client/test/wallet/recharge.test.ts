/*
 * Checks the recharge screen from choosing an amount to the end of the payment sheet. A successful
 * run sends two requests in order, first for a recharge order and then for its payment, opens the
 * sheet of the chosen channel and goes back after a delay. Several tests stop this chain at
 * different points and check that the later steps do not happen. open serves the default answers,
 * and recharge accepts the agreement and taps the pay button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { ok, refused, requestsTo, serve, type Answer } from './support';

const ROUTE = 'pages/User/Recharge';
const load = () => import('../../src/pages/User/Recharge.vue');
/**
 * The sheet must receive these same values, so the tests compare against this constant.
 */
const PAYMENT_ORDER = { provider: 'sandbox', ordersn: 'RC1', amount: '100.00', confirm_url: 'http://pay.test/c?token=t' };

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
  core.p.navigation.setPages(['/pages/User/MyBalance', '/pages/User/Recharge']);
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(extra: Record<string, Answer> = {}): Promise<Screen> {
  serve(core.p, {
    [API.goodslist]: ok({ money: '12.50' }),
    // Refuses an empty amount and otherwise returns RC1, the order number the payment request must
    // then carry.
    [API.getmonybyorder]: (req: { data?: Record<string, unknown> }) => (req.data?.nums === '' ? refused('充值金额无效') : ok('RC1')),
    [API.payorder]: ok(PAYMENT_ORDER),
    ...extra,
  });
  return openScreen(load, ROUTE);
}

const tiles = (screen: Screen) => screen.wrapper.findAll('[data-test="preset"]');
const selectedTiles = (screen: Screen) => tiles(screen).filter((tile) => tile.classes('recharge__tile--on')).map((tile) => tile.text());
const orderRequests = () => requestsTo(core.p, API.getmonybyorder).map((req) => req.data);

async function recharge(screen: Screen): Promise<void> {
  // The agreement comes first, because without it the button only shows a toast and sends nothing.
  await screen.wrapper.find('[data-test="agree"]').trigger('click');
  await screen.wrapper.find('[data-test="recharge"]').trigger('click');
  await screen.settle();
}

type Step = { type: string } | { tap: number };

describe('recharge: amount', () => {
  // The amount is a number when a tile is selected and text when it matches none: typing 100
  // selects the tile and sends 100, typing 150 sends '150'. Clearing the field does not bring back
  // a tile, so 150 followed by an empty field sends ''.
  it.each<[string, Step[], string[], string | number]>([
    ['the first preset on entry', [], ['10元'], 10],
    ['a typed preset value selects its tile', [{ type: '100' }], ['100元'], 100],
    ['clearing the field keeps the tile', [{ type: '100' }, { type: '' }], ['100元'], 100],
    ['a value that matches no tile', [{ type: '150' }], [], '150'],
    ['a tile tapped after typing clears the field', [{ type: '150' }, { tap: 1 }], ['30元'], 30],
    ['nothing typed and no tile left sends an empty amount', [{ type: '150' }, { type: '' }], [], ''],
  ])('%s', async (_name, steps, selected, nums) => {
    const screen = await open();
    const field = screen.wrapper.find<HTMLInputElement>('[data-test="custom"]');
    for (const step of steps) {
      if ('type' in step) await field.setValue(step.type);
      else await tiles(screen)[step.tap]!.trigger('click');
    }
    expect(selectedTiles(screen)).toEqual(selected);
    if (steps.some((step) => 'tap' in step)) expect(field.element.value).toBe('');
    await recharge(screen);
    expect(orderRequests()).toEqual([{ paytype: 1, nums }]);
    // The page does not stop an empty amount itself; the service refuses it and no sheet opens.
    if (nums === '') {
      expect(core.p.feedback.toastTexts).toEqual(['充值金额无效']);
      expect(core.p.payment.sheets).toEqual([]);
    }
  });
});

describe('recharge: paying', () => {
  it('shows the balance as sent and asks for the agreement before anything is sent', async () => {
    const screen = await open();
    expect(screen.wrapper.find('[data-test="balance"]').text()).toBe('￥12.50');
    await screen.wrapper.find('[data-test="recharge"]').trigger('click');
    await screen.settle();
    expect(core.p.feedback.toastTexts).toEqual(['请阅读并同意合作服务协议']);
    expect(orderRequests()).toEqual([]);
    await screen.wrapper.find('[data-test="agreement"]').trigger('click');
    expect(core.p.navigation.pushes).toEqual(['/pages/RichText/RichText?type=3']);
  });

  it.each([
    [0, 1, '1', 'wxpay'],
    [1, 2, '2', 'alipay'],
  ] as const)('channel row %i: the order with paytype %i, its payment with "%s", the %s sheet', async (row, paytype, text, provider) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const screen = await open();
    await screen.wrapper.findAll('[data-test="channel"]')[row]!.trigger('click');
    await recharge(screen);
    expect(orderRequests()).toEqual([{ paytype, nums: 10 }]);
    // paytype is a number in the order request and the same digit as text in the payment request.
    expect(requestsTo(core.p, API.payorder).map((req) => req.data)).toEqual([{ ordersn: 'RC1', paytype: text, op: 'app' }]);
    expect(core.p.payment.sheets).toEqual([{ provider, paymentOrder: PAYMENT_ORDER }]);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '支付成功', icon: 'success' });
    // Stops 1 ms short of the delay to show that the step back happens at 1500 ms and not earlier.
    vi.advanceTimersByTime(1499);
    expect(core.p.navigation.backs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(core.p.navigation.backs).toEqual([1]);
  });

  it.each(['fail', 'cancel'] as const)('a sheet that ends in %s says "支付失败" and the screen stays', async (result) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Sets how the next sheet ends; it has to be in place before the pay button is tapped.
    core.p.payment.next = result;
    const screen = await open();
    await recharge(screen);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '支付失败', icon: 'error' });
    vi.advanceTimersByTime(3000);
    expect(core.p.navigation.backs).toEqual([]);
    expect(selectedTiles(screen)).toEqual(['10元']);
  });

  // The last column is the number of payment requests: a refused recharge order ends the chain
  // before that request, a refused payment order after it.
  it.each([
    ['the recharge order', { [API.getmonybyorder]: refused('充值金额无效') }, 0],
    ['the payment order', { [API.payorder]: refused('支付通道不可用') }, 1],
  ])('a refused %s shows the service message and opens no sheet', async (_name, answers, payorders) => {
    const screen = await open(answers);
    await recharge(screen);
    expect(core.p.feedback.toastTexts).toHaveLength(1);
    expect(requestsTo(core.p, API.payorder)).toHaveLength(payorders);
    expect(core.p.payment.sheets).toEqual([]);
  });

  it('a second tap while paying sends no second order', async () => {
    const screen = await open();
    // The taps are written out because the recharge helper settles after its tap; here the second
    // must land while the first is still being handled.
    await screen.wrapper.find('[data-test="agree"]').trigger('click');
    const button = screen.wrapper.find('[data-test="recharge"]');
    await button.trigger('click');
    await button.trigger('click');
    await screen.settle();
    expect(orderRequests()).toHaveLength(1);
  });
});
