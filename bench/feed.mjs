// Feed at scale: seeds 100k and 1M orders into a fresh SQLite database of the built service and
// copies them into PostgreSQL, then, in the same run, measures the feed over HTTP (autocannon), a
// bare Fastify route answering the same bytes, and the query timed in-process. On SQLite it runs
// once on the main connection alone and once with the pool of read workers, and times in-process
// every keyword below in every order, first and fifth page. Throughput is taken
// with enough requests in flight to keep every worker busy (BENCH_FEED_LOAD_CONNECTIONS, default
// 4 per worker), p99 with 10 in flight. Writes bench/results/feed.json.
// Needs the built service: npx tsc -b server (done here unless BENCH_FEED_BUILD=0). PostgreSQL:
// BENCH_FEED_PG=<admin url>, else a throwaway cluster of scripts/pg-cluster.sh;
// BENCH_FEED_DATABASES=sqlite skips it. BENCH_FEED_DATA=<dir> seeds into that directory once and
// reuses it on later runs (one size only). BENCH_FEED_IN_PROCESS=1 times only the queries in-process,
// every keyword in every order, and prints them: no HTTP, no feed.json.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const root = fileURLToPath(new URL('..', import.meta.url));
// other work on the machine shows in every figure; the load is recorded with them
const LOAD_AT_START = Number(loadavg()[0].toFixed(1));
const dist = join(root, 'server/dist');
const SIZES = (process.env.BENCH_FEED_SIZES ?? '100000,1000000').split(',').map(Number);
const DATABASES = (process.env.BENCH_FEED_DATABASES ?? 'sqlite,postgres').split(',');
/**
 * A size listed in SIZES but not here still gets PostgreSQL entries in the results, with null
 * figures and a note saying they were not measured.
 */
const PG_SIZES = (process.env.BENCH_FEED_PG_SIZES ?? SIZES.join(',')).split(',').map(Number);
const DURATION_S = Number(process.env.BENCH_FEED_SECONDS ?? 5);
/** The latency goal holds with this many requests in flight. */
const P99_CONNECTIONS = 10;
const P99_BUDGET_MS = 20;
/** The read pool's default size. */
const WORKERS = Math.max(1, cpus().length - 1);
/**
 * Throughput with this many in flight: with 10, one request's round trip bounds it and most of the
 * pool waits. Every way of running the service is loaded alike, so their figures compare.
 */
const LOAD_CONNECTIONS = Number(process.env.BENCH_FEED_LOAD_CONNECTIONS ?? 4 * WORKERS);
/**
 * Fixed once, so all seeded times relate to the same moment. The queries read the clock afresh.
 */
const NOW = Math.floor(Date.now() / 1000);
const KEPT_DATA = process.env.BENCH_FEED_DATA ?? null;
const IN_PROCESS_ONLY = process.env.BENCH_FEED_IN_PROCESS === '1';
// The kept directory has a single movra.db, and seeding is skipped when it exists, so a second
// size would be measured on the first one's rows.
if (KEPT_DATA && SIZES.length !== 1) throw new Error('BENCH_FEED_DATA holds one size: set BENCH_FEED_SIZES to it');

// BENCH_FEED_BUILD=0 skips the build only when main.js is already there.
if (!existsSync(join(dist, 'main.js')) || process.env.BENCH_FEED_BUILD !== '0') {
  execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });
}
/**
 * Imported dynamically because the modules may not exist until the build above has finished.
 */
const { openDatabase, migrateToLatest } = await import(pathToFileURL(join(dist, 'db/index.js')).href);
const { readFeed, promotionDayAt } = await import(pathToFileURL(join(dist, 'market/feed.js')).href);

// A repeatable pseudo-random sequence, so that every run seeds the same orders.
let state = 0x9e3779b9;
/**
 * A 32-bit xorshift generator with results from 0 up to but not including 1. The shifts work on
 * signed integers, and >>> 0 makes the state unsigned before the division. The state must not be
 * zero, or it would stay zero. Adding, removing or reordering a call in seed() changes all the
 * values drawn after it, and with them the data that figures are compared on.
 */
function random() {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 0x100000000;
}
const pick = (list) => list[Math.floor(random() * list.length)];
/**
 * A normally distributed number with mean 0 and deviation 1, by the Box-Muller method. Taking 1 -
 * random() keeps zero out of the logarithm, which would otherwise give infinity.
 */
const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

/**
 * Province, city, latitude and longitude, read by position in seed().
 */
