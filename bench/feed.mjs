// Feed at scale: seeds 100k and 1M orders into a fresh SQLite database of the built service, then,
// in the same run, measures the feed over HTTP (autocannon), a bare Fastify route answering the
// same bytes, and the query timed in-process. Writes bench/results/feed.json.
// Needs the built service: npx tsc -b server (done here when server/dist is missing).
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'server/dist');
const SIZES = (process.env.BENCH_FEED_SIZES ?? '100000,1000000').split(',').map(Number);
const DURATION_S = Number(process.env.BENCH_FEED_SECONDS ?? 5);
const CONNECTIONS = 10;
const P99_BUDGET_MS = 50;
const NOW = Math.floor(Date.now() / 1000);

if (!existsSync(join(dist, 'main.js')) || process.env.BENCH_FEED_BUILD !== '0') {
  execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });
}
const { openDatabase, migrateToLatest } = await import(pathToFileURL(join(dist, 'db/index.js')).href);
const { readFeed, promotionDayAt } = await import(pathToFileURL(join(dist, 'market/feed.js')).href);

// A repeatable pseudo-random sequence, so that every run seeds the same orders.
let state = 0x9e3779b9;
function random() {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 0x100000000;
}
const pick = (list) => list[Math.floor(random() * list.length)];
const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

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
const TASKS = ['搬家', '修电脑', '遛狗', '代取快递', '打扫卫生', '陪诊', '接送孩子', '组装家具', '做饭', '买菜', '喂猫', '排队',
  '修水管', '换灯泡', '辅导作业', '拍照', '代驾', '跑腿', '装空调', '洗车', '贴瓷砖', '刷墙', '整理衣柜', '送花'];
const WORDS = ['今天下午', '明天上午', '周末', '急需', '需要一位', '有经验的', '师傅', '小区', '三楼', '没有电梯', '自带工具', '按时完成',
  '报酬从优', '附近的人', '地铁站旁', '大概两小时', '环境整洁', '有停车位', '工具齐全', '请准时到达', '谢谢', '可以商量', 'help', 'fast',
  '一个人就够', '两个人', '女士优先', '学生也可以', '老人家里', '宠物友好'];

function seed(file, n) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const users = db.prepare('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let u = 0; u < 1000; u++) users.run(`1380000${String(u).padStart(4, '0')}`, `用户${u}`, NOW);
  })();
  const insert = db.prepare(`INSERT INTO help_orders (ordersn, user_id, title, description, image, price_fen, total, op,
    lat, lng, province, city, district, place, activitytime, jittime, state, deposit_fen, advanced_fee_fen,
    registration_fee_fen, taken_down, created_at, state_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`);
  const BATCH = 20000;
  for (let start = 0; start < n; start += BATCH) {
    db.transaction(() => {
      for (let i = start; i < Math.min(n, start + BATCH); i++) {
        let lat;
        let lng;
        let province;
        let city;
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
          NOW + (random() < 0.9 ? 1 : -1) * Math.floor(3600 + random() * 20 * 86400),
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
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  db.close();
}

function bench(url, body) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, method: 'POST', headers: { 'content-type': 'application/json' }, body, connections: CONNECTIONS, duration: DURATION_S },
      (err, result) => (err ? reject(err) : resolve({ rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx })),
    );
  });
}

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

const stop = (child) =>
  new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', resolve);
    child.kill('SIGTERM');
  });

const BARE = `
import Fastify from 'fastify';
const bytes = Buffer.from(process.env.BARE_BODY, 'base64');
const app = Fastify({ logger: false });
app.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('bare listening on ' + app.server.address().port);
`;

async function timeInProcess(db, query, rounds) {
  for (let i = 0; i < 20; i++) await readFeed(db, 'sqlite', query);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await readFeed(db, 'sqlite', query);
  return Number(process.hrtime.bigint() - t0) / 1e6 / rounds;
}

const HOME = { lat: 31.2304, lng: 121.4737 };
const CASES = [
  { name: 'distance sort', request: { page: 1, order: 2, lat: HOME.lat, lng: HOME.lng } },
  { name: '2-character keyword', request: { page: 1, keyword: '搬家' } },
  { name: '3-character keyword', request: { page: 1, keyword: '修电脑' } },
];

