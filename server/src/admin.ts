/**
 * The operators' command line: `npm run admin -- <command> …`. It opens the database the service
 * uses (same MOVRA_* settings) and acts only through the operator module, so every action is in
 * the audit log. Exit codes: 0 done, 1 refused (the message says why), 2 bad command line or
 * settings, 3 unexpected fault.
 */
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';

import { APPLICATION_KIND, PAYOUT_CHANNEL, moneyText, type Adjustment, type ReportSummary } from '@movra/contract';

import { databaseLabel } from './db/copies.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { Refusal } from './http/envelope.js';
import { Payments, paymentOptions } from './money/payments.js';
import { Payouts } from './money/payouts.js';
import {
  approveApplication,
  approvePayout,
  listPayouts,
  listPaymentProblems,
  reconcileProviderDay,
  resolveProblem,
  rejectPayout,
  getSetting,
  listApplications,
  rejectApplication,
  replyToUser,
  sendNotice,
  setMuted,
  setSetting,
  showApplication,
  takeDown,
  type OperatorContext,
} from './operators/actions.js';
import { addOperator, disableOperator, listOperators, resetOperator } from './operators/accounts.js';
import { auditLog } from './operators/audit.js';
import { PROBLEM_TEXT, type PaymentProblem } from './money/problems.js';
import { checkLedger, decideAdjustment, listAdjustments, listPayments, moneyOverview, proposeAdjustment } from './operators/money.js';
import { decideReport, listReports, showReport, type ReportFilter } from './operators/reports.js';
import { isSettingKey, settingKeys } from './operators/settingKeys.js';
import { restoreBackup, writeBackup, type Manifest } from './operators/backup.js';
import { SettingsError, loadSettings, type Settings } from './settings.js';
import type { ApplicationForReview } from './verification/applications.js';
import { PrivateFiles } from './verification/privateFiles.js';
import { openStorage } from './providers/storage/index.js';
import { identitySeal } from './verification/seal.js';

const EXIT = { ok: 0, refused: 1, usage: 2, fault: 3 } as const;

class UsageError extends Error {}

interface Command {
  /** Arguments after the command words, as the usage text shows them. */
  args: string;
  summary: string;
  run(ctx: OperatorContext, args: string[], print: (line: string) => void): Promise<void>;
}

/** A command on the installation as a whole: it must not open (and so migrate) the database first. */
interface InstallationCommand {
  args: string;
  summary: string;
  run(settings: Settings, args: string[], print: (line: string) => void): Promise<void>;
}

function archiveFile(args: string[]): string {
  exactly(args, 1);
  const file = args[0];
  if (file === undefined || file === '') throw new UsageError('the archive file is missing');
  return file;
}

function describeBackup(m: Manifest): string {
  const bytes = m.files.reduce((sum, f) => sum + f.size, 0);
  const files = m.files.filter((f) => f.path.startsWith('data/')).length;
  return `the ${databaseLabel(m.database)} database and ${files} files (${(bytes / 1024 / 1024).toFixed(1)} MB before compression), taken ${m.createdAt}`;
}

const installationCommands: Record<string, InstallationCommand> = {
  backup: {
    args: '<file>',
    summary: 'write one archive of the database, uploads, verification photos and key files, while the service runs',
    run: async (settings, args, print) => {
      const file = archiveFile(args);
      print(`backup written to ${file}: ${describeBackup(await writeBackup(settings, file))}`);
    },
  },
  restore: {
    args: '<file>',
    summary: 'fill an empty data dir (and an empty PostgreSQL database) from a backup archive',
    run: async (settings, args, print) => {
      const file = archiveFile(args);
      print(`restored from ${file}: ${describeBackup(await restoreBackup(settings, file))}`);
    },
  },
};

function id(text: string | undefined, what: string): number {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text)) throw new UsageError(`${what} must be a positive whole number, got "${text ?? ''}"`);
  return Number(text);
}