const CITIES = [
  ['上海市', '上海市', 31.2304, 121.4737],
  ['北京市', '北京市', 39.9042, 116.4074],
  ['广东省', '广州市', 23.1291, 113.2644],
  ['广东省', '深圳市', 22.5431, 114.0579],
  ['浙江省', '杭州市', 30.2741, 120.1551],
  ['江苏省', '南京市', 32.0603, 118.7969],
  ['四川省', '成都市', 30.5728, 104.0668],
  ['湖北省', '武汉市', 30.5928, 114.3055],
  ['重庆市', '重庆市', 29.563, 106.5516],
  ['陕西省', '西安市', 34.3416, 108.9398],
];
/**
 * The keywords measured below depend on these lists. A task ends both the title and the
 * description of its order, so about one order in 24 holds 搬家, while 家 is also found in 组装家具 and
 * in the word 老人家里.
 */
const TASKS = ['搬家', '修电脑', '遛狗', '代取快递', '打扫卫生', '陪诊', '接送孩子', '组装家具', '做饭', '买菜', '喂猫', '排队',
  '修水管', '换灯泡', '辅导作业', '拍照', '代驾', '跑腿', '装空调', '洗车', '贴瓷砖', '刷墙', '整理衣柜', '送花'];
const WORDS = ['今天下午', '明天上午', '周末', '急需', '需要一位', '有经验的', '师傅', '小区', '三楼', '没有电梯', '自带工具', '按时完成',
  '报酬从优', '附近的人', '地铁站旁', '大概两小时', '环境整洁', '有停车位', '工具齐全', '请准时到达', '谢谢', '可以商量', 'help', 'fast',
  '一个人就够', '两个人', '女士优先', '学生也可以', '老人家里', '宠物友好'];

/**
 * Fills a database that has already been migrated, through a connection of its own. With
 * synchronous off SQLite doesn't wait for the disk, which is fast but could damage the file if the
 * machine went down midway; the data can be seeded again.
 */
function seed(file, n) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  // Orders below refer to users 2 to 1001, which fits these 1,000 rows when the migrated database
  // starts with one user, id 1.
  const users = db.prepare('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let u = 0; u < 1000; u++) users.run(`1380000${String(u).padStart(4, '0')}`, `用户${u}`, NOW);
  })();
  const insert = db.prepare(`INSERT INTO help_orders (ordersn, user_id, title, description, image, price_fen, total, op,
    lat, lng, province, city, district, place, activitytime, jittime, state, deposit_fen, advanced_fee_fen,
    registration_fee_fen, taken_down, created_at, state_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`);
  // One transaction per 20,000 orders: committing row by row would be far slower, and a single
  // transaction over a million rows would let the write-ahead log grow with all of them.
  const BATCH = 20000;
  for (let start = 0; start < n; start += BATCH) {
    db.transaction(() => {
      for (let i = start; i < Math.min(n, start + BATCH); i++) {
        let lat;
        let lng;
        let province;
        let city;
        // Six orders in ten cluster around a city, with a deviation of 20/111, about 0.18 degrees
        // of latitude, and 20/96, about 0.21 of longitude. The rest are spread evenly over a wide
        // rectangle, so a distance sort meets both crowded and sparse areas.
        if (random() < 0.6) {
          const c = pick(CITIES);
          [province, city] = c;
          lat = c[2] + (gauss() * 20) / 111;
          lng = c[3] + (gauss() * 20) / 96;
        } else {
          lat = 20 + random() * 25;
          lng = 100 + random() * 22;
          province = '其他省';
          city = '其他市';
        }
        const task = pick(TASKS);
        const words = Array.from({ length: 3 + Math.floor(random() * 5) }, () => pick(WORDS));
        const created = NOW - Math.floor(random() * 60 * 86400) + i / n; // older ids first
        // About 85% of the orders get state 1, the state whose texts copyToPostgres breaks into
        // tokens. The others are divided evenly among four other states.
        const open = random() < 0.85;
        insert.run(
          `T${String(i).padStart(20, '0')}`,
          2 + Math.floor(random() * 1000),
          `${pick(WORDS)}${task}`,
          `${words.join('，')}。${task}`,
          `/uploads/${i % 500}.jpg`,
          (1 + Math.floor(random() * 500)) * 100,
          10 + 5 * Math.floor(random() * 10),
          random() < 0.7 ? 1 : 2,
          lat,
          lng,
          province,
          city,
          `${task}地点 某路${i % 300}号`,
          // a tenth past the deadline, within the grace hours (the service would close them on start)
          random() < 0.9 ? NOW + Math.floor(3600 + random() * 20 * 86400) : NOW - Math.floor(3600 + random() * 19 * 3600),
          NOW + 1800,
          open ? 1 : pick([0, 2, 4, 5]),
          2000,
          0,
          100,
          Math.floor(created),
          NOW,
        );
      }
    })();
  }
  // Moves the write-ahead log into the main file and empties it, so measuring doesn't start with a
  // large log to read through. ANALYZE comes after the rows, since the query planner's statistics
  // have to describe the full tables.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  db.close();
}

