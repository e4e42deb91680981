/*
 * Runs scripts/start.mjs in two ways: once as a child process, to see how it ends when its port is
 * taken, and otherwise through its exported functions. Importing it starts no server, since its
 * last line calls start() only when it is the script Node was given. The last group calls the
 * server module directly and makes a real HTTPS request to it. Files go under the one temporary
 * directory `dir`, each group in its own subfolder, and the staleness tests share files that
 * earlier cases have changed.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from '../server/serve.mjs';
import { buildInputsDigest, servedUrls } from './start.mjs';
import { selfSignedCertificate } from '../server/test_certificate';

const dir = mkdtempSync(path.join(tmpdir(), 'quillmark-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm start on a busy port', () => {
  it('says so in one plain line and stops before building', async () => {
    const busy = net.createServer();
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      // The blocking call does not free the port: the listening socket stays bound while this
      // process waits. The script path is relative, so the tests must run from the repository
      // root.
      const run = spawnSync(process.execPath, ['scripts/start.mjs'], { env: { ...process.env, PORT: String(port) }, encoding: 'utf8' });
      expect(run.status).toBe(1);
      // A finished or skipped build would have written to stdout, so an empty one shows that the
      // probe ended the run first.
      expect(run.stdout).toBe('');
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(`port ${port} on 127.0.0.1 is already in use`)]);
    } finally {
      busy.close();
    }
  });
});

describe('what makes dist/ stale', () => {
  const root = path.join(dir, 'app');
  mkdirSync(path.join(root, 'src'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(root, 'src', 'main.tsx'), 'one');
  // Taken while the tests are being collected, before a case changes a file. Inputs that do not
  // exist under `root` are skipped by the digest.
  const before = buildInputsDigest(root, { VITE_WEBSITE_URL: 'https://a.example/', HOME: '/root' });

  it.each([
    ['a source file changed', () => writeFileSync(path.join(root, 'src', 'main.tsx'), 'two'), {}],
    ['a source file added', () => writeFileSync(path.join(root, 'src', 'more.ts'), ''), {}],
    ['a build setting changed', () => {}, { VITE_WEBSITE_URL: 'https://b.example/' }],
  ])('%s', (_, change, env) => {
    change();
    expect(buildInputsDigest(root, { VITE_WEBSITE_URL: 'https://a.example/', HOME: '/root', ...env })).not.toBe(before);
  });

  it('nothing the build reads changed', () => {
    // Measured afresh because the cases above leave their changes on disk. HOME may differ since
    // only VITE_ names are hashed.
    const now = buildInputsDigest(root, { VITE_WEBSITE_URL: 'https://a.example/' });
    writeFileSync(path.join(root, 'notes.txt'), 'not an input');
    expect(buildInputsDigest(root, { VITE_WEBSITE_URL: 'https://a.example/', HOME: '/elsewhere' })).toBe(now);
  });
});

describe('the addresses printed', () => {
  it.each([
    ['127.0.0.1', false, 'http://localhost:4173/'],
    ['192.168.1.20', true, 'https://192.168.1.20:4173/'],
    ['::1', false, 'http://localhost:4173/'],
    ['fe80::1', false, 'http://[fe80::1]:4173/'],
  ])('on %s (https %s)', (host, secure, url) => {
    expect(servedUrls(host, 4173, secure)).toEqual([url]);
  });

  it('lists localhost first when listening on every address', () => {
    // The entries after the first depend on this machine's network interfaces.
    expect(servedUrls('0.0.0.0', 4173, true)[0]).toBe('https://localhost:4173/');
  });
});

describe('the server with a certificate', () => {
  it('serves HTTPS that a client trusting the certificate accepts, with the same headers', async () => {
    const { cert, key } = selfSignedCertificate(dir);
    const root = path.join(dir, 'dist');
    mkdirSync(root);
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    const { server, url } = await createServer({ root, tls: { cert: readFileSync(cert), key: readFileSync(key) } });
    try {
      expect(url).toMatch(/^https:\/\/localhost:\d+\/$/);
      const reply = await new Promise<{ status?: number; coop?: string | string[] }>((resolve, reject) => {
        // `ca` replaces the default authorities, so verification stays on and only this
        // certificate can satisfy it.
        https
          .get(url, { ca: readFileSync(cert) }, (res) => {
            res.resume();
            resolve({ status: res.statusCode, coop: res.headers['cross-origin-opener-policy'] });
          })
          .on('error', reject);
      });
      expect(reply).toEqual({ status: 200, coop: 'same-origin' });
    } finally {
      server.close();
    }
  });
});
