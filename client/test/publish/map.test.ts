/*
 * Checks the place row of the publish composable against a fake platform, and the web map helpers
 * against a scripted HTTP double. The composable tests go through open(), which installs the
 * service answers, runs useRelease in an effect scope and loads it, so a position and place text
 * exist before a test acts. The helper tests need no page: they pass a FakeHttp in and compare
 * both the returned value and the recorded request. The module-level scope is what afterEach
 * stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { API } from '@movra/contract';
import { useRelease } from '../../src/pages/Release/useRelease';
import { FakeHttp, FakeMap } from '../../src/platform/fake';
import { DEFAULT_CENTER, fetchMapSettings, geocode, startPoint } from '../../src/platform/map/web';
import { ok, setUp, tearDown } from './support';

/**
 * useRelease runs outside a component here, so this scope owns its computed values and watchers;
 * without stop() they would outlive the test.
 */
let scope: EffectScope | undefined;
afterEach(() => {
  scope?.stop();
  tearDown();
});

/**
 * The listing version decides the mode: '0' leaves listingMode false, '1.1.2' turns it on.
 * Advancing by 0 ms runs timers already due and lets pending promises settle before the test reads
 * any state.
 */
async function open(listingversion: string) {
  const p = setUp({ [API.versionappment]: ok({ listingversion }) });
  scope = effectScope();
  const r = scope.run(() => useRelease())!;
  await r.load({ type: '0' });
  await vi.advanceTimersByTimeAsync(0);
  return { p, r };
}

describe('the place row and the map picker', () => {
  // The city field holds name and address in one string, while placeText shows the part before the
  // space: '西湖文化广场 浙江省…' is displayed as '西湖文化广场'. Coordinates must change together with the text.
  it('opens the picker at the position and takes the picked place as name, one space, address', async () => {
    const { p, r } = await open('0');
    expect(r.listingMode.value).toBe(false);
    await r.choosePlace();
    expect(p.map.picks).toEqual([{ latitude: 30.2741, longitude: 120.1551 }]);
    expect(r.form.city).toBe('西湖文化广场 浙江省杭州市下城区中山北路');
    expect([r.form.lat, r.form.lng]).toEqual([30.2779, 120.1669]);
    expect(r.placeText.value).toBe('西湖文化广场');
  });

  it('keeps the place when the user backs out of the picker', async () => {
    const { p, r } = await open('0');
    // A null result stands for a cancelled picker; the text built during load has to survive it.
    p.map.next = null;
    await r.choosePlace();
    expect(r.form.city).toBe('断桥 中国浙江省杭州市西湖区北山街8号');
  });

  it('in listing mode shows the position and opens no picker', async () => {
    const { p, r } = await open('1.1.2');
    expect(r.listingMode.value).toBe(true);
    await r.choosePlace();
    expect(p.map.picks).toEqual([]);
    expect(r.placeText.value).toBe('断桥');
  });

  it('the fake viewer records what it showed', async () => {
    const map = new FakeMap();
    await map.openMap({ latitude: 30.27, longitude: 120.15, name: '断桥' });
    expect(map.shown).toEqual([{ latitude: 30.27, longitude: 120.15, name: '断桥' }]);
  });
});

describe('web map helpers', () => {
  // A start point is used only if it is a plausible position. Exactly 0/0 is in range but still
  // counts as unset, NaN is rejected, and latitude 95 lies beyond the limit of 90.
  it.each([
    [undefined, DEFAULT_CENTER],
    [{ latitude: 0, longitude: 0 }, DEFAULT_CENTER],
    [{ latitude: Number.NaN, longitude: 120 }, DEFAULT_CENTER],
    [{ latitude: 95, longitude: 120 }, DEFAULT_CENTER],
    [{ latitude: 30.28, longitude: 120.15 }, { latitude: 30.28, longitude: 120.15 }],
  ])('starts %j at %j', (start, expected) => {
    expect(startPoint(start)).toEqual(expected);
  });

  // Two kinds of "no map" stay distinct: a service that answers with empty texts yields an object
  // of empty strings, while a 404, a non-JSON body or a failed request yields undefined. The first
  // row also shows the tile address being trimmed.
  it.each<{ name: string; http: FakeHttp; settings: { tiles: string; attribution: string } | undefined }>([
    {
      name: 'the tiles the service hands out',
      http: new FakeHttp().replyJson(200, { code: 1, msg: 'ok', data: { tiles: ' https://t.example/{z}/{x}/{y}.png ', attribution: '© 图源' } }),
      settings: { tiles: 'https://t.example/{z}/{x}/{y}.png', attribution: '© 图源' },
    },
    { name: 'none configured', http: new FakeHttp().replyJson(200, { code: 1, msg: 'ok', data: { tiles: '', attribution: '' } }), settings: { tiles: '', attribution: '' } },
    { name: 'an older service without the call', http: new FakeHttp().replyJson(404, { code: 0, msg: 'no such call' }), settings: undefined },
    { name: 'a reply that is not JSON', http: new FakeHttp().reply(200, '<html>'), settings: undefined },
    { name: 'no reply at all', http: new FakeHttp().fail(), settings: undefined },
  ])('map settings: $name', async ({ http, settings }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(fetchMapSettings(http, 'https://movra.example')).resolves.toEqual(settings);
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([['POST', `https://movra.example${API.mapSettings}`]]);
  });

  // The address joins country down to street without separators, and the empty streetNum adds
  // nothing. Fallbacks run from narrow to wide (street, district, city), so a caller has a name to
  // show when poiName is empty.
  it('names a point from the service geocoder: place name, joined address, fallbacks', async () => {
    const http = new FakeHttp().replyJson(200, {
      code: 1,
      msg: '',
      data: { country: '中国', province: '浙江省', city: '杭州市', district: '西湖区', street: '北山街', streetNum: '', poiName: '', cityCode: '0571' },
    });
    const found = await geocode(http, 'https://m.movra.test', { latitude: 30.26, longitude: 120.15 });
    expect(http.last).toMatchObject({ url: `https://m.movra.test${API.regeo}`, method: 'POST', data: { lng: 120.15, lat: 30.26 } });
    expect(found).toEqual({ poiName: '', address: '中国浙江省杭州市西湖区北山街', fallbacks: ['北山街', '西湖区', '杭州市'] });
  });

  // A failed request resolves to empty texts and does not reject, so callers need no catch of
  // their own for this case.
  it('answers empty texts when the geocoder cannot be reached', async () => {
    setUp();
    const found = await geocode(new FakeHttp().fail(), 'https://m.movra.test', { latitude: 30.26, longitude: 120.15 });
    expect(found).toEqual({ poiName: '', address: '', fallbacks: [] });
  });
});