/**
 * One autocannon run of DURATION_S seconds: average requests per second, 99th percentile latency
 * in milliseconds, and failures, where connection errors and answers outside 2xx are added
 * together.
 */
function bench(url, body, connections) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, method: 'POST', headers: { 'content-type': 'application/json' }, body, connections, duration: DURATION_S },
      (err, result) => (err ? reject(err) : resolve({ rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx })),
    );
  });
}

/**
 * Spawns a server and resolves once its output matches the marker, whose first group must capture
 * the port. Output is gathered before matching because a line can arrive split over two chunks. An
 * exit before the match rejects with what was printed; after it, the promise is settled and the
 * exit no longer matters here.
 */
function start(command, args, env, marker) {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = marker.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => reject(new Error(`${command} exited with ${code}: ${out}`)));
  });
}

/**
 * CPU seconds a process's main thread has used, and its other threads together (the read workers,
 * garbage collection, I/O), on Linux; null where /proc is not there.
 */
function threadCpu(pid) {
  const tasks = `/proc/${pid}/task`;
  if (!existsSync(tasks)) return null;
  const used = { main: 0, others: 0 };
  for (const tid of readdirSync(tasks)) {
    let fields;
    try {
      fields = readFileSync(`${tasks}/${tid}/stat`, 'utf8').split(') ')[1].split(' ');
    } catch {
      continue; // a thread that has just ended
    }
    // On Linux the main thread's id equals the process id, which tells it from the others. 250
    // ticks count as 2.5 seconds.
    used[tid === String(pid) ? 'main' : 'others'] += (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in ticks of 1/100 s
  }
  return used;
}

/**
 * Resolves when the process has really exited, not when the signal is sent, so the next server to
 * be measured doesn't share the machine with the last one.
 */
const stop = (child) =>
  new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', resolve);
    child.kill('SIGTERM');
  });

/**
 * The baseline server, run with node -e. It decodes the body once at start and then sends the same
 * buffer for each request, so its rate shows the cost of HTTP and Fastify without a query. The
 * body comes in base64 because an environment variable carries text, and the last line has to keep
 * matching the marker given to start().
 */
const BARE = `
import Fastify from 'fastify';
const bytes = Buffer.from(process.env.BARE_BODY, 'base64');
const app = Fastify({ logger: false });
app.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('bare listening on ' + app.server.address().port);
`;

/**
 * One list gives the columns of the SELECT, the parameters of the INSERT and the order of the
 * arrays passed to it, so the three can't drift apart.
 */
const ORDER_COLUMNS = ['id', 'ordersn', 'user_id', 'title', 'description', 'image', 'price_fen', 'total', 'op', 'lat', 'lng', 'province', 'city',
  'district', 'place', 'activitytime', 'jittime', 'state', 'deposit_fen', 'advanced_fee_fen', 'registration_fee_fen', 'taken_down', 'created_at', 'state_at'];

/**
 * The same users and orders in a migrated PostgreSQL database. The pieces of the short keywords are
 * filled in one statement and their key built after, which row by row would take most of an hour.
 */
