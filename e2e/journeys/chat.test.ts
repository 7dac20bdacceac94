import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API, SOCKET_PATH } from '@movra/contract';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, login, orderId, publish, recharge, userRecord } from '../src/api.js';
import { byText, socketBound, waitForTitle } from '../src/app.js';
import { launchBrowser, shot, signedInPhone, type Phone } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

const SPOT = { lat: 30.2741, lng: 120.1551, city: '武林广场 杭州市拱墅区' };
const ORDER = '周六帮忙搬书架';
const A_MOBILE = '13800000001';
const B_MOBILE = '13800000002';

let service: RunningService;
let browser: Browser;
let a: { token: string; id: number };
let b: { token: string; id: number };

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser({ fakeMedia: true });
  a = await login(service, A_MOBILE);
  b = await login(service, B_MOBILE);
  // A designates B on A's order: the two have business to talk about.
  await publish(service, a.token, { title: ORDER, description: '书架不重，两个人半小时', price: '80.00', total: 10, op: 1, ...SPOT });
  const order = await orderId(service, ORDER);
  await recharge(service, b.token, '10');
  const signed = await call(service, API.applyleagueship, { aid: order }, b.token);
  if (signed.code !== 1) throw new Error(`sign-up: ${signed.msg}`);
  const picked = await call(service, API.upoperpieckstate, { aid: order, touid: String(b.id), op: 1 }, a.token);
  if (picked.code !== 1) throw new Error(`designation: ${picked.msg}`);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function signedInAs(mobile: string, hash: string): Promise<Phone> {
  return signedInPhone(browser, service.url, await userRecord(service, mobile), { hash });
}

/** The token this phone signed in with (each phone has its own session). */
async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token: string }).token);
}

function chatHash(withId: number, name: string): string {
  return `#/pages/News/chat/chat?roomId=${withId}&name=${encodeURIComponent(name)}`;
}

/** Opens the chat and waits for its connection to be bound, so nothing sent is missed. */
async function openChat(mobile: string, withId: number, name: string): Promise<Phone> {
  const phone = await signedInAs(mobile, chatHash(withId, name));
  await expect.poll(() => phone.page.locator('.chat-bar .van-nav-bar__title').textContent()).toBe(name);
  const token = await tokenOf(phone.page);
  await expect.poll(() => socketBound(service, token)).toBe(1);
  return phone;
}

const bubbles = (page: Page, type: string) => page.locator(`.area .bubble[data-type="${type}"]`);

async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('[data-control="text"] textarea').fill(text);
  await page.locator('[data-control="send"]').click();
}

/** Every picture in the locator has been loaded and decoded. */
async function allLoaded(page: Page, selector: string): Promise<boolean> {
  return page.$$eval(selector, (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
}

/** The unread count on the tab bar's message item, '' without a badge. */
async function tabBadge(page: Page): Promise<string> {
  const badge = page.locator('.movra-tabbar .van-tabbar-item:visible', { hasText: '消息' }).locator('.van-badge');
  return (await badge.count()) === 0 ? '' : ((await badge.first().textContent()) ?? '').trim();
}

/** A screenshot once the loading and upload indicators have gone. */
async function settledShot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
  await shot(page, name);
}

async function unread(token: string): Promise<number> {
  return Number((await call(service, API.unreadmsnum, {}, token)).data);
}

const badgeText = (n: number) => (n > 0 ? String(n) : '');

const conversationWith = (page: Page, id: number) => page.locator(`[data-test="conversation"][data-receiver="${id}"]:visible`);
const previewOf = (page: Page, id: number) => conversationWith(page, id).locator('[data-test="preview"]').textContent();

/**
 * What Chromium logs while the service restarts: connections it refused once stopped, the 503 it
 * answers to requests that arrive while it is closing, and a picture asked for on a connection the
 * closing service dropped (reset, or not yet connected when it went).
 */
const REFUSED =
  /^console: (WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/ws' failed|Failed to load resource: (net::ERR_CONNECTION_REFUSED|net::ERR_CONNECTION_RESET|net::ERR_SOCKET_NOT_CONNECTED|the server responded with a status of 503 \(Service Unavailable\)))/;

interface RawSocket {
  send(frame: object): void;
  close(): void;
}

/** A connection of the user's own, bound with their token, that sends frames as they are written. */
async function rawSocket(token: string): Promise<RawSocket> {
  const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  const clientId = await new Promise<string>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; client_id?: string };
      if (frame.type === 'bind' && frame.client_id) resolve(frame.client_id);
    });
    ws.once('error', reject);
  });
  const res = await fetch(service.url + API.bindclient, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ client_id: clientId }) });
  const bound = (await res.json()) as { code: number; msg: string };
  if (bound.code !== 1) throw new Error(`bind: ${bound.msg}`);
  return { send: (frame) => ws.send(JSON.stringify(frame)), close: () => ws.close() };
}

