/** Runs the local backend as a process: `tsx e2e/backend/main.ts [--port N]`. */
import { startBackend } from './server';

const portArg = process.argv.indexOf('--port');
const port = portArg > 0 ? Number(process.argv[portArg + 1]) : Number(process.env.KIVORA_BACKEND_PORT ?? 0);

// Control paths only with a secret to guard them; without one, nothing can read the log and it keeps no credentials.
const controlSecret = process.env.KIVORA_E2E_CONTROL_SECRET || undefined;
startBackend({ port, controlSecret, serveControl: controlSecret !== undefined, redactLog: controlSecret === undefined }).then((backend) => {
  console.log(`[backend] listening url=${backend.url}`);
  const stop = () => backend.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
});