function rest(args: string[], from: number, what: string): string {
  const text = args.slice(from).join(' ').trim();
  if (text === '') throw new UsageError(`${what} is missing`);
  return text;
}

function exactly(args: string[], count: number): void {
  if (args.length > count) throw new UsageError(`unexpected argument "${args[count] ?? ''}"`);
}

function knownKey(key: string): string {
  if (!isSettingKey(key)) throw new UsageError(`unknown setting "${key}"; the keys are: ${settingKeys().join(', ')}`);
  return key;
}

const KIND = { 1: '个人', 2: '企业' } as Readonly<Record<number, string>>;
const STATE = { 0: '待审核', 1: '已通过', 2: '未通过' } as Readonly<Record<number, string>>;

function timeText(seconds: number, timeZone: string): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short', timeStyle: 'short' }).format(seconds * 1000);
}

function applicationLine(a: ApplicationForReview, timeZone: string): string {
  const parts = [`#${a.id}`, `user ${a.userId}`, KIND[a.op] ?? String(a.op), STATE[a.state] ?? String(a.state), a.realname];
  if (a.op === APPLICATION_KIND.personal) parts.push(a.idcard);
  else parts.push(a.busname, `${a.buscapital}万`, a.mobile);
  parts.push(timeText(a.createdAt, timeZone));
  if (a.reason) parts.push(`原因：${a.reason}`);
  return parts.join('  ');
}

const REPORT_KIND = { false_order: '虚假订单', not_fulfilled: '未履行' } as const;
const DECISION = { pending: '待处理', upheld: '维持', reversed: '已撤销', approved: '已通过', rejected: '已驳回' } as const;

function reportLine(r: ReportSummary, timeZone: string): string {
  return [
    `#${r.id}`,
    REPORT_KIND[r.kind],
    DECISION[r.state],
    `order ${r.ordersn}`,
    `user ${r.reporter.id} reported user ${r.reported.id}`,
    moneyText(r.amount),
    timeText(r.createdAt, timeZone),
    ...(r.decidedAt === null ? [] : [`by ${r.decidedBy}`]),
  ].join('  ');
}

function adjustmentLine(a: Adjustment, timeZone: string): string {
  return [`#${a.id}`, `user ${a.userId}`, `${a.amount > 0 ? '+' : ''}${moneyText(a.amount)}`, DECISION[a.state], `proposed by ${a.proposedBy}`, ...(a.decidedAt === null ? [] : [`decided by ${a.decidedBy}`]), timeText(a.createdAt, timeZone), a.reason].join('  ');
}

function oneOf<T extends string>(text: string | undefined, values: readonly T[], fallback: T): T {
  if (text === undefined) return fallback;
  if (!(values as readonly string[]).includes(text)) throw new UsageError(`expected one of ${values.join(', ')}, got "${text}"`);
  return text as T;
}

function withdrawsn(text: string | undefined): string {
  if (text === undefined || !/^W\d{20}$/.test(text)) throw new UsageError(`expected a payout number (W and 20 digits), got "${text ?? ''}"`);
  return text;
}

function amountText(fen: number | null): string {
  return fen === null ? '-' : moneyText(fen);
}

function problemLine(p: PaymentProblem, timeZone: string): string {
  const parts = [`#${p.id}`, timeText(p.foundAt, timeZone), PROBLEM_TEXT[p.kind] ?? p.kind, p.provider, p.ordersn || '-', p.providerRef || '-'];
  parts.push(`ours ${amountText(p.ourAmount)}`, `theirs ${amountText(p.theirAmount)}`);
  if (p.billDate) parts.push(`bill ${p.billDate}`);
  if (p.detail) parts.push(p.detail);
  if (p.resolvedAt !== null) parts.push(`resolved by ${p.resolvedBy} at ${timeText(p.resolvedAt, timeZone)}: ${p.resolution}`);
  return parts.join('  ');
}

