/**
 * The daily reconciliation: each provider's bill of a Beijing day is read and compared with our
 * books, and every difference becomes a payment problem. A payment in the bill that we never
 * credited (an unknown order, or one not paid here through that provider) is only recorded:
 * nothing is credited from a bill. Reading the same day again records nothing new.
 */
import type { Db, Executor, Trx } from '../db/index.js';
import { billDayBounds, type BillLine, type PaymentProvider } from '../providers/payment/index.js';
import { PROBLEM_KIND, recordPaymentProblem, type NewPaymentProblem } from './problems.js';

/** Our side of a provider's refund, as the refunds kept by the money area know it. */
export interface RefundBook {
  /** The fen we refunded under this refund number (`line.refundRef`), null when we know of none. */
  amountOf(trx: Trx, provider: string, line: BillLine): Promise<number | null>;
  /** Our refunds through the provider confirmed within [from, to), to find those missing from the bill. */
  confirmedBetween(trx: Trx, provider: string, from: number, to: number): Promise<{ ordersn: string; refundRef: string; amount: number }[]>;
}

/** Our refunds as the refunds table keeps them: a bill's refund is named by our refund number. */
export const KEPT_REFUNDS: RefundBook = {
  async amountOf(trx, provider, line) {
    const row = await trx.selectFrom('refunds').select('amount').where('provider', '=', provider).where('refundsn', '=', line.refundRef).executeTakeFirst();
    return row ? Number(row.amount) : null;
  },
  async confirmedBetween(trx, provider, from, to) {
    const rows = await trx
      .selectFrom('refunds')
      .select(['ordersn', 'refundsn', 'amount'])
      .where('provider', '=', provider)
      .where('state', '=', 'refunded')
      .where('settled_at', '>=', from)
      .where('settled_at', '<', to)
      .execute();
    return rows.map((r) => ({ ordersn: r.ordersn, refundRef: r.refundsn, amount: Number(r.amount) }));
  },
};

export interface DayReconciliation {
  provider: string;
  date: string;
  lines: number;
  /** Problems recorded by this reading; 0 when the day was read before. */
  problems: number;
}

async function keepLines(trx: Trx, provider: string, date: string, lines: readonly BillLine[]): Promise<void> {
  for (const line of lines) {
    await trx
      .insertInto('payment_bill_lines')
      .values({ provider, bill_date: date, kind: line.kind, ordersn: line.ordersn, provider_ref: line.providerRef, refund_ref: line.refundRef, amount: line.amount })
      .onConflict((c) => c.columns(['provider', 'kind', 'provider_ref', 'refund_ref']).doNothing())
      .execute();
  }
}

/**
 * Our order number of a bill's merchant order number: a later payment order of the same order
 * carries its place after an underscore ("C…_2"); our order numbers hold none.
 */
export function orderNumberOf(merchantOrderNo: string): string {
  return merchantOrderNo.replace(/_\d+$/, '');
}

/** Fen the provider's bills (any day read so far) show refunded of this payment. */
async function refundedInBills(db: Executor, provider: string, providerRef: string): Promise<number> {
  const rows = await db.selectFrom('payment_bill_lines').select('amount').where('provider', '=', provider).where('kind', '=', 'refund').where('provider_ref', '=', providerRef).execute();
  return rows.reduce((sum, r) => sum + Number(r.amount), 0);
}

