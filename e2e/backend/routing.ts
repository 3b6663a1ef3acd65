/**
 * A stand-in for the public OSRM routing server, on its own loopback port:
 * car, bike and foot instances under their path prefixes, answering every
 * route request from a committed fixture (the route's ends moved to the
 * requested waypoints, the duration scaled per profile). Fault switches as the
 * backend's: status, delay, drop, hang, and "no route".
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createFaultTable } from './faults';

const FIXTURE = JSON.parse(readFileSync(path.join(__dirname, 'fixtures', 'osrm-route.json'), 'utf8'));
const PROFILE_SPEED_FACTOR: Record<string, number> = { car: 1, bike: 2.5, foot: 9 };
const ROUTE_PATH = /^\/routed-(car|bike|foot)\/route\/v1\/driving\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)$/;

export interface RoutingServer {
  url: string;
  faults: ReturnType<typeof createFaultTable>;
  /** Requests received: profile, the waypoints and the query. */
  log: { profile: string; path: string; query: string }[];
  /** When set, every answer has an empty route list. */
  noRoute: boolean;
  close(): Promise<void>;
}

export async function startRoutingServer(port = 0): Promise<RoutingServer> {
  const server = http.createServer();
  const routing: RoutingServer = {
    url: '',
    faults: createFaultTable(),
    log: [],
    noRoute: false,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
  server.on('request', async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const headers = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' };
    const match = ROUTE_PATH.exec(url.pathname);
    if (!match || req.method !== 'GET') {
      res.writeHead(400, headers).end(JSON.stringify({ code: 'InvalidUrl', message: 'URL string malformed' }));
      return;
    }
    const [, profile, fromLon, fromLat, toLon, toLat] = match;
    routing.log.push({ profile, path: url.pathname, query: url.search });
    const fault = routing.faults.take('/route') ?? routing.faults.take(`/routed-${profile}`);
    if (fault) {
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.drop) return void req.socket.destroy();
      if (fault.hang) return;
      if (fault.status) {
        res.writeHead(fault.status, headers).end(JSON.stringify({ code: 'Error', message: fault.error ?? 'failed' }));
        return;
      }
    }
    if (routing.noRoute) {
      res.writeHead(200, headers).end(JSON.stringify({ code: 'NoRoute', routes: [] }));
      return;
    }
    const route = structuredClone(FIXTURE.routes[0]);
    const coordinates: number[][] = route.geometry.coordinates;
    coordinates[0] = [Number(fromLon), Number(fromLat)];
    coordinates[coordinates.length - 1] = [Number(toLon), Number(toLat)];
    route.duration = Math.round(route.duration * PROFILE_SPEED_FACTOR[profile] * 10) / 10;
    res.writeHead(200, headers).end(JSON.stringify({ ...FIXTURE, routes: [route] }));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  routing.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return routing;
}
