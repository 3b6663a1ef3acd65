/**
 * `npm start`: the local backend and the web build against it, on loopback.
 * Ports come from KIVORA_BACKEND_PORT (default 8787) and KIVORA_WEB_PORT (default 8081).
 */
import path from 'node:path';

import { startBackend } from './backend/server';
import { appEnvironment, buildWeb, LOCAL_JWT_SECRET, localAnonKey } from './stack';
import { serveStatic } from './static';

async function main() {
  const backendPort = Number(process.env.KIVORA_BACKEND_PORT ?? 8787);
  const webPort = Number(process.env.KIVORA_WEB_PORT ?? 8081);
  const anonKey = localAnonKey();
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const outDir = path.join('e2e', 'artifacts', 'dev-web');
  await buildWeb(appEnvironment(backendUrl, anonKey), outDir);
  const backend = await startBackend({ port: backendPort, jwtSecret: LOCAL_JWT_SECRET, anonKey });
  const app = await serveStatic(outDir, webPort);
  console.log(`[dev] backend url=${backend.url}`);
  console.log(`[dev] Kivora Alert is running: open ${app.url}`);
  const stop = async () => {
    await app.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error('[dev] start failed', error);
  process.exit(1);
});
