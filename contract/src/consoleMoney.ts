/** What the console's report and money sections answer; amounts are integer fen, times Unix seconds. */

/** 'false_order': a participant about the publisher; 'not_fulfilled': the publisher about a participant. */
export type ReportKind = 'false_order' | 'not_fulfilled';
export type ReportState = 'pending' | 'upheld' | 'reversed';
export type ReportDecision = 'uphold' | 'reverse';

export interface ReportParty {
  id: number;
  nickname: string;
  mobile: string;
}

export interface ReportSummary {
  id: number;
  kind: ReportKind;
  state: ReportState;
  orderId: number;
  ordersn: string;
  orderTitle: string;
  reporter: ReportParty;
  reported: ReportParty;
  /** What the report moved from the order's escrow to the platform. */
  amount: number;
  decidedBy: string;
  decidedAt: number | null;
  createdAt: number;
}

export interface ChatLine {
  id: number;
  fromId: number;
  toId: number;
  type: string;
  msg: string;
  time: number;
}

export interface LedgerLine {
  /** "wallet:12", "escrow:7", "revenue". */
  account: string;
  /** Signed. */
  amount: number;
  title: string;
}

export interface LedgerEffect {
  transaction: number;
  kind: string;
  at: number;
  entries: LedgerLine[];
}

export interface ReportDetail extends ReportSummary {
  order: { state: number; publisherId: number; total: number; depositFen: number; createdAt: number };
  /** The two parties' messages to each other, oldest first. */
  chat: ChatLine[];
  /** The report's charge, and its reversal once made. */
  ledger: LedgerEffect[];
}

export interface AccountTotal {
  total: number;
  /** Accounts of the kind holding (or owing) money. */
  accounts: number;
}

export interface MoneyOverview {
  revenue: number;
  /** Deposits and fees held for orders. */
  orderEscrow: AccountTotal;
  /** Bids held for the daily auctions. */
  auctionEscrow: AccountTotal;
  wallets: AccountTotal;
  /** Every kind of ledger account, the above included. */
  byKind: Record<string, AccountTotal>;
}

export interface LedgerCheck {
  /** Empty when every invariant holds. */
  problems: string[];
}

export type PaymentPurposeName = 'recharge' | 'deposit';
export type PaymentStateName = 'pending' | 'paid' | 'cancelled';

/** A payment through a provider, as operators see it. */
export interface PaymentView {
  ordersn: string;
  purpose: PaymentPurposeName;
  userId: number;
  amount: number;
  state: PaymentStateName;
  /** 'sandbox' | 'wechat' | 'alipay'; '' before a payment order was made. */
  provider: string;
  /** The provider's transaction number once paid. */
  providerRef: string;
  createdAt: number;
  paidAt: number | null;
}

export type AdjustmentState = 'pending' | 'approved' | 'rejected';
export type AdjustmentSign = 'credit' | 'debit';

export interface Adjustment {
  id: number;
  userId: number;
  nickname: string;
  /** Signed: a credit above zero, a debit below. */
  amount: number;
  reason: string;
  proposedBy: string;
  state: AdjustmentState;
  decidedBy: string;
  decidedAt: number | null;
  createdAt: number;
}

export interface AdjustmentProposal {
  userId: number;
  /** Yuan text, at most two decimals. */
  amount: string;
  sign: AdjustmentSign;
  reason: string;
}

/** A difference between a payment provider and our books, as the money section lists it. */
export interface PaymentProblemView {
  id: number;
  kind: string;
  /** The kind in words, e.g. "账单金额不符". */
  kindText: string;
  provider: string;
  ordersn: string;
  providerRef: string;
  /** Fen; null where that side has none. */
  ourAmount: number | null;
  theirAmount: number | null;
  /** 'YYYY-MM-DD' of the bill; '' for a notification. */
  billDate: string;
  detail: string;
  /** Unix seconds. */
  foundAt: number;
  resolvedAt: number | null;
  resolvedBy: string;
  resolution: string;
}
