import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userRecord } from '../src/api.js';
import { byText, waitForTitle } from '../src/app.js';
import { launchBrowser, shot, signedInPhone } from '../src/browser.js';
import { startService, type RunningService } from '../src/service.js';

const HERE = { latitude: 30.2741, longitude: 120.1551 };
const ATTRIBUTION = '© 本地测试图源';

let tiles: Server;
const tileRequests: string[] = [];
/** The map web service: places around the point, a keyword narrowing them. */
let places: Server;
const PLACES = [
  { name: '断桥残雪', address: '北山街', location: '120.151250,30.258750', distance: '312', pname: '浙江省', cityname: '杭州市', adname: '西湖区' },
  { name: '西湖文化广场', address: '中山北路', location: '120.166900,30.277900', distance: '1350', pname: '浙江省', cityname: '杭州市', adname: '拱墅区' },
];
let withTiles: RunningService;
let withoutTiles: RunningService;
let browser: Browser;

beforeAll(async () => {
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#cde6c7' } }).png().toBuffer();
  tiles = createServer((request, response) => {
    tileRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(png);
  });
  places = createServer((request, response) => {
    const asked = new URL(request.url ?? '/', 'http://places');
    const words = asked.searchParams.get('keywords') ?? '';
    const body =
      asked.pathname === '/v3/place/around'
        ? { status: '1', pois: PLACES.filter((p) => p.name.includes(words)) }
        : { status: '1', regeocode: { addressComponent: { country: '中国', province: '浙江省', city: '杭州市', district: '西湖区', township: '北山街道', streetNumber: { street: '北山街', number: '1号' } }, pois: [{ name: '北山街' }] } };
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await Promise.all([tiles, places].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
  const { port } = tiles.address() as AddressInfo;
  const placesPort = (places.address() as AddressInfo).port;
  [withTiles, withoutTiles] = await Promise.all([
    startService({
      MOVRA_MAP_TILES: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
      MOVRA_MAP_ATTRIBUTION: ATTRIBUTION,
      MOVRA_GEOCODER: 'web',
      MOVRA_GEOCODER_URL: `http://127.0.0.1:${placesPort}`,
      MOVRA_GEOCODER_KEY: 'journey-key',
    }),
    startService(),
  ]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([withTiles?.stop(), withoutTiles?.stop()]);
  await Promise.all([tiles, places].map((server) => new Promise((resolve) => server?.close(resolve))));
});

/** Opens the place picker of the publish page, signed in as a demo user. */
async function openPicker(service: RunningService): Promise<Page> {
  const { page } = await signedInPhone(browser, service.url, await userRecord(service, '13800000001'), { where: HERE });
  await page.locator('.movra-tabbar:visible').getByText('发布', { exact: true }).click();
  await byText(page, '普通版').click();
  await waitForTitle(page, '发布');
  await page.locator('[data-test="place"]:visible').click();
  await expect.poll(() => page.locator('[data-test="map-picker"]').isVisible()).toBe(true);
  return page;
}

describe('the map picker', () => {
  it('shows the tiles the service is set to, with their credit', async () => {
    const page = await openPicker(withTiles);
    const loadedTiles = () =>
      page.locator('[data-test="map-picker"] img.leaflet-tile-loaded').evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length);
    await expect.poll(loadedTiles).toBeGreaterThan(0);
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(tileRequests.every((path) => /^\/tiles\/16\/\d+\/\d+\.png$/.test(path))).toBe(true);
    expect(await page.locator('[data-test="map-picker"] .leaflet-control-attribution').textContent()).toBe(ATTRIBUTION);
    expect(await page.getByText('未配置地图').count()).toBe(0);
    await shot(page, 'map-picker-tiles');
    await page.context().close();
  });

  it('says the map is not set up over the grid when the service has no tiles', async () => {
    const page = await openPicker(withoutTiles);
    await expect.poll(() => page.locator('[data-test="map-picker"]').getByText('未配置地图', { exact: true }).isVisible()).toBe(true);
    expect(await page.locator('[data-test="map-picker"] img.leaflet-tile').count()).toBe(0);
    await shot(page, 'map-picker-grid');
    await page.context().close();
  });

  it('lists the places around the pin and found by a search; a chosen place is what the order gets', async () => {
    const page = await openPicker(withTiles);
    const picker = page.locator('[data-test="map-picker"]');
    const listedNames = () => picker.locator('.movra-map__place-name').allTextContents();
    await expect.poll(listedNames).toEqual(['断桥残雪', '西湖文化广场']);
    await expect.poll(() => picker.locator('.movra-map__address').textContent()).toBe('中国浙江省杭州市西湖区北山街1号');

    await picker.getByRole('searchbox', { name: '搜索地点' }).fill('广场');
    await expect.poll(listedNames).toEqual(['西湖文化广场']);
    await picker.getByRole('listitem').filter({ hasText: '西湖文化广场' }).click();
    expect(await picker.locator('[role="listitem"][aria-current="true"]').textContent()).toContain('1.4km');
    await expect.poll(() => picker.locator('.movra-map__address').textContent()).toBe('浙江省杭州市拱墅区中山北路');
    await shot(page, 'map-picker-places');

    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => picker.count()).toBe(0);
    await expect.poll(() => page.locator('[data-test="place"]:visible').textContent()).toContain('西湖文化广场');

    await page.context().close();
  });

  it('says so when nothing is found', async () => {
    const page = await openPicker(withTiles);
    const picker = page.locator('[data-test="map-picker"]');
    await picker.getByRole('searchbox', { name: '搜索地点' }).fill('月球');
    await expect.poll(() => picker.locator('.movra-map__places-note').textContent()).toBe('没有找到相关地点');
    await page.context().close();
  });
});
