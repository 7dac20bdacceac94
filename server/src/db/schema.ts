/** Every table of the service, declared once; row types are derived from these interfaces. */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { AdjustmentState, ReportKind, ReportState } from '@movra/contract';

export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  password_hash: string | null;
  nickname: string;
  avatar: Generated<string>;
  diagram: Generated<string>;
  gesetsy: Generated<number>;
  gesetzd: Generated<number>;
  jy_status: Generated<number>;
  qipao: Generated<string>;
  fontc: Generated<string>;
  rz_status: Generated<number>;
  buscapital: Generated<number>;
  fensinum: Generated<number>;
  guanzhunum: Generated<number>;
  Acceptordernum: Generated<number>;
  Recenegatenum: Generated<number>;
  maincooperatenum: Generated<number>;
  maincoopcommentneganum: Generated<number>;
  mainfalsecoopnum: Generated<number>;
  notfulfillednum: Generated<number>;
  cardavatar: Generated<string>;
  cardname: Generated<string>;
  cardmobile: Generated<string>;
  occupation: Generated<string>;
  /** Unix seconds. */
  created_at: number;
  /** The WeChat user payouts go to; '' until the native shell binds one. */
  wechat_openid: Generated<string>;
  /** Unix seconds when a requested deletion erases the account; 0 when none is requested. */
  cancel_at: Generated<number>;
  /** Unix seconds when the account was erased; 0 while it lives. */
  erased_at: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** Unix seconds; slides forward on use. */
  expires_at: number;
  created_at: ColumnType<number, number, never>;
}

/** Operator settings: fees, versions and the like, as text. */
export interface SettingsTable {
  key: string;
  value: string;
}

/** Operator-editable texts (about, agreements, explanations), one per type; HTML, sanitised on output. */
export interface DocumentsTable {
  type: number;
  title: string;
  content: string;
  /** Unix seconds. */
  updated_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  /** SHA-256 hex of salt + code. */
  code_hash: string;
  salt: string;
  /** Tries so far, right or wrong; the code is void after the last allowed one. */
  tries: Generated<number>;
  used: Generated<number>;
  created_at: number;
  expires_at: number;
}

export interface SmsThrottleTable {
  mobile: string;
  last_sent_at: number;
  /** Business day "YYYY-MM-DD" that day_sends counts. */
  day: string;
  day_sends: number;
}

export interface SmsAddressTable {
  address: string;
  window_start: number;
  sends: number;
}

export interface LoginGuardTable {
  /** "m:<mobile>" or "a:<client address>". */
  subject: string;
  window_start: number;
  failures: number;
  locked_until: Generated<number>;
}

export interface HelpOrdersTable {
  id: Generated<number>;
  ordersn: string;
  /** The publisher. */
  user_id: number;
  title: string;
  description: string;
  /** Upload paths joined by ",". */
  image: Generated<string>;
  price_fen: number;
  total: number;
  /** 1 normal edition, 2 advanced. */
  op: number;
  ressm: Generated<number>;
  resqy: Generated<number>;
  restl: Generated<number>;
  restlnum: Generated<number>;
  reswll: Generated<number>;
  reswllnum: Generated<number>;
  /** GCJ-02 degrees. */
  lat: number;
  lng: number;
  /** From the reverse geocoder; the area filters match province or city exactly. */
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  /** The place text as sent ("name address"); answered as `city`. */
  place: Generated<string>;
  /** Sign-up deadline, Unix seconds. */
  activitytime: number;
  /** Deposit payment deadline, Unix seconds. */
  jittime: number;
  /** 3 unpaid, 1 open, 0 in progress, 5 awaiting evaluation, 2 finished, 4 invalid. */
  state: number;
  /** Fees fixed at creation, fen: deposit D, advanced fee A, per-place sign-up fee F. */
  deposit_fen: number;
  advanced_fee_fen: number;
  registration_fee_fen: number;
  taken_down: Generated<number>;
  /** Set once the publisher's mainfalsecoopnum counted this order. */
  false_counted: Generated<number>;
  /** Unix seconds. */
  created_at: number;
  paid_at: number | null;
  /** When the current state began, Unix seconds. */
  state_at: number;
}

export interface RegistrationsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  /** "R" + yyyyMMddHHmmss + 6 digits. */
  ordersn: string;
  /** 4 competing, 1 designated, 6 awaiting evaluation, 2 finished, 5 invalid. */
  prrastate: number;
  /** 1 not designated or removed, 2 withdrawn, 0 while valid. */
  etstate: Generated<number>;
  /** Sign-up fee paid from the wallet, fen (0 in the advanced edition). */
  fee_fen: Generated<number>;
  /** 0 held in escrow, 1 refunded to the person, 2 kept by the platform at closing. */
  fee_refunded: Generated<number>;
  reported_unfulfilled: Generated<number>;
  reported_false: Generated<number>;
  created_at: number;
  state_at: number;
}

