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
