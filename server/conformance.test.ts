// The server held to the HTTP rules case by case: methods, request targets, Host, versions,
// conditional requests in the order the rules evaluate them, ranges, content codings, framing
// errors and the connection's life. Each row is one request and what the rules require of its
// reply; every reply must also carry the isolation headers and a Date.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange, requestText, type Reply } from './raw_http';
import { createServer } from './serve.mjs';

/**
 * Plain ASCII of 33 + 200 × 12 = 2433 bytes. The repetition makes the compressed copies far
 * shorter, so a Content-Length taken from the wrong copy shows up.
 */
const INDEX = `<!doctype html><title>app</title>${'<p>notes</p>'.repeat(200)}`;
/**
 * 26 characters ten times over, 260 bytes in all. Being ASCII, its string length is its
 * Content-Length and slice() counts bytes. The range rows rely on this size: `bytes=250-` leaves
 * 10 bytes, `bytes=255-9999` is cut to 5, and a range starting at 260 cannot be met.
 */
const SCRIPT = 'export const answer = 42;\n'.repeat(10);
/**
 * The same buffer is written to disk as index.html.br, and the brotli rows expect exactly its
 * length as Content-Length.
 */
const INDEX_BR = brotliCompressSync(INDEX);
const INDEX_GZ = gzipSync(INDEX);
/**
 * Whole seconds, because HTTP dates carry no fraction. Month 0 is January, so this is Friday 2
 * January 2026, 03:04:05 UTC. The RFC 850 and asctime rows spell the same moment by hand and must
 * change with it.
 */
const MTIME = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
/**
 * toUTCString() yields the form HTTP uses, here "Fri, 02 Jan 2026 03:04:05 GMT", so it serves both
 * as a request field and as the expected reply header.
 */
const LAST_MODIFIED = MTIME.toUTCString();
/**
 * One day is 86,400,000 ms, so this and LATER fall on 1 and 3 January, clearly on either side of
 * the file's time.
 */
const EARLIER = new Date(MTIME.getTime() - 86_400_000).toUTCString();
const LATER = new Date(MTIME.getTime() + 86_400_000).toUTCString();

/**
 * What is known only once the server runs: the port it listens on and the tags it gives its files.
 */
interface Context {
  port: number;
  etag: { index: string; indexBr: string; indexGz: string; script: string };
}
/**
 * A function puts off reading the context until the test runs. The table of rows is built while
 * the module loads, when the tags are still empty strings, so a row that read c.etag directly
 * would send an empty tag.
 */
type Value<T> = T | ((c: Context) => T);
/**
 * A list of pairs and not an object, so that a field can appear twice, as the rows with two Host
 * or two Content-Length fields need.
 */
type Fields = [string, string][];

interface Row {
  /**
   * The exact text put on the connection. It may hold a malformed request, a body after the
   * headers, or two requests one behind the other.
   */
  send: Value<string>;
  /**
   * Handed on to exchange. Rows that leave it out pass undefined.
   */
  halfClose?: boolean;
  /**
   * Set when the first request is a HEAD. Its reply can announce a Content-Length with no body
   * behind it, which the bytes alone do not reveal, so the reader of the replies has to be told.
   */
  head?: boolean;
  /** One status per reply the connection must carry. */
  status: number | number[];
  /**
   * The 1xx statuses expected ahead of the final reply. They are compared only when a row lists
   * them, so other rows do not notice an interim reply.
   */
  interim?: number[];
  /** A header's value, a pattern it must match, or null for a header that must be absent. */
  headers?: Value<Record<string, string | RegExp | null>>;
  /**
   * Compared with the last reply only. An empty string demands an empty body, while leaving the
   * field out checks nothing.
   */
  body?: string;
  /** The body once its content coding is undone. */
  decoded?: string;
}

let dir: string;
/**
 * Assigned only after the server has started, so it is still undefined if the setup fails before
 * that.
 */
