// Long: one connection class whose socket, heartbeat, reconnect and pending requests share one state.
/**
 * The app's one realtime connection to the backend. It connects with the
 * session's access token, keeps the line alive with a heartbeat, reconnects
 * with a growing delay after every loss until the app closes it, and opens
 * every new connection by telling the server where the user last was.
 *
 * The socket URL carries the access token, so neither the URL nor the token
 * ever reaches a log line.
 */
import { getServerNow } from '../api/client';
import { realtimeUrl, settings } from '../net/config';
import { errorDetails } from '../net/errors';
import { randomBase36 } from '../net/ids';
import { SOCKET_OPEN, createWebSocket, type PlatformSocket } from '../platform/webSocket';
import { isSessionError } from '../session/errors';
import { getAccessToken, refreshAccessToken } from '../session/session';
import { isRecord } from '../net/fields';

/** A JSON frame on the realtime socket, told apart by `type`. */
export type RealtimeMessage = { type: string; requestId?: string } & Record<string, unknown>;

export type RealtimeListener = (message: RealtimeMessage) => void;

/** How a "danger:error" answer fails its request: the shape of a backend error. */
export type RealtimeRequestError = Error & { serverMessage: string; status?: number; code?: string };

export interface RealtimePosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number | null;
}

interface PendingRequest {
  resolve: (message: RealtimeMessage) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

export const HEARTBEAT_INTERVAL_MS = 20000;
export const PONG_LIMIT_MS = 40000;
export const CONNECT_DEADLINE_MS = 15000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
export const RECONNECT_JITTER_MS = 1000;
export const REQUEST_TIMEOUT_MS = 5000;
/** Sent positions stay this far behind the server's clock, so the server never sees one from its future. */
const LOCATION_CLOCK_MARGIN_MS = 3000;


function logFailure(what: string, error: unknown, secret?: string | null, extra = '') {
  const { name, message } = errorDetails(error);
  let safe = message;
  // A platform error about a bad URL may quote it, token and all.
  if (secret) {
    for (const form of new Set([secret, encodeURIComponent(secret)])) safe = safe.split(form).join('[redacted]');
  }
  console.warn(`[realtime] ${what}: ${extra}name=${name} message=${safe}`);
}

/** Why an incoming frame cannot be handed on, or null when it can. */
function frameProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'not-an-object';
  if (typeof value.type !== 'string' || value.type === '') return 'no-type';
  if (value.requestId !== undefined && typeof value.requestId !== 'string') return 'bad-requestId';
  // The connection events are ours alone; one from the wire would lie about the connection.
  if (value.type === 'connected' || value.type === 'disconnected') return 'reserved-type';
  return null;
}

export interface RealtimeClientOptions {
  /** Where the reconnect jitter draws from; tests give their own. Request ids come from the platform's strong source. */
  random?: () => number;
}

export class RealtimeClient {
  socket: PlatformSocket | null = null;
  heartbeat: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  connectTimer: ReturnType<typeof setTimeout> | null = null;
  backoff = RECONNECT_BASE_MS;
  connecting = false;
  closed = false;
  revision = 0;
  lastPongAt = 0;
  lastToken: string | null = null;
  needsFreshToken = false;
  location: RealtimePosition | null = null;
  readonly listeners = new Set<RealtimeListener>();
  readonly pending = new Map<string, PendingRequest>();

  // The socket whose connect deadline `connectTimer` is, so a late event of
  // an older socket cannot cancel the deadline of a newer attempt.
  private deadlineSocket: PlatformSocket | null = null;
  private readonly random: () => number;

  constructor(options: RealtimeClientOptions = {}) {
    this.random = options.random ?? Math.random;
  }

  isEnabled(): boolean {
    return settings.API_URL !== '';
  }

  isConnected(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.deadlineSocket = null;
  }

