/**
 * The pieces every local run needs: a free port, the web build made against
 * a given backend, and the settings that point the app at it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { signJwt } from './backend/jwt';

/**
 * The secret the local backend signs its tokens (and the anonymous key) with:
 * random for each run, so no token from code or an earlier run is accepted.
 * The e2e runner hands its value to the test processes in the environment.
 */
export const LOCAL_JWT_SECRET = process.env.KIVORA_BACKEND_JWT_SECRET || randomBytes(32).toString('hex');

export interface PortWanted {
  port: number;
  /** What listens there, for the message. */
  what: string;
  /** The setting that chooses another. */
  variable: string;
}

/** Whether nothing listens on the loopback port. */
export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** The sentence that names every busy port and how to pick another, or null when all are free. */
export async function busyPortsMessage(wanted: PortWanted[]): Promise<string | null> {
  const busy: string[] = [];
  for (const entry of wanted) {
    if (!(await isPortFree(entry.port))) {
      busy.push(`Port ${entry.port} (${entry.what}) is already in use; choose another with ${entry.variable}=<port>.`);
    }
  }
  return busy.length === 0 ? null : busy.join('\n');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The local stand-in's public anonymous key: a token of role "anon", as the hosted service issues. */
export function localAnonKey(secret = LOCAL_JWT_SECRET): string {
  return signJwt({ iss: 'kivora-local', role: 'anon', iat: 1767225600, exp: 2082758400 }, secret);
}

/**
 * Where a build's base map and routes come from: `public`, the servers of the
 * app's own configuration (as the installed app uses them, or whatever
 * EXPO_PUBLIC_MAP_TILES_URL and EXPO_PUBLIC_ROUTING_URL in the environment
 * say); `local`, the local backend, which answers every tile and glyph empty
 * and routes with its stand-in router (e2e/backend/routing.ts).
 */
export type MapServers = 'public' | 'local';

/** The switch `npm start` reads: KIVORA_LOCAL_MAPS=1 keeps the map and routes on loopback. */
export function mapServersFromEnv(env: Record<string, string | undefined> = process.env): MapServers {
  const value = (env.KIVORA_LOCAL_MAPS ?? '').trim().toLowerCase();
  return value === '' || value === '0' || value === 'false' || value === 'no' ? 'public' : 'local';
}

export function appEnvironment(backendUrl: string, anonKey: string, maps: MapServers = 'local'): Record<string, string> {
  const env: Record<string, string> = {
    EXPO_PUBLIC_API_URL: backendUrl,
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
  };
  if (maps === 'local') {
    env.EXPO_PUBLIC_MAP_TILES_URL = backendUrl;
    env.EXPO_PUBLIC_ROUTING_URL = backendUrl;
  }
  return env;
}

/**
 * Runs `expo export --platform web` with the given settings into `outDir`.
 * Each build gets a bundler cache of its own (under a private temp folder), so
 * builds running side by side neither clear nor reuse each other's output with
 * another backend address inlined. `projectDir` builds another project (the
 * benchmarks' peer app); `outDir` is then taken from the current folder.
 */
export function buildWeb(env: Record<string, string>, outDir = 'dist', projectDir?: string): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-build-'));
  return new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', path.resolve(outDir), '--clear'], {
      cwd: projectDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: tmp },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export exited with ${code}`))));
  }).finally(() => rmSync(tmp, { recursive: true, force: true }));
}