export interface EvaluationsTable {
  id: Generated<number>;
  order_id: number;
  registration_id: number;
  author_id: number;
  target_id: number;
  /** 1 the publisher about a participant, 2 a participant about the publisher. */
  role: number;
  star: number;
  content: string;
  images: Generated<string>;
  created_at: number;
}

export interface SystemMessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  is_read: Generated<number>;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  type: string;
  msg: string;
  /** Unix seconds. */
  time: number;
  is_read: Generated<number>;
  burn_viewed: Generated<number>;
  hidden_for_from: Generated<number>;
  hidden_for_to: Generated<number>;
}

export interface BlacklistsTable {
  user_id: number;
  blocked_id: number;
}

export interface LedgerAccountsTable {
  id: Generated<number>;
  /** 'wallet' | 'escrow' | 'auction' | 'revenue' | 'clearing' | 'payout' | 'refund'. */
  kind: string;
  /** User id, order id or business day as text; '' for revenue and clearing. */
  owner: string;
  /** Fen; the sum of the account's entries, kept in the same transaction. */
  balance: Generated<number>;
}

export interface LedgerTransactionsTable {
  id: Generated<number>;
  /** What happened: 'recharge', 'signup', 'deposit', 'refund', … */
  kind: string;
  /** The order or recharge number the movement belongs to. */
  ref: string;
  /** Unix seconds. */
  created_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  transaction_id: number;
  account_id: number;
  /** Signed fen; a transaction's entries sum to zero. */
  amount: number;
  /** Shown to the wallet's owner, e.g. "报名费". */
  title: string;
  /** Unix seconds. */
  created_at: number;
}

export type PaymentPurpose = 'recharge' | 'deposit';
export type PaymentState = 'pending' | 'paid' | 'cancelled';

export interface PaymentsTable {
  id: Generated<number>;
  ordersn: string;
  purpose: PaymentPurpose;
  user_id: number;
  /** Fen. */
  amount: number;
  state: Generated<PaymentState>;
  /** 'sandbox' | 'wechat' | 'alipay'; '' before a payment order was made. */
  provider: Generated<string>;
  /** The provider's transaction number once paid. */
  provider_ref: Generated<string>;
  confirm_nonce: string | null;
  created_at: number;
  paid_at: number | null;
}

export type AttemptState = 'open' | 'closing' | 'closed' | 'paid';
export type AttemptCloseReason = '' | 'replaced' | 'expired' | 'cancelled' | 'paid-elsewhere' | 'failed';

/** One payment order made at a provider for a payment; a new one replaces the open one. */
export interface PaymentAttemptsTable {
  id: Generated<number>;
  ordersn: string;
  seq: number;
  /** The merchant order number at the provider. */
  out_trade_no: string;
  provider: string;
  state: AttemptState;
  close_reason: Generated<AttemptCloseReason>;
  provider_ref: Generated<string>;
  queries: Generated<number>;
  /** Unix seconds. */
  created_at: number;
  expires_at: number;
  /** When the query job looks at it next. */
  next_check_at: number;
  ended_at: number | null;
}

/** The sandbox's own record of a payment order: paid there (notified or not) or closed. */
export interface SandboxTradesTable {
  out_trade_no: string;
  state: 'paid' | 'closed';
  amount: number;
  provider_ref: Generated<string>;
  at: number;
}

/** Auction results; a won row promotes its order for that auction's day. */
export interface PromotionsTable {
  order_id: number;
  /** Business day of the auction, "YYYY-MM-DD". */
  day: string;
  bid_fen: number;
  won: Generated<number>;
}

/** PostgreSQL only: one- and two-character pieces of open orders' texts (ASCII letters lowered), kept by triggers. */
export interface HelpOrderTokensTable {
  token: string;
  order_id: number;
}

/**
 * SQLite only: the same pieces, each with its order's columns that the feed sorts and filters by,
 * keyed (token, created_at, order_id) and indexed (token, price_fen) and (token, lat, lng, ...).
 */
export interface HelpOrderPostingsTable {
  token: string;
  created_at: number;
  order_id: number;
  price_fen: number;
  activitytime: number;
  lat: number;
  lng: number;
}

/** SQLite only: how many rows of help_order_postings hold each token (none: no row). */
export interface HelpOrderTokenCountsTable {
  token: string;
  holders: number;
}

/** A paid broadcast, shown in its scope until `expires_at` (Unix seconds). */
export interface BroadcastsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  /** 1 country, 2 province (`region`), 3 city (`region`), 4 within 20 km of lat/lng. */
  op: number;
  region: Generated<string>;
  lat: Generated<number>;
  lng: Generated<number>;
  price_fen: Generated<number>;
  created_at: number;
  expires_at: number;
}

