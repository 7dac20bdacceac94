/*
 * Wraps a browser WebSocket in listener lists, so subscribers depend on the handle and not on the
 * socket. Native events fan out through `each`, and a failed construction or a connect timeout is
 * reported through the same lists. Listeners must be added right after creation, since past events
 * are not replayed.
 */
import type { SocketHandle, SocketPort } from '../types';

/** One WebSocket behind the handle; several listeners per event, as the host sockets allow. */
export function createWebSocketHandle(url: string, timeoutMs: number, Socket: typeof WebSocket = WebSocket): SocketHandle {
  const open: (() => void)[] = [];
  const close: ((code?: number) => void)[] = [];
  const error: ((error: unknown) => void)[] = [];
  const message: ((data: string) => void)[] = [];
  // Calls a copy of the list and catches per listener, so one that throws does not keep the rest
  // from hearing the event.
  const each = <A extends unknown[]>(listeners: ((...args: A) => void)[], ...args: A) => {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (failure) {
        console.error('socket listener failed', failure);
      }
    }
  };

  // Stays undefined when the constructor throws; `send` then rejects and `close` resolves with
  // nothing to do.
  let ws: WebSocket | undefined;
  try {
    ws = new Socket(url);
  } catch (failure) {
    // An address the browser refuses: report it like a failed connect, after the caller has subscribed.
    setTimeout(() => {
      each(error, failure);
      each(close);
    }, 0);
  }

  if (ws) {
    const socket = ws;
    // The browser's own connect limit may be far longer. Listeners get the timeout error first;
    // closing the socket then leads to its close event, which reaches them through the handler
    // below.
    const connectTimer = setTimeout(() => {
      if (socket.readyState === Socket.CONNECTING) {
        each(error, new Error('socket connect timeout'));
        socket.close();
      }
    }, timeoutMs);
    socket.addEventListener('open', () => {
      clearTimeout(connectTimer);
      each(open);
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      clearTimeout(connectTimer);
      each(close, event.code);
    });
    socket.addEventListener('error', (event) => each(error, event));
    socket.addEventListener('message', (event: MessageEvent) => {
      // Binary frames are dropped, as the handle carries text only.
      if (typeof event.data === 'string') each(message, event.data);
    });
  }

  return {
    onOpen: (listener) => void open.push(listener),
    onClose: (listener) => void close.push(listener),
    onError: (listener) => void error.push(listener),
    onMessage: (listener) => void message.push(listener),
    send(text) {
      if (!ws || ws.readyState !== Socket.OPEN) return Promise.reject(new Error('socket is not open'));
      try {
        ws.send(text);
        return Promise.resolve();
      } catch (failure) {
        return Promise.reject(failure);
      }
    },
    close() {
      // Resolves once the close is requested, not when it completes; the close event tells that.
      if (ws && ws.readyState !== Socket.CLOSED && ws.readyState !== Socket.CLOSING) ws.close();
      return Promise.resolve();
    },
  };
}

export function createWebSocketPort(): SocketPort {
  return { connect: (url, timeoutMs) => createWebSocketHandle(url, timeoutMs) };
}
