import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { API, type Place, type RegeoReply } from '@movra/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { post, testApp } from './harness.js';

const WEST_LAKE = { lng: 120.1485, lat: 30.2591 };
const KEY = 'web-key-1';

/** The map web service as its v3 calls answer; each test says what it answers next. */
let answer: (path: string, query: URLSearchParams) => { status: number; body: unknown };
const asked: URL[] = [];
const service = createServer((request: IncomingMessage, response: ServerResponse) => {
  const address = new URL(request.url ?? '/', 'http://fake');
  asked.push(address);
  const { status, body } = address.searchParams.get('key') === KEY ? answer(address.pathname, address.searchParams) : { status: 200, body: { status: '0', info: 'INVALID_USER_KEY' } };
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
});

beforeAll(() => new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise((resolve) => service.close(resolve)));

async function webApp(key = KEY) {
  const { port } = service.address() as AddressInfo;
  return (await testApp('sqlite', { env: { MOVRA_GEOCODER: 'web', MOVRA_GEOCODER_URL: `http://127.0.0.1:${port}`, MOVRA_GEOCODER_KEY: key } })).app;
}

const places = async (app: Awaited<ReturnType<typeof webApp>>, body: object) => (await post(app, API.places, body)).body;

describe('places offline, from the bundled divisions', () => {
  it('lists the district the point lies in first, then the nearest; a keyword finds districts by name anywhere', async () => {
    const { app } = await testApp('sqlite');
    const near = (await places(app, WEST_LAKE)).data as { list: Place[] };
    expect(near.list[0]).toMatchObject({ name: '西湖区', address: '浙江省杭州市西湖区' });
    expect(near.list.length).toBe(20);
    const rest = near.list.slice(1).map((p) => p.distance);
    expect(rest).toEqual([...rest].sort((a, b) => a - b));

    const found = (await places(app, { lng: 121.47, lat: 31.23, keyword: ' 西湖 ' })).data as { list: Place[] };
    expect(found.list.map((p) => p.name)).toContain('西湖区');
    expect(found.list.every((p) => p.name.includes('西湖') || p.address.includes('西湖'))).toBe(true);
    // a municipality is its own city: named once
    expect(((await places(app, { lng: 116.4, lat: 39.91 })).data as { list: Place[] }).list[0]?.address).toMatch(/^北京市[^北]/);
    expect((await places(app, { ...WEST_LAKE, keyword: '伦敦' })).data).toEqual({ list: [] });
  });

  it.each([
    [{ lat: 30 }, '参数错误: lng'],
    [{ lng: 200, lat: 30 }, '参数错误: lng'],
    [{ lng: 120, lat: 30, keyword: '长'.repeat(41) }, '参数错误: keyword'],
  ])('refuses %j', async (body, msg) => {
    const { app } = await testApp('sqlite');
    expect(await places(app, body)).toMatchObject({ code: 0, msg });
  });
});

describe('places and addresses through the map web service', () => {
  it('asks with the key, the point and the keyword, and lists what it answers nearest first', async () => {
    answer = () => ({
      status: 200,
      body: {
        status: '1',
        info: 'OK',
        pois: [
          { name: '断桥残雪', address: '北山街', location: '120.151250,30.258750', distance: '312', pname: '浙江省', cityname: '杭州市', adname: '西湖区' },
          { name: '没有位置', address: [], location: '' },
          { name: '白堤', address: [], location: '120.146,30.257', distance: '280.6', pname: '浙江省', cityname: '杭州市', adname: '西湖区' },
        ],
      },
    });
    const app = await webApp();
    asked.length = 0;
    expect((await places(app, { ...WEST_LAKE, keyword: '桥' })).data).toEqual({
      list: [
        { name: '断桥残雪', address: '浙江省杭州市西湖区北山街', lng: 120.15125, lat: 30.25875, distance: 312 },
        { name: '白堤', address: '浙江省杭州市西湖区', lng: 120.146, lat: 30.257, distance: 281 },
      ],
    });
    const [call] = asked;
    expect([call?.pathname, call?.searchParams.get('location'), call?.searchParams.get('keywords'), call?.searchParams.get('sortrule')]).toEqual([
      '/v3/place/around',
      '120.1485,30.2591',
      '桥',
      'distance',
    ]);
  });

  it('names a position from its reverse geocoding, a municipality as its own city, with our city code', async () => {
    answer = () => ({
      status: 200,
      body: {
        status: '1',
        regeocode: {
          addressComponent: { country: '中国', province: '上海市', city: [], district: '浦东新区', township: '陆家嘴街道', streetNumber: { street: '世纪大道', number: '100号' } },
          pois: [{ name: '上海环球金融中心' }],
        },
      },
    });
    const app = await webApp();
    expect((await post(app, API.regeo, { lng: 121.5055, lat: 31.2396 })).body.data).toEqual({
      country: '中国',
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      street: '世纪大道',
      streetNum: '100号',
      poiName: '上海环球金融中心',
      cityCode: '310100',
    } satisfies RegeoReply);
  });

  it.each([
    ['refuses the key', 'wrong-key', () => ({ status: 200, body: {} })],
    ['fails', KEY, () => ({ status: 502, body: { message: 'bad gateway' } })],
    ['answers nonsense', KEY, () => ({ status: 200, body: { status: '1', pois: 'none', regeocode: 7 } })],
  ])('falls back to the bundled divisions when the service %s', async (_case, key, next) => {
    answer = next;
    const app = await webApp(key);
    const list = ((await places(app, WEST_LAKE)).data as { list: Place[] }).list;
    if (_case === 'answers nonsense') expect(list).toEqual([]);
    else expect(list[0]).toMatchObject({ name: '西湖区' });
    expect((await post(app, API.regeo, WEST_LAKE)).body.data).toMatchObject({ province: '浙江省', city: '杭州市', district: '西湖区' });
  });
});
