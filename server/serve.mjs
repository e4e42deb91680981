// Production server: the built app with its isolation, CSP and caching headers. Small on
// purpose: it serves the files of one built folder to GET and HEAD, and any request it cannot
// answer gets a 4xx with the same headers, never an exception that ends the process.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { securityHeaders } from './headers.mjs';

const HASHED_ASSET = /^\/assets\//;

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

// Files beside the build's output that are instructions for other hosts, not part of the app.
const NOT_SERVED = new Set(['/_headers', '/_redirects']);

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** @type {Record<number, string>} */
const STATUS_TEXT = { 400: 'Bad Request', 408: 'Request Timeout', 413: 'Payload Too Large', 431: 'Request Header Fields Too Large' };

/**
 * The request's path as a file path under the root, or null when it names nothing we serve:
 * malformed escapes, NUL, backslashes, empty or dot segments (dotfiles and traversal alike).
 * @param {unknown} rawUrl
 * @returns {string | null}
 */
export function servedPath(rawUrl) {
  if (typeof rawUrl !== 'string' || !rawUrl.startsWith('/')) return null;
  const pathname = rawUrl.split(/[?#]/, 1)[0];
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded === '/') return '/index.html';
  if (/[\0\\]/.test(decoded)) return null;
  const segments = decoded.slice(1).split('/');
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  if (NOT_SERVED.has(decoded)) return null;
  return decoded;
}

/**
 * The q-value an Accept-Encoding header gives `coding`; none without the header, so plain bytes.
 * @param {string | string[] | undefined} header
 * @param {string} coding
 * @returns {number}
 */
export function encodingQuality(header, coding) {
  if (typeof header !== 'string') return 0;
  let star;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    let q = 1;
    for (const p of params) {
      const m = /^q=([01](?:\.\d{0,3})?)$/i.exec(p);
      if (m) q = Math.min(1, Number(m[1]));
      else if (/^q=/i.test(p)) q = 0;
    }
    const lower = name.toLowerCase();
    if (lower === coding) return q;
    if (lower === '*') star = q;
  }
  return star ?? 0;
}

/**
 * One byte range of a file of `size` bytes, as the HTTP rules read a Range header:
 * `{ start, end }` (inclusive) to send, 'ignore' to send the whole file (another unit, several
 * ranges, a header we do not understand), or 'unsatisfiable' for a 416.
 * @param {string | undefined} header
 * @param {number} size
 * @returns {{ start: number; end: number } | 'ignore' | 'unsatisfiable'}
 */
export function parseRange(header, size) {
  if (typeof header !== 'string') return 'ignore';
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return 'ignore';
  const ranges = m[1]
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (ranges.length !== 1) return ranges.length === 0 ? 'unsatisfiable' : 'ignore';
  const range = /^(\d*)-(\d*)$/.exec(ranges[0]);
  if (!range || (range[1] === '' && range[2] === '')) return 'unsatisfiable';
  // Digits beyond what a Number holds exactly still compare right as BigInt.
  const last = BigInt(size) - 1n;
  if (range[1] === '') {
    const suffix = BigInt(range[2]);
    if (suffix === 0n || size === 0) return 'unsatisfiable';
    const start = suffix > BigInt(size) ? 0n : BigInt(size) - suffix;
    return { start: Number(start), end: Number(last) };
  }
  const start = BigInt(range[1]);
  const end = range[2] === '' ? last : BigInt(range[2]);
  if (end < start || start > last) return 'unsatisfiable';
  return { start: Number(start), end: Number(end < last ? end : last) };
}

/** @typedef {Record<string, string | number>} Headers */

/**
 * @param {string | null} pathname
 * @returns {Headers}
 */
