/*
 * Exercises publishing an order from page load to paid deposit. Most tests drive useRelease
 * directly through open(), which loads it on a fake platform; the screen tests mount the page
 * through a navigation harness instead. fill() brings the form to a publishable state, so each
 * check can spoil one detail and look at the toast and the recorded requests. Payment tests must
 * publish first, because pay() works on the order that the create reply returned. Timers are
 * faked, so going back and the deadline limits are tested to the exact moment.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, type EffectScope } from 'vue';
import { API } from '@movra/contract';
import Release from '../../src/pages/Release/Release.vue';
import { TEXTS, deadlineValue, useRelease } from '../../src/pages/Release/useRelease';
import { createPageHarness } from '../../src/platform/navigation/testing';
import type { FakePlatform } from '../../src/platform/fake';
import { fees, finishUpload, ok, pickPhoto, refused, requestsTo, setUp, tearDown, type Answer } from './support';

/**
 * A test sets either the scope or the wrapper, depending on whether it runs the composable alone
 * or the mounted page. Both are cleared after use so the next clean-up does not stop or unmount an
 * old one again.
 */
let scope: EffectScope | undefined;
let wrapper: VueWrapper | undefined;
afterEach(() => {
  scope?.stop();
  scope = undefined;
  wrapper?.unmount();
  wrapper = undefined;
  tearDown();
});

/**
 * The deposit matches what fill() produces: 20 places at a ratio of 2.00 make 40.00.
 */
const created = { deposit: '40.00', order: 'T2025050112345' };

/** The composable after set-up and load, as the page runs it. */
async function open(type: '0' | '1' = '0', answers: Record<string, Answer> = {}) {
  // The spread comes last, so a test can replace the successful create reply with a refusal of its
  // own.
  const p = setUp({ [API.createcooperateing]: ok(created), ...answers });
  scope = effectScope();
  const r = scope.run(() => useRelease())!;
  await r.load({ type });
  // Settles what load may have left pending, so tests start from a quiet state.
  await vi.advanceTimersByTimeAsync(0);
  return { p, r };
}

type Release = Awaited<ReturnType<typeof open>>['r'];

/**
 * Covers what publish() checks except the place, which load has already built from the position.
 * It must therefore run after load, and 20 passes both count checks.
 */
function fill(r: Release): void {
  Object.assign(r.form, { title: '周六搬家', description: '三楼搬到五楼，有电梯', price: '120', activitytime: '2030-05-01 10:00' });
  r.choosePreset(20);
}

/**
 * An empty list here shows that a check stopped publishing before any request went out.
 */
const creates = (p: FakePlatform) => requestsTo(p, API.createcooperateing);

