/** Every migration, in order; listed here rather than scanned so that the built service finds them. */
import type { Migration, MigrationProvider } from 'kysely';

import * as foundation from './2026_12_23_0001_foundation.js';
import * as accounts from './2026_12_23_0002_accounts.js';
import * as content from './2026_12_23_0003_content.js';
import * as ledger from './2026_12_23_0004_ledger.js';
import * as orders from './2026_12_23_0005_orders.js';
import * as feedIndex from './2026_12_23_0006_feed_index.js';
import * as broadcasts from './2026_12_23_0007_broadcasts.js';
import * as messages from './2026_12_23_0008_messages.js';
import * as pushes from './2026_12_23_0009_pushes.js';
import * as auction from './2026_12_23_0010_auction.js';
import * as people from './2026_12_23_0011_people.js';
import * as jobLeases from './2026_12_26_0012_job_leases.js';
import * as payouts from './2026_12_26_0013_payouts.js';
import * as keywordTokens from './2026_12_26_0014_keyword_tokens.js';
import * as operators from './2026_12_26_0015_operators.js';
import * as reports from './2026_12_26_0016_reports.js';
import * as paymentAttempts from './2026_12_26_0017_payment_attempts.js';
import * as refunds from './2026_12_26_0018_refunds.js';
import * as paymentProblems from './2026_12_26_0019_payment_problems.js';
import * as keywordTrigrams from './2026_12_26_0020_keyword_trigrams.js';
import * as keywordTokenCounts from './2026_12_26_0021_keyword_token_counts.js';
import * as keywordPostings from './2026_12_26_0022_keyword_postings.js';

/**
 * Kysely's migrator sorts these keys as strings and records each one in the database once it has
 * run, so the key, not its place in this list, sets the order. A key that has run must keep its
 * spelling, or the migrator stops because a recorded migration is gone. A new key has to sort
 * after those already run: with the date first, 2026_12_23_0011 comes before 2026_12_26_0012. The
 * order matters to the SQL too: 0022 reuses the help_order_token_counts table that 0021 creates
 * and fills.
 */
const migrations: Record<string, Migration> = {
  '2026_12_23_0001_foundation': foundation,
  '2026_12_23_0002_accounts': accounts,
  '2026_12_23_0003_content': content,
  '2026_12_23_0004_ledger': ledger,
  '2026_12_23_0005_orders': orders,
  '2026_12_23_0006_feed_index': feedIndex,
  '2026_12_23_0007_broadcasts': broadcasts,
  '2026_12_23_0008_messages': messages,
  '2026_12_23_0009_pushes': pushes,
  '2026_12_23_0010_auction': auction,
  '2026_12_23_0011_people': people,
  '2026_12_26_0012_job_leases': jobLeases,
  '2026_12_26_0013_payouts': payouts,
  '2026_12_26_0014_keyword_tokens': keywordTokens,
  '2026_12_26_0015_operators': operators,
  '2026_12_26_0016_reports': reports,
  '2026_12_26_0017_payment_attempts': paymentAttempts,
  '2026_12_26_0018_refunds': refunds,
  '2026_12_26_0019_payment_problems': paymentProblems,
  '2026_12_26_0020_keyword_trigrams': keywordTrigrams,
  '2026_12_26_0021_keyword_token_counts': keywordTokenCounts,
  '2026_12_26_0022_keyword_postings': keywordPostings,
};

/**
 * Each imported module serves as a migration as it stands, through its exported `up` and `down`.
 */
export const migrationProvider: MigrationProvider = {
  // The promise is there only because the interface is asynchronous: the static imports have
  // loaded every module by now, and each call gives the same object, so callers must not change
  // it.
  getMigrations: () => Promise.resolve(migrations),
};
