// Production server: the built app with its isolation, CSP and caching headers. Small on
// purpose: it serves the files of one built folder to GET and HEAD, and any request it cannot
// answer gets a 4xx (501 or 505 for what no server of this kind does) with the same headers,
// never an exception that ends the process.
// Our own rather than the `send` package behind the same guard: on the cases of
// conformance.test.ts send met 102 of 114 to our 114. It has no precompressed copies (the
// build's .br and .gz would go unused), sends weak tags, compares If-Match and If-Range weakly,
// gives HEAD a range and takes an If-Range date as "not newer". It served 10 to 25 % more
// requests a second, from the two look-ups for compressed copies that it does not make: bytes
// saved over a phone's network weigh more.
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

// How long a client may take, and how many connections are held at once. A flood of slow
// connections is shed by these rather than keeping real visitors out.
export const DEFAULT_LIMITS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  // How long a reply may stall on a client that does not read it.
  idleTimeout: 30_000,
  checkInterval: 1_000,
  maxConnections: 2_000,
  // Room for connections the kernel has taken but we have not yet accepted; a full queue makes
  // a new visitor wait out a retry.
  backlog: 4_096,
};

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
 * The path of a request target, by its form: an origin-form target as it is, an absolute-form
 * one (which a server must accept) by its path; null for a target no GET can have.
 * @param {string} target
 * @returns {string | null}
 */
export function targetPath(target) {
  if (target.startsWith('/')) return target;
  const absolute = /^https?:\/\/[^/?#]*([^#]*)$/i.exec(target);
  if (!absolute) return null;
  const rest = absolute[1];
  return rest.startsWith('/') ? rest : `/${rest}`;
}

// uri-host [":" port]: a name of unreserved, escaped and sub-delimiter characters, or an IP literal.
const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})+)(?::\d*)?$/;

/**
 * Why the request's Host cannot be taken, if it cannot: HTTP/1.1 needs exactly one, valid.
 * @param {http.IncomingMessage} req
 */
function hostFault(req) {
  /** @type {string[]} */
  const hosts = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() === 'host') hosts.push(req.rawHeaders[i + 1]);
  }
  if (hosts.length > 1) return 'Two Host fields';
  if (hosts.length === 0) return req.httpVersionMinor >= 1 ? 'No Host field' : null;
  return HOST.test(hosts[0]) ? null : 'A Host that is no host';
}

const DAYS = 'Sun|Mon|Tue|Wed|Thu|Fri|Sat';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = MONTHS.join('|');
const IMF_FIXDATE = new RegExp(`^(?:${DAYS}), (\\d{2}) (${MONTH}) (\\d{4}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`);
const RFC_850 = new RegExp(`^(?:Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day, (\\d{2})-(${MONTH})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`);
const ASCTIME = new RegExp(`^(?:${DAYS}) (${MONTH}) ([ \\d]\\d) (\\d{2}):(\\d{2}):(\\d{2}) (\\d{4})$`);

/**
 * An HTTP-date in any of its three forms, in milliseconds; null for anything else, which the
 * conditional fields then ignore.
 * @param {string | undefined} text
 * @returns {number | null}
 */
export function httpDate(text) {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  /** @type {(string | undefined)[]} */
  let parts;
  let m;
  if ((m = IMF_FIXDATE.exec(value))) parts = [m[3], m[2], m[1], m[4], m[5], m[6]];
  else if ((m = ASCTIME.exec(value))) parts = [m[6], m[1], m[2], m[3], m[4], m[5]];
  else if ((m = RFC_850.exec(value))) {
    // A two-digit year more than 50 years ahead is taken as the last such year past.
    const now = new Date().getUTCFullYear();
    let year = 2000 + Number(m[3]);
    if (year > now + 50) year -= 100;
    parts = [String(year), m[2], m[1], m[4], m[5], m[6]];
  } else return null;
  const [year, month, day, hour, minute, second] = parts;
  const [d, h, mi, sec] = [day, hour, minute, second].map(Number);
  if (d < 1 || d > 31 || h > 23 || mi > 59 || sec > 60) return null;
  return Date.UTC(Number(year), MONTHS.indexOf(/** @type {string} */ (month)), d, h, mi, sec);
}

/**
 * Whether a list of entity tags (or `*`) names `etag`; weakly compared for If-None-Match,
 * strongly for If-Match.
 * @param {string | undefined} header
 * @param {string} etag
 * @param {boolean} strong
 */