let close: () => void;
/**
 * One object shared by the rows' functions, the setup and the tests. It must be filled in place,
 * because the functions in the table reach their tags through this binding.
 */
const c: Context = { port: 0, etag: { index: '', indexBr: '', indexGz: '', script: '' } };
/**
 * Gives a plain value back as it is and calls a function with the shared context. This works
 * because a row's own values are strings or header records, never functions.
 */
const at = <T>(v: Value<T>): T => (typeof v === 'function' ? (v as (c: Context) => T)(c) : v);

/** A request with Host and Connection: close unless given otherwise. */
function req(method: string, target: string, fields: Fields = [], { host = 'localhost', version = 'HTTP/1.1', keep = false } = {}) {
  // An empty host leaves the field out, which is how the rows without Host are made. A Host among
  // `fields` does not replace the default but joins it: that is how one row sends both localhost
  // and other.test.
  const all: Fields = [...(host === '' ? [] : ([['Host', host]] as Fields)), ...fields];
  // Asks the server to end the connection after its reply. `keep` leaves this out where a second
  // request follows on the same connection, and in the HTTP/1.0 row, where the server must close
  // without being asked.
  if (!keep) all.push(['Connection', 'close']);
  return requestText(method, target, all, version);
}
const get = (target: string, fields: Fields = []) => req('GET', target, fields);
/**
 * Most validator and range rows use this file because it has no .br or .gz copy: one body and one
 * tag, whatever codings are accepted. The name must match the entry written under assets/ in the
 * setup.
 */
const js = '/assets/app-Ab12Cd34.js';

/**
 * Each entry is a test title and its row. Requests are raw text because an ordinary HTTP client
 * would correct or refuse many of them. Rows do not depend on one another: each runs in an
 * exchange of its own, and nothing here changes the files after the setup.
 */