async function copyToPostgres(sqliteFile, url) {
  const source = new SQLite(sqliteFile, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Users go over as four parallel arrays that unnest turns back into rows, so one statement
    // with four parameters carries them all. Ids already in the target database are left as they
    // are.
    const users = source.prepare('SELECT id, mobile, nickname, created_at FROM users WHERE mobile IS NOT NULL').all();
    await client.query(
      `INSERT INTO users (id, mobile, nickname, created_at) SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::bigint[]) ON CONFLICT (id) DO NOTHING`,
      [users.map((u) => u.id), users.map((u) => u.mobile), users.map((u) => u.nickname), users.map((u) => u.created_at)],
    );
    // With the trigger on, each copied order would fill help_order_tokens by itself. It stays off
    // until the tokens have been inserted in bulk below.
    await client.query('ALTER TABLE help_orders DISABLE TRIGGER help_order_tokens_insert_delete');
    // the indexes are built once after the copy, not row by row
    const { rows: indexes } = await client.query(
      `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'help_orders'
         AND indexname NOT IN (SELECT conname FROM pg_constraint)`,
    );
    // The definitions were read first and are kept in memory for the rebuild. Indexes that belong
    // to a constraint, such as the primary key, were left out of that list because DROP INDEX
    // refuses them.
    for (const index of indexes) await client.query(`DROP INDEX ${index.indexname}`);
    // Reads on from the last id seen instead of using OFFSET, so a late batch costs no more than
    // an early one.
    const read = source.prepare(`SELECT ${ORDER_COLUMNS.join(', ')} FROM help_orders WHERE id > ? ORDER BY id LIMIT 2000`);
    const types = { id: 'int', user_id: 'int', price_fen: 'bigint', total: 'int', op: 'int', lat: 'float8', lng: 'float8', activitytime: 'bigint',
      jittime: 'bigint', state: 'int', deposit_fen: 'bigint', advanced_fee_fen: 'bigint', registration_fee_fen: 'bigint', taken_down: 'int',
      created_at: 'bigint', state_at: 'bigint' };
    // One array parameter per column, cast to its type: the first is $1::int[] for id, and a
    // column missing from types becomes text[]. A batch of 2,000 rows thus needs 24 parameters,
    // not 48,000.
    const insert = `INSERT INTO help_orders (${ORDER_COLUMNS.join(', ')}) SELECT * FROM unnest(${ORDER_COLUMNS.map((c, i) => `$${i + 1}::${types[c] ?? 'text'}[]`).join(', ')})`;
    for (let after = 0; ; ) {
      const rows = read.all(after);
      if (rows.length === 0) break;
      await client.query(insert, ORDER_COLUMNS.map((c) => rows.map((r) => r[c])));
      after = rows[rows.length - 1].id;
    }
    // Both settings last for this session only. They have to precede the index builds and the
    // DISTINCT over the tokens, which are the steps that sort or hash large amounts.
    await client.query("SET maintenance_work_mem = '1GB'");
    await client.query("SET work_mem = '512MB'");
    for (const index of indexes) await client.query(index.indexdef);
    // Without its key the table takes the bulk insert with no index to maintain. The statement
    // below makes all pieces of one and two characters: 修电脑 gives 修, 电, 脑, 修电 and 电脑. DISTINCT is
    // needed because a piece often occurs twice in one order, and duplicates would make adding the
    // key back fail.
    await client.query('ALTER TABLE help_order_tokens DROP CONSTRAINT help_order_tokens_pkey');
    // the pieces as help_order_grams makes them, set-based rather than one call per text
    await client.query(`INSERT INTO help_order_tokens (token, order_id)
      SELECT DISTINCT substr(t.s, i, n), t.id
      FROM (SELECT id, translate(title, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS s FROM help_orders WHERE state = 1 AND taken_down = 0
            UNION ALL
            SELECT id, translate(description, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') FROM help_orders WHERE state = 1 AND taken_down = 0) t,
           generate_series(1, length(t.s)) AS i, (VALUES (1), (2)) AS sizes(n)
      WHERE i + n - 1 <= length(t.s)`);
    await client.query('ALTER TABLE help_order_tokens ADD PRIMARY KEY (token, order_id)');
    await client.query('ALTER TABLE help_orders ENABLE TRIGGER help_order_tokens_insert_delete');
    // Runs last, when rows and indexes are complete, so the planner has statistics for them.
    // VACUUM also marks pages as visible to all, which index-only scans rely on. It can't run
    // inside a transaction, so the statements here are sent without one.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
    source.close();
  }
}

/**
 * Drops and recreates a database and returns its URL, made from the admin URL with another path.
 * FORCE ends sessions an earlier run may have left open, which would otherwise block the drop. The
 * name goes into the SQL unquoted, so it must be a plain identifier.
 */
async function freshPostgres(adminUrl, name) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * Mean milliseconds per call, one call after another. The first 20 are not timed, so caches and
 * compiled code are warm. 200 rounds taking 100 ms in total give 0.5.
 */
async function timeInProcess(db, dialect, query, rounds) {
  for (let i = 0; i < 20; i++) await readFeed(db, dialect, query);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await readFeed(db, dialect, query);
  return Number(process.hrtime.bigint() - t0) / 1e6 / rounds;
}

/**
 * The same point as the first entry of CITIES, so distance sorting happens where orders are dense.
 */
const HOME = { lat: 31.2304, lng: 121.4737 };
/**
 * measureDatabase() also stores its findings, bare and queryMs, on these objects. They hold for
 * one database at one size, and the main loop deletes bare to have both measured again.
 */
