// Slow clients against the server, on the loopback only: a bounded flood of connections that
// send their headers a byte at a time must not keep a visitor out, and the timeouts must close
// connections that are slow or idle. Every loop here is bounded and ends by itself.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange, requestText } from './raw_http';
import { createServer, DEFAULT_LIMITS } from './serve.mjs';
import { selfSignedCertificate } from './test_certificate';

const INDEX = '<!doctype html><title>app</title>';
/**
 * Shared by every group here; each test starts its own server on it, with its own limits.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillmark-flood-'));
  writeFileSync(path.join(dir, 'index.html'), INDEX);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * close() resolves only once all connections have ended, so the tests destroy their own sockets
 * before awaiting it.
 */
async function serve(limits: Partial<typeof DEFAULT_LIMITS>) {
  const { server, url } = await createServer({ root: dir, limits });
  return { server, port: Number(new URL(url).port), close: () => new Promise((r) => server.close(r)) };
}

const visit = (port: number, waitMs: number) =>
  exchange(
    port,
    requestText('GET', '/', [
      ['Host', 'localhost'],
      ['Connection', 'close'],
    ]),
    { expected: 1, waitMs },
  );

/** A connection that has begun a request and sends one more header byte each time it is fed. */
function slowClient(port: number, onClose = () => {}): Promise<Socket> {
  // Never rejects: it settles on connecting or on closing, whichever comes first.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    // A shed connection may end in a reset, and an error event without a listener would bring down
    // the test run. The close event that follows does the counting.
    socket.on('error', () => {});
    socket.once('close', onClose);
    socket.once('connect', () => {
      // No blank line follows, so the request head stays unfinished however many bytes are added.
      socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
      resolve(socket);
    });
    // Without this, a connection closed before it was established would leave its whole batch
    // waiting forever.
    socket.once('close', () => resolve(socket));
  });
}

describe('a flood of slow-header connections', () => {
  const FLOOD = 3000;
  const CAP = 300;

  it('is shed down to the cap, and a visitor is still answered while it lasts', { timeout: 30_000 }, async () => {
    const { server, port, close } = await serve({ maxConnections: CAP });
    const flood: Socket[] = [];
    let shed = 0;
    let accepted = 0;
    // Counts shed connections too: the poll below waits for all 3000, so the server must raise
    // this event even for those it then closes.
    server.on('connection', () => (accepted += 1));
    const feed = setInterval(() => {
      // Shed sockets stay in the list, so they are skipped here. The bytes keep the others slow
      // but never silent.
      for (const socket of flood) if (!socket.destroyed) socket.write('a');
    }, 200);
    try {
      // In batches, so that the listen backlog never overflows into the kernel's retries.
      for (let i = 0; i < FLOOD; i += 250) {
        const batch = Array.from({ length: Math.min(250, FLOOD - i) }, () => slowClient(port, () => (shed += 1)));
        flood.push(...(await Promise.all(batch)));
      }
      // The kernel completes connections before the server accepts them; on a loaded machine
      // the server may take seconds to come to the last of them.
      await expect.poll(() => accepted, { timeout: 15_000 }).toBe(FLOOD);
      // At least 3000 - 300 = 2700 must have closed. It is a minimum because a timeout may close
      // some of the remaining ones as well.
      await expect.poll(() => shed).toBeGreaterThanOrEqual(FLOOD - CAP);
      const open = await new Promise<number>((r) => server.getConnections((_, n) => r(n)));
      expect(open).toBeLessThanOrEqual(CAP);

      // Comes while the slow connections still hold their places, so a server that kept to its cap
      // by turning newcomers away would fail here.
      const { replies } = await visit(port, 2000);
      expect(replies.map((r) => r.status)).toEqual([200]);
      expect(replies[0]!.body.toString()).toBe(INDEX);
    } finally {
      // Feeding stops first, then the sockets go, and only then can close() finish.
      clearInterval(feed);
      for (const socket of flood) socket.destroy();
      await close();
    }
  });
});

describe('timeouts', () => {
  it('a client still sending its headers after the limit gets a 408 with our headers', async () => {
    // The headers limit is the shorter of the two, so it is the one that must fire.
    const { port, close } = await serve({ headersTimeout: 400, requestTimeout: 800, checkInterval: 100 });
    const socket = await slowClient(port);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // A byte every 50 ms means the connection is never idle: the limit has to count from the start
    // of the request, not from the last byte.
    const feed = setInterval(() => socket.writable && socket.write('a'), 50);
    try {
      await new Promise((r) => socket.once('close', r));
      const reply = Buffer.concat(received).toString('latin1');
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(reply).toMatch(/\r\nCross-Origin-Embedder-Policy: require-corp\r\n/);
    } finally {
      clearInterval(feed);
      socket.destroy();
      await close();
    }
  });

  it('an idle kept-alive connection is closed after its time', async () => {
    const { port, close } = await serve({ keepAliveTimeout: 300 });
    try {
      // Sends no Connection: close, so HTTP/1.1 keeps the connection open after the reply and
      // ending it is left to the idle limit of 300 ms.
      const kept = await exchange(port, requestText('GET', '/', [['Host', 'localhost']]), { waitMs: 2000 });
      expect(kept.replies.map((r) => r.status)).toEqual([200]);
      expect(kept.closed).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('over HTTPS', () => {
  /** Sends `raw` over TLS and reads until the server closes. */
  function tlsExchange(port: number, ca: Buffer, raw: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // The connection goes to an IP address while the certificate names localhost, so servername
      // supplies the name to check it against.
      const socket = connectTls({ port, host: '127.0.0.1', servername: 'localhost', ca }, () => socket.write(raw));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
    });
  }

  it('sheds connections that never finish their handshake, and answers by the same rules', { timeout: 20_000 }, async () => {
    const { cert, key } = selfSignedCertificate(dir);
    // Being self-signed, the certificate is its own authority: the same bytes serve as the
    // server's certificate and the client's root.
    const ca = readFileSync(cert);
    const { server, url } = await createServer({ root: dir, tls: { cert: ca, key: readFileSync(key) }, limits: { maxConnections: 20 } });
    const port = Number(new URL(url).port);
    const stalled: Socket[] = [];
    try {
      // Connected, and silent: no handshake ever begins.
      for (let i = 0; i < 100; i++) {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => {});
        // Waits for the TCP connection only; nothing is written, so the server gets no TLS
        // greeting.
        await new Promise((r) => socket.once('connect', r));
        stalled.push(socket);
      }
      const served = await tlsExchange(
        port,
        ca,
        requestText('GET', '/', [
          ['Host', 'localhost'],
          ['Connection', 'close'],
        ]),
      );
      expect(served).toMatch(/^HTTP\/1\.1 200 /);
      // HTTP/1.1 requires a Host header. Leaving it out shows that refusals over TLS carry the
      // same headers as over plain HTTP.
      const hostless = await tlsExchange(port, ca, requestText('GET', '/', [['Connection', 'close']]));
      expect(hostless).toMatch(/^HTTP\/1\.1 400 /);
      expect(hostless).toMatch(/\r\nCross-Origin-Embedder-Policy: require-corp\r\n/);
      // 100 stalled less the cap of 20 leaves 80. Checked last, when the two exchanges have given
      // the closes time to arrive.
      expect(stalled.filter((socket) => socket.destroyed).length).toBeGreaterThanOrEqual(80);
    } finally {
      for (const socket of stalled) socket.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});