const rows: [string, Row][] = [
  // Methods
  [
    'GET of the root serves the page',
    { send: get('/'), status: 200, body: INDEX, headers: { 'content-type': 'text/html; charset=utf-8' } },
  ],
  [
    'HEAD gives the length of GET and no body',
    { send: req('HEAD', js), head: true, status: 200, body: '', headers: { 'content-length': String(SCRIPT.length) } },
  ],
  [
    'POST is refused with 405 and Allow',
    { send: req('POST', '/', [['Content-Length', '0']]), status: 405, headers: { allow: 'GET, HEAD' } },
  ],
  [
    'PUT is refused with 405 and Allow',
    { send: req('PUT', '/x', [['Content-Length', '0']]), status: 405, headers: { allow: 'GET, HEAD' } },
  ],
  ['DELETE is refused with 405 and Allow', { send: req('DELETE', '/'), status: 405, headers: { allow: 'GET, HEAD' } }],
  ['PATCH is refused with 405 and Allow', { send: req('PATCH', '/'), status: 405, headers: { allow: 'GET, HEAD' } }],
  ['TRACE is refused with 405 and Allow', { send: req('TRACE', '/'), status: 405, headers: { allow: 'GET, HEAD' } }],
  ['OPTIONS of a path is refused with 405 and Allow', { send: req('OPTIONS', '/'), status: 405, headers: { allow: 'GET, HEAD' } }],
  ['OPTIONS * is refused with 405 and Allow', { send: req('OPTIONS', '*'), status: 405, headers: { allow: 'GET, HEAD' } }],
  [
    'CONNECT is answered, not dropped',
    { send: req('CONNECT', 'localhost:443', [], { host: 'localhost:443' }), status: 405, headers: { allow: 'GET, HEAD' } },
  ],
  ['a method no server knows gets 501', { send: req('BREW', '/'), status: 501 }],
  ['a lower-case get is another method, not GET', { send: req('get', '/'), status: 501 }],
  ['a method with a character no token has is malformed', { send: req('G@T', '/'), status: 400 }],

  // Request targets
  ['a query is not part of the file name', { send: get('/?utm=1&x=%zz'), status: 200, body: INDEX }],
  ['a query on an asset still serves it', { send: get(`${js}?v=2`), status: 200, body: SCRIPT }],
  ['escaped plain characters name the same file', { send: get('/index%2Ehtml'), status: 200, body: INDEX }],
  ['an absolute-form target is served as its path', { send: get('http://localhost/index.html'), status: 200, body: INDEX }],
  ['an absolute-form target without a path is the root', { send: get('http://localhost'), status: 200, body: INDEX }],
  ['an absolute-form https target is served as its path', { send: get(`https://localhost${js}`), status: 200, body: SCRIPT }],
  [
    'an absolute-form target wins over a Host naming elsewhere',
    { send: req('GET', `http://localhost${js}`, [], { host: 'elsewhere.test' }), status: 200, body: SCRIPT },
  ],
  ['an absolute-form target keeps the path rules', { send: get('http://localhost/../secret.txt'), status: 404 }],
  ['an absolute-form target of another scheme is malformed', { send: get('ftp://localhost/index.html'), status: 400 }],
  ['the asterisk is for OPTIONS only', { send: get('*'), status: 400 }],
  ['a target without its leading slash is malformed', { send: get('index.html'), status: 400 }],
  ['a dotfile is not found', { send: get('/.env'), status: 404 }],
  ['the other hosts’ headers file is not found', { send: get('/_headers'), status: 404 }],
  ['an escaped parent segment is not found', { send: get('/%2e%2e/secret.txt'), status: 404 }],
  [
    'a missing file is not found, as plain text that is not sniffed',
    {
      send: get('/nothing.js'),
      status: 404,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' },
    },
  ],
  ['a request line longer than the server reads gets 414', { send: get(`/${'a'.repeat(20_000)}`), status: 414 }],

  // Host
  ['HTTP/1.1 without Host gets 400', { send: req('GET', '/', [], { host: '' }), status: 400 }],
  ['two Host fields get 400', { send: req('GET', '/', [['Host', 'other.test']]), status: 400 }],
  ['a Host with a space gets 400', { send: req('GET', '/', [], { host: 'local host' }), status: 400 }],
  ['a Host with a port that is not a number gets 400', { send: req('GET', '/', [], { host: 'localhost:abc' }), status: 400 }],
  ['a Host with a path gets 400', { send: req('GET', '/', [], { host: 'localhost/x' }), status: 400 }],
  ['a Host with a port is served', { send: req('GET', '/', [], { host: 'localhost:4173' }), status: 200, body: INDEX }],
  ['a Host naming an IPv6 address is served', { send: req('GET', '/', [], { host: '[::1]:4173' }), status: 200, body: INDEX }],
  ['HTTP/1.0 without Host is served', { send: req('GET', '/', [], { host: '', version: 'HTTP/1.0' }), status: 200, body: INDEX }],

  // Versions
  ['HTTP/2.0 on a plain connection gets 505', { send: req('GET', '/', [], { version: 'HTTP/2.0' }), status: 505 }],
  ['HTTP/3.0 gets 505', { send: req('GET', '/', [], { version: 'HTTP/3.0' }), status: 505 }],
  ['an HTTP/2 preface gets 505', { send: 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', status: 505 }],
  ['an HTTP/0.9 request line gets 505', { send: 'GET /\r\n\r\n', status: 505 }],

  // If-None-Match and If-Modified-Since
  [
    'a matching If-None-Match gets 304 with the validators and caching',
    {
      send: () => get(js, [['If-None-Match', c.etag.script]]),
      status: 304,
      body: '',
      // A 304 has no body, yet it repeats these fields so that a cache can refresh the copy it
      // already holds.
      headers: () => ({ etag: c.etag.script, 'cache-control': 'public, max-age=31536000, immutable', 'last-modified': LAST_MODIFIED }),
    },
  ],
  ['If-None-Match compares weakly', { send: () => get(js, [['If-None-Match', `W/${c.etag.script}`]]), status: 304 }],
  ['If-None-Match finds its tag in a list', { send: () => get(js, [['If-None-Match', `"a", ${c.etag.script}, "b"`]]), status: 304 }],
  ['If-None-Match * matches any file', { send: get(js, [['If-None-Match', '*']]), status: 304 }],
  ['a stale If-None-Match gets the file', { send: get(js, [['If-None-Match', '"stale"']]), status: 200, body: SCRIPT }],
  [
    'HEAD with a matching If-None-Match gets 304',
    { send: () => req('HEAD', js, [['If-None-Match', c.etag.script]]), head: true, status: 304 },
  ],
  ['If-Modified-Since at the file’s time gets 304', { send: get(js, [['If-Modified-Since', LAST_MODIFIED]]), status: 304, body: '' }],
  ['If-Modified-Since after the file’s time gets 304', { send: get(js, [['If-Modified-Since', LATER]]), status: 304 }],
  [
    'If-Modified-Since before the file’s time gets the file',
    { send: get(js, [['If-Modified-Since', EARLIER]]), status: 200, body: SCRIPT },
  ],
  [
    'If-Modified-Since in the RFC 850 form is read',
    { send: get(js, [['If-Modified-Since', 'Friday, 02-Jan-26 03:04:05 GMT']]), status: 304 },
  ],
  ['If-Modified-Since in the asctime form is read', { send: get(js, [['If-Modified-Since', 'Fri Jan  2 03:04:05 2026']]), status: 304 }],
  ['an If-Modified-Since that is no date is ignored', { send: get(js, [['If-Modified-Since', 'yesterday']]), status: 200 }],
  [
    'If-Modified-Since is ignored beside If-None-Match',
    {
      send: get(js, [
        ['If-None-Match', '"stale"'],
        ['If-Modified-Since', LATER],
      ]),
      status: 200,
      body: SCRIPT,
    },
  ],

  // If-Match and If-Unmodified-Since
  ['a matching If-Match gets the file', { send: () => get(js, [['If-Match', c.etag.script]]), status: 200, body: SCRIPT }],
  ['If-Match * gets an existing file', { send: get(js, [['If-Match', '*']]), status: 200 }],
  ['If-Match finds its tag in a list', { send: () => get(js, [['If-Match', `"a", ${c.etag.script}`]]), status: 200 }],
  ['a stale If-Match gets 412', { send: get(js, [['If-Match', '"stale"']]), status: 412, body: 'Precondition failed' }],
  ['If-Match compares strongly: a weak tag fails', { send: () => get(js, [['If-Match', `W/${c.etag.script}`]]), status: 412 }],
  ['If-Unmodified-Since after the file’s time gets the file', { send: get(js, [['If-Unmodified-Since', LATER]]), status: 200 }],
  ['If-Unmodified-Since at the file’s time gets the file', { send: get(js, [['If-Unmodified-Since', LAST_MODIFIED]]), status: 200 }],
  ['If-Unmodified-Since before the file’s time gets 412', { send: get(js, [['If-Unmodified-Since', EARLIER]]), status: 412 }],
  ['an If-Unmodified-Since that is no date is ignored', { send: get(js, [['If-Unmodified-Since', 'soon']]), status: 200 }],
  [
    'If-Unmodified-Since is ignored beside If-Match',
    {
      // The date alone would give 412, since the file changed a day after it. The 200 shows that a
      // matching If-Match puts the date out of play.
      send: () =>
        get(js, [
          ['If-Match', c.etag.script],
          ['If-Unmodified-Since', EARLIER],
        ]),
      status: 200,
    },
  ],
  [
    'If-Match is weighed before If-None-Match',
    {
      // The second field alone would give 304, as its tag is current. Getting 412 shows that the
      // stale If-Match was weighed first.
      send: () =>
        get(js, [
          ['If-Match', '"stale"'],
          ['If-None-Match', c.etag.script],
        ]),
      status: 412,
    },
  ],
  [
    'If-Unmodified-Since is weighed before If-None-Match',
    {
      // The same order with a date: the file is newer than EARLIER, so the request fails with 412
      // before the current tag can turn it into a 304.
      send: () =>
        get(js, [
          ['If-Unmodified-Since', EARLIER],
          ['If-None-Match', c.etag.script],
        ]),
      status: 412,
    },
  ],
  ['a precondition on a missing file still gets 404', { send: get('/nothing.js', [['If-Match', '"x"']]), status: 404 }],
  ['a precondition on a refused method still gets 405', { send: req('DELETE', js, [['If-Match', '"x"']]), status: 405 }],

  // Ranges
  [
    'a byte range gets 206 with its place and the validators',
    {
      send: get(js, [['Range', 'bytes=0-4']]),
      status: 206,
      body: SCRIPT.slice(0, 5),
      // Both ends of a range are included, so 0-4 is five bytes, and the number after the slash is
      // the whole file's size: `bytes 0-4/260`.
      headers: () => ({
        'content-range': `bytes 0-4/${SCRIPT.length}`,
        'content-length': '5',
        etag: c.etag.script,
        'accept-ranges': 'bytes',
      }),
    },
  ],
  ['a one-byte range', { send: get(js, [['Range', 'bytes=0-0']]), status: 206, body: SCRIPT.slice(0, 1) }],
  ['a suffix range gets the last bytes', { send: get(js, [['Range', 'bytes=-7']]), status: 206, body: SCRIPT.slice(-7) }],
  ['an open range runs to the end', { send: get(js, [['Range', 'bytes=250-']]), status: 206, body: SCRIPT.slice(250) }],
  ['a range past the end is cut to the file', { send: get(js, [['Range', 'bytes=255-9999']]), status: 206, body: SCRIPT.slice(255) }],
  [
    'a range that starts past the end gets 416 with the length',
    { send: get(js, [['Range', `bytes=${SCRIPT.length}-`]]), status: 416, headers: { 'content-range': `bytes */${SCRIPT.length}` } },
  ],
  ['a range of an empty file cannot be met', { send: get('/empty.txt', [['Range', 'bytes=0-0']]), status: 416 }],
  ['several ranges may be answered whole', { send: get(js, [['Range', 'bytes=0-1,5-6']]), status: 200, body: SCRIPT }],
  ['a range in another unit is ignored', { send: get(js, [['Range', 'items=0-1']]), status: 200, body: SCRIPT }],
  [
    'a range is only for GET: HEAD gets the whole length',
    { send: req('HEAD', js, [['Range', 'bytes=0-4']]), head: true, status: 200, headers: { 'content-length': String(SCRIPT.length) } },
  ],
  [
    'If-Range with the current tag gets the range',
    {
      // The tag still names the file on disk, so the part asked for fits what the client already
      // holds. When it does not, as in the next rows, the range is dropped and the whole file is
      // sent with 200, not refused with 412.
      send: () =>
        get(js, [
          ['Range', 'bytes=0-4'],
          ['If-Range', c.etag.script],
        ]),
      status: 206,
    },
  ],
  [
    'If-Range with a stale tag gets the whole file',
    {
      send: get(js, [
        ['Range', 'bytes=0-4'],
        ['If-Range', '"stale"'],
      ]),
      status: 200,
      body: SCRIPT,
    },
  ],
  [
    'If-Range compares strongly: a weak tag gets the whole file',
    {
      // The same weak tag earns a 304 under If-None-Match. Here it must not count, because joining
      // a part to bytes held earlier needs both to come from identical content, which a weak tag
      // does not promise.
      send: () =>
        get(js, [
          ['Range', 'bytes=0-4'],
          ['If-Range', `W/${c.etag.script}`],
        ]),
      status: 200,
    },
  ],
  [
    'If-Range with the file’s date gets the range',
    {
      send: get(js, [
        ['Range', 'bytes=0-4'],
        ['If-Range', LAST_MODIFIED],
      ]),
      status: 206,
    },
  ],
  [
    'If-Range with another date gets the whole file',
    {
      send: get(js, [
        ['Range', 'bytes=0-4'],
        ['If-Range', LATER],
      ]),
      status: 200,
    },
  ],
  [
    'a range with a matching If-None-Match gets 304',
    {
      // The validator is weighed before the range: the client's copy is current, so the reply is
      // neither 206 nor the five bytes.
      send: () =>
        get(js, [
          ['Range', 'bytes=0-4'],
          ['If-None-Match', c.etag.script],
        ]),
      status: 304,
    },
  ],
  [
    'a range with a stale If-Match gets 412',
    {
      send: get(js, [
        ['Range', 'bytes=0-4'],
        ['If-Match', '"stale"'],
      ]),
      status: 412,
    },
  ],

  // Content codings
  [
    'brotli when it is accepted, with its own length and Vary',
    {
      send: get('/index.html', [['Accept-Encoding', 'gzip, br']]),
      status: 200,
      decoded: INDEX,
      headers: { 'content-encoding': 'br', 'content-length': String(INDEX_BR.length), vary: 'Accept-Encoding' },
    },
  ],
  [
    'gzip when only gzip is accepted',
    { send: get('/', [['Accept-Encoding', 'gzip']]), status: 200, decoded: INDEX, headers: { 'content-encoding': 'gzip' } },
  ],
  [
    'the coding with the higher weight wins',
    { send: get('/', [['Accept-Encoding', 'br;q=0.5, gzip;q=0.9']]), status: 200, decoded: INDEX, headers: { 'content-encoding': 'gzip' } },
  ],
  [
    'coding names are read without regard to case',
    { send: get('/', [['Accept-Encoding', 'BR']]), status: 200, headers: { 'content-encoding': 'br' } },
  ],
  [
    'identity alone gets plain bytes',
    { send: get('/', [['Accept-Encoding', 'identity']]), status: 200, body: INDEX, headers: { 'content-encoding': null } },
  ],
  [
    'an empty Accept-Encoding gets plain bytes',
    { send: get('/', [['Accept-Encoding', '']]), status: 200, body: INDEX, headers: { 'content-encoding': null } },
  ],
  [
    'HEAD of the brotli copy gives its length and coding',
    {
      send: req('HEAD', '/', [['Accept-Encoding', 'br']]),
      head: true,
      status: 200,
      body: '',
      headers: { 'content-encoding': 'br', 'content-length': String(INDEX_BR.length) },
    },
  ],
  [
    'a file without compressed copies is sent plain and does not vary',
    { send: get(js, [['Accept-Encoding', 'br, gzip']]), status: 200, body: SCRIPT, headers: { 'content-encoding': null, vary: null } },
  ],
  [
    'each coding has its own tag: the plain tag does not revalidate the brotli copy',
    {
      // The plain page and its brotli copy are different bytes. With one tag for both, this
      // request would get a 304 and the client would take its plain bytes for the brotli copy.
      send: () =>
        get('/', [
          ['Accept-Encoding', 'br'],
          ['If-None-Match', c.etag.index],
        ]),
      status: 200,
      headers: { 'content-encoding': 'br' },
    },
  ],
  [
    'a 304 of a compressed copy still says it varies',
    {
      // This tag was learned from a gzip reply, so it matches only when the server picks that copy
      // again. Vary has to be on the 304 too, since a cache uses it to tell which requests a
      // stored copy may answer.
      send: () =>
        get('/', [
          ['Accept-Encoding', 'gzip'],
          ['If-None-Match', c.etag.indexGz],
        ]),
      status: 304,
      headers: { vary: 'Accept-Encoding' },
    },
  ],

  // Caching and types
  [
    'a hashed asset is cached for good',
    { send: get(js), status: 200, headers: { 'cache-control': 'public, max-age=31536000, immutable' } },
  ],
  [
    'the page must be revalidated, and says when it changed',
    { send: get('/'), status: 200, headers: { 'cache-control': 'no-cache', 'last-modified': LAST_MODIFIED, etag: /^"[^"]+"$/ } },
  ],
  ['WebAssembly is sent as such', { send: get('/sqlite3.wasm'), status: 200, headers: { 'content-type': 'application/wasm' } }],
  [
    'the manifest is sent as such',
    { send: get('/manifest.webmanifest'), status: 200, headers: { 'content-type': 'application/manifest+json' } },
  ],
  ['an empty file is sent with length 0', { send: get('/empty.txt'), status: 200, body: '', headers: { 'content-length': '0' } }],

  // Framing and errors
  ['an Expect the server cannot meet gets 417', { send: get('/', [['Expect', 'the-moon']]), status: 417 }],
  [
    'Expect: 100-continue is met, then answered',
    { send: get('/', [['Expect', '100-continue']]), interim: [100], status: 200, body: INDEX },
  ],
  ['headers larger than the server reads get 431', { send: get('/', [['X-Big', 'a'.repeat(70_000)]]), status: 431 }],
  [
    'Transfer-Encoding beside Content-Length is refused',
    {
      send:
        get('/', [
          ['Content-Length', '3'],
          ['Transfer-Encoding', 'chunked'],
        ]) + '0\r\n\r\n',
      status: 400,
    },
  ],
  [
    'two different Content-Lengths are refused',
    {
      send:
        get('/', [
          ['Content-Length', '1'],
          ['Content-Length', '2'],
        ]) + 'ab',
      status: 400,
    },
  ],
  [
    'a folded header line is refused',
    { send: 'GET / HTTP/1.1\r\nHost: localhost\r\nX-A: 1\r\n 2\r\nConnection: close\r\n\r\n', status: 400 },
  ],
  ['a NUL inside a header value is refused', { send: get('/', [['X-A', 'a\0b']]), status: 400 }],
  ['a space inside a header name is refused', { send: get('/', [['Bad Name', '1']]), status: 400 }],
  ['a garbage request line is refused', { send: 'NOT HTTP AT ALL\r\n\r\n', status: 400 }],
  ['a GET with a body is served and its body skipped', { send: get('/', [['Content-Length', '5']]) + 'hello', status: 200, body: INDEX }],
  [
    'pipelined requests are answered in order',
    { send: req('GET', js, [], { keep: true }) + req('GET', '/nothing') + '', status: [200, 404] },
  ],
  [
    'a connection kept alive serves a second request',
    { send: req('HEAD', js, [], { keep: true }) + get(js), head: true, status: [200, 200], headers: { connection: 'close' } },
  ],
  ['a request from a client that half-closes is answered', { send: get(js), halfClose: true, status: 200, body: SCRIPT }],
  [
    'HTTP/1.0 is answered and the connection closed',
    { send: req('GET', js, [], { version: 'HTTP/1.0', keep: true }), status: 200, body: SCRIPT, headers: { connection: /close/i } },
  ],
];

/**
 * Checks statuses and the common headers on every reply of the connection, but a row's own
 * headers, body and decoded text only on the last one.
 */
function check(row: Row, replies: Reply[], interim: number[]) {
  // A single status becomes a list of one, so the comparison fails on a missing or extra reply as
  // well as on a wrong status.
  const statuses = Array.isArray(row.status) ? row.status : [row.status];
  expect(replies.map((r) => r.status)).toEqual(statuses);
  if (row.interim) expect(interim).toEqual(row.interim);
  // This covers refusals such as 400, 414 and 431 too, so an error reply without the isolation
  // headers fails its row. Other headers may be present, as toMatchObject ignores them.
  for (const reply of replies) {
    expect(reply.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'x-content-type-options': 'nosniff',
      date: expect.stringMatching(/GMT$/) as unknown as string,
    });
    // Only this directive is required, so the rest of the policy can change without touching these
    // tests.
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
  }
  // For the pipelined row this is the 404, and for the kept-alive row the second reply, the one
  // that carries `Connection: close`. It exists because every row expects at least one status and
  // the lists have just been found equal.
  const last = replies.at(-1)!;
  // Names in a row must be lower case, like the keys of reply.headers. The name given as second
  // argument to expect() shows in the failure which header was wrong.
  for (const [name, want] of Object.entries(at(row.headers ?? {}))) {
    if (want === null) expect(last.headers[name], name).toBeUndefined();
    else if (want instanceof RegExp) expect(last.headers[name], name).toMatch(want);
    else expect(last.headers[name], name).toBe(want);
  }
  // Compared with undefined and not by truthiness, or the rows that demand an empty body would go
  // unchecked.
  if (row.body !== undefined) expect(last.body.toString()).toBe(row.body);
  if (row.decoded !== undefined) {
    const coding = last.headers['content-encoding'];
    // The reply's own coding picks the decoder, and a reply without one is compared as it came. An
    // uncompressed page would therefore pass here, which is why the rows with `decoded` also name
    // the content-encoding they want.
    const bytes = coding === 'br' ? brotliDecompressSync(last.body) : coding === 'gzip' ? gunzipSync(last.body) : last.body;
    expect(bytes.toString()).toBe(row.decoded);
  }
}

// Lays out a small build, starts the server on it, then asks that server for its tags. The order
// matters: the tag requests need c.port, and the tests need the tags.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillmark-conformance-'));
  // One level below `dir`, which leaves room for a file just outside the served root.
  const root = path.join(dir, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  // Only the page has compressed copies, so the script can show a reply that does not vary.
  // `_headers` and `.env` really exist, so their 404 means that the server withholds them and not
  // that they are absent.
  const files: Record<string, string | Buffer> = {
    'index.html': INDEX,
    'index.html.br': INDEX_BR,
    'index.html.gz': INDEX_GZ,
    'assets/app-Ab12Cd34.js': SCRIPT,
    'empty.txt': '',
    'sqlite3.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    'manifest.webmanifest': '{"name":"app"}',
    _headers: '/*\n  X-Test: 1\n',
    '.env': 'SECRET=1',
  };
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(path.join(root, name), content);
    // Writing a file sets its time to now, so this has to come after the write. The Last-Modified
    // rows and those that compare dates depend on it.
    utimesSync(path.join(root, name), MTIME, MTIME);
  }
  // The target of the rows that climb out with `/../` and `/%2e%2e/`. Since it exists, a server
  // that followed such a path would answer 200 and fail them.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the build');
  const started = await createServer({ root });
  // No port is passed to createServer, so the one in use is read back from the address it reports.
  c.port = Number(new URL(started.url).port);
  close = () => started.server.close();
  // Learns a tag from a real reply instead of computing it, so the rows hold however the server
  // forms its tags. `coding` selects which copy of the page is asked about; without it, no
  // Accept-Encoding is sent.
  const tag = async (target: string, coding?: string) => {
    const { replies } = await exchange(c.port, get(target, coding ? [['Accept-Encoding', coding]] : []));
    return replies[0]!.headers.etag!;
  };
  // This replaces the whole inner object. The rows still see the new tags, because their functions
  // go through c.etag at the time of the call.
  c.etag = { index: await tag('/'), indexBr: await tag('/', 'br'), indexGz: await tag('/', 'gzip'), script: await tag(js) };
});
afterAll(() => {
  // The optional call covers a setup that failed before the server started. The directory is then
  // still removed, and the setup's own error is not joined by another one from here.
  close?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('the server by the HTTP rules', () => {
  it.each(rows)('%s', async (_, row) => {
    // The row's functions are resolved here, after the setup has filled the context. `heads` marks
    // the first reply as one to a HEAD and the second as not, which fits the kept-alive row's HEAD
    // followed by GET. `expected` is the number of statuses: 2 for [200, 404], 1 for a lone
    // status.
    const { replies, interim } = await exchange(c.port, at(row.send), {
      halfClose: row.halfClose,
      heads: row.head ? [true, false] : [],
      expected: Array.isArray(row.status) ? row.status.length : 1,
    });
    check(row, replies, interim);
  });
});
