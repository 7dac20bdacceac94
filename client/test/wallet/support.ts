/** Fixtures of the wallet and promotion screens. */
import type { FeeSettings, LedgerRow } from '@movra/contract';

export { helpOrder, ok, refused, requestsTo, serve, type Answer } from '../detail/support';

export function ledgerRow(fields: Partial<LedgerRow> = {}): LedgerRow {
  // Built from local parts: it reads back as 2026-12-20 10:05 in any time zone.
  return { title: '报名费', pm: 0, number: '12.00', createtime: new Date(2026, 11, 20, 10, 5).getTime() / 1000, ...fields };
}

export function feeSettings(fields: Partial<FeeSettings> = {}): FeeSettings {
  return {
    money: '88.50',
    Depositratio: '2.00',
    Advancedfee: '1.00',
    guobor: '50.00',
    shengbor: '20.00',
    shibor: '10.00',
    julibor: '5.00',
    rolling_time: 3600,
    ...fields,
  };
}
