/**
 * Loading app modules in plain Node for a benchmark. The app's platform seams
 * load native libraries, so before any app module loads, each seam is put in
 * Node's module cache with its in-memory fake from src/test/ (the same fakes
 * the tests use), and the session with a stand-in that signs its tokens with
 * the local backend's key: the auth service is not what is measured. App code
 * is loaded unchanged, through `load`, after `substituteSeams`.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';

import type { Backend } from '../e2e/backend/server';

const root = path.resolve(__dirname, '..');

/** Requires a module relative to bench/; use it for app modules, after `substituteSeams`. */
export const load = createRequire(__filename);

function cacheModule(file: string, exports: unknown): void {
  const resolved = require.resolve(file);
  const entry = new Module(resolved);
  entry.filename = resolved;
  entry.loaded = true;
  entry.exports = exports;
  require.cache[resolved] = entry;
}

/** Points the app at the backend and replaces every platform seam and the session. */
export function substituteSeams(backend: Backend, userId: string): void {
  process.env.EXPO_PUBLIC_API_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'bench-anon-key';
  const platformDir = path.join(root, 'src/core/platform');
  for (const file of fs.readdirSync(platformDir)) {
    if (!file.endsWith('.ts') || file.endsWith('.web.ts') || file.endsWith('.test.ts')) continue;
    const name = file.slice(0, -3);
    const fake = path.join(root, 'src/test', `fake${name[0].toUpperCase()}${name.slice(1)}.ts`);
    if (fs.existsSync(fake)) cacheModule(path.join(platformDir, name), load(fake));
  }
  // Like the app's session, hand out the held token until it is renewed;
  // signing one per request would bill the drain for work a phone never does.
  let token: string | null = null;
  cacheModule(path.join(root, 'src/core/session/session'), {
    getSessionUserId: async () => userId,
    getCurrentUserId: async () => userId,
    getAccessToken: async () => (token ??= backend.signToken({ sub: userId })),
    refreshAccessToken: async () => (token = backend.signToken({ sub: userId })),
    getAuthRevision: () => 0,
  });
}
