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
let withTiles: RunningService;
let withoutTiles: RunningService;
let browser: Browser;

beforeAll(async () => {
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#cde6c7' } }).png().toBuffer();
  tiles = createServer((request, response) => {
    tileRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(png);
  });
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  const { port } = tiles.address() as AddressInfo;
  [withTiles, withoutTiles] = await Promise.all([
    startService({ MOVRA_MAP_TILES: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`, MOVRA_MAP_ATTRIBUTION: ATTRIBUTION }),
    startService(),
  ]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([withTiles?.stop(), withoutTiles?.stop()]);
  await new Promise((resolve) => tiles?.close(resolve));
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
});
