// Production server: the built app with its isolation, CSP and caching headers.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { securityHeaders } from './headers.mjs';

const HASHED_ASSET = /^\/assets\//;

export function createServer({ root, port = 0, host = '127.0.0.1' }) {
  const serve = sirv(root, {
    etag: true,
    // The build writes .br and .gz beside each text asset.
    gzip: true,
    brotli: true,
    single: false,
    setHeaders(res, pathname) {
      for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
      if (HASHED_ASSET.test(pathname)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        // index.html, the service worker, the manifest and the ad feed must revalidate.
        res.setHeader('Cache-Control', 'no-cache');
      }
      if (pathname.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
      if (pathname.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json');
    },
  });
  const server = http.createServer((req, res) => {
    serve(req, res, () => {
      for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Not found');
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ server, url: `http://localhost:${address.port}/` });
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(here, '..', process.env.APP_ROOT ?? 'dist');
  const port = Number(process.env.PORT ?? 4173);
  const { url } = await createServer({ root, port, host: process.env.HOST ?? '127.0.0.1' });
  console.log(`Quillmark is being served at ${url}`);
}
