import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, orderId, publish, recharge, register, userRecord } from '../src/api.js';
import { waitForTitle } from '../src/app.js';
import { launchBrowser, shot, signedInPhone, type Phone } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

let service: RunningService;
let browser: Browser;
let publisher: { token: string; id: number };
const competitors: { token: string; mobile: string }[] = [];
let designated = -1;

const SPOT = { lat: 30.2741, lng: 120.1551, city: '武林广场 杭州市拱墅区' };
const WITH_PEOPLE = '帮忙整理仓库一下午';
const ALONE = '周末陪老人散步';
const THIRD = '搬家后帮忙打扫卫生';

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  publisher = await login(service, '13800000001');
  await publish(service, publisher.token, { title: WITH_PEOPLE, description: '仓库里的纸箱需要分类码放', price: '120.00', total: 10, op: 1, ...SPOT });
  await publish(service, publisher.token, { title: ALONE, description: '陪老人在小区里走走', price: '50.00', total: 10, op: 1, ...SPOT });
  const order = await orderId(service, WITH_PEOPLE);
  for (let i = 0; i < 3; i++) {
    const mobile = `1360000${String(i).padStart(4, '0')}`;
    const token = await register(service, mobile);
    await recharge(service, token, '10');
    const signed = await call(service, '/api/Other/applyleagueship', { aid: order }, token);
    if (signed.code !== 1) throw new Error(`sign-up: ${signed.msg}`);
    competitors.push({ token, mobile });
  }
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function openAs(mobile: string, hash: string): Promise<Phone> {
  return signedInPhone(browser, service.url, await userRecord(service, mobile), { hash });
}

const row = (page: Page, title: string) => page.locator('.my-order__card:visible', { hasText: title }).first();

/** The confirm dialog: the button that reads "确定", wherever the platform puts it. */
async function confirmDialog(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-dialog:visible').getByText('提示').count()).toBe(1);
  await page.locator('.van-dialog:visible button', { hasText: '确定' }).click();
}

