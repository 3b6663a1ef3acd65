/** Serves the exported web build from loopback, with the single-page fallback to index.html. */
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
  '.pbf': 'application/x-protobuf',
};

/**
 * With `port` 0 the system picks a free port; the promise settles only once the server listens, so
 * the returned `url` carries the real one.
 */
export async function serveStatic(root: string, port = 0, host = '127.0.0.1') {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    let pathname = '/';
    try {
      // Decoding throws on a malformed escape such as `%zz`, which is answered 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Resolve inside the build folder only.
    let file = path.resolve(base, `.${pathname}`);
    // The separator matters: with base `/a/web`, a bare prefix test would also accept
    // `/a/web-2/x`. `/` resolves to the base itself.
    if (!file.startsWith(base + path.sep) && file !== base) {
      res.writeHead(403).end();
      return;
    }
    // `/`, folders and unknown paths, missing assets included, get index.html with status 200.
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(base, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once listening, a later error must not go to a promise already settled.
      server.off('error', reject);
      resolve();
    });
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections could otherwise delay the `close` callback.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
