/** Real socket clients for the tests: frames by type, the close code, binding through the API. */
import { API, SOCKET_PATH } from '@movra/contract';
import type { FastifyInstance } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import WebSocket from 'ws';

import { CHAT_MSG } from '../src/messaging/chat.js';
import { post } from './harness.js';

export type Frame = Record<string, unknown>;

export interface Client {
  ws: WebSocket;
  clientId: string;
  /** Frames received and not yet taken by `next`. */
  frames: Frame[];
  closed: Promise<{ code: number; reason: string }>;
  next(type: string, timeoutMs?: number): Promise<Frame>;
  send(frame: Frame | string): void;
}

export function socketAddress(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return `ws://127.0.0.1:${address.port}${SOCKET_PATH}`;
}

/** A socket's JSON frames as they come, taken by type; `next` fails after `timeoutMs` without one. */
export function frameQueue(ws: WebSocket, timeoutMs = 3000): { frames: Frame[]; next(type: string, timeoutMs?: number): Promise<Frame> } {
  const frames: Frame[] = [];
  const waiters: { type: string; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    const i = waiters.findIndex((w) => w.type === frame.type);
    if (i >= 0) waiters.splice(i, 1)[0]?.resolve(frame);
    else frames.push(frame);
  });
  const next = (type: string, wait = timeoutMs) => {
    const i = frames.findIndex((f) => f.type === type);
    if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0] as Frame);
    return new Promise<Frame>((resolve, reject) => {
      waiters.push({ type, resolve });
      setTimeout(() => reject(new Error(`no ${type} frame`)), wait).unref();
    });
  };
  return { frames, next };
}

/** Opens a connection to a socket address and waits for its bind frame. */
export async function openSocket(address: string, headers: Record<string, string> = {}): Promise<Client> {
  const ws = new WebSocket(address, { headers });
  onTestFinished(() => ws.terminate());
  const { frames, next } = frameQueue(ws);
  ws.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  const bind = await next('bind');
  return { ws, clientId: String(bind.client_id), frames, closed, next, send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)) };
}

/** Opens a connection and, with a token, binds it. */
export async function connect(app: FastifyInstance, token: string | null, headers: Record<string, string> = {}): Promise<Client> {
  const client = await openSocket(socketAddress(app), headers);
  if (token !== null) expect((await post(app, API.bindclient, { client_id: client.clientId }, { token })).body.code).toBe(1);
  return client;
}

/** What the upgrade (of the phones' socket, unless `address` says another) answered: 'open', or the HTTP status of a refusal. */
export function tryOpen(app: FastifyInstance, headers: Record<string, string>, address = socketAddress(app)): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(address, { headers });
    ws.on('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => undefined);
  });
}

/**
 * Resolves once the service has handled every frame the connection sent before: one connection's
 * frames are handled in order, and a message to no one is answered with an error.
 */
export async function handled(client: Client): Promise<void> {
  client.send({ type: 'text', to_uid: 0, msg: '', time: 0 });
  expect(await client.next('error')).toEqual({ type: 'error', msg: CHAT_MSG.noSuchUser });
}