/** Reads the provider's bill of the day and records every difference with our books. */
export async function reconcileDay(
  db: Db,
  provider: PaymentProvider,
  date: string,
  at: number,
  refunds: RefundBook = KEPT_REFUNDS,
): Promise<DayReconciliation> {
  const lines = (await provider.downloadBill(date)).map((l) => ({ ...l, ordersn: orderNumberOf(l.ordersn) }));
  const name = provider.name;
  const { from, to } = billDayBounds(date);
  return db.transaction().execute(async (trx) => {
    await keepLines(trx, name, date, lines);
    let problems = 0;
    const record = async (p: Omit<NewPaymentProblem, 'provider' | 'billDate' | 'at'>) => {
      if (await recordPaymentProblem(trx, { ...p, provider: name, billDate: date, at })) problems += 1;
    };

    for (const line of lines.filter((l) => l.kind === 'payment')) {
      const ours = await trx.selectFrom('payments').select(['amount', 'state', 'provider', 'provider_ref']).where('ordersn', '=', line.ordersn).executeTakeFirst();
      const base = { ordersn: line.ordersn, providerRef: line.providerRef, theirAmount: line.amount };
      if (!ours) {
        await record({ ...base, kind: PROBLEM_KIND.billUnknown, ourAmount: null, detail: '账单中的订单号不是本平台的订单，未入账' });
        continue;
      }
      const credited = ours.state === 'paid' && ours.provider === name && ours.provider_ref === line.providerRef;
      if (!credited) {
        // taken and given back in full (a second payment of a paid order): nothing is owed
        if ((await refundedInBills(trx, name, line.providerRef)) >= line.amount) continue;
        const why = ours.state === 'paid' ? `该订单已通过${ours.provider}的${ours.provider_ref}入账` : `该订单在本平台的状态为${ours.state}`;
        await record({ ...base, kind: PROBLEM_KIND.billUncredited, ourAmount: Number(ours.amount), detail: `账单中的支付未入账：${why}` });
        continue;
      }
      if (Number(ours.amount) !== line.amount) await record({ ...base, kind: PROBLEM_KIND.billAmount, ourAmount: Number(ours.amount) });
    }

    for (const line of lines.filter((l) => l.kind === 'refund')) {
      const ours = await refunds.amountOf(trx, name, line);
      const base = { ordersn: line.ordersn, providerRef: line.refundRef || line.providerRef, theirAmount: line.amount };
      if (ours === null) {
        // the refund of a payment never credited here settles that payment; anything else is unknown
        const paid = await trx.selectFrom('payments').select(['state', 'provider', 'provider_ref']).where('ordersn', '=', line.ordersn).executeTakeFirst();
        const creditedHere = paid?.state === 'paid' && paid.provider === name && paid.provider_ref === line.providerRef;
        if (creditedHere) await record({ ...base, kind: PROBLEM_KIND.billRefundUnknown, ourAmount: null, detail: '账单中有本平台未发起的退款' });
      } else if (ours !== line.amount) {
        await record({ ...base, kind: PROBLEM_KIND.billAmount, ourAmount: ours, detail: '退款金额不符' });
      }
    }

    // ours but not in any bill read so far: a payment taken the evening before is in the previous day's bill
    const paidHere = await trx
      .selectFrom('payments')
      .select(['ordersn', 'amount', 'provider_ref'])
      .where('provider', '=', name)
      .where('state', '=', 'paid')
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('payment_bill_lines as b')
              .select('b.id')
              .where('b.provider', '=', name)
              .where('b.kind', '=', 'payment')
              .whereRef('b.provider_ref', '=', 'payments.provider_ref'),
          ),
        ),
      )
      .orderBy('id')
      .execute();
    for (const p of paidHere) {
      await record({ kind: PROBLEM_KIND.billMissing, ordersn: p.ordersn, providerRef: p.provider_ref, ourAmount: Number(p.amount), theirAmount: null, detail: '已入账的支付不在服务商账单中' });
    }
    // this day's lines are kept already, so one look covers this bill and those before it
    for (const r of await refunds.confirmedBetween(trx, name, from, to)) {
      const seen = await trx.selectFrom('payment_bill_lines').select('id').where('provider', '=', name).where('kind', '=', 'refund').where('ordersn', '=', r.ordersn).where('refund_ref', '=', r.refundRef).executeTakeFirst();
      if (!seen) await record({ kind: PROBLEM_KIND.billMissing, ordersn: r.ordersn, providerRef: r.refundRef, ourAmount: r.amount, theirAmount: null, detail: '已确认的退款不在服务商账单中' });
    }

    await trx
      .insertInto('payment_reconciliations')
      .values({ provider: name, bill_date: date, lines: lines.length, problems, done_at: at })
      .onConflict((c) => c.columns(['provider', 'bill_date']).doUpdateSet({ lines: lines.length, done_at: at }))
      .execute();
    return { provider: name, date, lines: lines.length, problems };
  });
}