const QUERIES = [
  { name: 'distance sort', request: { page: 1, order: 2, lat: HOME.lat, lng: HOME.lng } },
  { name: '1-character keyword', request: { page: 1, keyword: '家' } },
  { name: '2-character keyword', request: { page: 1, keyword: '搬家' } },
  { name: '3-character keyword', request: { page: 1, keyword: '修电脑' } },
];

/**
 * Builds the argument of readFeed from the body that is posted over HTTP, so both measurements ask
 * for the same page. Fields missing from the request get page 1, order 1, no keyword and no
 * position.
 */
function inProcessQuery(request) {
  return {
    page: request.page ?? 1,
    order: request.order ?? 1,
    address: '',
    ring: null,
    keyword: request.keyword ?? '',
    touid: null,
    position: request.lat ? { lat: request.lat, lng: request.lng } : null,
    now: Math.floor(Date.now() / 1000),
    promotionDay: promotionDayAt(Math.floor(Date.now() / 1000), 'Asia/Shanghai'),
    timezone: 'Asia/Shanghai',
  };
}

/**
 * Fetches one page before measuring and insists on ten cards, since an error or a short page would
 * be quick to answer and give a flattering rate. The bytes feed the bare route; the ids let the
 * databases be compared.
 */
async function fetchPage(port, body, what) {
  const reply = await fetch(`http://127.0.0.1:${port}/api/Other/getencounter`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const bytes = Buffer.from(await reply.arrayBuffer());
  const cards = JSON.parse(bytes.toString()).data;
  if (!Array.isArray(cards) || cards.length !== 10) throw new Error(`${what}: expected a full page, got ${bytes.toString().slice(0, 200)}`);
  return { bytes, ids: cards.map((c) => c.id).join(',') };
}

const round3 = (n) => Number(n.toFixed(3));

/** The cases of one database at one size: every query, for each way of running the service. */
async function measureDatabase({ label, database, dialect, db, configs, cases, answers }) {
  // Requests per second of the main connection alone, by query. The pool is compared with them, so
  // that configuration has to come first in configs.
  const single = {};
  for (const config of configs) {
    // Port 0 lets the system choose, and the port is read from the service's start message.
    // config.env is spread last, so it wins over the settings before it.
    const service = await start('node', [join(dist, 'main.js')], { MOVRA_PORT: '0', MOVRA_HOST: '127.0.0.1', MOVRA_DEMO: '0', MOVRA_LOG_LEVEL: 'warn', ...config.env }, /running at http:\/\/localhost:(\d+)/);
    try {
      for (const q of QUERIES) {
        const body = JSON.stringify(q.request);
        const what = `${q.name}, ${label}, ${database}`;
        const page = await fetchPage(service.port, body, what);
        const key = `${label} ${q.name}`;
        if (answers.has(key) && answers.get(key) !== page.ids) console.log(`warning: ${what} answers other orders than the first database`);
        answers.set(key, page.ids);
        // The bare route and the in-process time are taken once per query and database and reused
        // for the next configuration. The service is idle meanwhile, so it hardly disturbs them.
        if (!q.bare) {
          const bare = await start('node', ['--input-type=module', '-e', BARE], { BARE_BODY: page.bytes.toString('base64') }, /bare listening on (\d+)/);
          try {
            q.bare = await bench(`http://127.0.0.1:${bare.port}/bare`, body, LOAD_CONNECTIONS);
            // Only the latency comes from this second run with few connections; the rate stays
            // that of the loaded run. Each baseline is thus taken under the same load as the value
            // it is set against.
            q.bare.p99 = (await bench(`http://127.0.0.1:${bare.port}/bare`, body, P99_CONNECTIONS)).p99;
          } finally {
            await stop(bare.child);
          }
          q.queryMs = await timeInProcess(db, dialect, inProcessQuery(q.request), 200);
        }
        const url = `http://127.0.0.1:${service.port}/api/Other/getencounter`;
        // The two readings enclose the loaded run alone, so the latency run below adds nothing to
        // the CPU per request.
        const cpuBefore = threadCpu(service.child.pid);
        const run = await bench(url, body, LOAD_CONNECTIONS);
        const cpuAfter = threadCpu(service.child.pid);
        // what the one event loop spends on a request (the wall once the pool has room), and what
        // the other threads do, the reads in the workers most of it, to set against the query in-process
        const perRequestUs = (thread) => Math.round(((cpuAfter[thread] - cpuBefore[thread]) / (run.rps * DURATION_S)) * 1e6);
        // 10 CPU seconds over 2,000 req/s for 5 s, or 10,000 requests, come to 1,000 µs each.
        // Without /proc both figures are null.
        const mainUs = cpuBefore === null ? null : perRequestUs('main');
        const othersUs = cpuBefore === null ? null : perRequestUs('others');
        const latency = await bench(url, body, P99_CONNECTIONS);
        // A single failed request ends the benchmark before any results are written.
        if (run.errors + latency.errors > 0) throw new Error(`${what}: ${run.errors + latency.errors} failed requests`);
        // 60% of the ideal rate, in which each worker spends the query time plus the bare route's
        // time on a request. A query of 0.5 ms and a bare rate of 20,000 req/s make 0.55 ms, so
        // the target is 1,091 for one worker and 4,364 for four.
        const target = Math.round((0.6 * config.workers) / (q.queryMs / 1000 + 1 / q.bare.rps));
        const name = `${q.name}, ${label} orders, ${database}, ${config.name}`;
        console.log(
          `${name}: ${Math.round(run.rps)} req/s at ${LOAD_CONNECTIONS} connections (target ${target}), p99 ${latency.p99} ms at ${P99_CONNECTIONS} (${Math.round(latency.rps)} req/s), ` +
            `query ${q.queryMs.toFixed(3)} ms, bare ${Math.round(q.bare.rps)} req/s, main thread ${mainUs} µs of CPU a request, other threads ${othersUs} µs`,
        );
        // Shared by the two cases below. Each repeats baseline after the spread to add the value
        // in its own metric, requests per second or milliseconds.
        const common = { baseline: { name: 'bare fastify route, same bytes' }, reference: { name: 'query in-process', value: round3(q.queryMs), unit: 'ms' } };
        const loaded =
          `value and baseline with ${LOAD_CONNECTIONS} requests in flight (t_bare = 1 / baseline)` +
          (mainUs === null ? '' : `; the service's main thread used ${mainUs} µs of CPU a request, its other threads ${othersUs} µs together`);
        cases.push({
          name: `${name}, ${LOAD_CONNECTIONS} connections`,
          metric: 'req_per_s',
          value: Math.round(run.rps),
          ...common,
          baseline: { ...common.baseline, value: Math.round(q.bare.rps) },
          goal: `value >= 0.6 * ${config.workers} / (t_query + t_bare)`,
          target,
          met: run.rps >= target,
          note: config.note ? `${loaded}; ${config.note}` : loaded,
        });
        cases.push({
          name: `${name}, p99 at ${P99_CONNECTIONS} connections`,
          metric: 'p99_ms',
          value: latency.p99,
          ...common,
          baseline: { ...common.baseline, value: q.bare.p99 },
          note: `${Math.round(latency.rps)} req/s at ${P99_CONNECTIONS} connections${config.note ? `; ${config.note}` : ''}`,
          goal: `value <= ${P99_BUDGET_MS}`,
          target: P99_BUDGET_MS,
          met: latency.p99 <= P99_BUDGET_MS,
        });
        // The PostgreSQL configuration also counts one worker but sets no MOVRA_READ_WORKERS, so
        // it isn't recorded here.
        if (config.workers === 1 && config.env.MOVRA_READ_WORKERS === '0') single[q.name] = run.rps;
        if (config.pooled && single[q.name] !== undefined) {
          cases.push({
            name: `${q.name}, ${label} orders, ${database}, pool of ${config.workers} against the main connection alone, ${LOAD_CONNECTIONS} connections each`,
            metric: 'req_per_s',
            value: Math.round(run.rps),
            baseline: { name: 'main connection alone, same service', value: Math.round(single[q.name]) },
            goal: 'value >= 5 * baseline (on 15 cores)',
            target: Math.round(5 * single[q.name]),
            met: run.rps >= 5 * single[q.name],
          });
        }
      }
    } finally {
      await stop(service.child);
    }
  }
}

/** Every keyword in every order (with a position, so that nearest first and the near tier apply), and further pages. */
const KEYWORDS = [
  ['1-character keyword', '家'],
  ['2-character keyword', '搬家'],
  ['3-character keyword', '修电脑'],
  // held by a few thousand orders: the pieces where one character of a word meets the next
  ['2-character keyword, few thousand holders', '午搬'],
  ['3-character keyword, few thousand holders', '下午搬'],
];
const ORDER_NAMES = { 1: 'recommended', 2: 'nearest', 3: 'newest', 4: 'price' };
/** The goal for a keyword's page read in-process, deeper pages and every order included. */
const IN_PROCESS_BUDGET_MS = 0.5;

/** The in-process time of every keyword in every order, first and fifth page, on SQLite. */
async function timeEveryOrder(db) {
  const { sql } = await import('kysely');
  // The stored number of orders holding a piece, or 0 when the piece has no row.
  const holders = async (piece) => Number((await sql`SELECT holders FROM help_order_token_counts WHERE token = ${piece}`.execute(db)).rows[0]?.holders ?? 0);
  const rows = [{ name: 'distance sort', ms: round3(await timeInProcess(db, 'sqlite', inProcessQuery(QUERIES[0].request), 500)) }];
  for (const [name, keyword] of KEYWORDS) {
    // The count shown in the name is for the first two characters at most: 修电 for 修电脑, 家 for 家.
    // Spreading the string splits it by code point, so a character outside the basic plane stays
    // whole.
    const first = [...keyword].slice(0, 2).join('');
    for (const order of [1, 2, 3, 4]) {
      for (const page of [1, 5]) {
        const query = inProcessQuery({ keyword, order, page, lat: HOME.lat, lng: HOME.lng });
        rows.push({ name: `${name} ${keyword} (${await holders(first)} hold ${first}), ${ORDER_NAMES[order]}, page ${page}`, ms: round3(await timeInProcess(db, 'sqlite', query, 300)) });
      }
    }
  }
  return rows;
}

let pgAdmin = process.env.BENCH_FEED_PG ?? null;
let pgDir = null;
// A throwaway cluster is started only when PostgreSQL is wanted and no admin URL was given.
// mkdtemp creates a directory for its owner alone, and mode 755 lets other accounts enter it. The
// script's standard output is taken whole as the admin URL.
if (DATABASES.includes('postgres') && !pgAdmin) {
  pgDir = mkdtempSync(join(tmpdir(), 'movra-bench-pg-'));
  execFileSync('chmod', ['755', pgDir]);
  pgAdmin = execFileSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'start', pgDir], { encoding: 'utf8' }).trim();
}