async function photo(): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'movra-chat-')), 'desk.jpg');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e07b39' } }).jpeg().toFile(file);
  return file;
}

describe('chat in the browser', () => {
  it('after a designation A sends text with emoji, a photo, a place and a voice note; B sees the badge, the list and the chat', async () => {
    const receiver = await signedInAs(B_MOBILE, '#/pages/index/index');
    await waitForTitle(receiver.page, 'Movra');
    await expect.poll(async () => socketBound(service, await tokenOf(receiver.page))).toBe(1);
    // B's notices of the sign-up and the designation are unread already.
    const before = await unread(b.token);
    await expect.poll(() => tabBadge(receiver.page)).toBe(badgeText(before));

    const sender = await openChat(A_MOBILE, b.id, '演示用户乙');
    const ap = sender.page;
    // Other journeys of this file may have talked already: count on from what the chat shows
    // once its history is in.
    const history = (await call<unknown[]>(service, API.getMsgrecord, { touid: b.id, page: 1 }, a.token)).data.length;
    await expect.poll(() => ap.locator('.area .bubble').count()).toBe(history);
    const shown = { text: 0, image: 0, location: 0, record: 0 };
    for (const type of Object.keys(shown) as (keyof typeof shown)[]) shown[type] = await bubbles(ap, type).count();

    // Text with two emoji from the panel.
    await ap.locator('[data-control="text"] textarea').fill('书架明早九点搬');
    await ap.locator('[data-control="emoji"]').click();
    await ap.locator('[data-emoji="[微笑]"]:visible').click();
    await ap.locator('[data-emoji="[玫瑰]"]:visible').click();
    await expect.poll(() => ap.locator('[data-control="text"] textarea').inputValue()).toBe('书架明早九点搬[微笑][玫瑰]');
    await settledShot(ap, 'chat-emoji-panel');
    await ap.locator('[data-control="send"]').click();
    await expect.poll(() => bubbles(ap, 'text').count()).toBe(shown.text + 1);

    // B, on the home page, sees the unread count without a reload, then the message tab.
    await expect.poll(() => tabBadge(receiver.page)).toBe(badgeText(before + 1));
    await settledShot(receiver.page, 'chat-home-badge');
    await byText(receiver.page, '消息').click();
    await waitForTitle(receiver.page, '消息');
    await expect.poll(() => previewOf(receiver.page, a.id)).toBe('书架明早九点搬[表情][表情]');
    await expect.poll(() => conversationWith(receiver.page, a.id).locator('[data-test="unread"] .van-badge').textContent()).toBe('1');

    // A photo through the more panel and the file chooser.
    await ap.locator('[data-control="more"]').click();
    const chooser = ap.waitForEvent('filechooser');
    await byText(ap, '照片').click();
    await (await chooser).setFiles(await photo());
    await expect.poll(() => bubbles(ap, 'image').count()).toBe(shown.image + 1);
    await expect.poll(() => previewOf(receiver.page, a.id)).toContain('【图片】');

    // A place from the map picker, at the spot it opens on.
    await ap.locator('[data-control="more"]').click();
    await byText(ap, '位置').click();
    const confirm = ap.locator('[data-test="map-picker"]:visible .van-button');
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    const placeName = await ap.locator('[data-test="map-picker"]:visible .movra-map__name input').inputValue();
    await settledShot(ap, 'chat-map-picker');
    await confirm.click();
    await expect.poll(() => bubbles(ap, 'location').count()).toBe(shown.location + 1);
    await expect.poll(() => previewOf(receiver.page, a.id)).toContain('【位置】');

    // A voice note: hold to talk on the synthetic microphone for about a second and a half.
    await ap.locator('[data-control="mode"]').click();
    const hold = ap.locator('[data-control="hold"]');
    await expect.poll(() => hold.textContent()).toContain('按住 说话');
    await hold.hover();
    await ap.mouse.down();
    await expect.poll(() => hold.textContent()).toContain('松开 结束');
    await expect.poll(() => ap.locator('.voice-overlay').isVisible()).toBe(true);
    await ap.waitForTimeout(1500);
    await settledShot(ap, 'chat-recording');
    await ap.mouse.up();
    await expect.poll(() => bubbles(ap, 'record').count()).toBe(shown.record + 1);
    await expect.poll(() => previewOf(receiver.page, a.id)).toContain('【语音】');
    await expect.poll(() => tabBadge(receiver.page)).toBe(badgeText(before + 4));
    await settledShot(ap, 'chat-sender');
    await settledShot(receiver.page, 'chat-list');

    // B opens the conversation and sees all four, after whatever came before.
    const total = await ap.locator('.area .bubble').count();
    await conversationWith(receiver.page, a.id).locator('.news__row').click();
    const bp = receiver.page;
    await expect.poll(() => bp.locator('.chat-bar .van-nav-bar__title').textContent()).toBe('演示用户甲');
    await expect.poll(() => bp.locator('.area .bubble').count()).toBe(total);
    const text = bubbles(bp, 'text').last();
    expect(await text.textContent()).toBe('书架明早九点搬');
    expect(await text.locator('img').count()).toBe(2);
    await expect.poll(() => allLoaded(bp, '.area .bubble[data-type="text"] img')).toBe(true);
    await expect.poll(() => allLoaded(bp, '.area .bubble[data-type="image"] img')).toBe(true);
    expect(await bubbles(bp, 'location').last().locator('.place-name').textContent()).toBe(placeName);
    expect(await bubbles(bp, 'record').last().textContent()).toMatch(/^\s*1''\s*$/);
    await settledShot(bp, 'chat-receiver');

    // Full-screen layers over the chat close on the back key, and the chat stays under them.
    const chatTitle = () => bp.locator('.chat-bar .van-nav-bar__title:visible').textContent();
    await bubbles(bp, 'location').click();
    await expect.poll(() => bp.locator('[data-test="map-viewer"]').isVisible()).toBe(true);
    await bp.goBack();
    await expect.poll(() => bp.locator('[data-test="map-viewer"]').count()).toBe(0);
    expect(await chatTitle()).toBe('演示用户甲');
    await bp.evaluate(() => (location.hash = '#/pages/plaza/lookvideo?src=/uploads/tongyong/msg.mp3'));
    await expect.poll(() => bp.getByRole('dialog', { name: '视频' }).isVisible()).toBe(true);
    await bp.goBack();
    await expect.poll(() => bp.getByRole('dialog', { name: '视频' }).count()).toBe(0);
    expect(await chatTitle()).toBe('演示用户甲');

    // The voice note is a real recording the service serves.
    const records = await call<{ type: string; msg: string }[]>(service, API.getMsgrecord, { touid: a.id, page: 1 }, b.token);
    const voice = JSON.parse(records.data.find((m) => m.type === 'record')?.msg ?? '{}') as { path: string; time: number };
    const audio = await fetch(new URL(voice.path, service.url));
    expect(audio.ok).toBe(true);
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    // Opened, the chat has read the conversation: the list no longer counts it.
    await bp.goBack();
    await waitForTitle(bp, '消息');
    await expect.poll(() => tabBadge(bp)).toBe(badgeText(before));

    expect(sender.errors).toEqual([]);
    expect(receiver.errors).toEqual([]);
    await sender.context.close();
    await receiver.context.close();
  });

  it('a hostile text sent past the phone shows as text on the chat and in the list, and runs nothing', async () => {
    const receiver = await openChat(B_MOBILE, a.id, '演示用户甲');
    const bp = receiver.page;
    const raw = await rawSocket(a.token);
    const hostile = '<img src=x onerror="window.__pwned=1">';
    raw.send({ type: 'text', to_uid: b.id, msg: hostile });
    const shown = bubbles(bp, 'text').last();
    await expect.poll(() => shown.textContent()).toBe(hostile);
    expect(await shown.locator('img').count()).toBe(0);
    await settledShot(bp, 'chat-hostile');

    await bp.evaluate(() => (location.hash = '#/pages/News/News'));
    await waitForTitle(bp, '消息');
    await expect.poll(() => previewOf(bp, a.id)).toBe(hostile);
    expect(await bp.locator('img[src="x"]').count()).toBe(0);
    expect(await bp.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    raw.close();
    expect(receiver.errors).toEqual([]);
    await receiver.context.close();
  });

  it('after the service restarts mid-conversation, the next message arrives live on the open chat', async () => {
    const sender = await openChat(A_MOBILE, b.id, '演示用户乙');
    const receiver = await openChat(B_MOBILE, a.id, '演示用户甲');
    const [ap, bp] = [sender.page, receiver.page];
    const lastText = () => bubbles(bp, 'text').last().textContent();
    await sendText(ap, '我到楼下了');
    await expect.poll(lastText).toBe('我到楼下了');
    // Marks this document: a reload would lose it.
    await bp.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
    const quietUntilRestart = [sender.errors.length, receiver.errors.length];
    expect(quietUntilRestart).toEqual([0, 0]);

    await service.restart();
    const [aToken, bToken] = [await tokenOf(ap), await tokenOf(bp)];
    await expect.poll(() => socketBound(service, aToken), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => socketBound(service, bToken), { timeout: 30_000 }).toBe(1);
    const errorsAtRebind = [sender.errors.length, receiver.errors.length];

    await sendText(ap, '门铃坏了，请下来开门');
    await expect.poll(lastText).toBe('门铃坏了，请下来开门');
    expect(await bp.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await settledShot(bp, 'chat-after-restart');

    // While the service was down the browser reported its refused connections, and only those.
    for (const phone of [sender, receiver]) {
      expect(phone.errors.filter((e) => !REFUSED.test(e))).toEqual([]);
    }
    expect([sender.errors.length, receiver.errors.length]).toEqual(errorsAtRebind);
    await sender.context.close();
    await receiver.context.close();
  });
});
