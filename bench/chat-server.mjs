// One socket server of the chat benchmark, in a process of its own so that its resident memory is
// its alone: `movra` (the built service, settings from the environment) or `bare` (a plain ws
// relay: a connection registers as ?u=<user id>, a frame goes to its to_uid and back to the
// sender, stamped with the sender's id). Answers over IPC: ready with the port, mem with the RSS
// after a full collection, lag with the event-loop delay and the largest WAL file since the last.
// Run with --expose-gc.
import { statSync } from 'node:fs';
import { createServer } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { WebSocketServer } from 'ws';

const root = fileURLToPath(new URL('..', import.meta.url));
const mode = process.argv[2];

async function startMovra() {
  const { buildApp } = await import(pathToFileURL(join(root, 'server/dist/app.js')).href);
  const { loadSettings } = await import(pathToFileURL(join(root, 'server/dist/settings.js')).href);
  const app = await buildApp(loadSettings(process.env));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: app.server.address().port, close: () => app.close() };
}

function startBare() {
  // answers any HTTP request, so that a balancer's health check sees it up
  const server = createServer((_request, response) => response.end());
  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 });
  const byUser = new Map();
  wss.on('connection', (ws, request) => {
    const userId = Number(new URL(request.url, 'http://bench').searchParams.get('u'));
    byUser.set(userId, ws);
    ws.on('message', (data) => {
      let frame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      const out = JSON.stringify({ ...frame, user_id: userId });
      byUser.get(Number(frame.to_uid))?.send(out);
      ws.send(out);
    });
    ws.on('close', () => byUser.delete(userId));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: server.address().port,
        close: () =>
          new Promise((done) => {
            for (const ws of wss.clients) ws.terminate();
            wss.close(() => server.close(() => done()));
          }),
      }),
    );
  });
}

const running = mode === 'movra' ? await startMovra() : startBare();
const { port, close } = await running;

const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();
// the largest the service's WAL file grew, since the last ask
const walFile = mode === 'movra' ? join(process.env.MOVRA_DATA_DIR, 'movra.db-wal') : null;
let walMax = 0;
if (walFile) {
  setInterval(() => {
    walMax = Math.max(walMax, statSync(walFile, { throwIfNoEntry: false })?.size ?? 0);
  }, 50).unref();
}
const settle = () => new Promise((r) => setTimeout(r, 300));
process.on('message', async (message) => {
  if (message.cmd === 'mem') {
    for (let i = 0; i < 3; i += 1) {
      globalThis.gc();
      await settle();
    }
    process.send({ mem: process.memoryUsage().rss });
  } else if (message.cmd === 'lag') {
    // how long frames waited for the event loop, since the last ask
    const h = lag;
    process.send({ lag: { p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6 }, walMax });
    h.reset();
    walMax = 0;
  } else if (message.cmd === 'stop') {
    await close();
    process.exit(0);
  }
});
process.send({ ready: true, port });
