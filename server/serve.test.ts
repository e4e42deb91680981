/*
 * Drives the file server over real loopback sockets and checks the bytes that come back. One
 * server is started before the first test on a temporary folder and shared by all the groups, so
 * the tests leave its files alone. Requests are written as raw text, because an HTTP client would
 * tidy paths and headers before sending them. Each reply is parsed into status, headers and body,
 * then compared with the contents written at setup. The last group sends generated combinations to
 * the same server and then fetches the app again to show that it survived.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './serve.mjs';

const INDEX = `<!doctype html><title>app</title>${'<p>notes</p>'.repeat(200)}`;
/**
 * 26 characters ten times over: 260 bytes. It must stay ASCII, since the tests use its string
 * length as the byte count in Content-Length and Content-Range.
 */
const SCRIPT = 'export const answer = 42;\n'.repeat(10);

let dir: string;
let port: number;
let close: () => void;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillmark-serve-'));
  // The served root sits one level below the temporary folder, which leaves room for a file that
  // exists on the same disk but outside the root.
  const root = path.join(dir, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  mkdirSync(path.join(root, 'sub'));
  writeFileSync(path.join(root, 'index.html'), INDEX);
  // Only index.html gets compressed copies; the script has none, so the encoding tests must ask
  // for index.html.
  writeFileSync(path.join(root, 'index.html.br'), brotliCompressSync(INDEX));
  writeFileSync(path.join(root, 'index.html.gz'), gzipSync(INDEX));
  writeFileSync(path.join(root, 'assets', 'app-Ab12Cd34.js'), SCRIPT);
  // The contents of this file, of .env and of secret.txt are markers: the tests search reply
  // bodies for them, so a change here needs the same change in those patterns.
  writeFileSync(path.join(root, '_headers'), '/*\n  X-Test: 1\n');
  writeFileSync(path.join(root, '.env'), 'SECRET=1');
  writeFileSync(path.join(root, 'sub', '.hidden'), 'hidden');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the build');
  // The link's own path is inside the root and has no parent segments, so looking at the request
  // path alone cannot tell that its contents lie outside.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
  const started = await createServer({ root });
  port = Number(new URL(started.url).port);
  close = () => started.server.close();
});
afterAll(() => {
  // Still undefined if setup failed before the server was up; the folder has to be removed even
  // then.
  close?.();
  rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends `raw` as it is, byte for byte, and reads the reply until the server closes. */
function send(raw: string | Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // Resolves only when the server ends the connection, so a request that leaves it open waits
    // here until the server gives up on it.
    socket.on('end', () => {
      const data = Buffer.concat(chunks);
      const split = data.indexOf('\r\n\r\n');
      // The connection ended before a whole head arrived. The error quotes what did come; latin1
      // turns each byte into one character, so nothing is lost in it.
      if (split < 0) return reject(new Error(`no reply: ${JSON.stringify(data.toString('latin1'))}`));
      const [statusLine = '', ...lines] = data.subarray(0, split).toString('latin1').split('\r\n');
      // Names are lower-cased for lookup, and only the first colon divides, so a value may hold
      // colons. Of a repeated header the last one wins.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      // The 4 skips the blank line's own bytes. The body stays a Buffer, as received: still
      // compressed if the server sent it so.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: data.subarray(split + 4) });
    });
    // Not half-closed: the server may take that for the client going away before the reply.
    socket.write(raw);
  });
}

/**
 * The target goes into the request line untouched, so parent segments and backslashes reach the
 * server as written. Connection: close is what lets send() finish.
 */
function request(method: string, target: string, headers: Record<string, string> = {}): Promise<Reply> {
  const lines = [
    `${method} ${target} HTTP/1.1`,
    'Host: localhost',
    'Connection: close',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return send(`${lines.join('\r\n')}\r\n\r\n`);
}

function expectGuarded(reply: Reply) {
  expect(reply.headers).toMatchObject({
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'x-content-type-options': 'nosniff',
  });
  // Only this directive is pinned; the rest of the policy may change without touching the tests.
  expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
}

/**
 * Sends no Accept-Encoding, so the body comes as plain bytes and can be compared directly.
 */
async function expectAppServed() {
  const reply = await request('GET', '/');
  expect(reply.status).toBe(200);
  expect(reply.body.toString()).toBe(INDEX);
}

describe('requests for what is not the built app', () => {
  // Each row is a title and a target. The escaped slashes, for one, decode to
  // /assets/../../secret.txt, which climbs from dist/assets to the file beside dist.
  it.each([
    ['the other hosts’ headers file', '/_headers'],
    ['a dotfile', '/.env'],
    ['a dotfile below a folder', '/sub/.hidden'],
    ['a raw parent segment', '/../secret.txt'],
    ['an escaped parent segment', '/%2e%2e/secret.txt'],
    ['escaped slashes past the root', '/assets/..%2f..%2fsecret.txt'],
    ['a backslash path', '/assets\\..\\..\\secret.txt'],
    ['a link that leads outside', '/link.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a broken escape', '/%E0%A4%A'],
    ['a folder', '/assets/'],
    ['an absolute-form target', 'http://elsewhere/etc/passwd'],
    ['a file that is not there', '/nothing.js'],
  ])('%s is not found, with every header, and the app is still served', async (_, target) => {
    const reply = await request('GET', target);
    // Files that exist but are withheld get the same status as a missing one, so the answer does
    // not tell them apart.
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('outside the build');
    expectGuarded(reply);
    await expectAppServed();
  });
});

describe('methods', () => {
  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE'])('%s is refused with 405 and says what is allowed', async (method) => {
    const reply = await request(method, '/');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
    expectGuarded(reply);
  });

  it('HEAD gives the headers of GET and no body', async () => {
    const reply = await request('HEAD', '/assets/app-Ab12Cd34.js');
    expect(reply.status).toBe(200);
    // HEAD must announce the 260 bytes GET would send, although none follow.
    expect(reply.headers['content-length']).toBe(String(SCRIPT.length));
    // 31536000 seconds is 365 days. index.html is expected to answer no-cache instead, as the
    // revalidation test checks.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.body.length).toBe(0);
  });
});

