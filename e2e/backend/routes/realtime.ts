/**
 * The realtime socket at "/ws": one WebSocket per app connection, opened with
 * the access token as query parameter `token`. Frames are JSON objects told
 * apart by `type`; the server answers "ping" with "pong", remembers each
 * connection's last "location" and lets other areas handle their own frame
 * types (`realtimeServer(backend).onFrame`).
 *
 * Tests steer it through `realtimeServer(backend)`; another process through
 * /__control/realtime*.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { errorReply, json, type Backend } from '../server';

export const REALTIME_PATH = '/ws';
/** Close code of a socket whose account was deleted or whose session signed out. */
export const SIGNED_OUT_CLOSE_CODE = 4001;

const EARTH_DIAMETER_METERS = 12742000;

export type RealtimeFrame = Record<string, unknown> & { type: string };

export interface RealtimeLocation {
  lat: number;
  lng: number;
  accuracy: number | null;
  ts: number;
  receivedAt: number;
}

export interface RealtimeConnection {
  id: number;
  userId: string;
  /** The auth session of the token the socket was opened with (null for a token without one). */
  sessionId: string | null;
  openedAt: number;
  closedAt: number | null;
  /** Every frame received, oldest first: the parsed JSON, or the raw text when it did not parse. */
  frames: unknown[];
  /** Every frame the server sent on it, oldest first. */
  sent: unknown[];
  lastLocation: RealtimeLocation | null;
  socket: WebSocket;
}

export type FrameHandler = (connection: RealtimeConnection, frame: RealtimeFrame) => void;

export interface RealtimeFaults {
  /** false: "ping" frames get no "pong" (the client's heartbeat then gives up). */
  answerPings: boolean;
  /** true: upgrade requests on "/ws" are held open without an answer. */
  hangUpgrades: boolean;
}

export interface RealtimeServer {
  /** Every connection since the last reset, open or closed, oldest first. */
  connections: RealtimeConnection[];
  faults: RealtimeFaults;
  /** Open connections, of one user when given. */
  open(userId?: string): RealtimeConnection[];
  /** Handles every valid incoming frame of this type (after the built-in handling). */
  onFrame(type: string, handler: FrameHandler): void;
  /** Sends a frame (an object as JSON, a string as it is); false when the connection is not open. */
  send(connection: RealtimeConnection, frame: unknown): boolean;
  /** Sends to every open connection of the user; answers how many got it. */
  push(userId: string, frame: unknown): number;
  /** Sends to every open connection that passes the filter; answers how many got it. */
  broadcast(frame: unknown, filter?: (connection: RealtimeConnection) => boolean): number;
  /** Cuts open connections (of one user when given) without a closing handshake. */
  drop(userId?: string): number;
  /**
   * Closes the user's open connections, only those opened in the given auth
   * sessions when named: the account was deleted or those sessions signed out.
   * Nothing the client sends after that is handled. Answers how many closed.
   */
  end(userId: string, sessionIds?: ReadonlySet<string>): number;
  /** Open connections whose last reported location lies within the radius of the point. */
  within(latitude: number, longitude: number, radiusMeters: number): RealtimeConnection[];
  /** Resolves with the first received frame (earlier ones included) that matches. */
  waitForFrame(
    match: (frame: unknown, connection: RealtimeConnection) => boolean,
  ): Promise<{ frame: unknown; connection: RealtimeConnection }>;
}

const servers = new WeakMap<Backend, RealtimeServer>();

