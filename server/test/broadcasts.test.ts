/*
 * Reads the broadcast strip over rows inserted straight into the table, which lets the tests pick
 * ages and expiry times freely. The strip takes its province and city from the request, but the
 * nearby list depends on the position saved by the viewer's last feed request, so that request has
 * to come first. The last test follows that saved position alone.
 */
import { API } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { dialects, post, signedInUser, testApp } from './harness.js';

/**
 * Months count from zero here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0);
const now = Math.floor(NOW / 1000);
const WEST_LAKE = { lat: 30.259, lng: 120.13 };
// about 30 km east of the lake: outside the 20 km circle
const FAR = { lat: 30.259, lng: 120.44 };

describe.each(dialects)('the broadcast strip on %s', (dialect) => {
  async function setUp() {
    const { app } = await testApp(dialect, { clock: () => NOW });
    const author = await signedInUser(app, '广播者');
    // Without extras a row is created now and expires in an hour, with no region and zero
    // coordinates.
    const add = (content: string, op: number, extra: { region?: string; lat?: number; lng?: number; age?: number; left?: number } = {}) =>
      app.db
        .insertInto('broadcasts')
        .values({
          user_id: author.userId,
          content,
          op,
          region: extra.region ?? '',
          lat: extra.lat ?? 0,
          lng: extra.lng ?? 0,
          created_at: now - (extra.age ?? 0),
          expires_at: now + (extra.left ?? 3600),
        })
        .execute();
    await add('全国旧', 1, { age: 100 });
    await add('全国新', 1, { age: 10 });
    await add('全国过期', 1, { left: -1 });
    await add('浙江', 2, { region: '浙江省' });
    await add('江苏', 2, { region: '江苏省' });
    await add('杭州', 3, { region: '杭州市' });
    await add('附近', 4, WEST_LAKE);
    await add('远处', 4, FAR);
    return app;
  }

  it('answers each scope newest first, without expired ones or other regions', async () => {
    const app = await setUp();
    // No token is sent, so no position is known and the nearby list stays empty although two such
    // rows exist.
    const res = await post(app, API.broadcastbitlst, { province: '浙江省', market: '杭州市' });
    expect(res.body).toMatchObject({ code: 1, data: { national: ['全国新', '全国旧'], provincebro: ['浙江'], market: ['杭州'], distance: [] } });
  });

  it('answers the nearby ones around where the signed-in viewer last asked the feed', async () => {
    const app = await setUp();
    const viewer = await signedInUser(app);
    const asked = await post(app, API.getencounter, { page: 1, order: 2, ...WEST_LAKE }, { token: viewer.token });
    expect(asked.body.code).toBe(1);
    const res = await post(app, API.broadcastbitlst, { province: '', market: '' }, { token: viewer.token });
    expect(res.body.data).toMatchObject({ national: ['全国新', '全国旧'], provincebro: [], market: [], distance: ['附近'] });
    // Signed out there is no remembered position.
    expect((await post(app, API.broadcastbitlst, {})).body.data).toMatchObject({ distance: [] });
  });

  it('keeps the position the viewer last asked from, rewriting it only when it moved', async () => {
    let clock = NOW;
    const { app } = await testApp(dialect, { clock: () => clock });
    const viewer = await signedInUser(app);
    const askFrom = async (at: { lat: number; lng: number }) => {
      // Each request happens a minute after the one before, so an unchanged updated_at means that
      // the row was not written again.
      clock += 60_000;
      expect((await post(app, API.getencounter, { page: 1, ...at }, { token: viewer.token })).body.code).toBe(1);
      return app.db.selectFrom('user_positions').select(['lat', 'lng', 'updated_at']).where('user_id', '=', viewer.userId).execute();
    };
    // askFrom moves the clock before it asks, so the first request falls 60 seconds after the
    // current value.
    const first = Math.floor(clock / 1000) + 60;
    expect(await askFrom(WEST_LAKE)).toEqual([{ ...WEST_LAKE, updated_at: first }]);
    expect(await askFrom(WEST_LAKE)).toEqual([{ ...WEST_LAKE, updated_at: first }]);
    expect(await askFrom(FAR)).toEqual([{ ...FAR, updated_at: first + 120 }]);
    // FAR and WEST_LAKE share their latitude, so only the longitude changes here, and that is
    // enough for a rewrite. This fourth request comes three minutes after the first, hence 180.
    expect(await askFrom({ lat: FAR.lat, lng: WEST_LAKE.lng })).toEqual([{ lat: FAR.lat, lng: WEST_LAKE.lng, updated_at: first + 180 }]);
  });
});