function tagListMatches(header, etag, strong) {
  if (typeof header !== 'string') return false;
  if (header.trim() === '*') return true;
  for (const [tag] of header.matchAll(/(?:W\/)?"[^"]*"/g)) {
    if (strong ? tag === etag && !tag.startsWith('W/') : tag.replace(/^W\//, '') === etag.replace(/^W\//, '')) return true;
  }
  return false;
}

/**
 * What the preconditions make of a GET or HEAD, in the order the rules weigh them: 412 when
 * If-Match (or, without it, If-Unmodified-Since) fails, then 304 when If-None-Match (or,
 * without it, If-Modified-Since) says the client's copy is current; 0 to go on.
 * @param {http.IncomingHttpHeaders} headers
 * @param {string} etag
 * @param {number} modified the file's time, in whole seconds as Last-Modified gives it
 */
export function preconditionStatus(headers, etag, modified) {
  if (headers['if-match'] !== undefined) {
    if (!tagListMatches(headers['if-match'], etag, true)) return 412;
  } else {
    const since = httpDate(headers['if-unmodified-since']);
    if (since !== null && modified > since) return 412;
  }
  if (headers['if-none-match'] !== undefined) {
    if (tagListMatches(headers['if-none-match'], etag, false)) return 304;
  } else {
    const since = httpDate(headers['if-modified-since']);
    if (since !== null && modified <= since) return 304;
  }
  return 0;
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
 * If-Range holds an entity tag, compared strongly, or the exact Last-Modified date.
 * @param {string} value
 * @param {string} etag
 * @param {number} modified
 */
function ifRangeHolds(value, etag, modified) {
  const text = value.trim();
  if (text.startsWith('"') || text.startsWith('W/')) return text === etag;
  return httpDate(text) === modified;
}

/**
 * Which copy of the file to send: the coding the client weighs highest among the copies there
 * are, ours in ENCODINGS order on a tie; the plain file when none is wanted.
 * @param {string | string[] | undefined} accept
 * @param {{ name: string; file: string; stat: import('node:fs').Stats }[]} variants
 */
function chooseVariant(accept, variants) {
  let best = null;
  let bestQ = 0;
  for (const variant of variants) {
    const q = encodingQuality(accept, variant.name);
    if (q > bestQ) [best, bestQ] = [variant, q];
  }
  return best;
}

/**
 * @param {string} root
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 */
async function handle(root, req, res) {
  if (req.httpVersionMajor !== 1) {
    plain(res, 505, 'HTTP version not supported');
    return;
  }
  const hostProblem = hostFault(req);
  if (hostProblem) {
    plain(res, 400, hostProblem);
    return;
  }
  const target = targetPath(req.url ?? '');
  if (target === null && !(req.url === '*' && req.method === 'OPTIONS')) {
    plain(res, 400, 'Malformed request target');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const pathname = servedPath(target);
  const file = pathname && path.join(root, pathname);
  // path.join has already resolved nothing upward (no dot segments), but a symbolic link could.
  const stat = file && file.startsWith(root + path.sep) ? await regularFile(file) : null;
  if (!file || !stat) {
    plain(res, 404, 'Not found');
    return;
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  /** @type {Headers} */
  const headers = { ...headersFor(pathname), 'Content-Type': type, 'Accept-Ranges': 'bytes' };

  // Ranges are for GET alone; a range is taken of the file as it is, the compressed copies
  // are sent only whole.
  const rangeHeader = req.method === 'GET' ? req.headers.range : undefined;
  let range = rangeHeader === undefined ? 'ignore' : parseRange(rangeHeader, stat.size);
  const variants = [];
  for (const { name, suffix } of ENCODINGS) {
    const variant = await regularFile(file + suffix);
    if (variant) variants.push({ name, file: file + suffix, stat: variant });
  }
  if (variants.length > 0) headers.Vary = 'Accept-Encoding';
  const variant = rangeHeader === undefined ? chooseVariant(req.headers['accept-encoding'], variants) : null;
  const chosen = variant ?? { name: null, file, stat };
  const etag = etagOf(chosen.stat, chosen.name);
  const modified = Math.floor(stat.mtimeMs / 1000) * 1000;
  headers.ETag = etag;
  headers['Last-Modified'] = stat.mtime.toUTCString();
  if (chosen.name) headers['Content-Encoding'] = chosen.name;

  const precondition = preconditionStatus(req.headers, etag, modified);
  if (precondition === 304) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (precondition === 412) {
    plain(res, 412, 'Precondition failed');
    return;
  }
  const ifRange = req.headers['if-range'];
  if (range !== 'ignore' && ifRange !== undefined && !ifRangeHolds(String(ifRange), etag, modified)) range = 'ignore';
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

/** @type {Record<number, string>} */
const STATUS_TEXT = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  414: 'URI Too Long',
  431: 'Request Header Fields Too Large',
  501: 'Not Implemented',
  505: 'HTTP Version Not Supported',
};

/**
 * A reply written straight to a socket that Node's HTTP layer has given up on or never took,
 * with the same headers as every other; the connection is closed after it.
 * @param {import('node:stream').Duplex} socket
 * @param {number} status
 * @param {Headers} [extra]
 */
function rawReply(socket, status, extra = {}) {
  const text = STATUS_TEXT[status];
  const headers = {
    ...headersFor(null),
    Date: new Date().toUTCString(),
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...extra,
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${text}\r\n${head}\r\n${text}`);
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * The status for a request Node's parser refused, read from its error and the bytes it saw.
 * @param {NodeJS.ErrnoException & { rawPacket?: Buffer }} error
 */
function refusalStatus(error) {
  const raw = error.rawPacket ? error.rawPacket.toString('latin1') : '';
  const lineEnd = raw.indexOf('\r\n');
  const line = lineEnd < 0 ? raw : raw.slice(0, lineEnd);
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 408;
    case 'HPE_HEADER_OVERFLOW':
      // The request line alone past the limit is a target too long, not too many headers.
      return lineEnd < 0 || lineEnd > 8192 ? 414 : 431;
    case 'HPE_INVALID_METHOD':
      // A well-formed method the parser does not know is one this server does not implement.
      return TOKEN.test(line.split(' ', 1)[0] ?? '') && / HTTP\/\d\.\d$/.test(line) ? 501 : 400;
    case 'HPE_INVALID_VERSION':
      return /^\S+ \S+ HTTP\/[02-9]\.\d$/.test(line) ? 505 : 400;
    case 'HPE_PAUSED_H2_UPGRADE':
      return 505;
    default:
      return 400;
  }
}

/**
 * Holds at most `max` connections. At the cap, a new one sheds the connection that has waited
 * longest without a request being answered (an idle keep-alive, or one still sending its
 * headers), so that a flood of slow clients cannot keep out a new visitor.
 * @param {http.Server} server
 * @param {number} max
 */
function capConnections(server, max) {
  /** @type {Set<import('node:net').Socket>} */
  const waiting = new Set();
  /** @type {WeakMap<import('node:net').Socket, number>} */
  const answering = new WeakMap();
  let open = 0;
  server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
    open += 1;
    socket.once('close', () => {
      open -= 1;
      waiting.delete(socket);
    });
    if (open > max) {
      const oldest = waiting.values().next().value;
      if (oldest) {
        waiting.delete(oldest);
        oldest.destroy();
      } else {
        socket.destroy();
        return;
      }
    }
    waiting.add(socket);
  });
  server.on('request', (/** @type {http.IncomingMessage} */ req, /** @type {http.ServerResponse} */ res) => {
    // Over TLS the request's socket wraps the connection counted above.
    const socket = /** @type {import('node:net').Socket & { _parent?: import('node:net').Socket }} */ (req.socket);
    const counted = socket._parent ?? socket;
    answering.set(counted, (answering.get(counted) ?? 0) + 1);
    waiting.delete(counted);
    res.once('close', () => {
      const left = (answering.get(counted) ?? 1) - 1;
      answering.set(counted, left);
      // Put last: it has just been served, so it is the newest of the waiting.
      if (left === 0 && !counted.destroyed) waiting.add(counted);
    });
  });
}

/**
 * @param {{ root: string; port?: number; host?: string; tls?: { cert: string | Buffer; key: string | Buffer }; limits?: Partial<typeof DEFAULT_LIMITS> }} options
 *   `tls`: a certificate and its key (PEM) to serve HTTPS with, as a phone needs to keep notes.
 * @returns {Promise<{ server: http.Server; url: string }>}
 */
export function createServer({ root, port = 0, host = '127.0.0.1', tls, limits = {} }) {
  const base = path.resolve(root);
  const { headersTimeout, requestTimeout, keepAliveTimeout, idleTimeout, checkInterval, maxConnections, backlog } = {
    ...DEFAULT_LIMITS,
    ...limits,
  };
  /** @type {http.ServerOptions} */
  const options = {
    // Checked by the handler, so that the 400 carries our headers.
    requireHostHeader: false,
    headersTimeout,
    requestTimeout,
    keepAliveTimeout,
    connectionsCheckingInterval: checkInterval,
  };
  /** @type {http.RequestListener} */
  const listener = (req, res) => {
    handle(base, req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  };
  const server = tls ? https.createServer({ ...options, ...tls }, listener) : http.createServer(options, listener);
  // A client may close its side once its request is sent and still read the reply.
  /** @type {http.Server & { httpAllowHalfOpen: boolean }} */ (server).httpAllowHalfOpen = true;
  server.setTimeout(idleTimeout);
  capConnections(server, maxConnections);
  // Node answers requests it cannot parse (bad request lines, headers too large, timeouts) and
  // expectations it cannot meet itself, with none of our headers; answer them here instead.
  server.on('clientError', (/** @type {NodeJS.ErrnoException} */ error, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    rawReply(socket, refusalStatus(error));
  });
  server.on('checkExpectation', (_req, res) => plain(res, 417, 'Expectation failed'));
  // Without a listener Node drops a CONNECT's socket unanswered.
  server.on('connect', (_req, socket) => rawReply(socket, 405, { Allow: 'GET, HEAD' }));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog }, () => {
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