/** Where each signed-in user last asked the feed from; the nearby broadcasts are around it. */
export interface UserPositionsTable {
  user_id: number;
  lat: number;
  lng: number;
  updated_at: number;
}

/** One auction day: locked by every bid and by its settlement; settled once. */
export interface AuctionDaysTable {
  /** Business day "YYYY-MM-DD". */
  day: string;
  /** Bids and raises so far; each one's number breaks ties. */
  moves: Generated<number>;
  /** Unix seconds; null until the day is settled. */
  settled_at: number | null;
}

/** The standing bid of one order on one auction day, held in that day's auction escrow. */
export interface AuctionBidsTable {
  id: Generated<number>;
  day: string;
  order_id: number;
  /** The publisher, who pays. */
  user_id: number;
  amount_fen: number;
  /** The move that brought the bid to its amount; the lower ranks higher on equal amounts. */
  reached: number;
  /** 'open', then 'won' or 'refunded'. */
  state: Generated<AuctionBidState>;
  created_at: number;
  updated_at: number;
}

export type AuctionBidState = 'open' | 'won' | 'refunded';

/** `follower_id` follows `followed_id`; the users' fensinum and guanzhunum count these rows. */
export interface FollowsTable {
  follower_id: number;
  followed_id: number;
  /** Unix seconds. */
  created_at: number;
}

/** Socket frames waiting to be sent by every service instance; kept a few minutes. */
export interface PushesTable {
  id: Generated<number>;
  /** null: every connection. */
  user_id: number | null;
  /** The frame's JSON text. */
  frame: string;
  /** Unix seconds. */
  created_at: number;
}

export interface VerificationApplicationsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 personal, 2 enterprise. */
  op: number;
  /** 0 under review, 1 approved, 2 rejected. */
  state: Generated<number>;
  realname: string;
  /** The identity number sealed with AES-256-GCM ("" for an enterprise). */
  idcard_enc: Generated<string>;
  idcard_masked: Generated<string>;
  mobile: Generated<string>;
  busname: Generated<string>;
  /** Units of ten thousand yuan. */
  buscapital: Generated<number>;
  /** JSON: photo field -> file name in the private store. */
  photos: string;
  reason: Generated<string>;
  reviewer: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
}

export interface ReviewNoticesTable {
  id: Generated<number>;
  user_id: number;
  application_id: number;
  title: string;
  is_success: number;
  content: Generated<string>;
  is_read: Generated<number>;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  op: string;
  type: Generated<string>;
  content: string;
  /** Picture addresses as checked, joined by ",". */
  img: Generated<string>;
  tel: string;
  name: string;
  created_at: number;
}

/** Every operator action: who, what, on what, the details (JSON) and when (Unix seconds). */
export interface OperatorAuditTable {
  id: Generated<number>;
  operator: string;
  action: string;
  target: string;
  detail: string;
  created_at: number;
  /** The client address of a console action; '' for the command line. */
  address: Generated<string>;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** admin, reviewer or support. */
  role: string;
  password_hash: string;
  /** 1 while the one-time password is the password. */
  must_change: Generated<number>;
  /** The TOTP secret sealed with the data-dir key; '' before enrolment. */
  totp_sealed: Generated<string>;
  totp_enrolled: Generated<number>;
  /** The last TOTP time step used. */
  totp_step: Generated<number>;
  disabled_at: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf: string;
  created_at: number;
  seen_at: number;
}

/** The claim of one service instance on a job that must run in one place only. */
export interface JobLeasesTable {
  name: string;
  /** The instance's id. */
  holder: string;
  /** Unix milliseconds. */
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  documents: DocumentsTable;
  sms_codes: SmsCodesTable;
  sms_throttle: SmsThrottleTable;
  sms_address: SmsAddressTable;
  login_guard: LoginGuardTable;
  help_orders: HelpOrdersTable;
  help_order_tokens: HelpOrderTokensTable;
  help_order_postings: HelpOrderPostingsTable;
  help_order_token_counts: HelpOrderTokenCountsTable;
  registrations: RegistrationsTable;
  evaluations: EvaluationsTable;
  system_messages: SystemMessagesTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_transactions: LedgerTransactionsTable;
  ledger_entries: LedgerEntriesTable;
  payments: PaymentsTable;
  payment_attempts: PaymentAttemptsTable;
  sandbox_trades: SandboxTradesTable;
  promotions: PromotionsTable;
  broadcasts: BroadcastsTable;
  user_positions: UserPositionsTable;
  messages: MessagesTable;
  blacklists: BlacklistsTable;
  auction_days: AuctionDaysTable;
  auction_bids: AuctionBidsTable;
  follows: FollowsTable;
  verification_applications: VerificationApplicationsTable;
  review_notices: ReviewNoticesTable;
  feedback: FeedbackTable;
  operator_audit: OperatorAuditTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  pushes: PushesTable;
  job_leases: JobLeasesTable;
  payouts: PayoutsTable;
  refunds: RefundsTable;
  payment_problems: PaymentProblemsTable;
  payment_bill_lines: PaymentBillLinesTable;
  payment_reconciliations: PaymentReconciliationsTable;
  sandbox_bill: SandboxBillTable;

