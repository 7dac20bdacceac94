/**
 * Indexes behind the feed: open orders by position, by text, by time and by price, and the table
 * of promotion results the recommended order reads.
 *
 * SQLite: an R*Tree of open orders' positions and a trigram full-text index of their texts, both
 * kept in step by triggers, so that the code writing orders never has to know about them.
 * PostgreSQL: a GiST index on point(lng, lat) and a GIN index on the text's one- and two-character
 * pieces, both partial on open orders; neither needs an extension.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations stay frozen in time, typed against no app schema */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Open as the feed means it; the partial indexes and the triggers use the same words.
const OPEN = 'state = 1 AND taken_down = 0';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // Today's auction winners; the auction itself fills it.
  await db.schema
    .createTable('promotions')
    .ifNotExists()
    .addColumn('order_id', 'integer', (c) => c.notNull().references('help_orders.id'))
    // the business day of the auction, "YYYY-MM-DD"
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('bid_fen', 'bigint', (c) => c.notNull())
    .addColumn('won', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('promotions_pk', ['day', 'order_id'])
    .execute();

  await sql.raw(`CREATE INDEX help_orders_open_newest ON help_orders (created_at, id) WHERE ${OPEN}`).execute(db);
  await sql.raw(`CREATE INDEX help_orders_open_price ON help_orders (price_fen, created_at, id) WHERE ${OPEN}`).execute(db);
  await sql.raw(`CREATE INDEX help_orders_open_province ON help_orders (province) WHERE ${OPEN}`).execute(db);
  await sql.raw(`CREATE INDEX help_orders_open_city ON help_orders (city) WHERE ${OPEN}`).execute(db);
  await db.schema.createIndex('help_orders_user_newest').on('help_orders').columns(['user_id', 'created_at', 'id']).execute();

  if (postgres) {
    await sql.raw(`CREATE INDEX help_orders_open_point ON help_orders USING gist (point(lng, lat)) WHERE ${OPEN}`).execute(db);
    // Every distinct one- and two-character piece of the text, ASCII letters lowered: a keyword
    // of any length is looked up by its pieces and then checked as a substring.
    await sql
      .raw(
        `CREATE FUNCTION help_order_grams(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
           SELECT coalesce(array_agg(DISTINCT g), '{}'::text[]) FROM (
             SELECT substr(s, i, n) AS g
             FROM (SELECT translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS s) lowered,
                  generate_series(1, length(s)) AS i, (VALUES (1), (2)) AS sizes(n)
             WHERE i + n - 1 <= length(s)
           ) pieces
         $$`,
      )
      .execute(db);
    await sql
      .raw(`CREATE INDEX help_orders_open_grams ON help_orders USING gin (help_order_grams(title || chr(1) || description)) WHERE ${OPEN}`)
      .execute(db);
    return;
  }

  await sql`CREATE VIRTUAL TABLE help_orders_rtree USING rtree(id, min_lng, max_lng, min_lat, max_lat)`.execute(db);
  // Two control characters after each text make its last one or two characters start a trigram,
  // so that short keywords can be found through the vocabulary below.
  await sql`CREATE VIRTUAL TABLE help_orders_fts USING fts5(title, description, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(
    db,
  );
  await sql`CREATE VIRTUAL TABLE help_orders_fts_terms USING fts5vocab(help_orders_fts, 'row')`.execute(db);

  const index = (row: 'new') =>
    `INSERT INTO help_orders_rtree (id, min_lng, max_lng, min_lat, max_lat)
       SELECT ${row}.id, ${row}.lng, ${row}.lng, ${row}.lat, ${row}.lat WHERE ${row}.state = 1 AND ${row}.taken_down = 0;
     INSERT INTO help_orders_fts (rowid, title, description)
       SELECT ${row}.id, ${row}.title || char(1, 1), ${row}.description || char(1, 1) WHERE ${row}.state = 1 AND ${row}.taken_down = 0;`;
  const unindex = `DELETE FROM help_orders_rtree WHERE id = old.id; DELETE FROM help_orders_fts WHERE rowid = old.id;`;
  await sql.raw(`CREATE TRIGGER help_orders_feed_insert AFTER INSERT ON help_orders BEGIN ${index('new')} END`).execute(db);
  await sql
    .raw(
      `CREATE TRIGGER help_orders_feed_update AFTER UPDATE OF state, taken_down, lat, lng, title, description ON help_orders BEGIN
         ${unindex} ${index('new')}
       END`,
    )
    .execute(db);
  await sql.raw(`CREATE TRIGGER help_orders_feed_delete AFTER DELETE ON help_orders BEGIN ${unindex} END`).execute(db);
  // Orders written before this migration.
  await sql
    .raw(
      `INSERT INTO help_orders_rtree (id, min_lng, max_lng, min_lat, max_lat) SELECT id, lng, lng, lat, lat FROM help_orders WHERE ${OPEN};
       `,
    )
    .execute(db);
  await sql
    .raw(
      `INSERT INTO help_orders_fts (rowid, title, description)
         SELECT id, title || char(1, 1), description || char(1, 1) FROM help_orders WHERE ${OPEN}`,
    )
    .execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    await sql`DROP INDEX help_orders_open_grams`.execute(db);
    await sql`DROP FUNCTION help_order_grams(text)`.execute(db);
    await sql`DROP INDEX help_orders_open_point`.execute(db);
  } else {
    for (const trigger of ['help_orders_feed_insert', 'help_orders_feed_update', 'help_orders_feed_delete']) {
      await sql.raw(`DROP TRIGGER ${trigger}`).execute(db);
    }
    await sql`DROP TABLE help_orders_fts_terms`.execute(db);
    await sql`DROP TABLE help_orders_fts`.execute(db);
    await sql`DROP TABLE help_orders_rtree`.execute(db);
  }
  for (const index of ['help_orders_user_newest', 'help_orders_open_city', 'help_orders_open_province', 'help_orders_open_price', 'help_orders_open_newest']) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.dropTable('promotions').ifExists().execute();
}