/** The operator tools' own log: warnings and faults to stderr, nothing secret in them. */
const stderrLog = {
  info: () => undefined,
  warn: (...args: unknown[]) => console.error(JSON.stringify(args)),
  error: (...args: unknown[]) => console.error(JSON.stringify(args, (_k, v: unknown) => (v instanceof Error ? v.message : v))),
};

/** One entry per command; the words before the arguments are the key. */
function commands(timeZone: string, origin: string): Record<string, Command> {
  return {
    'payouts list': {
      args: '',
      summary: 'payouts over the review threshold waiting for approval',
      run: async (ctx, args, print) => {
        exactly(args, 0);
        const rows = await listPayouts(ctx);
        if (rows.length === 0) print('no payouts under review');
        for (const p of rows) {
          print([p.withdrawsn, `user ${p.user_id}`, moneyText(Number(p.amount)), p.channel === PAYOUT_CHANNEL.wechat ? '微信' : '支付宝', p.account, p.payee_name, timeText(Number(p.created_at), timeZone)].join('  '));
        }
      },
    },
    'payouts approve': {
      args: '<payout number>',
      summary: 'send a payout under review to its provider',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const sn = withdrawsn(args[0]);
        const answer = await approvePayout(ctx, sn, origin);
        print(`payout ${sn} approved: ${answer.msg}`);
        // the sandbox settles through its one-time address; real providers answer by notification
        if (answer.data && typeof answer.data === 'object' && typeof answer.data.confirm_url === 'string') print(`sandbox address: ${answer.data.confirm_url}`);
      },
    },
    'payouts reject': {
      args: '<payout number> <reason>',
      summary: 'refuse a payout under review; the money goes back to the wallet',
      run: async (ctx, args, print) => {
        const sn = withdrawsn(args[0]);
        await rejectPayout(ctx, sn, rest(args, 1, 'reason'));
        print(`payout ${sn} rejected`);
      },
    },
    'payments problems': {
      args: '[all | resolve <id> <how>]',
      summary: 'open payment problems (all: resolved ones too); resolve marks one dealt with',
      run: async (ctx, args, print) => {
        if (args[0] === 'resolve') {
          const problemId = id(args[1], 'problem id');
          await resolveProblem(ctx, problemId, rest(args, 2, 'how it was dealt with'));
          print(`problem ${problemId} resolved`);
          return;
        }
        if (args[0] !== undefined && args[0] !== 'all') throw new UsageError(`expected "all", "resolve" or nothing, got "${args[0]}"`);
        exactly(args, 1);
        const rows = await listPaymentProblems(ctx, args[0] === 'all');
        if (rows.length === 0) print(args[0] === 'all' ? 'no payment problems' : 'no open payment problems');
        for (const p of rows) print(problemLine(p, timeZone));
      },
    },
    'payments reconcile': {
      args: '<provider> <YYYY-MM-DD>',
      summary: "read a provider's bill of a Beijing day again and record what differs (nothing twice)",
      run: async (ctx, args, print) => {
        exactly(args, 2);
        const [provider = '', date = ''] = args;
        if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new UsageError(`expected the day as YYYY-MM-DD, got "${date}"`);
        const done = await reconcileProviderDay(ctx, provider, date);
        print(`${done.provider} bill of ${done.date}: ${done.lines} lines, ${done.problems} new problems`);
      },
    },
    'verify list': {
      args: '[all]',
      summary: 'applications under review (all: every application)',
      run: async (ctx, args, print) => {
        if (args[0] !== undefined && args[0] !== 'all') throw new UsageError(`expected "all" or nothing, got "${args[0]}"`);
        exactly(args, 1);
        const apps = await listApplications(ctx, args[0] !== 'all');
        if (apps.length === 0) print('no applications');
        for (const a of apps) print(applicationLine(a, timeZone));
      },
    },
    'verify show': {
      args: '<id>',
      summary: 'one application with the whole identity number and its photo files',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const a = await showApplication(ctx, id(args[0], 'application id'));
        print(applicationLine(a, timeZone));
        if (a.op === APPLICATION_KIND.personal) print(`identity number: ${a.idcard}`);
        if (a.reviewedAt !== null) print(`reviewed by ${a.reviewer} at ${timeText(a.reviewedAt, timeZone)}`);
        for (const [field, file] of Object.entries(a.photos)) print(`${field}: ${file}`);
      },
    },
    'verify approve': {
      args: '<id>',
      summary: 'approve an application (personal: rz_status 1; enterprise: 3 and the capital)',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const appId = id(args[0], 'application id');
        await approveApplication(ctx, appId);
        print(`application ${appId} approved`);
      },
    },
    'verify reject': {
      args: '<id> <reason>',
      summary: 'reject an application; the applicant sees the reason',
      run: async (ctx, args, print) => {
        const appId = id(args[0], 'application id');
        await rejectApplication(ctx, appId, rest(args, 1, 'reason'));
        print(`application ${appId} rejected`);
      },
    },
    takedown: {
      args: '<order id or number> <reason>',
      summary: 'take an order down: deposit and advanced fee to the platform, competitors refunded',
      run: async (ctx, args, print) => {
        const order = args[0];
        if (order === undefined || !/^(\d{1,10}|[TRC]\d{20})$/.test(order)) throw new UsageError(`expected an order id or number, got "${order ?? ''}"`);
        const r = await takeDown(ctx, order, rest(args, 1, 'reason'));
        print(`order ${r.ordersn} taken down: ${moneyText(r.kept)} to the platform, ${moneyText(r.refunded)} refunded to ${r.refundedPeople} people`);
      },
    },
    mute: {
      args: '<user id>',
      summary: 'the user can no longer send chat messages',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const userId = id(args[0], 'user id');
        await setMuted(ctx, userId, true);
        print(`user ${userId} muted`);
      },
    },
    unmute: {
      args: '<user id>',
      summary: 'lift a mute',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const userId = id(args[0], 'user id');
        await setMuted(ctx, userId, false);
        print(`user ${userId} unmuted`);
      },
    },
    'settings get': {
      args: '[key]',
      summary: 'one setting, or every key with its value',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const key = args[0];
        if (key !== undefined) {
          print(await getSetting(ctx, knownKey(key)));
          return;
        }
        for (const k of settingKeys()) {
          const value = await getSetting(ctx, k);
          print(`${k} = ${k.startsWith('document.') ? `(${value.length} characters of HTML)` : value}`);
        }
      },
    },
    'settings set': {
      args: '<key> <value | @file>',
      summary: `change a setting (keys: settings get); @file reads the value from a file`,
      run: async (ctx, args, print) => {
        const key = args[0];
        if (key === undefined) throw new UsageError('key is missing');
        knownKey(key);
        let value = rest(args, 1, 'value');
        if (value.startsWith('@')) value = readFileSync(value.slice(1), 'utf8');
        const stored = await setSetting(ctx, key, value);
        print(`${key} = ${key.startsWith('document.') ? `(${stored.length} characters of HTML)` : stored}`);
      },
    },
    notify: {
      args: '<user id | all> <text>',
      summary: 'a system message to one user or to everyone',
      run: async (ctx, args, print) => {
        const to = args[0] === 'all' ? 'all' : id(args[0], 'user id (or all)');
        const count = await sendNotice(ctx, to, rest(args, 1, 'text'));
        print(`sent to ${count} ${count === 1 ? 'user' : 'users'}`);
      },
    },
    audit: {
      args: '[count]',
      summary: 'the newest audit log entries (20 unless a count is given)',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const count = args[0] === undefined ? 20 : id(args[0], 'count');
        for (const r of await auditLog(ctx.db, count)) {
          print(`#${r.id}  ${timeText(r.createdAt, timeZone)}  ${r.operator}  ${r.action}  ${r.target}  ${JSON.stringify(r.detail)}`);
        }
      },
    },
    'reports list': {
      args: '[pending | upheld | reversed | all]',
      summary: 'reports of false orders and non-fulfilment (pending unless a state is given)',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const rows = await listReports(ctx, oneOf<ReportFilter>(args[0], ['pending', 'upheld', 'reversed', 'all'], 'pending'));
        if (rows.length === 0) print('no reports');
        for (const r of rows) print(reportLine(r, timeZone));
      },
    },
    'reports show': {
      args: '<id>',
      summary: 'one report with its order, both parties, their chat and its ledger entries',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const r = await showReport(ctx, id(args[0], 'report id'));
        print(reportLine(r, timeZone));
        print(`order ${r.ordersn} 「${r.orderTitle}」 state ${r.order.state}, deposit ${moneyText(r.order.depositFen)} for ${r.order.total} places`);
        print(`reporter: user ${r.reporter.id} ${r.reporter.nickname} ${r.reporter.mobile}`);
        print(`reported: user ${r.reported.id} ${r.reported.nickname} ${r.reported.mobile}`);
        for (const e of r.ledger) {
          print(`ledger ${e.kind} #${e.transaction} ${timeText(e.at, timeZone)}: ${e.entries.map((x) => `${x.account} ${x.amount > 0 ? '+' : ''}${moneyText(x.amount)} ${x.title}`).join(', ')}`);
        }
        if (r.chat.length === 0) print('no messages between them');
        for (const m of r.chat) print(`${timeText(m.time, timeZone)}  ${m.fromId} -> ${m.toId}  ${m.type}  ${m.msg}`);
      },
    },
    'reports uphold': {
      args: '<id>',
      summary: 'keep a report as it is',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const r = await decideReport(ctx, id(args[0], 'report id'), 'uphold');
        print(`report ${r.id} upheld`);
      },
    },
    'reports reverse': {
      args: '<id>',
      summary: 'undo a report: the deposit back from platform revenue, the counter down by one',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const r = await decideReport(ctx, id(args[0], 'report id'), 'reverse');
        print(`report ${r.id} reversed${r.amount > 0 ? `: ${moneyText(r.amount)} back to user ${r.reported.id}` : ''}`);
      },
    },
    'money summary': {
      args: '',
      summary: 'platform revenue, escrow and wallet totals',
      run: async (ctx, args, print) => {
        exactly(args, 0);
        const m = await moneyOverview(ctx);
        print(`revenue ${moneyText(m.revenue)}`);
        for (const [kind, t] of Object.entries(m.byKind)) print(`${kind} ${moneyText(t.total)} in ${t.accounts} accounts`);
      },
    },
    'money check': {
      args: '',
      summary: 'check the ledger: it sums to zero, no wallet below zero, closed orders hold no escrow',
      run: async (ctx, args, print) => {
        exactly(args, 0);
        const problems = await checkLedger(ctx);
        for (const p of problems) print(p);
        if (problems.length > 0) throw new Refusal(`账目有${problems.length}处问题`);
        print('ledger sound');
      },
    },
    'money payments': {
      args: '[pending | paid | cancelled]',
      summary: 'the newest payments through the providers, with their state',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const state = args[0] === undefined ? undefined : oneOf(args[0], ['pending', 'paid', 'cancelled'] as const, 'paid');
        const rows = await listPayments(ctx, { state });
        if (rows.length === 0) print('no payments');
        for (const p of rows) print([p.ordersn, p.purpose, `user ${p.userId}`, moneyText(p.amount), p.state, p.provider || '-', p.providerRef || '-', timeText(p.createdAt, timeZone)].join('  '));
      },
    },
    'adjust list': {
      args: '[pending | approved | rejected | all]',
      summary: 'manual wallet adjustments (pending unless a state is given)',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const rows = await listAdjustments(ctx, oneOf(args[0], ['pending', 'approved', 'rejected', 'all'] as const, 'pending'));
        if (rows.length === 0) print('no adjustments');
        for (const a of rows) print(adjustmentLine(a, timeZone));
      },
    },
    'adjust propose': {
      args: '<user id> <+yuan | -yuan> <reason>',
      summary: 'propose crediting (+) or debiting (-) a wallet; another admin must approve it',
      run: async (ctx, args, print) => {
        const userId = id(args[0], 'user id');
        const m = /^([+-])(\d+(?:\.\d{1,2})?)$/.exec(args[1] ?? '');
        if (!m) throw new UsageError(`expected an amount with its sign, like +12.50 or -3, got "${args[1] ?? ''}"`);
        const a = await proposeAdjustment(ctx, { userId, amount: m[2] ?? '', sign: m[1] === '+' ? 'credit' : 'debit', reason: rest(args, 2, 'reason') });
        print(`adjustment ${a.id} proposed: ${adjustmentLine(a, timeZone)}`);
      },
    },
    'adjust approve': {
      args: '<id>',
      summary: 'approve an adjustment another admin proposed; the money moves now',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const a = await decideAdjustment(ctx, id(args[0], 'adjustment id'), true);
        print(`adjustment ${a.id} approved`);
      },
    },
    'adjust reject': {
      args: '<id>',
      summary: 'reject a pending adjustment; nothing moves',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const a = await decideAdjustment(ctx, id(args[0], 'adjustment id'), false);
        print(`adjustment ${a.id} rejected`);
      },
    },
    reply: {
      args: '<user id> <text>',
      summary: 'answer a user as the official account; the message arrives live in their chat',
      run: async (ctx, args, print) => {
        const userId = id(args[0], 'user id');
        const message = await replyToUser(ctx, userId, rest(args, 1, 'text'));
        print(`message ${message} sent to user ${userId}`);
      },
    },
    'operator add': {
      args: '<name> <admin|reviewer|support>',
      summary: 'create a console operator; the one-time password, printed last, must be changed at the first sign-in',
      run: async (ctx, args, print) => {
        exactly(args, 2);
        const [name = '', role] = args;
        if (role === undefined) throw new UsageError('the role is missing');
        const { password } = await addOperator(ctx.db, name, role, ctx.operator, ctx.clock());
        print(`operator ${name} (${role}) created; sign in at /console/ with this one-time password:`);
        print(password);
      },
    },
    'operator list': {
      args: '',
      summary: 'the console operators, their roles and whether their first sign-in is done',
      run: async (ctx, args, print) => {
        exactly(args, 0);
        const operators = await listOperators(ctx.db);
        if (operators.length === 0) print('no operators');
        const STAGE = { password: 'one-time password not changed', totp: 'TOTP not enrolled', ready: 'active' } as const;
        for (const o of operators) print(`${o.name}  ${o.role}  ${o.disabled ? 'disabled' : STAGE[o.stage]}  since ${timeText(o.createdAt, timeZone)}`);
      },
    },
    'operator reset': {
      args: '<name>',
      summary: 'a lost password or phone: a new one-time password (printed last), TOTP to enrol again, sessions ended',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const name = args[0];
        if (name === undefined) throw new UsageError('the operator name is missing');
        const password = await resetOperator(ctx.db, name, ctx.operator, ctx.clock());
        print(`operator ${name} reset; the next sign-in at /console/ uses this one-time password:`);
        print(password);
      },
    },
    'operator disable': {
      args: '<name>',
      summary: 'take a console operator\'s access away: sessions end and sign-in is refused',
      run: async (ctx, args, print) => {
        exactly(args, 1);
        const name = args[0];
        if (name === undefined) throw new UsageError('the operator name is missing');
        await disableOperator(ctx.db, name, ctx.operator, ctx.clock());
        print(`operator ${name} disabled`);
      },
    },
  };
}

