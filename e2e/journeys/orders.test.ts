import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { API, EDITION, INVALID_REASON, REGISTRATION_STATE } from '@movra/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, orderId, publish, recharge, register, userRecord } from '../src/api.js';
import { waitForTitle } from '../src/app.js';
import { launchBrowser, shot, signedInPhone, type Phone } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

let service: RunningService;
let browser: Browser;
let publisher: { token: string; id: number };

const SPOT = { lat: 30.2741, lng: 120.1551, city: '武林广场 杭州市拱墅区' };

interface Person {
  token: string;
  mobile: string;
  id: number;
}

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  publisher = await login(service, '13800000001');
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

let lastMobile = 0;

/** New accounts with 10 yuan each, signed up for the order. */
async function signUps(order: number, count: number): Promise<Person[]> {
  const people: Person[] = [];
  for (let i = 0; i < count; i++) {
    const mobile = `1360000${String(++lastMobile).padStart(4, '0')}`;
    const token = await register(service, mobile);
    await recharge(service, token, '10');
    const signed = await call(service, API.applyleagueship, { aid: order }, token);
    if (signed.code !== 1) throw new Error(`sign-up: ${signed.msg}`);
    people.push({ token, mobile, id: await userId(token) });
  }
  return people;
}

/** An open order of the publisher's, with `count` new people signed up for it. */
async function orderWithSignUps(title: string, count: number): Promise<{ order: number; people: Person[] }> {
  await publish(service, publisher.token, { title, description: `${title}，细节见面再说`, price: '120.00', total: 10, op: EDITION.normal, ...SPOT });
  const order = await orderId(service, title);
  return { order, people: await signUps(order, count) };
}