  reports: ReportsTable;
  wallet_adjustments: WalletAdjustmentsTable;
}

export interface PayoutsTable {
  id: Generated<number>;
  withdrawsn: string;
  user_id: number;
  /** Fen. */
  amount: number;
  channel: number;
  account: string;
  payee_name: Generated<string>;
  state: number;
  reason: Generated<string>;
  provider: Generated<string>;
  provider_ref: Generated<string>;
  confirm_nonce: string | null;
  /** Unix seconds. */
  created_at: number;
  settled_at: number | null;
}

export type RefundState = 'pending' | 'refunded' | 'failed';

/** A payment given back through its provider; the money waits in the refund-pending account. */
export interface RefundsTable {
  id: Generated<number>;
  /** Our refund number: the provider's idempotency key. */
  refundsn: string;
  ordersn: string;
  provider: string;
  /** The provider's transaction number of the payment refunded. */
  payment_ref: string;
  /** Fen. */
  amount: number;
  reason: string;
  state: Generated<RefundState>;
  tries: Generated<number>;
  /** Unix seconds. */
  next_try_at: number;
  last_error: Generated<string>;
  /** The provider's refund number once refunded. */
  provider_ref: Generated<string>;
  /** Unix seconds. */
  created_at: number;
  settled_at: number | null;
}

export type RefundRow = Selectable<RefundsTable>;

/** A difference between a provider and our books, kept for operators until one resolves it. */
export interface PaymentProblemsTable {
  id: Generated<number>;
  fingerprint: string;
  kind: string;
  provider: string;
  ordersn: Generated<string>;
  provider_ref: Generated<string>;
  /** Fen; null where that side has none. */
  our_amount: number | null;
  their_amount: number | null;
  /** 'YYYY-MM-DD' of the bill; '' for a notification. */
  bill_date: Generated<string>;
  detail: Generated<string>;
  /** Unix seconds. */
  found_at: number;
  resolved_at: number | null;
  resolved_by: Generated<string>;
  resolution: Generated<string>;
}

/** One line of a provider's daily bill, kept once read. */
export interface PaymentBillLinesTable {
  id: Generated<number>;
  provider: string;
  bill_date: string;
  kind: 'payment' | 'refund';
  ordersn: string;
  provider_ref: string;
  refund_ref: Generated<string>;
  /** Fen. */
  amount: number;
}

/** A provider's bill of one day, read and compared. */
export interface PaymentReconciliationsTable {
  provider: string;
  bill_date: string;
  lines: number;
  problems: number;
  /** Unix seconds. */
  done_at: number;
}

/** What the sandbox provider took and gave back, as a real provider's own books would hold it. */
export interface SandboxBillTable {
  id: Generated<number>;
  kind: 'payment' | 'refund';
  ordersn: string;
  provider_ref: string;
  refund_ref: Generated<string>;
  /** Fen. */
  amount: number;
  /** Unix seconds. */
  at: number;
}

export type PaymentProblemRow = Selectable<PaymentProblemsTable>;

/** A report one party of an order made about the other, and the operator's decision on it. */
export interface ReportsTable {
  id: Generated<number>;
  kind: ReportKind;
  order_id: number;
  /** The sign-up of the participant concerned, reporter or reported. */
  registration_id: number;
  reporter_id: number;
  reported_id: number;
  /** Fen the report moved from the order's escrow to the platform. */
  amount: Generated<number>;
  charge_transaction_id: number | null;
  state: Generated<ReportState>;
  decided_by: Generated<string>;
  decided_at: number | null;
  reversal_transaction_id: number | null;
  /** Unix seconds. */
  created_at: number;
}

/** A manual change of a wallet: proposed by one admin, moved only once another approves it. */
export interface WalletAdjustmentsTable {
  id: Generated<number>;
  user_id: number;
  /** Signed fen: a credit above zero, a debit below. */
  amount: number;
  reason: string;
  proposed_by: string;
  state: Generated<AdjustmentState>;
  decided_by: Generated<string>;
  decided_at: number | null;
  transaction_id: number | null;
  /** Unix seconds. */
  created_at: number;
}

export type PayoutRow = Selectable<PayoutsTable>;
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type HelpOrderRow = Selectable<HelpOrdersTable>;
export type RegistrationRow = Selectable<RegistrationsTable>;
export type Payment = Selectable<PaymentsTable>;
export type PaymentAttempt = Selectable<PaymentAttemptsTable>;