describe('byte ranges', () => {
  const size = SCRIPT.length;
  // Columns: title, Range, status, body, Content-Range. Range ends are inclusive, so 0-4 is five
  // bytes; with 260 bytes, -10 must give 250-259/260. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number cannot hold exactly. A null body is not compared.
  it.each([
    ['a plain range', 'bytes=0-4', 206, SCRIPT.slice(0, 5), `bytes 0-4/${size}`],
    ['a suffix range: the last bytes', 'bytes=-10', 206, SCRIPT.slice(-10), `bytes ${size - 10}-${size - 1}/${size}`],
    ['an open end', `bytes=${size - 3}-`, 206, SCRIPT.slice(-3), `bytes ${size - 3}-${size - 1}/${size}`],
    ['an end beyond 2^53, cut to the file', 'bytes=1-99999999999999999999', 206, SCRIPT.slice(1), `bytes 1-${size - 1}/${size}`],
    ['a suffix longer than the file', 'bytes=-99999999999999999999', 206, SCRIPT, `bytes 0-${size - 1}/${size}`],
    ['an end before its start', 'bytes=5-2', 416, null, `bytes */${size}`],
    ['a start beyond 2^53', 'bytes=9007199254740993-', 416, null, `bytes */${size}`],
    ['a start past the end', `bytes=${size}-`, 416, null, `bytes */${size}`],
    ['an empty suffix', 'bytes=-0', 416, null, `bytes */${size}`],
    ['no range at all', 'bytes=-', 416, null, `bytes */${size}`],
    ['words for numbers', 'bytes=a-b', 416, null, `bytes */${size}`],
    ['several ranges: the whole file', 'bytes=0-1,4-5', 200, SCRIPT, undefined],
    ['another unit: the whole file', 'items=0-4', 200, SCRIPT, undefined],
  ])('%s (%s) answers %i', async (_, range, status, body, contentRange) => {
    const reply = await request('GET', '/assets/app-Ab12Cd34.js', { Range: range, 'Accept-Encoding': 'br, gzip' });
    expect(reply.status).toBe(status);
    // For the rows that answer 200 this is undefined: the header must be absent.
    expect(reply.headers['content-range']).toBe(contentRange);
    if (body !== null) expect(reply.body.toString()).toBe(body);
    expectGuarded(reply);
  });

  it('a range on a file with compressed copies is taken of its plain bytes', async () => {
    // Bytes 0 to 14 are the 15 characters of the doctype tag. Cut from the brotli copy, the same
    // offsets would give compressed bytes and the comparison would fail.
    const reply = await request('GET', '/index.html', { Range: 'bytes=0-14', 'Accept-Encoding': 'br' });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(INDEX.slice(0, 15));
  });

  it('a range with an If-Range that no longer matches sends the whole file', async () => {
    // The tag stands for a copy the client no longer shares with the server. Five bytes of the
    // current file joined to that copy would corrupt it, hence the 200 with everything.
    const reply = await request('GET', '/assets/app-Ab12Cd34.js', { Range: 'bytes=0-4', 'If-Range': '"old"' });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(SCRIPT);
  });
});