  retryableSessionError(error: unknown): boolean {
    if (!isSessionError(error)) return true;
    const code = (error as { code?: unknown }).code;
    return code !== 'AUTH_REQUIRED' && code !== 'AUTH_CONFIG';
  }

  async connect(): Promise<void> {
    if (!this.isEnabled() || this.socket !== null || this.connecting) return;
    this.closed = false;
    this.connecting = true;
    const revision = this.revision;

    let token: string | null;
    try {
      token = await getAccessToken();
      if (token && this.needsFreshToken) {
        token = await refreshAccessToken(token);
        this.needsFreshToken = false;
      }
    } catch (error) {
      if (this.revision !== revision) return;
      this.connecting = false;
      if (this.retryableSessionError(error)) this.scheduleReconnect();
      return;
    }
    if (this.revision !== revision || this.closed) return;
    if (!token) {
      this.connecting = false;
      return;
    }

    this.lastToken = token;
    let socket: PlatformSocket;
    try {
      socket = createWebSocket(realtimeUrl(token));
    } catch (error) {
      this.clearConnectTimer();
      this.connecting = false;
      this.needsFreshToken = true;
      logFailure('connect failed', error, token);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.armConnectDeadline(socket);
    this.watch(socket, token);
  }

  disconnect(): void {
    this.closed = true;
    this.revision += 1;
    this.connecting = false;
    this.location = null;
    this.needsFreshToken = false;
    this.lastToken = null;
    this.rejectPending(new Error('Signed out or connection changed.'));
    this.stopHeartbeat();
    this.clearConnectTimer();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    closeQuietly(socket);
  }

  subscribe(listener: RealtimeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  updateLocation(latitude: number, longitude: number, accuracy: number | null, timestamp?: number | null): void {
    this.location = { latitude, longitude, accuracy: accuracy ?? null, timestamp: timestamp ?? null };
    this.sendLocation(latitude, longitude, accuracy, timestamp);
  }

  sendLocation(lat: number, lng: number, accuracy: number | null, timestamp?: number | null): void {
    const latest = getServerNow() - LOCATION_CLOCK_MARGIN_MS;
    const ts = typeof timestamp === 'number' && Number.isFinite(timestamp) ? Math.min(timestamp, latest) : latest;
    this.emit({ type: 'location', lat, lng, accuracy: accuracy ?? null, ts });
  }

  emit(frame: RealtimeMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      this.clearConnectTimer();
      this.loseConnection(socket);
    }
  }

  request(frame: RealtimeMessage, timeoutMs = REQUEST_TIMEOUT_MS): Promise<RealtimeMessage> {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return Promise.reject(new Error('not connected'));
    let requestId = newRequestId();
    while (this.pending.has(requestId)) requestId = newRequestId();
    return new Promise<RealtimeMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error('request timed out'));
      }, timeoutMs);
      this.pending.set(requestId, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ ...frame, requestId }));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(requestId);
        reject(error instanceof Error ? error : new Error('send failed'));
      }
    });
  }

  settle(frame: RealtimeMessage): boolean {
    if (frame.type !== 'danger:sent' && frame.type !== 'danger:error') return false;
    const requestId = frame.requestId;
    if (typeof requestId !== 'string') return false;
    const open = this.pending.get(requestId);
    if (!open) return false;
    clearTimeout(open.timer);
    this.pending.delete(requestId);
    if (frame.type === 'danger:sent') {
      open.resolve(frame);
      return true;
    }
    const text = typeof frame.message === 'string' ? frame.message : 'request failed';
    const error = new Error(text) as RealtimeRequestError;
    error.serverMessage = text;
    if (typeof frame.status === 'number') error.status = frame.status;
    if (typeof frame.code === 'string') error.code = frame.code;
    open.reject(error);
    return true;
  }

  rejectPending(error: unknown): void {
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const request of open) {
      clearTimeout(request.timer);
      request.reject(error);
    }
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_INTERVAL_MS);
  }

  stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null || !this.isEnabled()) return;
    const delay = this.backoff + Math.floor(this.random() * RECONNECT_JITTER_MS);
    this.backoff = Math.min(this.backoff * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private armConnectDeadline(socket: PlatformSocket) {
    this.clearConnectTimer();
    this.deadlineSocket = socket;
    this.connectTimer = setTimeout(() => {
      if (this.deadlineSocket === socket) {
        this.connectTimer = null;
        this.deadlineSocket = null;
      }
      if (this.socket !== socket || this.closed || socket.readyState === SOCKET_OPEN) return;
      this.socket = null;
      this.connecting = false;
      closeQuietly(socket);
      this.tell({ type: 'disconnected' });
      this.scheduleReconnect();
    }, CONNECT_DEADLINE_MS);
  }

  private watch(socket: PlatformSocket, token: string) {
    let opened = false;

    socket.onopen = () => {
      if (this.socket !== socket || this.closed) {
        if (this.deadlineSocket === socket) this.clearConnectTimer();
        closeQuietly(socket);
        return;
      }
      opened = true;
      this.clearConnectTimer();
      this.needsFreshToken = false;
      this.lastPongAt = Date.now();
      this.connecting = false;
      this.backoff = RECONNECT_BASE_MS;
      const position = this.location;
      if (position) this.sendLocation(position.latitude, position.longitude, position.accuracy, position.timestamp);
      // That first send can already lose the line; it has then told everyone
      // "disconnected" and armed the reconnection.
      if (this.socket !== socket) return;
      this.startHeartbeat();
      this.tell({ type: 'connected' });
    };

    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.receive(event.data);
    };

    socket.onerror = () => {
      // The close event that follows decides what happens.
    };

    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.clearConnectTimer();
      this.connecting = false;
      this.socket = null;
      // A socket refused before it opened most likely carried a stale token.
      if (!opened && this.lastToken === token) this.needsFreshToken = true;
      this.tell({ type: 'disconnected' });
      this.stopHeartbeat();
      this.rejectPending(new Error('socket closed'));
      this.scheduleReconnect();
    };
  }

  private receive(data: unknown) {
    if (typeof data !== 'string') {
      console.warn('[realtime] frame dropped: reason=not-text');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      console.warn('[realtime] frame dropped: reason=not-json');
      return;
    }
    const problem = frameProblem(frame);
    if (problem) {
      console.warn(`[realtime] frame dropped: reason=${problem}`);
      return;
    }
    const message = frame as RealtimeMessage;
    if (message.type === 'pong') {
      this.lastPongAt = Date.now();
      return;
    }
    if (this.settle(message)) return;
    this.tell(message);
  }

  private beat() {
    const socket = this.socket;
    if (!socket) {
      this.stopHeartbeat();
      return;
    }
    if (Date.now() - this.lastPongAt > PONG_LIMIT_MS) {
      this.loseConnection(socket);
      return;
    }
    this.emit({ type: 'ping' });
  }

  /** A connection that stopped working: drop it, tell everyone, try again later. */
  private loseConnection(socket: PlatformSocket) {
    if (this.socket === socket) this.socket = null;
    closeQuietly(socket);
    this.stopHeartbeat();
    this.rejectPending(new Error('Connection lost.'));
    this.tell({ type: 'disconnected' });
    this.scheduleReconnect();
  }

  // Every listener gets the frame on its own: one that throws neither stops
  // the others nor reaches the socket's event handler.
  private tell(message: RealtimeMessage) {
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        logFailure('listener failed', error, null, `type=${message.type} `);
      }
    }
  }
}

function newRequestId(): string {
  return `req-${Date.now().toString(36)}-${randomBase36(6)}`;
}

function closeQuietly(socket: PlatformSocket | null) {
  if (!socket) return;
  try {
    socket.close();
  } catch {
    // Already closed or never opened: nothing to release.
  }
}

/** The app's one realtime connection. */
export const realtime = new RealtimeClient();