function headersFor(pathname) {
  /** @type {Headers} */
  const headers = { ...securityHeaders };
  // index.html, the service worker, the manifest and the ad feed must revalidate.
  headers['Cache-Control'] = pathname && HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
  return headers;
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {string} text
 * @param {Headers} [extra]
 */
function plain(res, status, text, extra = {}) {
  res.writeHead(status, {
    ...headersFor(null),
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

/** @param {string} file */
async function regularFile(file) {
  try {
    const stat = await fs.lstat(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/**
 * @param {import('node:fs').Stats} stat
 * @param {string | null} encoding
 */
function etagOf(stat, encoding) {
  return `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

/**
 * @param {string | undefined} header
 * @param {string} etag
 */
function matchesEtag(header, etag) {
  if (typeof header !== 'string') return false;
  const weak = (/** @type {string} */ t) => t.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((t) => weak(t) === weak(etag));
}

/**
 * @param {string} root
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 */
async function handle(root, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const pathname = servedPath(req.url);
  const file = pathname && path.join(root, pathname);
  // path.join has already resolved nothing upward (no dot segments), but a symbolic link could.
  const stat = file && file.startsWith(root + path.sep) ? await regularFile(file) : null;
  if (!stat) {
    plain(res, 404, 'Not found');
    return;
  }
  const type = TYPES[path.extname(/** @type {string} */ (file)).toLowerCase()] ?? 'application/octet-stream';
  /** @type {Headers} */
  const headers = { ...headersFor(pathname), 'Content-Type': type, 'Accept-Ranges': 'bytes' };

  // A range is taken of the file as it is; the compressed copies are sent only whole.
  const rangeHeader = req.headers.range;
  let range = rangeHeader === undefined ? 'ignore' : parseRange(rangeHeader, stat.size);
  /** @type {{ file: string; stat: import('node:fs').Stats; encoding: string | null }} */
  let chosen = { file: /** @type {string} */ (file), stat, encoding: null };
  for (const { name, suffix } of ENCODINGS) {
    const variant = await regularFile(file + suffix);
    if (!variant) continue;
    headers.Vary = 'Accept-Encoding';
    if (chosen.encoding || rangeHeader !== undefined || encodingQuality(req.headers['accept-encoding'], name) <= 0) continue;
    chosen = { file: file + suffix, stat: variant, encoding: name };
  }
  const etag = etagOf(chosen.stat, chosen.encoding);
  headers.ETag = etag;
  headers['Last-Modified'] = stat.mtime.toUTCString();
  if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding;

  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const ifRange = req.headers['if-range'];
  if (range !== 'ignore' && ifRange !== undefined && String(ifRange).trim() !== etag) range = 'ignore';
  if (range === 'unsatisfiable') {
    plain(res, 416, 'Range not satisfiable', { 'Content-Range': `bytes */${stat.size}` });
    return;
  }
  let status = 200;
  let start = 0;
  let end = chosen.stat.size - 1;
  if (range !== 'ignore') {
    status = 206;
    ({ start, end } = range);
    headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
  }
  headers['Content-Length'] = chosen.stat.size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || chosen.stat.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(chosen.file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/**
 * @param {{ root: string; port?: number; host?: string; tls?: { cert: string | Buffer; key: string | Buffer } }} options
 *   `tls`: a certificate and its key (PEM) to serve HTTPS with, as a phone needs to keep notes.
 * @returns {Promise<{ server: http.Server; url: string }>}
 */
export function createServer({ root, port = 0, host = '127.0.0.1', tls }) {
  const base = path.resolve(root);
  /** @type {http.RequestListener} */
  const listener = (req, res) => {
    handle(base, req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  };
  const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
  // Node answers requests it cannot parse (bad request lines, headers too large) itself, with
  // none of our headers; answer them here instead.
  server.on('clientError', (/** @type {NodeJS.ErrnoException} */ error, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    /** @type {number} */
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const text = STATUS_TEXT[status];
    const headers = {
      ...headersFor(null),
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      Connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} ${text}\r\n${head}\r\n${text}`);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolve({ server, url: `${tls ? 'https' : 'http'}://localhost:${address.port}/` });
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