describe('managing orders in the browser', () => {
  it('the publisher revokes an order nobody signed up for and designates one of three competitors', async () => {
    const { context, page, errors } = await openAs('13800000001', '#/pages/User/MyOrder/MyOrder');
    await waitForTitle(page, '我的订单');
    const balance = async () => Number((await call<{ money: string }>(service, '/api/Goods/Goodslist', {}, publisher.token)).data.money);
    const before = await balance();

    await shot(page, 'orders-list');
    await row(page, ALONE).getByText('撤销订单').click();
    await confirmDialog(page);
    await expect.poll(() => page.getByText('撤销成功').count()).toBeGreaterThan(0);
    // The whole deposit (10 x 2.00) goes back without sign-ups.
    await expect.poll(balance).toBeCloseTo(before + 20, 2);

    await row(page, WITH_PEOPLE).getByText('去指定').click();
    await expect.poll(() => page.locator('.my-order__candidate:visible').count()).toBe(3);
    await shot(page, 'orders-designate');
    await page.locator('.my-order__candidate:visible').first().click();
    await page.locator('.my-order__confirm:visible').click();
    await expect.poll(() => row(page, WITH_PEOPLE).textContent()).toContain('确定完成');

    // One competitor is designated, the two others are not.
    const states = await Promise.all(
      competitors.map(async (c) => {
        const list = await call<{ prrastate: number }[]>(service, '/api/Other/mycooperlst', { type: 1, op: -1, page: 1 }, c.token);
        return Number(list.data[0]?.prrastate);
      }),
    );
    designated = states.indexOf(1);
    expect([...states].sort()).toEqual([1, 5, 5]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the publisher reports the designated person, confirms completion and evaluates with stars, text and a photo', async () => {
    const worker = competitors[designated]!;
    const counters = async () =>
      (await call<{ notfulfillednum: number; Acceptordernum: number }>(service, '/api/User/getmybasic', {}, worker.token)).data;
    expect(await counters()).toMatchObject({ notfulfillednum: 0, Acceptordernum: 1 });

    const { context, page, errors } = await openAs('13800000001', `#/pages/User/MyOrder/Detail?id=${await orderIdAny(WITH_PEOPLE)}`);
    await waitForTitle(page, '待确认');
    await page.getByText('举报未履行', { exact: true }).locator('visible=true').click();
    await waitForTitle(page, '举报未履行订单人员');
    await page.locator('[data-test="report-row"]:visible').first().click();
    await page.locator('.report__bar button:visible').click();
    await confirmDialog(page);
    await expect.poll(() => page.getByText('举报成功').count()).toBeGreaterThan(0);
    await expect.poll(counters).toMatchObject({ notfulfillednum: 1 });
    await waitForTitle(page, '待确认');

    await page.getByText('确定完成', { exact: true }).locator('visible=true').click();
    await confirmDialog(page);
    await waitForTitle(page, '待评价');
    await page.getByText('评价', { exact: true }).locator('visible=true').last().click();
    await expect.poll(() => page.locator('[data-test="evaluate-card"]:visible').count()).toBe(1);
    await page.locator('[data-test="evaluate-card"]:visible .van-rate__item').nth(3).click();
    await page.locator('textarea[placeholder="我还要补充！"]:visible').fill('准时到场，干活细致');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="evaluate-card"]:visible .van-uploader__upload').click();
    await (await chooser).setFiles(await photo());
    await expect.poll(() => page.getByText('上传中').locator('visible=true').count()).toBe(0);
    await shot(page, 'orders-evaluate');
    await page.locator('.evaluate__bar button:visible').click();
    await waitForTitle(page, '已完成');

    const comments = await call<{ content: string; star: number }[]>(service, '/api/Other/GetEvaluaperatcoment', { page: 1, touid: await userId(worker.token) });
    expect(comments.data[0]).toMatchObject({ content: '准时到场，干活细致' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a competitor who was not designated reads why, and the worker evaluates the publisher', async () => {
    const other = competitors[(designated + 1) % 3]!;
    const first = await openAs(other.mobile, `#/pages/User/MyRegistration/Detail?id=${await registrationOf(other.token)}`);
    await expect.poll(() => first.page.getByText('非常遗憾，您未被指定帮工人员').count()).toBeGreaterThan(0);
    await shot(first.page, 'orders-not-designated');
    expect(first.errors).toEqual([]);
    await first.context.close();

    const worker = competitors[designated]!;
    const { context, page, errors } = await openAs(worker.mobile, `#/pages/User/MyRegistration/Detail?id=${await registrationOf(worker.token)}`);
    await expect.poll(() => page.locator('[data-button="evaluate"]:visible').count()).toBe(1);
    await page.locator('[data-button="evaluate"]:visible').click();
    await page.locator('.van-rate__item:visible').nth(4).click();
    await page.locator('textarea[placeholder="我还要补充！"]:visible').fill('雇主很好沟通');
    await page.locator('[data-button="submit"]:visible').click();
    await expect.poll(async () => (await call<{ content: string }[]>(service, '/api/Other/GetEvaluaperatcoment', { page: 1, touid: publisher.id })).data.some((c) => c.content === '雇主很好沟通')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('a competitor withdraws, the publisher removes one on the manage page, and a worker reports a false order', async () => {
    await publish(service, publisher.token, { title: THIRD, description: '新家需要打扫，工具齐全', price: '90.00', total: 10, op: 1, ...SPOT });
    const order = await orderId(service, THIRD);
    const people: { token: string; mobile: string; id: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const mobile = `1350000${String(i).padStart(4, '0')}`;
      const token = await register(service, mobile);
      await recharge(service, token, '10');
      expect((await call(service, '/api/Other/applyleagueship', { aid: order }, token)).code).toBe(1);
      people.push({ token, mobile, id: await userId(token) });
    }
    const leaver = people[0]!;
    const wallet = async (token: string) => Number((await call<{ money: string }>(service, '/api/Goods/Goodslist', {}, token)).data.money);
    const stateOf = async (token: string) =>
      (await call<{ prrastate: number; etstate: number }[]>(service, '/api/Other/mycooperlst', { type: 1, op: -1, page: 1 }, token)).data[0];

    // The leaver withdraws from the registrations list; the fee stays paid.
    const leaving = await openAs(leaver.mobile, '#/pages/User/MyRegistration/MyRegistration');
    await waitForTitle(leaving.page, '我的报名竞争');
    await leaving.page.locator('[data-test="reg-card"]:visible', { hasText: THIRD }).locator('[data-button="withdraw"]').click();
    await confirmDialog(leaving.page);
    await expect.poll(() => stateOf(leaver.token)).toMatchObject({ prrastate: 5, etstate: 2 });
    expect(await wallet(leaver.token)).toBeCloseTo(9, 2);
    expect(leaving.errors).toEqual([]);
    await leaving.context.close();

    // The publisher removes one competitor: the page shows the deduction, the fee goes back.
    const { context, page, errors } = await openAs('13800000001', `#/pages/User/MyOrder/Detail?id=${order}`);
    await waitForTitle(page, '待指定');
    await page.locator('[data-test="manage"]:visible').click();
    await waitForTitle(page, '管理人员');
    await page.locator('.manage [role="checkbox"]:visible').first().click();
    await expect.poll(() => page.locator('[data-test="deduction"]:visible').textContent()).toBe('￥2');
    await shot(page, 'orders-manage');
    await page.getByText('确定踢出', { exact: true }).locator('visible=true').click();
    await confirmDialog(page);
    await expect.poll(async () => (await Promise.all(people.map(async (p) => (await stateOf(p.token))?.prrastate))).filter((s) => s === 5).length).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
    const stays = (await Promise.all(people.map(async (p) => ({ p, state: (await stateOf(p.token))?.prrastate })))).find((x) => x.state === 4)!.p;
    const removed = people.find((p) => p !== leaver && p !== stays)!;
    // The removed competitor's fee is refunded.
    expect(await wallet(removed.token)).toBeCloseTo(10, 2);

    // The one left is designated and reports the order as false.
    expect((await call(service, '/api/Other/upoperpieckstate', { aid: order, touid: String(stays.id), op: 1 }, publisher.token)).code).toBe(1);
    const falseCount = async () => (await call<{ mainfalsecoopnum: number }>(service, '/api/User/getmybasic', {}, publisher.token)).data.mainfalsecoopnum;
    const before = await falseCount();
    const reporting = await openAs(stays.mobile, `#/pages/User/MyRegistration/Detail?id=${await registrationOf(stays.token)}`);
    await reporting.page.locator('[data-button="report"]:visible').click();
    await waitForTitle(reporting.page, '举报虚假订单');
    await reporting.page.locator('[data-button="submit"]:visible').click();
    if (await reporting.page.locator('.van-dialog:visible').count()) await confirmDialog(reporting.page);
    await expect.poll(falseCount).toBe(before + 1);
    expect(reporting.errors).toEqual([]);
    await reporting.context.close();
  });
});

async function orderIdAny(title: string): Promise<number> {
  const mine = await call<{ id: number; title: string }[]>(service, '/api/Other/mycooperlst', { type: 2, op: -1, page: 1 }, publisher.token);
  const id = mine.data.find((o) => o.title === title)?.id;
  if (id === undefined) throw new Error(`no order ${title}`);
  return id;
}

/** The caller's latest sign-up, as the list names it. */
async function registrationOf(token: string): Promise<number> {
  const list = await call<{ perateid: number }[]>(service, '/api/Other/mycooperlst', { type: 1, op: -1, page: 1 }, token);
  return list.data[0]!.perateid;
}

async function userId(token: string): Promise<number> {
  return (await call<{ id: number }>(service, '/api/User/getmybasic', {}, token)).data.id;
}

async function photo(): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'movra-photo-')), 'photo.jpg');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4caf50' } }).jpeg().toFile(file);
  return file;
}
