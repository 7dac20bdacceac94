/** The sandbox's own record of its payment orders, kept in the database so that it outlives a restart. */
import type { Db } from '../db/index.js';
import type { SandboxTradeStore } from '../providers/payment/index.js';

/** `clock` in Unix milliseconds. */
export function sandboxTrades(db: Db, clock: () => number): SandboxTradeStore {
  return {
    async record(outTradeNo, state, amount, providerRef) {
      const inserted = await db
        .insertInto('sandbox_trades')
        .values({ out_trade_no: outTradeNo, state, amount, provider_ref: providerRef, at: Math.floor(clock() / 1000) })
        .onConflict((c) => c.column('out_trade_no').doNothing())
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async find(outTradeNo) {
      const row = await db.selectFrom('sandbox_trades').select(['state', 'amount', 'provider_ref']).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
      return row ? { state: row.state, amount: Number(row.amount), providerRef: row.provider_ref } : null;
    },
  };
}
