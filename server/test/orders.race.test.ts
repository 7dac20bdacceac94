import { describe, expect, it } from 'vitest';

import { dialects, escrow, ordersApp, wallet } from './orders.helpers.js';

describe.each(dialects)('sign-up race on %s', (dialect) => {
  it('50 concurrent sign-ups for the last places never exceed total and charge each winner once', async () => {
    const t = await ordersApp(dialect);
    const owner = await t.person(2000);
    const id = await t.open(owner, { total: 10 });
    const early = await Promise.all(Array.from({ length: 7 }, () => t.person(100)));
    for (const p of early) expect((await t.signUp(p, id)).code).toBe(1);
    const racers = await Promise.all(Array.from({ length: 50 }, () => t.person(300)));
    // each racer taps twice at once
    const replies = await Promise.all(racers.flatMap((p) => [t.signUp(p, id), t.signUp(p, id)]));
    expect(replies.every((r) => r.code === 1 || ['竞争名额已满', '您已报名该订单'].includes(r.msg))).toBe(true);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    const regs = await t.app.db.selectFrom('registrations').select(['user_id']).where('order_id', '=', id).execute();
    expect(regs).toHaveLength(10);
    expect(new Set(regs.map((r) => r.user_id)).size).toBe(10);
    for (const p of racers) {
      const won = regs.some((r) => r.user_id === p.userId);
      expect(await t.balance(wallet(p.userId))).toBe(won ? 200 : 300);
    }
    expect(await t.balance(escrow(id))).toBe(2000 + 10 * 100);
    await t.expectLedgerSound();
  });
});
