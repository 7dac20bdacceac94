import { API, TEXT_WRAPPER_OPEN } from '@movra/contract';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startCluster, type Cluster, type ClusterInstance } from '../../deploy/cluster.mjs';
import { call, login, orderId, publish, recharge, userRecord } from '../src/api.js';
import { socketBound } from '../src/app.js';
import { launchBrowser, shot, signedInPhone, type Phone } from '../src/browser.js';
import type { RunningService } from '../src/service.js';

const SPOT = { lat: 30.2741, lng: 120.1551, city: '武林广场 杭州市拱墅区' };
const ORDER = '帮忙把冰箱抬上五楼';
const A_MOBILE = '13800000001';
const B_MOBILE = '13800000002';

let cluster: Cluster;
/** The balancer's address, as the api helpers take a service. */
let front: RunningService;
let browser: Browser;
let a: { token: string; id: number };
let b: { token: string; id: number };

beforeAll(async () => {
  cluster = await startCluster({ instances: 2 });
  front = {
    url: cluster.url,
    dataDir: cluster.env.MOVRA_DATA_DIR ?? '',
    restart: () => Promise.reject(new Error('not one service')),
    stop: () => cluster.stop(),
  };
  browser = await launchBrowser();
  a = await login(front, A_MOBILE);
  b = await login(front, B_MOBILE);
  // A designates B on A's order: the two have business to talk about.
  await publish(front, a.token, { title: ORDER, description: '冰箱双门，楼道够宽', price: '120.00', total: 10, op: 1, ...SPOT });
  const order = await orderId(front, ORDER);
  await recharge(front, b.token, '10');
  const signed = await call(front, '/api/Other/applyleagueship', { aid: order }, b.token);
  if (signed.code !== 1) throw new Error(`sign-up: ${signed.msg}`);
  const picked = await call(front, '/api/Other/upoperpieckstate', { aid: order, touid: String(b.id), op: 1 }, a.token);
  if (picked.code !== 1) throw new Error(`designation: ${picked.msg}`);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
}, 60_000);

async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token: string }).token);
}

/** Opens the chat through the balancer and waits until its socket is bound. */
async function openChat(mobile: string, withId: number, name: string): Promise<Phone> {
  const phone = await signedInPhone(browser, cluster.url, await userRecord(front, mobile), {
    hash: `#/pages/News/chat/chat?roomId=${withId}&name=${encodeURIComponent(name)}`,
  });
  await expect.poll(() => phone.page.locator('.chat-bar .van-nav-bar__title').textContent()).toBe(name);
  const token = await tokenOf(phone.page);
  await expect.poll(() => socketBound(front, token)).toBe(1);
  return phone;
}

/** The instance that holds one more connection than before, once the balancer shows it. */
async function instanceThatGotOne(before: Record<string, number>): Promise<ClusterInstance> {
  let name = '';
  await expect
    .poll(async () => {
      const now = await cluster.connections();
      name = Object.keys(now).find((n) => (now[n] ?? 0) === (before[n] ?? 0) + 1) ?? '';
      return name;
    })
    .not.toBe('');
  const instance = cluster.instances.find((i) => i.name === name);
  if (!instance) throw new Error(`no instance ${name}`);
  return instance;
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('[data-control="text"] textarea').fill(text);
  await page.locator('[data-control="send"]').click();
}

const texts = (page: Page) => page.locator('.area .bubble[data-type="text"]').allTextContents();

/** What the service's history holds between A and B, as B's phone asks for it. */
async function history(): Promise<string[]> {
  const reply = await call<{ type: string; msg: string }[]>(front, API.getMsgrecord, { touid: a.id, page: 1 }, b.token);
  return reply.data
    .filter((m) => m.type === 'text')
    .map((m) => m.msg.replace(TEXT_WRAPPER_OPEN, '').replace(/<\/div>$/, ''))
    .reverse();
}

describe('two instances behind HAProxy', () => {
  it('two phones on different instances chat live; one instance is killed; the next message arrives live after the reconnect, and the history holds each once', async () => {
    const idle = await cluster.connections();
    const sender = await openChat(A_MOBILE, b.id, '演示用户乙');
    const senderInstance = await instanceThatGotOne(idle);
    const afterSender = await cluster.connections();
    const receiver = await openChat(B_MOBILE, a.id, '演示用户甲');
    const receiverInstance = await instanceThatGotOne(afterSender);
    // the balancer gives the second socket to the instance with fewer
    expect(receiverInstance.name).not.toBe(senderInstance.name);
    const [ap, bp] = [sender.page, receiver.page];

    await sendText(ap, '我在楼下');
    await expect.poll(() => texts(bp)).toEqual(['我在楼下']);
    await sendText(bp, '马上下来');
    await expect.poll(() => texts(ap)).toEqual(['我在楼下', '马上下来']);
    await bp.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));

    // the receiver's instance crashes; its phone reconnects through the balancer to the other
    // and binds the new connection to its user
    const rebound = bp.waitForResponse((r) => r.url().endsWith(API.bindclient) && r.ok(), { timeout: 30_000 });
    await receiverInstance.kill('SIGKILL');
    expect(((await (await rebound).json()) as { code: number }).code).toBe(1);
    await expect.poll(async () => (await cluster.connections())[senderInstance.name], { timeout: 30_000 }).toBe(2);

    await sendText(ap, '电梯坏了，走楼梯');
    await expect.poll(() => texts(bp)).toEqual(['我在楼下', '马上下来', '电梯坏了，走楼梯']);
    expect(await bp.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await shot(bp, 'cluster-after-instance-killed');

    expect(await history()).toEqual(['我在楼下', '马上下来', '电梯坏了，走楼梯']);
    // nothing went wrong on the phones but, at most, a socket handshake refused in the moment of
    // the crash, which the app retried
    const crashWindow = /^console: WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/ws' failed: Error during WebSocket handshake: Unexpected response code: 50[23] /;
    expect([sender.errors, receiver.errors.filter((e) => !crashWindow.test(e))]).toEqual([[], []]);
    await sender.context.close();
    await receiver.context.close();
  });
});
