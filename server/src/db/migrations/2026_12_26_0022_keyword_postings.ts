/**
 * SQLite: the token table becomes a posting table, each piece's open orders kept newest first and,
 * through two more indexes, by price and by latitude, with what the feed checks along the way
 * (deadline, position).
 * A keyword's page is then a walk of one key range, not of the orders table testing each text; a
 * common word's fifth page read twenty thousand orders for fifty. The same triggers keep it, and
 * the pieces' counts move along. PostgreSQL keeps its token table.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

const OPEN = (row: string) => `${row}.state = 1 AND ${row}.taken_down = 0`;
// what a posting copies, besides the text's pieces
const COPIED = ['created_at', 'price_fen', 'activitytime', 'lat', 'lng'];
const CHANGED = [
  `(${OPEN('old')}) <> (${OPEN('new')})`,
  ...['title', 'description', ...COPIED].map((column) => `old.${column} IS NOT new.${column}`),
].join(' OR ');

/** The positions of a text as a SQLite select (triggers allow no WITH): json_each over length(t) zeros. */
function positions(text: string): string {
  return `json_each('[' || substr(replace(hex(zeroblob(length(${text}))), '00', '0,'), 1, 2 * length(${text}) - 1) || ']')`;
}

function pieces(text: string): string {
  return `SELECT substr(${text}, p.key + 1, 1) AS token FROM ${positions(text)} p
          UNION SELECT substr(${text}, p.key + 1, 2) FROM ${positions(text)} p WHERE p.key + 1 < length(${text})`;
}

const tokens = (row: string) => `${pieces(`lower(${row}.title)`)} UNION ${pieces(`lower(${row}.description)`)}`;

/** The counts of each piece's holders, kept by triggers on the table of pieces. */
async function countHolders(db: Kysely<any>, table: string): Promise<void> {
  // an ignored duplicate insert fires no trigger, so each row counts once
  await sql
    .raw(
      `CREATE TRIGGER help_order_token_counts_insert AFTER INSERT ON ${table} BEGIN
         INSERT INTO help_order_token_counts (token, holders) VALUES (new.token, 1)
           ON CONFLICT (token) DO UPDATE SET holders = holders + 1;
       END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER help_order_token_counts_delete AFTER DELETE ON ${table} BEGIN
         UPDATE help_order_token_counts SET holders = holders - 1 WHERE token = old.token;
         DELETE FROM help_order_token_counts WHERE token = old.token AND holders = 0;
       END`,
    )
    .execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  // the fill sorts every piece of every open order twice: helper threads and a larger cache halve it
  const { cache_size: cacheSize } = (await sql<{ cache_size: number }>`PRAGMA cache_size`.execute(db)).rows[0] ?? { cache_size: -2000 };
  await sql`PRAGMA threads = 4`.execute(db);
  await sql`PRAGMA cache_size = -262144`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql
        .raw(
          `CREATE TABLE help_order_postings (
             token TEXT NOT NULL, created_at INTEGER NOT NULL, order_id INTEGER NOT NULL,
             price_fen INTEGER NOT NULL, activitytime INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
             PRIMARY KEY (token, created_at, order_id)) WITHOUT ROWID`,
        )
        .execute(trx);
      // in key order, so that the table is written front to back
      await sql
        .raw(
          `INSERT INTO help_order_postings (token, created_at, order_id, price_fen, activitytime, lat, lng)
             SELECT t.token, o.created_at, o.id, o.price_fen, o.activitytime, o.lat, o.lng
             FROM help_order_tokens t CROSS JOIN help_orders o ON o.id = t.order_id
             ORDER BY t.token, o.created_at, o.id`,
        )
        .execute(trx);
      // the key follows the price (created_at, order_id); a walk by price stops after about a page,
      // so it reads the rest from its orders rather than doubling the index
      await sql`CREATE INDEX help_order_postings_price ON help_order_postings (token, price_fen)`.execute(trx);
      // nearest first: a box's holders of a piece lie in one band of latitudes, and the rest of what
      // the feed tests rides along
      await sql`CREATE INDEX help_order_postings_place ON help_order_postings (token, lat, lng, activitytime, price_fen)`.execute(trx);

      for (const trigger of ['help_order_tokens_insert', 'help_order_tokens_update', 'help_order_tokens_delete']) await sql.raw(`DROP TRIGGER ${trigger}`).execute(trx);
      // the counts' triggers go with their table
      await sql`DROP TABLE help_order_tokens`.execute(trx);

      const index = `INSERT OR IGNORE INTO help_order_postings (token, order_id, ${COPIED.join(', ')})
        SELECT token, new.id, ${COPIED.map((c) => `new.${c}`).join(', ')} FROM (${tokens('new')}) WHERE ${OPEN('new')};`;
      const unindex = `DELETE FROM help_order_postings WHERE token IN (${tokens('old')}) AND created_at = old.created_at AND order_id = old.id;`;
      await sql.raw(`CREATE TRIGGER help_order_postings_insert AFTER INSERT ON help_orders BEGIN ${index} END`).execute(trx);
      await sql
        .raw(
          `CREATE TRIGGER help_order_postings_update AFTER UPDATE OF state, taken_down, title, description, ${COPIED.join(', ')} ON help_orders
             WHEN ${CHANGED} BEGIN ${unindex} ${index} END`,
        )
        .execute(trx);
      await sql.raw(`CREATE TRIGGER help_order_postings_delete AFTER DELETE ON help_orders BEGIN ${unindex} END`).execute(trx);
      await countHolders(trx, 'help_order_postings');
    });
  } finally {
    await sql.raw(`PRAGMA cache_size = ${Number(cacheSize)}`).execute(db);
    await sql`PRAGMA threads = 0`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await db.transaction().execute(async (trx) => {
    await sql`CREATE TABLE help_order_tokens (token TEXT NOT NULL, order_id INTEGER NOT NULL, PRIMARY KEY (token, order_id)) WITHOUT ROWID`.execute(trx);
    await sql`INSERT INTO help_order_tokens (token, order_id) SELECT token, order_id FROM help_order_postings ORDER BY token, order_id`.execute(trx);
    for (const trigger of ['help_order_postings_insert', 'help_order_postings_update', 'help_order_postings_delete']) await sql.raw(`DROP TRIGGER ${trigger}`).execute(trx);
    await sql`DROP TABLE help_order_postings`.execute(trx);
    const changed = `(${OPEN('old')}) <> (${OPEN('new')}) OR old.title <> new.title OR old.description <> new.description`;
    const index = `INSERT OR IGNORE INTO help_order_tokens (token, order_id) SELECT token, new.id FROM (${tokens('new')}) WHERE ${OPEN('new')};`;
    const unindex = `DELETE FROM help_order_tokens WHERE order_id = old.id AND token IN (${tokens('old')});`;
    await sql.raw(`CREATE TRIGGER help_order_tokens_insert AFTER INSERT ON help_orders BEGIN ${index} END`).execute(trx);
    await sql.raw(`CREATE TRIGGER help_order_tokens_update AFTER UPDATE OF state, taken_down, title, description ON help_orders WHEN ${changed} BEGIN ${unindex} ${index} END`).execute(trx);
    await sql.raw(`CREATE TRIGGER help_order_tokens_delete AFTER DELETE ON help_orders BEGIN ${unindex} END`).execute(trx);
    await countHolders(trx, 'help_order_tokens');
  });
}
