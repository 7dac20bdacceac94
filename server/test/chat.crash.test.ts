/*
 * Checks that chat survives an abrupt death: the built service runs as a child process, four
 * senders keep messages flowing to one receiver, and SIGKILL ends the process while messages are
 * in flight. The in-process app from testApp creates the users and later reads the table, on the
 * same data the child writes. Sender counters and the set of acknowledged texts live across
 * rounds, so the closing checks cover the whole run. The build in beforeAll has to finish first,
 * because the child runs from server/dist.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { API, SOCKET_PATH } from '@movra/contract';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';

import { TEXT_WRAPPER_OPEN } from '../src/messaging/payloads.js';
import { dialects, signedInUser, testApp } from './harness.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const text = (inner: string) => `${TEXT_WRAPPER_OPEN}${inner}</div>`;

/** The built service in a child process on the given data; answers it with its port. */
function startService(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  onTestFinished(() => {
    child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    // An exit before the port is known fails the start with the output so far. After that the
    // promise is settled, so the later SIGKILL does not reject it.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

interface Sender {
  name: string;
  token: string;
  next: number;
}

/**
 * Every sender keeps a window of messages in flight to the receiver; once `killAfter` messages
 * have been acknowledged in all, the service is killed with SIGKILL while the rest are in flight.
 */
async function sendUntilKilled(port: number, child: ChildProcess, senders: Sender[], to: number, killAfter: number, acked: Set<string>): Promise<void> {
  // Listening starts before anything is sent, so the exit caused by the kill cannot be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ackedHere = 0;
  const WINDOW = 16;
  for (const sender of senders) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}`);
    // A socket cut by the kill may emit an error, and an error event without a listener would
    // throw.
    ws.on('error', () => undefined);
    const send = () => {
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(JSON.stringify({ type: 'text', to_uid: to, msg: text(`${sender.name}-${sender.next}`), time: 1 }));
      sender.next += 1;
    };
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.type === 'bind') {
        void fetch(`http://127.0.0.1:${port}${API.bindclient}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: sender.token },
          body: JSON.stringify({ client_id: frame.client_id }),
        }).then(() => {
          for (let i = 0; i < WINDOW; i += 1) send();
        });
      }
      if (frame.type !== 'text') return;
      acked.add(String(frame.msg));
      ackedHere += 1;
      // Equality fires the kill once per round. Echoes already on their way still count, so three
      // rounds of 300 give at least 900 acknowledged texts.
      if (ackedHere === killAfter) child.kill('SIGKILL');
      send();
    });
  }
  await exited;
}

describe('chat under kill -9', () => {
  beforeAll(async () => {
    // the child runs the built service: build what the tests see
    await run(process.execPath, [fileURLToPath(new URL('../../node_modules/typescript/bin/tsc', import.meta.url)), '-b', 'server'], { cwd: root });
  }, 120_000);

  it.each(dialects)('loses no acknowledged message and stores none twice across SIGKILL restarts on %s', async (dialect) => {
    const { app, settings } = await testApp(dialect);
    const receiver = await signedInUser(app);
    const senders: Sender[] = [];
    // The counter is not reset between rounds, so no text is sent twice and a repeated text in the
    // table means a message stored twice.
    for (const name of ['a', 'b', 'c', 'd']) senders.push({ name, token: (await signedInUser(app)).token, next: 0 });
    const env: Record<string, string> = {
      MOVRA_DATA_DIR: settings.dataDir,
      MOVRA_PORT: '0',
      MOVRA_HOST: '127.0.0.1',
      MOVRA_DEMO: '0',
      MOVRA_LOG_LEVEL: 'warn',
      MOVRA_SOCKET_FRAMES_PER_SECOND: '100000',
      MOVRA_SOCKET_FRAME_BURST: '100000',
    };
    if (settings.databaseUrl) env.MOVRA_DATABASE_URL = settings.databaseUrl;
    const acked = new Set<string>();
    for (let round = 0; round < 3; round += 1) {
      const service = await startService(env);
      await sendUntilKilled(service.port, service.child, senders, receiver.userId, 300, acked);
    }

    const rows = await app.db.selectFrom('messages').select(['id', 'from_id', 'msg']).where('to_id', '=', receiver.userId).orderBy('id').execute();
    const kept = rows.map((r) => r.msg);
    expect(acked.size).toBeGreaterThanOrEqual(900);
    // Only this direction is checked: a message can be stored and the process killed before its
    // echo leaves, so the table may hold more than was acknowledged.
    expect([...acked].filter((m) => !kept.includes(m))).toEqual([]);
    expect(kept.length).toBe(new Set(kept).size);
    // each sender's messages were stored in the order sent
    for (const sender of senders) {
      // An inner text of a-12 yields 12. Numbers may have gaps where unacknowledged messages were
      // lost, so only rising order is required.
      const numbers = kept.filter((m) => m.includes(`>${sender.name}-`)).map((m) => Number(/-(\d+)</.exec(m)?.[1]));
      expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
    }
  }, 120_000);
});