describe('publish page set-up and load', () => {
  // The exact path list fixes both the order and the number of the start-up requests, and the
  // loading log shows that the indicator is raised once and taken down again.
  it('asks for the fee settings, then the listing version, and builds the place from the position', async () => {
    const { p, r } = await open('1');
    expect(p.http.requests.map((req) => new URL(req.url).pathname)).toEqual([API.broadcastconfig, API.versionappment]);
    expect(p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
    expect(r.form.city).toBe('断桥 中国浙江省杭州市西湖区北山街8号');
    expect([r.form.lat, r.form.lng]).toEqual([30.2741, 120.1551]);
    // Page type '1' becomes op 2 in the form; type '0' is sent as op 1.
    expect(r.form.op).toBe(2);
    expect(r.placeText.value).toBe('断桥');
    // The key itself must be absent, not just empty: an absent image means no photo was ever
    // picked and may be published, while an empty one blocks publishing.
    expect('image' in r.form).toBe(false);
  });
});

describe('publish checks, in their order', () => {
  // The rows pin the order of the checks. The untouched form lacks a title too, yet reports too
  // few places; 25 places get past the count checks and fail on the missing texts. With both
  // advanced limits on and no numbers, the capital limit is reported first.
  it.each<{ name: string; type?: '0' | '1'; change: (r: Release, p: FakePlatform) => void | Promise<void>; toast: string }>([
    { name: 'the untouched form', change: () => {}, toast: TEXTS.tooFew },
    { name: '12 places', change: (r) => r.typeCustom('12'), toast: TEXTS.notFives },
    { name: '25 places and nothing else', change: (r) => r.typeCustom('25'), toast: TEXTS.incomplete },
    { name: 'a blank title', change: (r) => { fill(r); r.form.title = '   '; }, toast: TEXTS.incomplete },
    { name: 'the place of an empty position', change: (r) => { fill(r); r.form.city = ' '; }, toast: TEXTS.incomplete },
    { name: 'no deadline', change: (r) => { fill(r); r.form.activitytime = ''; }, toast: TEXTS.incomplete },
    {
      name: 'a photo still uploading',
      // The upload is never finished, so image exists but is empty and the form counts as
      // incomplete. This keeps an order from being created without the photo the user chose.
      change: (r, p) => { fill(r); r.photos.afterRead(pickPhoto(p)); },
      toast: TEXTS.incomplete,
    },
    {
      name: 'the only photo deleted',
      // Deleting the last photo leaves image as an empty string and does not remove the key, so
      // the form does not return to its state before the first pick.
      change: async (r, p) => { fill(r); r.photos.afterRead(pickPhoto(p)); await finishUpload(p, 'a.jpg'); r.photos.remove(0); },
      toast: TEXTS.incomplete,
    },
    { name: 'advanced, capital limit on without an amount', type: '1', change: (r) => { fill(r); r.conditions.restl = true; r.conditions.reswll = true; }, toast: TEXTS.noCapital },
    { name: 'advanced, unfulfilled limit on without a count', type: '1', change: (r) => { fill(r); r.conditions.reswll = true; }, toast: TEXTS.noUnfulfilled },
  ])('$name -> "$toast", nothing created', async ({ type, change, toast }) => {
    const { p, r } = await open(type);
    await change(r, p);
    await expect(r.publish()).resolves.toBe(false);
    // Comparing the whole list proves that the first failing check ends the run; a later check
    // would add a second toast.
    expect(p.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(creates(p)).toHaveLength(0);
  });

  it('lets 25 places pass the multiple-of-five check', async () => {
    const { p, r } = await open();
    fill(r);
    // Replaces the 20 set by fill(). The typed text arrives in the request as the number 25.
    r.typeCustom('25');
    await expect(r.publish()).resolves.toBe(true);
    expect(creates(p)[0].data?.total).toBe(25);
  });
});

describe('deposit, advanced fee and total', () => {
  // Deposit is places times ratio, and the advanced fee is places times fee, charged in edition 1
  // only. For 30 places at 0.10 and 0.20 that is 3.00 plus 6.00, so 9.00. Edition 0 ignores the
  // configured fee: 20 places at 2.00 stay at 40.00.
  it.each([
    { type: '0', ratio: '2.00', fee: '1.00', total: 20, deposit: '40.00', sum: '40.00' },
    { type: '1', ratio: '2.00', fee: '1.00', total: 20, deposit: '40.00', advanced: '20.00', sum: '60.00' },
    { type: '0', ratio: '0.50', fee: '1.00', total: 15, deposit: '7.50', sum: '7.50' },
    { type: '1', ratio: '0.10', fee: '0.20', total: 30, deposit: '3.00', advanced: '6.00', sum: '9.00' },
    { type: '1', ratio: '2.00', fee: '1.00', total: '', deposit: '0.00', advanced: '0.00', sum: '0.00' },
  ] as const)('edition $type, $total places at $ratio + $fee -> $deposit / $advanced / $sum', async ({ type, ratio, fee, total, deposit, advanced, sum }) => {
    const { r } = await open(type, { [API.broadcastconfig]: ok({ ...fees, Depositratio: ratio, Advancedfee: fee }) });
    // The empty row leaves the count untouched, showing that the amounts read '0.00' before any
    // choice and not NaN.
    if (total !== '') r.typeCustom(String(total));
    expect(r.deposit.value).toBe(deposit);
    if (advanced) expect(r.advancedFee.value).toBe(advanced);
    expect(r.sum.value).toBe(sum);
  });

  it.each([10, 15, 20, 30])('the preset of %i places sets the count', async (places) => {
    const { r } = await open('1');
    r.choosePreset(places);
    expect(r.form.total).toBe(places);
    // The default fees are 2.00 deposit and 1.00 advanced fee per place, hence the factor 3: 15
    // places cost 45.00.
    expect(r.sum.value).toBe((places * 3).toFixed(2));
  });
});

describe('publish page screen', () => {
  // The edition reaches the page through the harness's query, as it would from navigation. Loading
  // starts after mounting, and the timer step lets its requests finish before the screen is read.
  async function mountPage(type: '0' | '1') {
    const p = setUp();
    const page = createPageHarness('pages/Release/Release', { type });
    wrapper = mount(Release, { global: { provide: page.provide } });
    page.load();
    await vi.advanceTimersByTimeAsync(0);
    return { p, w: wrapper };
  }
  const highlighted = (w: VueWrapper) => w.findAll('.release__preset--on').map((el) => el.text());

  it('highlights the preset equal to the typed count, none for other counts, and a tapped preset clears the input', async () => {
    const { w } = await mountPage('0');
    // Typed count and preset share one value, so typing 15 lights the preset of 15, while 12
    // matches none. The deposit of ￥24.00 after emptying the field is still 12 times 2.00.
    const input = w.find('[data-test="custom"] input');
    await input.setValue('15');
    expect(highlighted(w)).toEqual(['15人']);
    await input.setValue('12');
    expect(highlighted(w)).toEqual([]);
    await input.setValue('');
    // Emptying the input leaves the count as it was.
    expect(w.find('[data-test="deposit"]').text()).toBe('￥24.00');
    // A preset takes over from the typed count: the input is cleared so the two cannot disagree,
    // and the sum becomes 30 times 2.00.
    await w.find('[data-test="preset-30"]').trigger('click');
    expect(highlighted(w)).toEqual(['30人']);
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-test="sum"]').text()).toBe('￥60.00');
  });

  it.each([
    { type: '0', conditions: false, advancedLine: false },
    { type: '1', conditions: true, advancedLine: true },
  ] as const)('edition $type: conditions $conditions, advanced fee line $advancedLine', async ({ type, conditions, advancedLine }) => {
    const { w } = await mountPage(type);
    expect(w.find('[data-test="conditions"]').exists()).toBe(conditions);
    expect(w.find('[data-test="advanced-fee"]').exists()).toBe(advancedLine);
    expect(w.text()).toContain('7.主动撤销有竞争者参与的订单扣除竞争者数量相应的押金');
    // Even in edition 1 this text is missing at first, because the number row belongs to a switch
    // that starts off.
    expect(w.text()).not.toContain('注册资金大于');
  });

  it('shows the number rows only while their switches are on', async () => {
    const { w } = await mountPage('1');
    // Switches are found by position: index 2 is the capital limit and index 3 the unfulfilled
    // orders limit. Reordering the conditions in the template would break these lookups.
    const switches = w.findAll('[data-test="conditions"] .van-switch');
    await switches[2].trigger('click');
    expect(w.text()).toContain('注册资金大于');
    expect(w.text()).not.toContain('未履行订单数少于');
    await switches[3].trigger('click');
    expect(w.text()).toContain('未履行订单数少于');
  });
});

describe('photo collection', () => {
  it('has no image until the list changes, then only shortened finished addresses', async () => {
    const { p, r } = await open();
    expect('image' in r.form).toBe(false);
    r.photos.afterRead(pickPhoto(p, 'a.jpg'));
    // The form's image follows the photo list after a tick, so reading it straight after the pick
    // would be too early.
    await nextTick();
    expect(r.form.image).toBe('');
    await finishUpload(p, 'a.jpg');
    // The host is cut off, leaving the path that is sent to the service.
    expect(r.form.image).toBe('/uploads/20250501/a.jpg');
    r.photos.remove(0);
    await nextTick();
    expect(r.form.image).toBe('');
  });

  // A failed upload keeps its entry and its status, and since image stays empty the form cannot be
  // published until that photo is removed or replaced by a state with a finished address.
  it('leaves a failed upload "上传中" and the image empty', async () => {
    const { p, r } = await open();
    r.photos.afterRead(pickPhoto(p, 'a.jpg'));
    await finishUpload(p, 'a.jpg', false);
    expect(r.photos.entries.value.map((e) => [e.status, e.message])).toEqual([['uploading', '上传中']]);
    expect(r.form.image).toBe('');
  });
});

describe('creating the order', () => {
  // The comparison would accept an undefined image but not an empty one. The price goes out as the
  // typed string, whereas total is a number, and op 1 marks the normal edition without any
  // condition fields.
  it('sends the normal form without image when no photo was ever picked, and opens the deposit sheet', async () => {
    const { p, r } = await open('0');
    fill(r);
    await expect(r.publish()).resolves.toBe(true);
    expect(creates(p)).toHaveLength(1);
    expect(creates(p)[0].data).toEqual({
      title: '周六搬家',
      description: '三楼搬到五楼，有电梯',
      city: '断桥 中国浙江省杭州市西湖区北山街8号',
      lng: 120.1551,
      lat: 30.2741,
      activitytime: '2030-05-01 10:00',
      price: '120',
      total: 20,
      op: 1,
    });
    expect(r.sheetShown.value).toBe(true);
    expect(r.created.value).toEqual(created);
  });

  // Switches become 1 or 0 and typed numbers become numeric, so '3' is sent as 3. The typed '500'
  // is dropped to 0 because its switch is off; a value left over from an earlier choice must not
  // limit who can join.
  it('sends the advanced form with op 2, the photo and the six conditions; an off switch sends 0 whatever was typed', async () => {
    const { p, r } = await open('1');
    fill(r);
    r.photos.afterRead(pickPhoto(p, 'a.jpg'));
    await finishUpload(p, 'a.jpg');
    Object.assign(r.conditions, { ressm: true, resqy: false, restl: false, restlnum: '500', reswll: true, reswllnum: '3' });
    await r.publish();
    expect(creates(p)[0].data).toMatchObject({
      op: 2,
      image: '/uploads/20250501/a.jpg',
      ressm: 1,
      resqy: 0,
      restl: 0,
      restlnum: 0,
      reswll: 1,
      reswllnum: 3,
    });
  });

  it('keeps the form and shows no sheet when the service refuses', async () => {
    const { p, r } = await open('0', { [API.createcooperateing]: refused('截止时间无效') });
    fill(r);
    await expect(r.publish()).resolves.toBe(false);
    expect(p.feedback.toastTexts).toEqual(['截止时间无效']);
    expect(r.sheetShown.value).toBe(false);
    expect(r.form.title).toBe('周六搬家');
  });

  it('creates one order for two quick taps', async () => {
    const { p, r } = await open('0');
    fill(r);
    // Both calls start before either reply arrives, so the second has to notice the one in flight.
    // Without that guard two orders would be created.
    await Promise.all([r.publish(), r.publish()]);
    expect(creates(p)).toHaveLength(1);
  });
});

describe('paying the deposit', () => {
  // pay() needs the order number from the create reply, so the form is filled and published first.
  // The given answer applies to the payment call alone.
  async function createdOrder(answer: Answer) {
    const { p, r } = await open('0', { [API.taskdepositpayment]: answer });
    fill(r);
    await r.publish();
    return { p, r };
  }

  // Without an argument pay() uses channel 3, the balance. Stepping 1499 ms and then 1 ms fixes
  // the delay on both sides: the toast stays visible for the full time, and the page then goes
  // back exactly once.
  it('pays from the balance, shows the reply message and goes back one page 1500 ms later', async () => {
    const { p, r } = await createdOrder(ok(null, '支付成功'));
    await expect(r.pay()).resolves.toBe(true);
    expect(requestsTo(p, API.taskdepositpayment)[0].data).toEqual({ ordersn: created.order, paytype: 3, op: 'app' });
    expect(p.feedback.lastToast).toEqual({ title: '支付成功', icon: 'success' });
    expect(p.payment.sheets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigation.backs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.backs).toEqual([1]);
  });

  it('keeps the sheet open and stays on the page when the balance is refused', async () => {
    const { p, r } = await createdOrder(refused('余额不足'));
    await expect(r.pay()).resolves.toBe(false);
    expect(p.feedback.lastToast?.title).toBe('余额不足');
    expect(r.sheetShown.value).toBe(true);
    // Waits past the 1500 ms of a successful payment, so a wrongly scheduled return would show up
    // here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigation.backs).toEqual([]);
  });

  const sandboxOrder = { provider: 'sandbox', ordersn: created.order, amount: '40.00', confirm_url: 'https://m.movra.test/api/pay/sandbox/confirm?token=x' };

  // Only a sheet that ends in success leads back. Cancel and fail give the same error toast and no
  // navigation, so the user can try again with the order that already exists.
  it.each([
    { paytype: 1, provider: 'wxpay', sheet: 'success', toast: { title: '支付成功', icon: 'success' }, back: [1] },
    { paytype: 2, provider: 'alipay', sheet: 'cancel', toast: { title: '支付失败', icon: 'error' }, back: [] },
    { paytype: 1, provider: 'wxpay', sheet: 'fail', toast: { title: '支付失败', icon: 'error' }, back: [] },
  ] as const)('through the chooser, paytype $paytype with the sheet ending $sheet', async ({ paytype, provider, sheet, toast, back }) => {
    const { p, r } = await createdOrder(ok(sandboxOrder));
    p.payment.next = sheet;
    await r.pay(paytype);
    expect(requestsTo(p, API.taskdepositpayment)[0].data).toEqual({ ordersn: created.order, paytype, op: 'app' });
    expect(p.payment.sheets).toEqual([{ provider, paymentOrder: sandboxOrder }]);
    expect(p.feedback.lastToast).toEqual(toast);
    // The deposit sheet closes exactly in the row that navigates back; in the others it must
    // remain open for another attempt.
    expect(r.sheetShown.value).toBe(back.length === 0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.navigation.backs).toEqual(back);
  });

  it('pays from the sheet on the screen: the amount, the balance row, "立即支付"', async () => {
    const p = setUp({ [API.createcooperateing]: ok(created), [API.taskdepositpayment]: ok(null, '支付成功') });
    const page = createPageHarness('pages/Release/Release', { type: '0' });
    wrapper = mount(Release, { global: { provide: page.provide } });
    page.load();
    await vi.advanceTimersByTimeAsync(0);
    const vm = wrapper;
    await vm.find('[data-test="preset-20"]').trigger('click');
    // The fields are addressed by position, title first and price second, so their order in the
    // template matters to this test.
    for (const [index, value] of ['周六搬家', '120'].entries()) await vm.findAll('.release__field input')[index].setValue(value);
    await vm.find('textarea').setValue('三楼搬到五楼');
    // The deadline through the pickers: they open at the current minute.
    await vm.find('[data-test="deadline"]').trigger('click');
    // The last confirm button is looked up afresh for each click. A missing button would be
    // skipped silently by the optional call, but the deadline text checked next would then not
    // match.
    await vm.findAll('.van-picker__confirm').at(-1)?.trigger('click');
    await vm.findAll('.van-picker__confirm').at(-1)?.trigger('click');
    expect(vm.find('[data-test="deadline"]').text()).toContain(deadlineValue(new Date()));
    await vm.find('[data-test="publish"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.find('[data-test="pay-amount"]').text()).toBe('￥40.00');
    expect(vm.find('[data-test="pay-row-3"]').text()).toBe('余额（￥88.50）');
    // This page offers the balance as its single channel, although the chooser itself can list
    // several.
    expect(vm.findAll('[role="radio"]')).toHaveLength(1);
    await vm.find('[data-test="pay-now"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(requestsTo(p, API.taskdepositpayment)[0].data).toEqual({ ordersn: created.order, paytype: 3, op: 'app' });
  });
});

describe('the deadline pickers', () => {
  it('offer nothing before the current minute today, any time on a later day, and confirm as "yyyy-mm-dd hh:MM"', async () => {
    const { r } = await open();
    // The clock is moved after loading but before openDeadline(), which takes its starting values
    // from the current time. Month 4 is May, as Date counts from zero.
    vi.setSystemTime(new Date(2025, 4, 1, 9, 7, 30));
    r.openDeadline();
    expect(r.deadline.date).toEqual(['2025', '05', '01']);
    expect(r.deadline.time).toEqual(['09', '07']);
    expect(r.minDate.value).toEqual(new Date(2025, 4, 1));
    // Seconds are cut to 00, otherwise the current minute, which the pickers start on, would lie
    // before its own lower limit at 09:07:30.
    expect(r.minTime.value).toBe('09:07:00');
    r.deadline.date = ['2025', '05', '02'];
    // The time limit depends on the picked date: once it is tomorrow, 06:05 is allowed although it
    // is earlier in the day than now.
    expect(r.minTime.value).toBeUndefined();
    r.deadline.time = ['06', '05'];
    r.confirmDeadline();
    expect(r.form.activitytime).toBe('2025-05-02 06:05');
    expect(r.deadline.shown).toBe(false);
  });

  it('takes the current time when the picked time has passed while the pickers were open', async () => {
    const { r } = await open();
    vi.setSystemTime(new Date(2025, 4, 1, 9, 7, 30));
    r.openDeadline();
    // Five minutes pass with the pickers open and 09:07 still selected. Confirming compares with
    // the clock again and stores 09:12, so the form does not receive a deadline that has already
    // passed.
    vi.setSystemTime(new Date(2025, 4, 1, 9, 12, 0));
    r.confirmDeadline();
    expect(r.form.activitytime).toBe('2025-05-01 09:12');
  });
});
