// The app behind Debian's nginx and Caddy with the configurations in deploy/, each started here
// on a free port of 127.0.0.1 with a prefix of its own, and stopped after.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../server/headers.mjs';
import { createServer } from '../server/serve.mjs';
import { cardNames, home } from './support/app';
import { browserPath, launchBrowser, PHONE } from './support/browser';

/**
 * Absolute, since it is written into configurations that lie in another folder; it resolves from
 * the working directory, so the tests run from the project's root.
 */
const DEPLOY = path.resolve('deploy');

/**
 * Listening on port 0 makes the system pick an unused port; the probe is closed before the number
 * is handed on, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Running {
  url: string;
  stop(): Promise<void>;
}

/** Starts `command` and waits until `url` answers; its own words if it ends first. */
async function startServer(command: string, args: string[], url: string, env: NodeJS.ProcessEnv = process.env): Promise<Running> {
  const child: ChildProcess = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  // Registered as soon as the process is spawned, so stop() also returns when the server has
  // already ended by itself.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 20_000;
  for (;;) {
    // exitCode stays null while the process runs; a server that refuses its configuration is
    // noticed here at the next turn, not after the full 20 seconds.
    if (child.exitCode !== null) throw new Error(`${command} ended at start: ${said}`);
    // Any reply counts as up, even an error status, for fetch rejects only when the request itself
    // fails.
    const up = await fetch(url).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error(`${command} did not answer at ${url}: ${said}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    async stop() {
      // The exit is awaited after the signal, so that the server no longer writes in its prefix
      // when the folder is removed.
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/** nginx with deploy/nginx/quillmark.conf in a server block of its own, as deploy/nginx/site.conf has it. */
async function nginx(root: string, prefix: string): Promise<Running> {
  const port = await freePort();
  // nginx's folders for temporary files go into the prefix, where the user running the tests may
  // write. 'body' gives client_body_temp_path, the others keep their name, as 'proxy' gives
  // proxy_temp_path.
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => {
    mkdirSync(path.join(prefix, name));
    return `${name === 'body' ? 'client_body' : name}_temp_path ${path.join(prefix, name)};`;
  });
  const conf = path.join(prefix, 'nginx.conf');
  // With 'daemon off' nginx stays the process that was spawned; otherwise that one would exit at
  // start and stop() would have nothing to signal.
  writeFileSync(
    conf,
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${path.join(prefix, 'nginx.pid')};`,
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      ...temp.map((t) => `  ${t}`),
      '  server {',
      `    listen 127.0.0.1:${port};`,
      `    root ${root};`,
      `    include ${path.join(DEPLOY, 'nginx', 'quillmark.conf')};`,
      '  }',
      '}',
    ].join('\n'),
  );
  // -e is needed besides the configuration, as nginx opens an error log before it has read that
  // file.
  const binary = browserPath('NGINX_PATH', ['nginx', '/usr/sbin/nginx'], 'nginx');
  return startServer(binary, ['-p', prefix, '-c', conf, '-e', path.join(prefix, 'error.log')], `http://127.0.0.1:${port}/`);
}

/** Caddy with deploy/caddy/quillmark.caddy imported in a site block, as deploy/caddy/Caddyfile has it. */
async function caddy(root: string, prefix: string): Promise<Running> {
  const port = await freePort();
  const file = path.join(prefix, 'Caddyfile');
  writeFileSync(
    file,
    [
      '{',
      '\tadmin off',
      '}',
      `http://127.0.0.1:${port} {`,
      `\troot * ${root}`,
      `\timport ${path.join(DEPLOY, 'caddy', 'quillmark.caddy')}`,
      '}',
    ].join('\n'),
  );
  const binary = browserPath('CADDY_PATH', ['caddy'], 'caddy');
  // Caddy keeps its state under the home and XDG folders: here, the prefix.
  const env = { ...process.env, HOME: prefix, XDG_DATA_HOME: prefix, XDG_CONFIG_HOME: prefix };
  return startServer(binary, ['run', '--config', file, '--adapter', 'caddyfile'], `http://127.0.0.1:${port}/`, env);
}

