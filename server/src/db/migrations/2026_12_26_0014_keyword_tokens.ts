/**
 * Every distinct one- and two-character piece of an open order's title and description (ASCII
 * letters lowered), one row per piece and order: a keyword of one or two characters is looked up
 * here by its exact value, where the trigram index cannot help. Triggers keep it in step with the
 * orders on both databases.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

const OPEN = (row: string) => `${row}.state = 1 AND ${row}.taken_down = 0`;
// the pieces change only when the text changes or the order opens or closes
const CHANGED = `(${OPEN('old')}) <> (${OPEN('new')}) OR old.title <> new.title OR old.description <> new.description`;

/**
 * The pieces of a text as a SQLite select (triggers allow no WITH): json_each over an array of
 * length(t) zeros numbers the positions.
 */
function sqlitePositions(text: string): string {
  return `json_each('[' || substr(replace(hex(zeroblob(length(${text}))), '00', '0,'), 1, 2 * length(${text}) - 1) || ']')`;
}

function sqlitePieces(text: string): string {
  const positions = sqlitePositions(text);
  return `SELECT substr(${text}, p.key + 1, 1) AS token FROM ${positions} p
          UNION SELECT substr(${text}, p.key + 1, 2) FROM ${positions} p WHERE p.key + 1 < length(${text})`;
}

const sqliteTokens = (row: string) => `${sqlitePieces(`lower(${row}.title)`)} UNION ${sqlitePieces(`lower(${row}.description)`)}`;

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE TABLE help_order_tokens (token text NOT NULL, order_id integer NOT NULL, PRIMARY KEY (token, order_id))`.execute(db);
    // help_order_grams (the feed index's function) gives the pieces, ASCII letters lowered
    await sql
      .raw(
        `CREATE FUNCTION help_order_tokens_sync() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP <> 'INSERT' THEN
             DELETE FROM help_order_tokens
               WHERE order_id = OLD.id AND token = ANY (help_order_grams(OLD.title) || help_order_grams(OLD.description));
           END IF;
           IF TG_OP <> 'DELETE' AND ${OPEN('NEW')} THEN
             INSERT INTO help_order_tokens (token, order_id)
               SELECT DISTINCT g, NEW.id FROM unnest(help_order_grams(NEW.title) || help_order_grams(NEW.description)) AS g
               ON CONFLICT DO NOTHING;
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql`CREATE TRIGGER help_order_tokens_insert_delete AFTER INSERT OR DELETE ON help_orders FOR EACH ROW EXECUTE FUNCTION help_order_tokens_sync()`.execute(db);
    await sql
      .raw(
        `CREATE TRIGGER help_order_tokens_update AFTER UPDATE OF state, taken_down, title, description ON help_orders
           FOR EACH ROW WHEN (${CHANGED}) EXECUTE FUNCTION help_order_tokens_sync()`,
      )
      .execute(db);
    await sql
      .raw(
        `INSERT INTO help_order_tokens (token, order_id)
           SELECT DISTINCT g, o.id FROM help_orders o, unnest(help_order_grams(o.title) || help_order_grams(o.description)) AS g
           WHERE ${OPEN('o')}`,
      )
      .execute(db);
    return;
  }

  await sql`CREATE TABLE help_order_tokens (token TEXT NOT NULL, order_id INTEGER NOT NULL, PRIMARY KEY (token, order_id)) WITHOUT ROWID`.execute(db);
  const index = `INSERT OR IGNORE INTO help_order_tokens (token, order_id) SELECT token, new.id FROM (${sqliteTokens('new')}) WHERE ${OPEN('new')};`;
  const unindex = `DELETE FROM help_order_tokens WHERE order_id = old.id AND token IN (${sqliteTokens('old')});`;
  await sql.raw(`CREATE TRIGGER help_order_tokens_insert AFTER INSERT ON help_orders BEGIN ${index} END`).execute(db);
  await sql
    .raw(`CREATE TRIGGER help_order_tokens_update AFTER UPDATE OF state, taken_down, title, description ON help_orders WHEN ${CHANGED} BEGIN ${unindex} ${index} END`)
    .execute(db);
  await sql.raw(`CREATE TRIGGER help_order_tokens_delete AFTER DELETE ON help_orders BEGIN ${unindex} END`).execute(db);
  // orders written before this migration; json_each joins each order to its own positions
  for (const column of ['title', 'description']) {
    const text = `lower(o.${column})`;
    for (const size of [1, 2]) {
      await sql
        .raw(
          `INSERT OR IGNORE INTO help_order_tokens (token, order_id)
             SELECT substr(${text}, p.key + 1, ${size}), o.id FROM help_orders o, ${sqlitePositions(text)} p
             WHERE ${OPEN('o')} AND p.key + ${size} <= length(${text})`,
        )
        .execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`DROP TRIGGER help_order_tokens_update ON help_orders`.execute(db);
    await sql`DROP TRIGGER help_order_tokens_insert_delete ON help_orders`.execute(db);
    await sql`DROP FUNCTION help_order_tokens_sync()`.execute(db);
  } else {
    for (const trigger of ['help_order_tokens_insert', 'help_order_tokens_update', 'help_order_tokens_delete']) await sql.raw(`DROP TRIGGER ${trigger}`).execute(db);
  }
  await sql`DROP TABLE help_order_tokens`.execute(db);
}
