/*
 * Simulates socket connections in memory. The port creates a handle for each connect and keeps
 * them in order; a handle starts out connecting, and the server methods move its state and call
 * the subscribed listeners synchronously. Client frames are collected in `sent`, while a client
 * close reports back to its listeners a microtask later.
 */
import type { SocketHandle, SocketPort } from '../types';

type State = 'connecting' | 'open' | 'closed';

/** One connection; the test plays the server with serverOpen / serverSend / serverClose / serverError. */
export class FakeSocketHandle implements SocketHandle {
  state: State = 'connecting';
  readonly sent: string[] = [];
  /** Make the next close() calls fail, as a platform that refuses the close. */
  refuseClose = false;
  closeCalls = 0;
  private readonly listeners = {
    open: [] as (() => void)[],
    close: [] as ((code?: number) => void)[],
    error: [] as ((error: unknown) => void)[],
    message: [] as ((data: string) => void)[],
  };

  constructor(readonly url: string, readonly timeoutMs: number) {}

  onOpen(listener: () => void): void {
    this.listeners.open.push(listener);
  }

  onClose(listener: (code?: number) => void): void {
    this.listeners.close.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.listeners.error.push(listener);
  }

  onMessage(listener: (data: string) => void): void {
    this.listeners.message.push(listener);
  }

  /**
   * Text is recorded only while open; a rejected send leaves `sent` untouched.
   */
  send(text: string): Promise<void> {
    if (this.state !== 'open') return Promise.reject(new Error('socket is not open'));
    this.sent.push(text);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closeCalls += 1;
    // A refused close is still counted, but the state stays as it was and no close event follows.
    if (this.refuseClose) return Promise.reject(new Error('close refused'));
    // Remembered before the state changes, so closing an already closed handle resolves without a
    // second close event.
    const wasClosed = this.state === 'closed';
    this.state = 'closed';
    // Like a real socket, the close event follows the accepted request.
    if (!wasClosed) queueMicrotask(() => this.fire('close'));
    return Promise.resolve();
  }

  serverOpen(): void {
    this.state = 'open';
    this.fire('open');
  }

  serverSend(text: string): void {
    // Iterates over a copy, so a listener added during delivery first hears the next frame.
    for (const listener of [...this.listeners.message]) listener(text);
  }

  /** Send the JSON of a frame. */
  serverSendJson(frame: unknown): void {
    this.serverSend(JSON.stringify(frame));
  }

  /**
   * Unlike `close()`, this notifies listeners before returning and can pass a close code.
   */
  serverClose(code?: number): void {
    this.state = 'closed';
    for (const listener of [...this.listeners.close]) listener(code);
  }

  /**
   * Reports the error only; the state stays unchanged until a close is played as well.
   */
  serverError(error: unknown = new Error('socket error')): void {
    for (const listener of [...this.listeners.error]) listener(error);
  }

  private fire(kind: 'open' | 'close'): void {
    for (const listener of [...this.listeners[kind]]) listener();
  }
}

export class FakeSocketPort implements SocketPort {
  readonly connections: FakeSocketHandle[] = [];

  connect(url: string, timeoutMs: number): FakeSocketHandle {
    const handle = new FakeSocketHandle(url, timeoutMs);
    this.connections.push(handle);
    return handle;
  }

  /**
   * The newest connection, or undefined before the first connect; earlier handles stay in
   * `connections`.
   */
  get last(): FakeSocketHandle | undefined {
    return this.connections.at(-1);
  }
}
