/**
 * `npm start`: the local backend and the web build against it, on loopback.
 * Ports come from KIVORA_BACKEND_PORT (default 8787) and KIVORA_WEB_PORT (default 8081).
 * The base map and routes come from the app's public servers, as on a phone;
 * KIVORA_LOCAL_MAPS=1 takes them from the local backend instead (no network needed).
 */
import path from 'node:path';

import { mailPrinter, onMail } from './backend/mail';
import { startBackend } from './backend/server';
import { appEnvironment, busyPortsMessage, buildWeb, LOCAL_JWT_SECRET, localAnonKey, mapServersFromEnv } from './stack';
import { serveStatic } from './static';

function portSetting(variable: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`[dev] ${variable}=${text} is not a port number (1-65535)`);
    process.exit(1);
  }
  return port;
}

async function main() {
  const backendPort = portSetting('KIVORA_BACKEND_PORT', process.env.KIVORA_BACKEND_PORT, 8787);
  const webPort = portSetting('KIVORA_WEB_PORT', process.env.KIVORA_WEB_PORT, 8081);
  // Before the build, which takes a while: a busy port would only fail after it.
  const busy = await busyPortsMessage([
    { port: backendPort, what: 'the local backend', variable: 'KIVORA_BACKEND_PORT' },
    { port: webPort, what: 'the web app', variable: 'KIVORA_WEB_PORT' },
  ]);
  if (busy) {
    console.error(`[dev] ${busy}`);
    process.exit(1);
  }
  const anonKey = localAnonKey();
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const outDir = path.join('e2e', 'artifacts', 'dev-web');
  const maps = mapServersFromEnv();
  await buildWeb(appEnvironment(backendUrl, anonKey, maps), outDir);
  // Any page open in the same browser can call this backend: it has no
  // control paths, and its log keeps no token, password or code.
  const backend = await startBackend({
    port: backendPort,
    jwtSecret: LOCAL_JWT_SECRET,
    anonKey,
    serveControl: false,
    redactLog: true,
  });
  // The local stand-in for e-mail: each message shows in this terminal, and nowhere in a reply to the app.
  onMail(backend, mailPrinter(process.stdout));
  const app = await serveStatic(outDir, webPort);
  console.log(`[dev] backend url=${backend.url}`);
  console.log(
    maps === 'local'
      ? `[dev] map tiles and routes url=${backend.url} (KIVORA_LOCAL_MAPS)`
      : '[dev] map tiles and routes from the public servers the app is built with (KIVORA_LOCAL_MAPS=1 keeps them on loopback)',
  );
  console.log(`[dev] Kivora Alert is running: open ${app.url}`);
  console.log('[dev] no e-mail leaves this machine: each message the app would receive shows below as a [mail] line');
  const stop = async () => {
    await app.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    // Taken while the app was being built.
    const port = (error as { port?: number }).port;
    console.error(`[dev] port ${port ?? ''} was taken during the build; choose another with KIVORA_BACKEND_PORT or KIVORA_WEB_PORT`);
    process.exit(1);
  }
  console.error('[dev] start failed', error);
  process.exit(1);
});