function usage(table: Record<string, Command>): string {
  const rows = [...Object.entries(table), ...Object.entries(installationCommands)].map(([words, c]) => [`${words} ${c.args}`.trim(), c.summary] as const);
  const width = Math.max(...rows.map(([left]) => left.length));
  return [
    'Usage: npm run admin -- [--operator <name>] <command> [arguments]',
    '',
    'Commands:',
    ...rows.map(([left, summary]) => `  ${left.padEnd(width)}  ${summary}`),
    '',
    'The database and data dir come from the same MOVRA_* settings as the service.',
    '--operator names who acts in the audit log (default: the system user name).',
    'Exit codes: 0 done, 1 refused, 2 bad command line or settings, 3 unexpected fault.',
  ].join('\n');
}

/** Splits the leading options from the command words and arguments. */
function parseOptions(argv: string[]): { operator: string | null; words: string[]; help: boolean } {
  let operator: string | null = null;
  let i = 0;
  let help = false;
  for (; i < argv.length; i++) {
    const a = argv[i] ?? '';
    if (a === '--help' || a === '-h') help = true;
    else if (a === '--operator') operator = argv[++i] ?? '';
    else if (a.startsWith('--operator=')) operator = a.slice('--operator='.length);
    else if (a.startsWith('--')) throw new UsageError(`unknown option ${a}`);
    else break;
  }
  if (operator !== null && !/^\S{1,64}$/.test(operator)) throw new UsageError('--operator needs a name without spaces');
  return { operator, words: argv.slice(i), help };
}

