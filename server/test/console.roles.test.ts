/**
 * The role matrix: every console route, called signed out and by every role. A route missing
 * from the table fails the first test, so each new route brings its row.
 */
import { describe, expect, it } from 'vitest';

import { OPERATOR_ROLES, type OperatorRole } from '@movra/contract';

import { CONSOLE_ROUTES } from '../src/operators/console/routes.js';
import { consoleOperator, fakeClock, inject, signInAgain, type ConsoleClient } from './console.helpers.js';
import { dialects, testApp } from './harness.js';

const ALL = OPERATOR_ROLES;
const ADMIN: readonly OperatorRole[] = ['admin'];
const REVIEW: readonly OperatorRole[] = ['admin', 'reviewer'];
const SUPPORT: readonly OperatorRole[] = ['admin', 'support'];

interface Row {
  /** As the route is declared: method and path with its :params. */
  route: string;
  allowed: readonly OperatorRole[];
  /** The call ends the session it is made with. */
  endsSession?: boolean;
}

const MATRIX: Row[] = [
  { route: 'GET /api/console/session', allowed: ALL },
  { route: 'POST /api/console/signout', allowed: ALL, endsSession: true },
  { route: 'POST /api/console/password', allowed: ALL },
  { route: 'POST /api/console/totp/begin', allowed: ALL },
  { route: 'POST /api/console/totp/confirm', allowed: ALL },
  { route: 'GET /api/console/verification', allowed: REVIEW },
  { route: 'GET /api/console/verification/:id/photos/:field', allowed: REVIEW },
  { route: 'POST /api/console/verification/:id/show', allowed: REVIEW },
  { route: 'POST /api/console/verification/:id/approve', allowed: REVIEW },
  { route: 'POST /api/console/verification/:id/reject', allowed: REVIEW },
  { route: 'GET /api/console/reports', allowed: REVIEW },
  { route: 'GET /api/console/reports/:id', allowed: REVIEW },
  { route: 'POST /api/console/reports/:id/decide', allowed: REVIEW },
  { route: 'GET /api/console/users', allowed: SUPPORT },
  { route: 'GET /api/console/users/:id', allowed: SUPPORT },
  { route: 'POST /api/console/users/:id/mute', allowed: ADMIN },
  { route: 'GET /api/console/support/conversations', allowed: SUPPORT },
  { route: 'GET /api/console/support/conversations/:userId', allowed: SUPPORT },
  { route: 'POST /api/console/support/conversations/:userId/read', allowed: SUPPORT },
  { route: 'POST /api/console/support/conversations/:userId/reply', allowed: SUPPORT },
  { route: 'GET /api/console/orders', allowed: SUPPORT },
  { route: 'GET /api/console/orders/:ordersn', allowed: SUPPORT },
  { route: 'POST /api/console/orders/:ordersn/takedown', allowed: ADMIN },
  { route: 'GET /api/console/money', allowed: ADMIN },
  { route: 'POST /api/console/money/check', allowed: ADMIN },
  { route: 'GET /api/console/money/payments', allowed: ADMIN },
  { route: 'GET /api/console/money/adjustments', allowed: ADMIN },
  { route: 'POST /api/console/money/adjustments', allowed: ADMIN },
  { route: 'POST /api/console/money/adjustments/:id/approve', allowed: ADMIN },
  { route: 'POST /api/console/money/adjustments/:id/reject', allowed: ADMIN },
  { route: 'GET /api/console/money/problems', allowed: ADMIN },
  { route: 'POST /api/console/money/problems/:id/resolve', allowed: ADMIN },
  { route: 'GET /api/console/settings', allowed: ADMIN },
  { route: 'POST /api/console/settings', allowed: ADMIN },
  { route: 'POST /api/console/settings/picture', allowed: ADMIN },
  { route: 'POST /api/console/notices', allowed: ADMIN },
  { route: 'GET /api/console/audit', allowed: ADMIN },
  { route: 'GET /api/console/audit.csv', allowed: ADMIN },
];

const split = (route: string) => {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  // a parameter the table does not name gets an id that exists nowhere
  return { method, url: path.replace(/:[a-z]+/gi, '999999') };
};

describe('console role matrix', () => {
  it('has a row for every console route', () => {
    expect(MATRIX.map((r) => r.route).sort()).toEqual(CONSOLE_ROUTES.map((r) => `${r.method} /api/console${r.url}`).sort());
  });

  describe.each(dialects)('on %s', (dialect) => {
    it('answers 401 signed out, 403 (audited) to roles not allowed, and lets allowed roles through', async () => {
      const clock = fakeClock();
      const { app } = await testApp(dialect, { clock: clock.now });
      const operators = new Map<OperatorRole, ConsoleClient>();
      for (const role of OPERATOR_ROLES) operators.set(role, await consoleOperator(app, clock, role));

      for (const row of MATRIX) {
        const { method, url } = split(row.route);
        const signedOut = await inject(app, method, url, { body: {} });
        expect(signedOut.status, `${row.route} signed out`).toBe(401);

        for (const role of OPERATOR_ROLES) {
          const base = operators.get(role);
          if (!base) throw new Error(role);
          const op = row.endsSession && row.allowed.includes(role) ? await signInAgain(app, clock, base) : base;
          const denialsBefore = await denials(app, op.name);
          const res = await op.call(method, url, {});
          if (row.allowed.includes(role)) {
            expect([401, 403], `${row.route} as ${role}`).not.toContain(res.status);
          } else {
            expect(res.status, `${row.route} as ${role}`).toBe(403);
            expect(res.body.msg).toBe('无权限执行该操作');
            expect(await denials(app, op.name), `${row.route} as ${role} audited`).toBe(denialsBefore + 1);
          }
        }
      }
    });
  });
});

async function denials(app: Awaited<ReturnType<typeof testApp>>['app'], operator: string): Promise<number> {
  const rows = await app.db.selectFrom('operator_audit').select('id').where('action', '=', 'denied').where('operator', '=', operator).execute();
  return rows.length;
}