/**
 * dir holds what is made here: the copy of the build in root and the prefix of each server.
 * reference is our own server on the same root, which the replies of the others are compared with.
 */
let browser: Browser;
let dir: string;
let root: string;
let reference: { url: string; server: { close(): void } };

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillmark-servers-'));
  // Readable by the unprivileged user nginx's workers run as when started by root.
  chmodSync(dir, 0o755);
  root = path.join(dir, 'site');
  cpSync('dist', root, { recursive: true });
  reference = await createServer({ root });
  browser = await launchBrowser();
});
// Runs after the servers' own afterAll, so they have stopped before their prefixes go with dir.
// The ?. covers a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  reference?.server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One file of each kind the build ships, and requests for what is not served. */
function paths(): string[] {
  // Built assets carry a changing part in their names, so each is looked up by its pattern.
  const asset = (test: RegExp) => `/assets/${readdirSync(path.join(root, 'assets')).find((f) => test.test(f))}`;
  return [
    '/',
    '/index.html',
    '/sw.js',
    '/manifest.webmanifest',
    '/icons/icon-192.png',
    '/icons/icon.svg',
    '/ads/banner.json',
    asset(/^sqlite3-[^.]+\.wasm$/),
    asset(/^worker-[^.]+\.js$/),
    asset(/^style-[^.]+\.css$/),
    asset(/^roboto-latin-400-normal-[^.]+\.woff2$/),
    '/no-such-file',
    '/_headers',
    '/assets/no-such-file.js',
  ];
}

/** What a reply says that must be the same whoever serves it. */
async function served(base: string, pathname: string) {
  const res = await fetch(new URL(pathname, base));
  await res.arrayBuffer();
  // A header not sent becomes null, so one that only one server leaves out shows as a difference.
  const headers = Object.fromEntries(Object.keys(securityHeaders).map((name) => [name, res.headers.get(name)]));
  // Spaces and case in the type don't count: 'text/html; charset=UTF-8' is compared as
  // 'text/html;charset=utf-8'.
  return {
    status: res.status,
    ...headers,
    'cache-control': res.headers.get('cache-control'),
    // Error pages are each server's own; the type of a file served is not.
    'content-type': res.ok ? res.headers.get('content-type')?.replace(/\s+/g, '').toLowerCase() : 'page of its own',
  };
}

describe.each([
  ['nginx', nginx],
  ['Caddy', caddy],
])('behind %s with the shipped configuration', (_, start) => {
  let server: Running;
  beforeAll(async () => {
    const prefix = mkdtempSync(path.join(dir, 'prefix-'));
    server = await start(root, prefix);
  });
  afterAll(async () => server?.stop());

  it('sends the same headers, types and caching as our own server, on every route and error', async () => {
    for (const pathname of paths()) {
      expect(await served(server.url, pathname), pathname).toEqual(await served(reference.url, pathname));
    }
  });

  it('runs the main road: start, add, reload, delete', async () => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await expect.poll(() => cardNames(page)).toEqual([]);
      // True only when the opener and embedder policy headers arrived with the page, so this
      // checks them by their effect.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      await home(page).fab.last().tap();
      await page.getByRole('textbox', { name: 'Title' }).fill('Served by a real server');
      await page.getByRole('button', { name: 'Done' }).tap();
      await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Served by a real server, /)]);
      await page.reload();
      await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Served by a real server, /)]);
      await home(page).cards.first().tap();
      // The first Delete asks; the second, in the dialog, confirms.
      await page.getByRole('button', { name: 'Delete', exact: true }).tap();
      await page.getByRole('dialog').getByText('Delete', { exact: true }).tap();
      await expect.poll(() => cardNames(page)).toEqual([]);
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