export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_METERS * Math.asin(Math.min(1, Math.sqrt(a)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function parseLocation(frame: RealtimeFrame): RealtimeLocation | null {
  const { lat, lng, accuracy, ts } = frame;
  if (!isFiniteNumber(lat) || lat < -90 || lat > 90) return null;
  if (!isFiniteNumber(lng) || lng < -180 || lng > 180) return null;
  if (accuracy !== null && accuracy !== undefined && (!isFiniteNumber(accuracy) || accuracy < 0)) return null;
  if (!isFiniteNumber(ts)) return null;
  return { lat, lng, accuracy: accuracy ?? null, ts, receivedAt: Date.now() };
}

/** The backend's realtime server, created on first use. */
export function realtimeServer(backend: Backend): RealtimeServer {
  const existing = servers.get(backend);
  if (existing) return existing;

  const wss = new WebSocketServer({ noServer: true });
  const handlers = new Map<string, FrameHandler[]>();
  const hung = new Set<Duplex>();
  const waiters = new Set<(frame: unknown, connection: RealtimeConnection) => boolean>();
  let nextId = 1;

  const server: RealtimeServer = {
    connections: [],
    faults: { answerPings: true, hangUpgrades: false },
    open(userId) {
      return server.connections.filter(
        (c) => c.closedAt === null && c.socket.readyState === WebSocket.OPEN && (userId === undefined || c.userId === userId),
      );
    },
    onFrame(type, handler) {
      handlers.set(type, [...(handlers.get(type) ?? []), handler]);
    },
    send(connection, frame) {
      if (connection.socket.readyState !== WebSocket.OPEN) return false;
      connection.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      connection.sent.push(frame);
      return true;
    },
    push(userId, frame) {
      return server.open(userId).filter((c) => server.send(c, frame)).length;
    },
    broadcast(frame, filter) {
      return server.open().filter((c) => (!filter || filter(c)) && server.send(c, frame)).length;
    },
    drop(userId) {
      const targets = server.open(userId);
      for (const c of targets) c.socket.terminate();
      return targets.length;
    },
    end(userId, sessionIds) {
      const targets = server
        .open(userId)
        .filter((c) => sessionIds === undefined || (c.sessionId !== null && sessionIds.has(c.sessionId)));
      for (const c of targets) {
        c.closedAt = Date.now();
        c.socket.close(SIGNED_OUT_CLOSE_CODE, 'signed out');
      }
      return targets.length;
    },
    within(latitude, longitude, radiusMeters) {
      return server
        .open()
        .filter(
          (c) =>
            c.lastLocation !== null &&
            distanceMeters(latitude, longitude, c.lastLocation.lat, c.lastLocation.lng) <= radiusMeters,
        );
    },
    waitForFrame(match) {
      for (const connection of server.connections) {
        const frame = connection.frames.find((f) => match(f, connection));
        if (frame !== undefined) return Promise.resolve({ frame, connection });
      }
      return new Promise((resolve) => {
        const waiter = (frame: unknown, connection: RealtimeConnection) => {
          if (!match(frame, connection)) return false;
          resolve({ frame, connection });
          return true;
        };
        waiters.add(waiter);
      });
    },
  };

  function receive(connection: RealtimeConnection, data: RawData, isBinary: boolean) {
    const text = isBinary ? null : data.toString();
    let frame: unknown = text;
    if (text !== null) {
      try {
        frame = JSON.parse(text);
      } catch {
        frame = text;
      }
    }
    // A closed connection's late frames (a danger raised as the account went) do nothing.
    if (connection.closedAt !== null) return;
    connection.frames.push(frame);
    for (const waiter of [...waiters]) if (waiter(frame, connection)) waiters.delete(waiter);
    if (!isRecord(frame) || typeof frame.type !== 'string') return;
    const typed = frame as RealtimeFrame;
    if (typed.type === 'ping') {
      if (server.faults.answerPings) server.send(connection, { type: 'pong' });
    } else if (typed.type === 'location') {
      const location = parseLocation(typed);
      if (location) connection.lastLocation = location;
    }
    for (const handler of handlers.get(typed.type) ?? []) {
      try {
        handler(connection, typed);
      } catch (error) {
        console.error(`[backend] realtime handler failed type=${typed.type}`, error);
      }
    }
  }

  function accept(socket: WebSocket, userId: string, sessionId: string | null) {
    const connection: RealtimeConnection = {
      id: nextId++,
      userId,
      sessionId,
      openedAt: Date.now(),
      closedAt: null,
      frames: [],
      sent: [],
      lastLocation: null,
      socket,
    };
    server.connections.push(connection);
    socket.on('message', (data, isBinary) => receive(connection, data, isBinary));
    socket.on('close', () => {
      connection.closedAt ??= Date.now();
    });
    socket.on('error', () => {
      // A broken client connection just ends; 'close' follows.
    });
  }

  function refuse(socket: Duplex, status: string) {
    socket.once('finish', () => socket.destroy());
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  backend.onUpgrade((req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) return false;
    socket.on('error', () => socket.destroy());
    if (server.faults.hangUpgrades) {
      hung.add(socket);
      socket.once('close', () => hung.delete(socket));
      return true;
    }
    const token = url.searchParams.get('token');
    const verdict = token ? backend.verifyToken(token) : null;
    if (!verdict?.ok) {
      refuse(socket, '401 Unauthorized');
      return true;
    }
    const sessionId = typeof verdict.claims.session_id === 'string' ? verdict.claims.session_id : null;
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, backend.accountOf(verdict.claims.sub), sessionId));
    return true;
  });

  function cutAll() {
    for (const c of server.connections) c.socket.terminate();
    for (const socket of hung) socket.destroy();
    hung.clear();
  }

  backend.onReset(() => {
    cutAll();
    server.connections.length = 0;
    server.faults.answerPings = true;
    server.faults.hangUpgrades = false;
    waiters.clear();
  });

  // Upgraded sockets are no longer the HTTP server's to close; without this
  // an open client connection would keep close() waiting.
  const closeHttp = backend.close.bind(backend);
  backend.close = () => {
    cutAll();
    wss.close();
    return closeHttp();
  };

  servers.set(backend, server);
  backend.state.realtime = server;
  return server;
}

export function registerRealtimeRoutes(backend: Backend): void {
  const server = realtimeServer(backend);

  backend.route('GET', '/__control/realtime', () =>
    json(200, {
      connections: server.connections.map((c) => ({
        id: c.id,
        userId: c.userId,
        open: c.closedAt === null,
        frames: c.frames,
        sent: c.sent,
        lastLocation: c.lastLocation,
      })),
    }),
  );
  backend.route('POST', '/__control/realtime/push', (req) => {
    const body = req.body;
    if (!isRecord(body) || typeof body.userId !== 'string' || body.frame === undefined) {
      return errorReply(400, 'userId and frame required');
    }
    return json(200, { delivered: server.push(body.userId, body.frame) });
  });
  backend.route('POST', '/__control/realtime/broadcast', (req) => {
    const body = req.body;
    if (!isRecord(body) || body.frame === undefined) return errorReply(400, 'frame required');
    return json(200, { delivered: server.broadcast(body.frame) });
  });
  backend.route('POST', '/__control/realtime/faults', (req) => {
    const body = isRecord(req.body) ? req.body : {};
    if (typeof body.answerPings === 'boolean') server.faults.answerPings = body.answerPings;
    if (typeof body.hangUpgrades === 'boolean') server.faults.hangUpgrades = body.hangUpgrades;
    return json(200, { faults: { ...server.faults } });
  });
  backend.route('POST', '/__control/realtime/drop', (req) => {
    const body = isRecord(req.body) ? req.body : {};
    return json(200, { dropped: server.drop(typeof body.userId === 'string' ? body.userId : undefined) });
  });
}
