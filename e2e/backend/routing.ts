/**
 * A stand-in for the public OSRM routing server: car, bike and foot instances
 * under their path prefixes. A request between two places of the places
 * fixture is answered from `fixtures/city-routes.json` (one geometry per pair,
 * a distance and duration per mode); any other request from the committed
 * `fixtures/osrm-route.json` with its ends moved to the requested waypoints
 * and the duration scaled per profile.
 *
 * It runs on its own loopback port (`startRoutingServer`, for unit tests) and
 * inside the local backend (`registerRoutingRoutes`), where the web build of
 * the end-to-end runs points its routing address. Fault switches as the
 * backend's: status, delay, drop, hang, and "no route".
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createFaultTable } from './faults';
import type { Backend } from './server';

const FIXTURE = JSON.parse(readFileSync(path.join(__dirname, 'fixtures', 'osrm-route.json'), 'utf8'));
const PROFILE_SPEED_FACTOR: Record<string, number> = { car: 1, bike: 2.5, foot: 9 };
const ROUTE_PATH = /^\/routed-(car|bike|foot)\/route\/v1\/driving\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)$/;
const START_MATCH_METERS = 1500;
const END_MATCH_METERS = 300;

type Profile = 'car' | 'bike' | 'foot';

interface CityRoute {
  from: string;
  to: string;
  coordinates: [number, number][];
  streets: string[];
  modes: Record<Profile, { distance: number; duration: number }>;
}

export const CITY_ROUTES: readonly CityRoute[] = JSON.parse(
  readFileSync(path.join(__dirname, 'fixtures', 'city-routes.json'), 'utf8'),
).routes;

export interface RoutingServer {
  url: string;
  faults: ReturnType<typeof createFaultTable>;
  /** Requests received: profile, the waypoints and the query. */
  log: { profile: string; path: string; query: string }[];
  /** When set, every answer has an empty route list. */
  noRoute: boolean;
  close(): Promise<void>;
}

interface LngLat {
  lng: number;
  lat: number;
}

function meters(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 12_742_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The fixture pair whose ends lie near the requested ones, in either direction. */
export function findCityRoute(from: LngLat, to: LngLat): { route: CityRoute; reversed: boolean } | null {
  for (const route of CITY_ROUTES) {
    const first = route.coordinates[0];
    const last = route.coordinates[route.coordinates.length - 1];
    const start = { lng: first[0], lat: first[1] };
    const end = { lng: last[0], lat: last[1] };
    if (meters(from, start) <= START_MATCH_METERS && meters(to, end) <= END_MATCH_METERS) return { route, reversed: false };
    if (meters(from, end) <= START_MATCH_METERS && meters(to, start) <= END_MATCH_METERS) return { route, reversed: true };
  }
  return null;
}

function cityAnswer(city: CityRoute, reversed: boolean, profile: Profile, from: LngLat, to: LngLat) {
  const coordinates = (reversed ? [...city.coordinates].reverse() : city.coordinates).map((pair) => [...pair]);
  coordinates[0] = [from.lng, from.lat];
  coordinates[coordinates.length - 1] = [to.lng, to.lat];
  const { distance, duration } = city.modes[profile];
  const streets = reversed ? [...city.streets].reverse() : city.streets;
  const share = distance / streets.length;
  const steps = [
    ...streets.map((name, index) => ({
      distance: share,
      name,
      maneuver: index === 0 ? { type: 'depart', modifier: '' } : { type: 'turn', modifier: index % 2 ? 'left' : 'right' },
    })),
    { distance: 0, name: '', maneuver: { type: 'arrive' } },
  ];
  return {
    code: 'Ok',
    routes: [{ distance, duration, geometry: { type: 'LineString', coordinates }, legs: [{ distance, duration, steps }] }],
    waypoints: [
      { name: reversed ? city.to : city.from, location: [from.lng, from.lat] },
      { name: reversed ? city.from : city.to, location: [to.lng, to.lat] },
    ],
  };
}

function genericAnswer(profile: Profile, from: LngLat, to: LngLat) {
  const route = structuredClone(FIXTURE.routes[0]);
  const coordinates: number[][] = route.geometry.coordinates;
  coordinates[0] = [from.lng, from.lat];
  coordinates[coordinates.length - 1] = [to.lng, to.lat];
  route.duration = Math.round(route.duration * PROFILE_SPEED_FACTOR[profile] * 10) / 10;
  return { ...FIXTURE, routes: [route] };
}

/** The answer body for a route path, or null when the path is not one. */
export function routeAnswer(pathname: string, noRoute = false): { profile: Profile; body: unknown } | null {
  const match = ROUTE_PATH.exec(pathname);
  if (!match) return null;
  const [, profileText, fromLon, fromLat, toLon, toLat] = match;
  const profile = profileText as Profile;
  if (noRoute) return { profile, body: { code: 'NoRoute', routes: [] } };
  const from = { lng: Number(fromLon), lat: Number(fromLat) };
  const to = { lng: Number(toLon), lat: Number(toLat) };
  const city = findCityRoute(from, to);
  return { profile, body: city ? cityAnswer(city.route, city.reversed, profile, from, to) : genericAnswer(profile, from, to) };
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
    const profile = match[1];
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
    const answer = routeAnswer(url.pathname, routing.noRoute);
    res.writeHead(200, headers).end(JSON.stringify(answer?.body));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  routing.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return routing;
}

/**
 * The same answers on the backend's own port, under "/routed-{car,bike,foot}".
 * The backend's fault table applies per path; POST /__control/routing
 * {noRoute} switches every answer to "no route".
 */
export function registerRoutingRoutes(backend: Backend): void {
  const state = { noRoute: false };
  backend.onReset(() => {
    state.noRoute = false;
  });
  backend.route('GET', '/:instance/route/v1/driving/:waypoints', (req) => {
    const answer = routeAnswer(req.path, state.noRoute);
    if (!answer) return { status: 400, body: { code: 'InvalidUrl', message: 'URL string malformed' } };
    return { status: 200, body: answer.body };
  });
  backend.route('POST', '/__control/routing', (req) => {
    const body = req.body as { noRoute?: unknown } | undefined;
    state.noRoute = body?.noRoute === true;
    return { status: 200, body: { ok: true, noRoute: state.noRoute } };
  });
}
