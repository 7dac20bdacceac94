/**
 * The sandbox provider's own books: every payment it took and refund it gave, so that it serves a
 * daily bill the way a real provider does, independent of what our side credited.
 */
import type { Executor } from '../../db/index.js';
import { billDayBounds, type BillLine } from './types.js';

export class SandboxBook {
  constructor(private readonly db: Executor) {}

  async took(line: BillLine, at: number): Promise<void> {
    await this.db
      .insertInto('sandbox_bill')
      .values({ kind: line.kind, ordersn: line.ordersn, provider_ref: line.providerRef, refund_ref: line.refundRef, amount: line.amount, at })
      .execute();
  }

  /** A refund is in the books once, however often its refund number is asked again. */
  async gaveBack(line: BillLine, at: number): Promise<void> {
    const known = await this.db.selectFrom('sandbox_bill').select('id').where('kind', '=', 'refund').where('refund_ref', '=', line.refundRef).executeTakeFirst();
    if (!known) await this.took(line, at);
  }

  async day(date: string): Promise<BillLine[]> {
    const { from, to } = billDayBounds(date);
    const rows = await this.db.selectFrom('sandbox_bill').selectAll().where('at', '>=', from).where('at', '<', to).orderBy('id').execute();
    return rows.map((r) => ({ kind: r.kind, ordersn: r.ordersn, providerRef: r.provider_ref, refundRef: r.refund_ref, amount: Number(r.amount) }));
  }
}