function systemUser(): string {
  try {
    return userInfo().username || 'operator';
  } catch {
    return 'operator';
  }
}

async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  let table: Record<string, Command> = commands('Asia/Shanghai', '');
  try {
    const { operator, words, help } = parseOptions(argv);
    if (help || words.length === 0 || words[0] === 'help') {
      (help || words[0] === 'help' ? out : err)(usage(table));
      return help || words[0] === 'help' ? EXIT.ok : EXIT.usage;
    }
    const settings = loadSettings(env);
    const origin = settings.publicBase ?? `http://127.0.0.1:${settings.port}`;
    table = commands(settings.timezone, origin);
    const whole = installationCommands[words[0] ?? ''];
    if (whole) {
      await whole.run(settings, words.slice(1), out);
      return EXIT.ok;
    }
    const two = `${words[0] ?? ''} ${words[1] ?? ''}`;
    const [key, args] = table[two] ? [two, words.slice(2)] : [words[0] ?? '', words.slice(1)];
    const command = table[key];
    if (!command) throw new UsageError(`unknown command "${words.join(' ')}"`);

    const { db } = openDatabase(settings);
    const storage = openStorage(settings);
    try {
      await migrateToLatest(db);
      const payments = new Payments(paymentOptions(settings, { db, clock: Date.now, log: stderrLog }));
      const ctx: OperatorContext = {
        db,
        clock: Date.now,
        operator: operator ?? systemUser(),
        verification: { db, seal: identitySeal(settings), files: new PrivateFiles(storage) },
        publicBase: settings.publicBase,
        payouts: new Payouts({ db, payments, timezone: settings.timezone, publicBase: settings.publicBase, clock: Date.now, log: stderrLog }),
        payments,
      };
      await command.run(ctx, args, out);
    } finally {
      await db.destroy();
      storage.close();
    }
    return EXIT.ok;
  } catch (error) {
    if (error instanceof UsageError) {
      err(`error: ${error.message}\n\n${usage(table)}`);
      return EXIT.usage;
    }
    if (error instanceof SettingsError) {
      err(`error: ${error.message}`);
      return EXIT.usage;
    }
    if (error instanceof Refusal) {
      err(`refused: ${error.message}`);
      return EXIT.refused;
    }
    err(`fault: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return EXIT.fault;
  }
}

process.exitCode = await runAdmin(process.argv.slice(2), process.env, (l) => console.log(l), (l) => console.error(l));