async function designate(order: number, person: Person): Promise<void> {
  const reply = await call(service, API.upoperpieckstate, { aid: order, touid: String(person.id), op: 1 }, publisher.token);
  if (reply.code !== 1) throw new Error(`designate: ${reply.msg}`);
}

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
    const alone = '周末陪老人散步';
    const withPeople = '帮忙整理仓库一下午';
    await publish(service, publisher.token, { title: alone, description: '陪老人在小区里走走', price: '50.00', total: 10, op: EDITION.normal, ...SPOT });
    const { people } = await orderWithSignUps(withPeople, 3);
    const { context, page, errors } = await openAs('13800000001', '#/pages/User/MyOrder/MyOrder');
    await waitForTitle(page, '我的订单');
    const balance = async () => Number((await call<{ money: string }>(service, API.goodslist, {}, publisher.token)).data.money);
    const before = await balance();

    await shot(page, 'orders-list');
    await row(page, alone).getByText('撤销订单').click();
    await confirmDialog(page);
    await expect.poll(() => page.getByText('撤销成功').count()).toBeGreaterThan(0);
    // The whole deposit (10 x 2.00) goes back without sign-ups.
    await expect.poll(balance).toBeCloseTo(before + 20, 2);

    await row(page, withPeople).getByText('去指定').click();
    await expect.poll(() => page.locator('.my-order__candidate:visible').count()).toBe(3);
    await shot(page, 'orders-designate');
    await page.locator('.my-order__candidate:visible').first().click();
    await page.locator('.my-order__confirm:visible').click();
    await expect.poll(() => row(page, withPeople).textContent()).toContain('确定完成');

    // One competitor is designated, the two others are not.
    const states = await Promise.all(people.map(async (c) => (await latestSignUp(c.token))?.prrastate));
    expect([...states].sort()).toEqual([REGISTRATION_STATE.designated, REGISTRATION_STATE.invalid, REGISTRATION_STATE.invalid]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the publisher reports the designated person, confirms completion and evaluates with stars, text and a photo', async () => {
    const { order, people } = await orderWithSignUps('帮忙搬运旧家具', 1);
    const worker = people[0]!;
    await designate(order, worker);
    const counters = async () => (await call<{ notfulfillednum: number; Acceptordernum: number }>(service, API.getmybasic, {}, worker.token)).data;
    expect(await counters()).toMatchObject({ notfulfillednum: 0, Acceptordernum: 1 });

    const { context, page, errors } = await openAs('13800000001', `#/pages/User/MyOrder/Detail?id=${order}`);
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

    const comments = await call<{ content: string; star: number }[]>(service, API.getEvaluaperatcoment, { page: 1, touid: worker.id });
    expect(comments.data[0]).toMatchObject({ content: '准时到场，干活细致' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a competitor who was not designated reads why, and the worker evaluates the publisher', async () => {
    const { order, people } = await orderWithSignUps('帮忙照看宠物两天', 2);
    const [worker, other] = people as [Person, Person];
    await designate(order, worker);
    expect((await call(service, API.completethetask, { oid: order }, publisher.token)).code).toBe(1);

    const first = await openAs(other.mobile, `#/pages/User/MyRegistration/Detail?id=${await registrationOf(other.token)}`);
    await expect.poll(() => first.page.getByText('非常遗憾，您未被指定帮工人员').count()).toBeGreaterThan(0);
    await shot(first.page, 'orders-not-designated');
    expect(first.errors).toEqual([]);
    await first.context.close();

    const { context, page, errors } = await openAs(worker.mobile, `#/pages/User/MyRegistration/Detail?id=${await registrationOf(worker.token)}`);
    await expect.poll(() => page.locator('[data-button="evaluate"]:visible').count()).toBe(1);
    await page.locator('[data-button="evaluate"]:visible').click();
    await page.locator('.van-rate__item:visible').nth(4).click();
    await page.locator('textarea[placeholder="我还要补充！"]:visible').fill('雇主很好沟通');
    await page.locator('[data-button="submit"]:visible').click();
    await expect.poll(async () => (await call<{ content: string }[]>(service, API.getEvaluaperatcoment, { page: 1, touid: publisher.id })).data.some((c) => c.content === '雇主很好沟通')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('a competitor withdraws, the publisher removes one on the manage page, and a worker reports a false order', async () => {
    const title = '搬家后帮忙打扫卫生';
    const { order, people } = await orderWithSignUps(title, 3);
    const leaver = people[0]!;
    const wallet = async (token: string) => Number((await call<{ money: string }>(service, API.goodslist, {}, token)).data.money);

    // The leaver withdraws from the registrations list; the fee stays paid.
    const leaving = await openAs(leaver.mobile, '#/pages/User/MyRegistration/MyRegistration');
    await waitForTitle(leaving.page, '我的报名竞争');
    await leaving.page.locator('[data-test="reg-card"]:visible', { hasText: title }).locator('[data-button="withdraw"]').click();
    await confirmDialog(leaving.page);
    await expect.poll(() => latestSignUp(leaver.token)).toMatchObject({ prrastate: REGISTRATION_STATE.invalid, etstate: INVALID_REASON.withdrawn });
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
    await expect.poll(async () => (await Promise.all(people.map(async (p) => (await latestSignUp(p.token))?.prrastate))).filter((s) => s === REGISTRATION_STATE.invalid).length).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
    const stays = (await Promise.all(people.map(async (p) => ({ p, state: (await latestSignUp(p.token))?.prrastate })))).find((x) => x.state === REGISTRATION_STATE.competing)!.p;
    const removed = people.find((p) => p !== leaver && p !== stays)!;
    // The removed competitor's fee is refunded.
    expect(await wallet(removed.token)).toBeCloseTo(10, 2);

    // The one left is designated and reports the order as false.
    await designate(order, stays);
    const falseCount = async () => (await call<{ mainfalsecoopnum: number }>(service, API.getmybasic, {}, publisher.token)).data.mainfalsecoopnum;
    const before = await falseCount();
    const reporting = await openAs(stays.mobile, `#/pages/User/MyRegistration/Detail?id=${await registrationOf(stays.token)}`);
    await reporting.page.locator('[data-button="report"]:visible').click();
    await waitForTitle(reporting.page, '举报虚假订单');
    // the report goes on the first tap, without a dialog
    await reporting.page.locator('[data-button="submit"]:visible').click();
    await expect.poll(falseCount).toBe(before + 1);
    expect(await reporting.page.locator('.van-dialog:visible').count()).toBe(0);
    expect(reporting.errors).toEqual([]);
    await reporting.context.close();
  });
});

/** The caller's latest sign-up, as the list shows it. */
async function latestSignUp(token: string): Promise<{ perateid: number; prrastate: number; etstate: number } | undefined> {
  const list = await call<{ perateid: number; prrastate: number; etstate: number }[]>(service, API.mycooperlst, { type: 1, op: -1, page: 1 }, token);
  return list.data[0];
}

async function registrationOf(token: string): Promise<number> {
  const latest = await latestSignUp(token);
  if (!latest) throw new Error('no sign-up');
  return latest.perateid;
}

async function userId(token: string): Promise<number> {
  return (await call<{ id: number }>(service, API.getmybasic, {}, token)).data.id;
}

async function photo(): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'movra-photo-')), 'photo.jpg');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4caf50' } }).jpeg().toFile(file);
  return file;
}
