/**
 * The WebSocket client. React Native and browsers both provide a global
 * WebSocket with the same event properties, so one file serves both; the
 * realtime client sees only this small surface.
 */

/** readyState values, as the WebSocket standard numbers them. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

export interface SocketMessageEvent {
  data: unknown;
}

export interface SocketCloseEvent {
  code?: number;
  reason?: string;
}

export interface PlatformSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((event: SocketMessageEvent) => void) | null;
  onclose: ((event: SocketCloseEvent) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Opens a socket; throws when the platform refuses the URL. */
export function createWebSocket(url: string): PlatformSocket {
  return new WebSocket(url) as unknown as PlatformSocket;
}
