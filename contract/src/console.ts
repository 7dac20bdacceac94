/** The operators' console API under /api/console/: who is signed in, and what each section answers. */

export const OPERATOR_ROLES = ['admin', 'reviewer', 'support'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** What a signed-in operator still has to do before the sections open. */
export type OperatorStage = 'password' | 'totp' | 'ready';

export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
  stage: OperatorStage;
}

/** The session as the console sees it; `csrf` goes back in the x-csrf-token header of every change. */
export interface ConsoleSessionView extends ConsoleOperator {
  csrf: string;
}

export interface TotpEnrolment {
  /** Base32, for typing into an authenticator app. */
  secret: string;
  uri: string;
  /** The URI as an SVG QR code. */
  qrSvg: string;
}

export const CONSOLE_CSRF_HEADER = 'x-csrf-token';

/** A verification application as the review queue shows it; photos are fetched one by one by field. */
export interface ConsoleApplication {
  id: number;
  userId: number;
  nickname: string;
  /** APPLICATION_KIND. */
  op: number;
  /** APPLICATION_STATE. */
  state: number;
  realname: string;
  /** Masked until "显示" is pressed. */
  idcard: string;
  mobile: string;
  busname: string;
  buscapital: number;
  reason: string;
  reviewer: string;
  /** Unix seconds. */
  createdAt: number;
  reviewedAt: number | null;
  photos: string[];
}

export interface ConsoleUserRow {
  id: number;
  nickname: string;
  mobile: string;
  /** VERIFICATION. */
  rz_status: number;
  muted: boolean;
  /** Unix seconds. */
  createdAt: number;
  erased: boolean;
}

export interface ConsoleUserDetail {
  profile: ConsoleUserRow & {
    avatar: string;
    fensinum: number;
    guanzhunum: number;
    Acceptordernum: number;
    maincooperatenum: number;
    mainfalsecoopnum: number;
    notfulfillednum: number;
    /** Fen. */
    balance: number;
  };
  orders: ConsoleOrderRow[];
  registrations: { ordersn: string; orderSn: string; title: string; prrastate: number; etstate: number; fee: number; createdAt: number }[];
  /** The wallet's latest entries, newest first; amounts in signed fen. */
  ledger: { title: string; kind: string; ref: string; amount: number; createdAt: number }[];
  verification: ConsoleApplication[];
}

export interface ConsoleOrderRow {
  id: number;
  ordersn: string;
  title: string;
  /** ORDER_STATE. */
  state: number;
  /** EDITION. */
  op: number;
  publisherId: number;
  publisher: string;
  /** Fen. */
  price: number;
  total: number;
  takenDown: boolean;
  /** Unix seconds. */
  createdAt: number;
}

export interface ConsoleOrderDetail extends ConsoleOrderRow {
  description: string;
  place: string;
  activitytime: number;
  /** Fen. */
  deposit: number;
  advancedFee: number;
  registrationFee: number;
  /** What the order's escrow holds now, fen. */
  escrow: number;
  registrations: { userId: number; nickname: string; ordersn: string; prrastate: number; etstate: number; fee: number; createdAt: number }[];
}

export interface ConsoleAuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
  /** Unix seconds. */
  createdAt: number;
  address: string;
}

export interface ConsolePage<T> {
  total: number;
  rows: T[];
}