const cases = [];
try {
  for (const size of SIZES) {
    // 1000000 becomes 1M and 100000 becomes 100k.
    const label = size >= 1e6 ? `${size / 1e6}M` : `${size / 1e3}k`;
    const dataDir = KEPT_DATA ?? mkdtempSync(join(tmpdir(), 'movra-bench-feed-'));
    const answers = new Map();
    for (const q of QUERIES) delete q.bare;
    try {
      // Checked before the database is opened and migrated, because afterwards movra.db is there
      // in any case. Reused rows keep the times of the run that seeded them.
      const seeded = KEPT_DATA !== null && existsSync(join(dataDir, 'movra.db'));
      if (KEPT_DATA) mkdirSync(dataDir, { recursive: true });
      const opened = openDatabase({ databaseUrl: null, dataDir });
      await migrateToLatest(opened.db);
      // The migrating connection is closed before seed() opens the file with its own.
      await opened.db.destroy();
      if (!seeded) {
        const t0 = Date.now();
        seed(join(dataDir, 'movra.db'), size);
        console.log(`seeded ${label} orders in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      }
      if (IN_PROCESS_ONLY) {
        const { db } = openDatabase({ databaseUrl: null, dataDir });
        try {
          // the HTTP cases' own queries first, as the figures of feed.json time them
          for (const { name, request } of QUERIES) console.log(`${(await timeInProcess(db, 'sqlite', inProcessQuery(request), 200)).toFixed(3).padStart(8)} ms  ${name}, as measured over HTTP`);
          const rows = await timeEveryOrder(db);
          for (const r of rows) console.log(`${r.ms.toFixed(3).padStart(8)} ms  ${r.name}`);
          console.log(JSON.stringify({ load_average: loadavg().map((l) => Number(l.toFixed(2))), rows }));
        } finally {
          await db.destroy();
        }
        // Leaves through the finally below, so a temporary data directory is still removed.
        continue;
      }
      if (DATABASES.includes('sqlite')) {
        // This connection serves the in-process timings, while the service started by
        // measureDatabase() opens the same directory on its own.
        const { db } = openDatabase({ databaseUrl: null, dataDir });
        try {
          await measureDatabase({
            label,
            database: 'SQLite',
            dialect: 'sqlite',
            db,
            answers,
            cases,
            configs: [
              {
                name: 'main connection alone',
                workers: 1,
                note: 'a reference figure: the service reads through the pool unless MOVRA_READ_WORKERS=0, and the pool is measured against this',
                env: { MOVRA_DATA_DIR: dataDir, MOVRA_READ_WORKERS: '0' },
              },
              { name: `pool of ${WORKERS} read workers`, workers: WORKERS, pooled: true, env: { MOVRA_DATA_DIR: dataDir, MOVRA_READ_WORKERS: String(WORKERS) } },
            ],
          });
          // Runs when the services of the HTTP cases have been stopped, so they take no CPU from
          // these timings.
          for (const r of await timeEveryOrder(db)) {
            cases.push({
              name: `${r.name}, ${label} orders, SQLite, query in-process`,
              metric: 'query_ms',
              value: r.ms,
              goal: `value <= ${IN_PROCESS_BUDGET_MS}`,
              target: IN_PROCESS_BUDGET_MS,
              met: r.ms <= IN_PROCESS_BUDGET_MS,
              note: 'one page read on the main connection, from a position at home, the mean of 300 after 20 unmeasured',
            });
          }
        } finally {
          await db.destroy();
        }
      }
      if (DATABASES.includes('postgres') && !PG_SIZES.includes(size)) {
        for (const q of QUERIES) {
          cases.push({
            name: `${q.name}, ${label} orders, PostgreSQL, the service's pg pool`,
            metric: 'req_per_s',
            value: null,
            goal: 'value >= 0.6 * 1 / (t_query + t_bare)',
            target: null,
            met: null,
            note: `not measured in this run (BENCH_FEED_PG_SIZES=${PG_SIZES.join(',')}): copying ${label} orders into PostgreSQL did not fit the time the run had`,
          });
        }
      }
      if (DATABASES.includes('postgres') && PG_SIZES.includes(size)) {
        // The SQLite cases left their baseline and query time on these objects. Deleting bare
        // makes measureDatabase() take both again for PostgreSQL.
        for (const q of QUERIES) delete q.bare;
        // PostgreSQL folds unquoted names to lower case but takes the name in a URL as written, so
        // 1M has to become movra_bench_1m for the two to agree.
        const url = await freshPostgres(pgAdmin, `movra_bench_${label.toLowerCase()}`);
        const opened = openDatabase({ databaseUrl: url, dataDir });
        try {
          await migrateToLatest(opened.db);
          const t1 = Date.now();
          // Copies the rows seeded into SQLite, so both databases hold the same orders under the
          // same ids and their pages can be compared.
          await copyToPostgres(join(dataDir, 'movra.db'), url);
          console.log(`copied ${label} orders to PostgreSQL in ${((Date.now() - t1) / 1000).toFixed(1)} s`);
          await measureDatabase({
            label,
            database: 'PostgreSQL',
            dialect: 'postgres',
            db: opened.db,
            answers,
            cases,
            configs: [
              {
                name: "the service's pg pool",
                workers: 1,
                note: 'the target counts one worker: the queries run side by side in PostgreSQL, the rest of each request on the one event loop',
                env: { MOVRA_DATA_DIR: dataDir, MOVRA_DATABASE_URL: url },
              },
            ],
          });
        } finally {
          await opened.db.destroy();
        }
      }
    } finally {
      if (KEPT_DATA) console.log(`kept ${dataDir}`);
      else if (!process.env.BENCH_KEEP) rmSync(dataDir, { recursive: true, force: true });
      else console.log(`kept ${dataDir}`);
    }
  }
} finally {
  // Only the cluster started here is stopped. A server named by BENCH_FEED_PG keeps running, with
  // the benchmark databases in it until a later run of the same size recreates them.
  if (pgDir) execFileSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'stop', pgDir]);
}

// Comes after the cleanup above, since process.exit() would not run a pending finally.
if (IN_PROCESS_ONLY) process.exit(0);
const result = {
  benchmark: 'feed',
  ran_at: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
  machine: { cpus: cpus().length, node: process.version, read_workers: WORKERS, load_average_at_start: LOAD_AT_START },
  connections: { throughput: LOAD_CONNECTIONS, p99: P99_CONNECTIONS },
  cases,
};
mkdirSync(join(root, 'bench/results'), { recursive: true });
// Written once all sizes are done, so a run that throws leaves the earlier results in place.
writeFileSync(join(root, 'bench/results/feed.json'), `${JSON.stringify(result, null, 2)}\n`);
// Cases that were not measured have met set to null: they count in the total but not among the
// goals met.
console.log(`wrote bench/results/feed.json (${cases.filter((c) => c.met).length}/${cases.length} met)`);
