import type WsSocket from 'ws';

import type { PlatformSocket, SocketCloseEvent, SocketMessageEvent } from '../core/platform/webSocket';

export type { PlatformSocket, SocketCloseEvent, SocketMessageEvent } from '../core/platform/webSocket';

// Own copies of the seam's constants: importing them would load this module
// again through the seam's mock.
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

/**
 * How a new socket behaves: "real" connects over loopback with the `ws`
 * package (tests talk to the local backend), "hang" never opens, "manual"
 * opens, receives and closes only when the test says so (for timing-precise
 * cases under fake timers).
 */
export type SocketMode = 'real' | 'hang' | 'manual';

type Rule = { kind: 'fail'; error: unknown; times: number } | { kind: 'mode'; mode: SocketMode; times: number };

export class FakeSocket implements PlatformSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** Every text handed to `send`, in order. */
  readonly sent: string[] = [];
  /** When set, `send` throws it (a broken connection). */
  sendError: unknown = null;
  closeCalls = 0;
  /** Date.now() when it was created (the fake clock under fake timers). */
  readonly createdAt = Date.now();

  private state = SOCKET_CONNECTING;
  private real: WsSocket | null = null;

  constructor(
    readonly url: string,
    readonly mode: SocketMode,
  ) {
    if (mode === 'real') this.connectReal();
  }

  get readyState(): number {
    return this.real ? this.real.readyState : this.state;
  }

  /** The frames sent so far, parsed. */
  sentFrames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  send(data: string): void {
    if (this.sendError) throw this.sendError;
    if (this.readyState === SOCKET_CONNECTING) throw new Error('INVALID_STATE_ERR');
    if (this.readyState !== SOCKET_OPEN) return;
    this.sent.push(data);
    this.real?.send(data);
  }

  close(code?: number, reason?: string): void {
    this.closeCalls += 1;
    if (this.real) {
      if (this.real.readyState === SOCKET_CONNECTING) this.real.terminate();
      else this.real.close(code, reason);
      return;
    }
    if (this.state === SOCKET_CLOSED || this.state === SOCKET_CLOSING) return;
    this.state = SOCKET_CLOSING;
    // The platform reports the close later, never inside close() itself.
    void Promise.resolve().then(() => this.finish({ code: code ?? 1000, reason: reason ?? '' }));
  }

  // Controls for "hang" and "manual" sockets.
  open(): void {
    if (this.real || this.state !== SOCKET_CONNECTING) throw new Error('socket cannot open now');
    this.state = SOCKET_OPEN;
    this.onopen?.();
  }

  /** Delivers a frame, in any state: a late delivery after close is the point of some tests. */
  receive(frame: string | object): void {
    if (this.real) throw new Error('a real socket receives from its server');
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  /** The far end goes away (1006 unless told otherwise). */
  serverClose(code = 1006, reason = ''): void {
    if (this.real) {
      this.real.terminate();
      return;
    }
    if (this.state === SOCKET_CLOSED) return;
    this.finish({ code, reason });
  }

  fail(error: unknown = new Error('socket error')): void {
    this.onerror?.(error);
  }

  /** Drops the socket without telling anyone (between tests). */
  discard(): void {
    this.onopen = this.onmessage = this.onclose = this.onerror = null;
    this.real?.terminate();
    this.state = SOCKET_CLOSED;
  }

  private finish(event: SocketCloseEvent) {
    if (this.state === SOCKET_CLOSED) return;
    this.state = SOCKET_CLOSED;
    this.onclose?.(event);
  }

  private connectReal() {
    // Loaded on first use so the web test project, where `ws` resolves to its
    // browser stub, can still load this fake.
    const Ws = require('ws') as typeof WsSocket;
    const real = new Ws(this.url);
    this.real = real;
    real.on('open', () => this.onopen?.());
    real.on('message', (data: WsSocket.RawData, isBinary: boolean) => {
      this.onmessage?.({ data: isBinary ? data : data.toString() });
    });
    real.on('error', (error: Error) => this.onerror?.(error));
    real.on('close', (code: number, reason: Buffer) => {
      this.onclose?.({ code, reason: reason.toString() });
    });
  }
}

const rules: Rule[] = [];
const sockets: FakeSocket[] = [];
let defaultMode: SocketMode = 'real';

function takeRule(): Rule | undefined {
  const rule = rules[0];
  if (!rule) return undefined;
  rule.times -= 1;
  if (rule.times <= 0) rules.shift();
  return rule;
}

export function createWebSocket(url: string): PlatformSocket {
  const rule = takeRule();
  if (rule?.kind === 'fail') throw rule.error;
  const socket = new FakeSocket(url, rule?.kind === 'mode' ? rule.mode : defaultMode);
  sockets.push(socket);
  return socket;
}

/** Test controls of the socket seam. */
export const webSocket = {
  /** Every socket created since the last reset, oldest first. */
  sockets,
  last(): FakeSocket | undefined {
    return sockets[sockets.length - 1];
  },
  /** The mode of every socket not covered by a queued rule. */
  setMode(mode: SocketMode): void {
    defaultMode = mode;
  },
  /** The next `times` creations throw the error. */
  failNext(error: unknown = new Error('socket creation failed'), times = 1): void {
    rules.push({ kind: 'fail', error, times });
  },
  /** The next `times` sockets get this mode. */
  nextMode(mode: SocketMode, times = 1): void {
    rules.push({ kind: 'mode', mode, times });
  },
  reset(): void {
    for (const socket of sockets.splice(0)) socket.discard();
    rules.length = 0;
    defaultMode = 'real';
  },
};
