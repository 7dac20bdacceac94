import { API } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { signInRequired } from '../src/accounts/auth.js';
import { createSession, revokeUserSessions, tokenHash } from '../src/accounts/sessions.js';
import { dialects, post, signedInUser, testApp } from './harness.js';

const SIGNED_OUT = { code: 401, msg: '请先登录', data: null };
const now = () => Math.floor(Date.now() / 1000);

describe.each(dialects)('sign-in on %s', (dialect) => {
  it('stores only the hash of a 256-bit base64url token', async () => {
    const { app } = await testApp(dialect);
    const { token } = await signedInUser(app);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await app.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).toBe(tokenHash(token));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('stops a signed-out call before its handler runs', async () => {
    let reached = 0;
    const lines: string[] = [];
    const { app } = await testApp(dialect, {
      env: { MOVRA_LOG_LEVEL: 'warn' },
      logStream: { write: (line) => lines.push(line) },
      setup: async (a) => {
        await a.register(async (area) => {
          area.addHook('onRequest', signInRequired);
          area.post('/api/test/private', async () => ({ code: 1, msg: 'ok', data: ++reached }));
        });
      },
    });
    expect((await post(app, '/api/test/private')).body).toEqual(SIGNED_OUT);
    expect(reached).toBe(0);
    // a handler that ran late for the first call would have counted before this one
    const { token } = await signedInUser(app);
    expect((await post(app, '/api/test/private', {}, { token })).body).toEqual({ code: 1, msg: 'ok', data: 1 });
    expect(lines).toEqual([]);
  });

  it.each([
    ['no token header', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'A'.repeat(43) }],
  ])('answers 401 for %s', async (_case, headers) => {
    const { app } = await testApp(dialect);
    const res = await post(app, API.isLogin, {}, headers);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(SIGNED_OUT);
  });

  it('answers 401 for an expired token and forgets it', async () => {
    const { app } = await testApp(dialect);
    const { token } = await signedInUser(app);
    await app.db.updateTable('sessions').set({ expires_at: now() - 1 }).execute();
    expect((await post(app, API.isLogin, {}, { token })).body).toEqual(SIGNED_OUT);
    expect(await app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('slides the expiry forward when the token is used', async () => {
    const { app, settings } = await testApp(dialect, { env: { MOVRA_TOKEN_DAYS: '7' } });
    const { token } = await signedInUser(app);
    await app.db.updateTable('sessions').set({ expires_at: now() + 10 }).execute();
    expect((await post(app, API.isLogin, {}, { token })).body).toEqual({ code: 1, msg: 'ok', data: 0 });
    const { expires_at } = await app.db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow();
    expect(expires_at).toBeGreaterThanOrEqual(now() + settings.tokenDays * 86_400 - 5);
    expect(expires_at).toBeLessThanOrEqual(now() + settings.tokenDays * 86_400 + 1);
  });

  it('revokes every session of one user only', async () => {
    const { app } = await testApp(dialect);
    const a = await signedInUser(app);
    const second = await createSession(app.db, a.userId, 30);
    const b = await signedInUser(app);
    await revokeUserSessions(app.db, a.userId);
    for (const token of [a.token, second]) expect((await post(app, API.isLogin, {}, { token })).body).toEqual(SIGNED_OUT);
    expect((await post(app, API.isLogin, {}, { token: b.token })).body.code).toBe(1);
  });

  it('answers the unread count for a signed-in user', async () => {
    const { app } = await testApp(dialect);
    const { token } = await signedInUser(app);
    // the client posts it with no body and no content type
    const res = await app.inject({ method: 'POST', url: API.unreadmsnum, headers: { token } });
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: 0 });
  });
});
