// A client process of the chat benchmark: holds its share of the connections, sends 1:1 text
// messages at a steady rate and measures, on the receiving side, the time from send to arrival.
// Driven over IPC by bench/chat.mjs: connect, load, close.
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

const WRAPPER = '<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap:wrap;">';
const HEARTBEAT_MS = 20_000;
const HEARTBEAT_TURNS = 100;
const BIND_CONCURRENCY = 50;

/** Wall-clock ms with sub-ms precision, comparable across the processes of one machine. */
const now = () => performance.timeOrigin + performance.now();

let clients = [];
let recording = false;
let latencies = [];
let received = 0;
let errors = 0;
let heartbeat = null;
// per sender: the sequence numbers seen and the highest one, for duplicates and order
let seen = new Map();
let duplicated = 0;
let outOfOrder = 0;

function onFrame(me, data) {
  const text = String(data);
  if (text[0] !== '{') return;
  const frame = JSON.parse(text);
  if (frame.type === 'error') errors += 1;
  if (frame.type !== 'text' || frame.user_id === me.id) return;
  const [sentAt, seq] = String(frame.msg).slice(WRAPPER.length, -'</div>'.length).split(' ').map(Number);
  let from = seen.get(frame.user_id);
  if (!from) seen.set(frame.user_id, (from = { seqs: new Set(), highest: -1 }));
  if (from.seqs.has(seq)) {
    duplicated += 1;
    return;
  }
  from.seqs.add(seq);
  if (seq < from.highest) outOfOrder += 1;
  from.highest = Math.max(from.highest, seq);
  received += 1;
  if (!recording) return;
  latencies.push(now() - sentAt);
}

function open(mode, port, user) {
  const address = mode === 'movra' ? `ws://127.0.0.1:${port}/ws` : `ws://127.0.0.1:${port}/?u=${user.id}`;
  return new Promise((resolve, reject) => {
    // a balancer's instance cookie, when the harness places the user on one instance
    const ws = new WebSocket(address, { perMessageDeflate: false, headers: user.cookie ? { cookie: user.cookie } : {} });
    const client = { ...user, ws };
    ws.once('error', reject);
    if (mode === 'bare') {
      ws.once('open', () => resolve(client));
    } else {
      // the service names the connection first; the client binds it with its token
      ws.once('message', (data) => {
        client.clientId = JSON.parse(String(data)).client_id;
        resolve(client);
      });
    }
    ws.on('message', (data) => onFrame(client, data));
  });
}

async function bind(port, client) {
  const res = await fetch(`http://127.0.0.1:${port}/bindclient`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: client.token, ...(client.cookie ? { cookie: client.cookie } : {}) },
    body: JSON.stringify({ client_id: client.clientId }),
  });
  const body = await res.json();
  if (body.code !== 1) throw new Error(`bind refused: ${body.msg}`);
}

async function inBatches(items, size, fn) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

async function connect({ mode, port, users }) {
  clients = [];
  await inBatches(users, BIND_CONCURRENCY, async (user) => {
    const client = await open(mode, port, user);
    if (mode === 'movra') await bind(port, client);
    clients.push(client);
  });
  // the service closes connections silent for 90 s; each phone beats on its own phase, so the
  // connections take turns rather than thousands beating at once
  let turn = 0;
  heartbeat = setInterval(() => {
    turn = (turn + 1) % HEARTBEAT_TURNS;
    for (let i = turn; i < clients.length; i += HEARTBEAT_TURNS) if (clients[i].ws.readyState === WebSocket.OPEN) clients[i].ws.send('PING');
  }, HEARTBEAT_MS / HEARTBEAT_TURNS);
  return { connected: clients.length };
}

/** Sends `rate` messages a second for `seconds`, recording latencies after `warmupSeconds`. */
function load({ rate, seconds, warmupSeconds }) {
  latencies = [];
  received = 0;
  errors = 0;
  seen = new Map();
  duplicated = 0;
  outOfOrder = 0;
  let sent = 0;
  let next = 0;
  const start = performance.now();
  return new Promise((resolve) => {
    const tick = setInterval(() => {
      const elapsed = (performance.now() - start) / 1000;
      recording = elapsed >= warmupSeconds;
      if (elapsed >= seconds) {
        clearInterval(tick);
        // the last messages are still on their way
        setTimeout(() => {
          recording = false;
          resolve({ latencies, sent, received, duplicated, outOfOrder, errors, seconds: seconds - warmupSeconds });
        }, 1000);
        return;
      }
      const due = Math.floor(elapsed * rate);
      for (; sent < due; sent += 1) {
        const from = clients[next];
        next = (next + 1) % clients.length;
        from.seq = (from.seq ?? 0) + 1;
        const msg = `${WRAPPER}${now().toFixed(3)} ${from.seq}</div>`;
        from.ws.send(JSON.stringify({ type: 'text', user_id: from.id, to_uid: from.partner, msg, time: Math.floor(Date.now() / 1000) }));
      }
    }, 2);
  });
}

function close() {
  clearInterval(heartbeat);
  for (const c of clients) c.ws.terminate();
  clients = [];
  return { closed: true };
}

process.on('message', async (message) => {
  try {
    const handlers = { connect, load, close };
    process.send({ ok: await handlers[message.cmd](message) });
  } catch (err) {
    process.send({ error: err instanceof Error ? err.message : String(err) });
  }
});
