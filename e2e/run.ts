/**
 * The end-to-end run: builds the web app against a local backend on a free
 * loopback port, serves it, and runs every `e2e/tests/*.e2e.ts` in Node's test
 * runner with the addresses in its environment.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { startBackend } from './backend/server';
import { appEnvironment, buildWeb, freePort, LOCAL_JWT_SECRET, localAnonKey } from './stack';
import { serveStatic } from './static';

async function main() {
  const port = await freePort();
  const anonKey = localAnonKey();
  const backendUrl = `http://127.0.0.1:${port}`;
  const outDir = path.join('e2e', 'artifacts', process.env.KIVORA_E2E_OUT_DIR ?? `web-${process.pid}`);
  await buildWeb(appEnvironment(backendUrl, anonKey), outDir);

  // Only this runner and the tests it starts can steer the backend. Its log
  // keeps no token, password or code, as a real service's must not; stories
  // read e-mailed codes from the mail catcher.
  const controlSecret = randomBytes(24).toString('hex');
  const backend = await startBackend({ port, jwtSecret: LOCAL_JWT_SECRET, anonKey, controlSecret, redactLog: true });
  const app = await serveStatic(outDir);
  const only = process.argv.slice(2);
  const files = readdirSync(path.join('e2e', 'tests'))
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => only.length === 0 || only.some((pattern) => name.includes(pattern)))
    .map((name) => path.join('e2e', 'tests', name));

  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      stdio: 'inherit',
      env: {
        ...process.env,
        KIVORA_E2E_APP_URL: app.url,
        KIVORA_E2E_BACKEND_URL: backend.url,
        KIVORA_E2E_CONTROL_SECRET: controlSecret,
        // The test processes sign the anonymous key as this backend checks it.
        KIVORA_BACKEND_JWT_SECRET: LOCAL_JWT_SECRET,
      },
    });
    child.on('exit', (exitCode) => resolve(exitCode ?? 1));
  });
  await app.close();
  await backend.close();
  if (!process.env.KIVORA_E2E_OUT_DIR) rmSync(outDir, { recursive: true, force: true });
  process.exit(code);
}

main().catch((error) => {
  console.error('[e2e] run failed', error);
  process.exit(1);
});
