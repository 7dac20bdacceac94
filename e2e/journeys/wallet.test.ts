import { API } from '@movra/contract';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, publish, recharge, register, userRecord } from '../src/api.js';
import { byText, openRoute, waitForTitle } from '../src/app.js';
import { launchBrowser, shot, signedInPhone, type Phone } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function signedInAs(service: RunningService, mobile: string, options: { at?: Date; where?: typeof HANGZHOU } = {}): Promise<Phone> {
  return signedInPhone(browser, service.url, await userRecord(service, mobile), { where: options.where ?? HANGZHOU, at: options.at });
}

async function balance(service: RunningService, token: string): Promise<number> {
  return Number((await call<{ money: string }>(service, API.goodslist, {}, token)).data.money);
}

describe('wallet', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service?.stop();
  });

  it('recharges 100 through the sandbox sheet, shows a cancelled payment as failed, and lists the recharge of the month', async () => {
    const a = await login(service, '13800000001');
    const before = await balance(service, a.token);
    const { context, page, errors } = await signedInAs(service, '13800000001');

    await openRoute(page, 'pages/User/Recharge', '充值');
    await page.locator('[data-test="preset"]', { hasText: '100元' }).click();
    await page.locator('[data-test="agree"]').click();
    await page.locator('[data-test="recharge"]').click();
    await expect.poll(() => byText(page, '沙箱支付').isVisible()).toBe(true);
    await shot(page, 'wallet-sandbox-sheet');
    await byText(page, '确认支付').click();
    await expect.poll(() => byText(page, '支付成功').isVisible()).toBe(true);
    await expect.poll(() => balance(service, a.token)).toBe(before + 100);
    // A paid recharge goes back to the page that opened it.
    await waitForTitle(page, 'Movra');

    await openRoute(page, 'pages/User/Recharge', '充值');
    await page.locator('[data-test="preset"]', { hasText: '30元' }).click();
    await page.locator('[data-test="agree"]').click();
    await page.locator('[data-test="recharge"]').click();
    await expect.poll(() => byText(page, '沙箱支付').isVisible()).toBe(true);
    await byText(page, '取消').click();
    await expect.poll(() => byText(page, '支付失败').isVisible()).toBe(true);
    expect(await balance(service, a.token)).toBe(before + 100);

    await openRoute(page, 'pages/User/MyBalance', '我的余额');
    const row = page.locator('[data-test="ledger-row"]', { hasText: '充值' }).first();
    await expect.poll(() => row.textContent()).toContain('+100');
    await expect.poll(() => page.locator('[data-test="balance"]:visible').textContent()).toBe(`￥${before + 100}`);
    await shot(page, 'wallet-ledger');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a recharge whose notification is lost', () => {
  // the provider is asked after two seconds of silence
  const QUERY_SECONDS = 2;
  let service: RunningService;

  beforeAll(async () => {
    service = await startService({ MOVRA_PAYMENT_QUERY_SECONDS: String(QUERY_SECONDS) });
  });

  afterAll(async () => {
    await service?.stop();
  });

  it('shows in the balance once the service has asked the sandbox about it', async () => {
    const a = await login(service, '13800000001');
    const before = await balance(service, a.token);
    const { context, page, errors } = await signedInAs(service, '13800000001');
    // The sandbox takes the payment but drops its notification, as a provider sometimes does.
    const dropped: string[] = [];
    await page.route((url) => url.pathname === '/api/pay/sandbox/confirm', async (route) => {
      const body = JSON.stringify({ ...(JSON.parse(route.request().postData() ?? '{}') as object), notify: false });
      dropped.push(body);
      await route.continue({ postData: body });
    });

    await openRoute(page, 'pages/User/Recharge', '充值');
    await page.locator('[data-test="preset"]', { hasText: '100元' }).click();
    await page.locator('[data-test="agree"]').click();
    await page.locator('[data-test="recharge"]').click();
    await expect.poll(() => byText(page, '沙箱支付').isVisible()).toBe(true);
    await byText(page, '确认支付').click();
    await expect.poll(() => byText(page, '支付成功').isVisible()).toBe(true);
    const paidAt = Date.now();
    expect(dropped).toEqual([JSON.stringify({ result: 'success', notify: false })]);

    // Credited by the query within the interval and one run of the checks.
    await expect.poll(() => balance(service, a.token), { timeout: (QUERY_SECONDS * 2 + 5) * 1000 }).toBe(before + 100);
    expect(Date.now() - paidAt).toBeLessThan((QUERY_SECONDS * 2 + 5) * 1000);
    await openRoute(page, 'pages/User/MyBalance', '我的余额');
    await expect.poll(() => page.locator('[data-test="balance"]:visible').textContent()).toBe(`￥${before + 100}`);
    await expect.poll(() => page.locator('[data-test="ledger-row"]', { hasText: '充值' }).first().textContent()).toContain('+100');
    await shot(page, 'wallet-queried-recharge');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('area broadcasts', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service?.stop();
  });

  it('publishes a city broadcast that reaches a neighbour of that city at once and not a user of another city', async () => {
    const text = '周六上午小区义务理发';
    // A stranger in another city, and a neighbour with the home page open.
    await register(service, '13900001111');
    const neighbour = await signedInAs(service, '13800000002');
    const stranger = await signedInAs(service, '13900001111', { where: SHANGHAI });
    for (const p of [neighbour.page, stranger.page]) await expect.poll(() => p.locator('.home__line').first().textContent()).toBe('暂无广播~');

    const a = await login(service, '13800000001');
    const before = await balance(service, a.token);
    const publisher = await signedInAs(service, '13800000001');
    await byText(publisher.page, '发布广播').click();
    await waitForTitle(publisher.page, '发布广播');
    await publisher.page.locator('[data-test="content"] input').fill(text);
    await publisher.page.locator('[data-test="region"]').click();
    await waitForTitle(publisher.page, '选择区域');
    const here = publisher.page.locator('[data-test="current-city"]');
    await expect.poll(() => here.textContent()).toContain('杭州');
    await here.click();
    await waitForTitle(publisher.page, '发布广播');
    await expect.poll(() => publisher.page.locator('[data-test="price"]').textContent()).toBe('￥10.00');
    await shot(publisher.page, 'broadcast-form');
    // The stranger's phone reloads its broadcasts on the same frame; its answer leaves the strip as it was.
    const strangerReloaded = stranger.page.waitForResponse((r) => r.url().endsWith(API.broadcastbitlst));
    await publisher.page.locator('[data-test="confirm"]').click();
    const sent = Date.now();

    // The service tells every phone to reload its broadcasts.
    await expect.poll(() => neighbour.page.locator('.home__line').first().textContent(), { timeout: 1000, interval: 50 }).toContain(text);
    expect(Date.now() - sent).toBeLessThan(1500);
    await shot(neighbour.page, 'broadcast-neighbour');
    expect(await (await strangerReloaded).text()).not.toContain(text);
    expect(await stranger.page.locator('.home__line').first().textContent()).toBe('暂无广播~');
    expect(await balance(service, a.token)).toBe(before - 10);
    for (const p of [neighbour, stranger, publisher]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });
});

/** Today's date in the business time zone, as the service's test clock wants it. */
function shanghaiToday(): string {
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
}

describe('promotion auction', () => {
  // The service's clock starts shortly before the window closes, so the settlement at 09:01
  // comes within the journey.
  const start = new Date(`${shanghaiToday()}T09:00:15+08:00`);
  let service: RunningService;
  const spot = { lat: HANGZHOU.latitude, lng: HANGZHOU.longitude, city: '西湖 杭州市西湖区' };

  beforeAll(async () => {
    service = await startService({ MOVRA_CLOCK_START: start.toISOString().replace('Z', '+00:00') });
  });

  afterAll(async () => {
    await service?.stop();
  });

  it('takes a bid in the window with its rank, then promotes the winner to the top of the feed and refunds the losing bid', async () => {
    const a = await login(service, '13800000001');
    await publish(service, a.token, { title: '推广竞拍的帮工订单', description: '周末搬家需要帮手', price: '99.00', total: 10, op: 1, ...spot });
    // Three neighbours bid too; with three winners the lowest of the four is refunded.
    const rivals: { token: string; id: number; bid: number }[] = [];
    for (const [i, bid] of [10, 11, 12].entries()) {
      const token = await register(service, `1390000${String(i).padStart(4, '0')}`);
      await recharge(service, token, '300');
      const ordersn = await publish(service, token, { title: `邻居的订单${i}`, description: '帮忙遛狗一小时', price: '10.00', total: 10, op: 1, ...spot });
      const mine = await call<{ id: number; ordersn: string }[]>(service, API.mycooperlst, { page: 1, op: 1, type: 2 }, token);
      const id = mine.data.find((o) => o.ordersn === ordersn)?.id;
      if (id === undefined) throw new Error(`no order ${ordersn}`);
      const placed = await call(service, API.promotiontask, { aid: id, money: String(bid) }, token);
      if (placed.code !== 1) throw new Error(`bid ${i}: ${placed.msg}`);
      rivals.push({ token, id, bid });
    }
    const lowest = rivals[0]!;
    const lowestBefore = await balance(service, lowest.token);

    const { context, page, errors } = await signedInAs(service, '13800000001', { at: new Date(start.getTime() + 5_000) });
    await openRoute(page, 'pages/User/MyPromotion', '我的推广');
    const card = page.locator('[data-test="promo-card"]', { hasText: '推广竞拍的帮工订单' });
    await card.locator('[data-test="promote"]').click();
    await waitForTitle(page, '推广拍卖');
    await page.locator('[data-test="amount"] input').fill('50');
    await page.locator('[data-test="bid"]').click();
    await expect.poll(() => page.getByText('出价成功').first().isVisible()).toBe(true);
    await waitForTitle(page, '我的推广');
    await expect.poll(() => card.locator('[data-test="promo-msg"]').textContent()).toContain('当前排名第1');
    await shot(page, 'auction-rank');

    // The job settles at 09:01 on the service's clock.
    await expect
      .poll(async () => (await call<{ title: string; topm_msg: string }[]>(service, API.mycooperlst, { page: 1, op: 1, type: 2 }, a.token)).data.find((o) => o.title === '推广竞拍的帮工订单')?.topm_msg, { timeout: 90_000 })
      .toContain('今日推广中');
    expect(await balance(service, lowest.token)).toBe(lowestBefore + lowest.bid);
    const ledger = await call<{ lst: { title: string; pm: number; number: string }[] }>(service, API.myDiamonds, { page: 1, type: 1, lt_type: 1, instime: shanghaiToday().slice(0, 7) }, lowest.token);
    expect(ledger.data.lst.some((r) => r.title === '竞拍退还' && Number(r.number) === lowest.bid)).toBe(true);

    await openRoute(page, 'pages/index/index', 'Movra');
    await page.reload();
    await expect.poll(() => page.locator('.order-card:visible').first().textContent(), { timeout: 15_000 }).toContain('推广竞拍的帮工订单');
    await shot(page, 'auction-promoted');
    expect(errors).toEqual([]);
    await context.close();
  });
});