const cases = [];
for (const size of SIZES) {
  const label = size >= 1e6 ? `${size / 1e6}M` : `${size / 1e3}k`;
  const dataDir = mkdtempSync(join(tmpdir(), 'movra-bench-feed-'));
  try {
    const opened = openDatabase({ databaseUrl: null, dataDir });
    await migrateToLatest(opened.db);
    await opened.db.destroy();
    const t0 = Date.now();
    seed(join(dataDir, 'movra.db'), size);
    console.log(`seeded ${label} orders in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const { db } = openDatabase({ databaseUrl: null, dataDir });
    const service = await start(
      'node',
      [join(dist, 'main.js')],
      { MOVRA_DATA_DIR: dataDir, MOVRA_PORT: '0', MOVRA_HOST: '127.0.0.1', MOVRA_DEMO: '0', MOVRA_LOG_LEVEL: 'warn' },
      /running at http:\/\/localhost:(\d+)/,
    );
    try {
      for (const c of CASES) {
        const body = JSON.stringify(c.request);
        const feedUrl = `http://127.0.0.1:${service.port}/api/Other/getencounter`;
        const reply = await fetch(feedUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        const bytes = Buffer.from(await reply.arrayBuffer());
        const cards = JSON.parse(bytes.toString()).data;
        if (!Array.isArray(cards) || cards.length !== 10) throw new Error(`${c.name}: expected a full page, got ${bytes.toString().slice(0, 200)}`);

        const query = {
          page: 1,
          order: c.request.order ?? 1,
          address: '',
          ring: null,
          keyword: c.request.keyword ?? '',
          touid: null,
          position: c.request.lat ? { lat: c.request.lat, lng: c.request.lng } : null,
          now: Math.floor(Date.now() / 1000),
          promotionDay: promotionDayAt(Math.floor(Date.now() / 1000), 'Asia/Shanghai'),
          timezone: 'Asia/Shanghai',
        };
        const queryMs = await timeInProcess(db, query, 200);

        const bare = await start('node', ['--input-type=module', '-e', BARE], { BARE_BODY: bytes.toString('base64') }, /bare listening on (\d+)/);
        let bareRun;
        try {
          bareRun = await bench(`http://127.0.0.1:${bare.port}/bare`, body);
        } finally {
          await stop(bare.child);
        }
        const feedRun = await bench(feedUrl, body);
        if (feedRun.errors > 0) throw new Error(`${c.name}: ${feedRun.errors} failed requests`);
        const target = Math.round(0.6 / (queryMs / 1000 + 1 / bareRun.rps));
        console.log(`${label} ${c.name}: ${Math.round(feedRun.rps)} req/s (target ${target}), p99 ${feedRun.p99} ms, query ${queryMs.toFixed(3)} ms, bare ${Math.round(bareRun.rps)} req/s`);
        cases.push({
          name: `${c.name}, ${label} orders`,
          metric: 'req_per_s',
          value: Math.round(feedRun.rps),
          baseline: { name: 'bare fastify route, same bytes', value: Math.round(bareRun.rps) },
          reference: { name: 'query in-process', value: Number(queryMs.toFixed(3)), unit: 'ms' },
          goal: 'value >= 0.6 * 1 / (t_query + t_bare)',
          target,
          met: feedRun.rps >= target,
        });
        cases.push({
          name: `${c.name}, ${label} orders, p99 at ${CONNECTIONS} connections`,
          metric: 'p99_ms',
          value: feedRun.p99,
          baseline: { name: 'bare fastify route, same bytes', value: bareRun.p99 },
          reference: { name: 'query in-process', value: Number(queryMs.toFixed(3)), unit: 'ms' },
          goal: `value <= ${P99_BUDGET_MS}`,
          target: P99_BUDGET_MS,
          met: feedRun.p99 <= P99_BUDGET_MS,
        });
      }
    } finally {
      await stop(service.child);
      await db.destroy();
    }
  } finally {
    if (!process.env.BENCH_KEEP) rmSync(dataDir, { recursive: true, force: true });
    else console.log(`kept ${dataDir}`);
  }
}

const result = {
  benchmark: 'feed',
  ran_at: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
  machine: { cpus: cpus().length, node: process.version },
  cases,
};
mkdirSync(join(root, 'bench/results'), { recursive: true });
writeFileSync(join(root, 'bench/results/feed.json'), `${JSON.stringify(result, null, 2)}\n`);
console.log(`wrote bench/results/feed.json (${cases.filter((c) => c.met).length}/${cases.length} met)`);