describe('content encodings', () => {
  // Columns: title, Accept-Encoding, expected Content-Encoding, where undefined means plain bytes.
  // Brotli wins whenever both are allowed, and a q that cannot be read counts as a refusal.
  it.each([
    ['brotli when accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is refused by q=0', 'br;q=0, gzip', 'gzip'],
    ['gzip when brotli is refused with spaces and a long q', 'gzip;q=0.5, br; q=0.000', 'gzip'],
    ['plain bytes when both are refused', 'br;q=0, gzip;q=0', undefined],
    ['brotli for any coding', '*', 'br'],
    ['plain bytes when any coding is refused', '*;q=0', undefined],
    ['gzip when the star is refused but gzip named', 'gzip, *;q=0', 'gzip'],
    ['plain bytes for a header of nothing we have', 'deflate', undefined],
    ['plain bytes for a malformed q', 'br;q=high', undefined],
  ])('%s (%s)', async (_, accept, encoding) => {
    const reply = await request('GET', '/index.html', { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on plain replies too: without it a cache could hand one client's encoding to
    // another that cannot read it.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // Decoding by the expected coding also proves that the body really is in it, since the
    // decoders throw on other data.
    const body = encoding === 'br' ? brotliDecompressSync(reply.body) : encoding === 'gzip' ? gunzipSync(reply.body) : reply.body;
    expect(body.toString()).toBe(INDEX);
  });

  it('plain bytes without an Accept-Encoding header', async () => {
    const reply = await request('GET', '/index.html');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(INDEX);
  });
});

describe('revalidation', () => {
  it('a matching If-None-Match gets 304 with every header, per encoding', async () => {
    const first = await request('GET', '/index.html', { 'Accept-Encoding': 'br' });
    const again = await request('GET', '/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
    expectGuarded(again);
    // The brotli copy's tag must not match the plain one. Were the tag shared, a 304 could confirm
    // bytes in the wrong encoding.
    const plainCopy = await request('GET', '/index.html', { 'If-None-Match': first.headers.etag! });
    expect(plainCopy.status).toBe(200);
  });
});

describe("requests Node's parser refuses", () => {
  // These are refused while being parsed. The big header exceeds Node's default limit of 16 KiB;
  // the chunked request has a well-formed head, but zz is no hexadecimal chunk size.
  it.each([
    ['headers too large', 431, `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`],
    ['a garbage request line', 400, 'NOT HTTP AT ALL\r\n\r\n'],
    ['a space inside a header name', 400, 'GET / HTTP/1.1\r\nHost: localhost\r\nBad Header: 1\r\n\r\n'],
    ['a broken chunked body', 400, 'GET / HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
  ])('%s gets %i with every header', async (_, status, raw) => {
    // None of these asks for Connection: close, so the test ends only because the server closes
    // after refusing.
    const reply = await send(raw);
    expect(reply.status).toBe(status);
    expectGuarded(reply);
    await expectAppServed();
  });
});

describe('a run of hostile requests', () => {
  // BREW is no method Node knows, and neither is get, since method names are case-sensitive.
  const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'BREW', 'get'];
  const pieces = [
    '',
    '/',
    '..',
    '.',
    '%2e',
    '%2f',
    '%00',
    '%',
    '%zz',
    '\\',
    '_headers',
    '.env',
    'index.html',
    'assets',
    'app-Ab12Cd34.js',
    '?x=1',
    '#f',
    '%E0%A4',
  ];
  const ranges = [
    'bytes=5-2',
    'bytes=-10',
    'bytes=0-99999999999999999999999',
    'bytes=99999999999999999999-',
    'bytes=-',
    'bytes=1-2,3-4',
    'bytes=',
    'pages=1-2',
    'bytes=-0',
  ];
  const encodings = ['br;q=0', 'gzip;q=0, br;q=0', '*;q=0', ';;;', 'br;q=2', 'q=0.5', ',,,', 'identity;q=0'];
  const conditions = ['*', '"x"', 'W/"x"', ''];
  // Up to six pieces are joined by slashes: '..', '%2e' and '.env' make /../%2e/.env. An undefined
  // option means that the header is not sent.
  const hostile = fc.record({
    method: fc.constantFrom(...methods),
    path: fc.array(fc.constantFrom(...pieces), { maxLength: 6 }).map((parts) => `/${parts.join('/')}`),
    range: fc.option(fc.constantFrom(...ranges), { nil: undefined }),
    encoding: fc.option(fc.constantFrom(...encodings), { nil: undefined }),
    condition: fc.option(fc.constantFrom(...conditions), { nil: undefined }),
  });

  it('never gets a 5xx (but 501 for an unknown method) or a reply without the isolation headers, and the app is served after', async () => {
    // The fixed seed replays the same 300 cases on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(hostile, async ({ method, path: target, range, encoding, condition }) => {
        const headers: Record<string, string> = {};
        if (range !== undefined) headers.Range = range;
        if (encoding !== undefined) headers['Accept-Encoding'] = encoding;
        // One value serves both headers, so a case can combine revalidation with a conditional
        // range.
        if (condition !== undefined) headers['If-None-Match'] = headers['If-Range'] = condition;
        const reply = await request(method, target, headers);
        // Also fails when no status could be read, as NaN passes no comparison.
        expect(reply.status).toBeGreaterThanOrEqual(200);
        // 501 is the one 5xx due: a method no server knows, which is no fault of ours.
        if (reply.status !== 501 || !['BREW', 'get'].includes(method)) expect(reply.status).toBeLessThan(500);
        expect(reply.body.toString()).not.toMatch(/outside the build|SECRET|X-Test/);
        expectGuarded(reply);
      }),
      { numRuns: 300, seed: 20261220 },
    );
    await expectAppServed();
  });
});
