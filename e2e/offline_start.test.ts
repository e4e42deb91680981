import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardNames, home, waitForWaitingWorker } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { createServer } from '../server/serve.mjs';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

interface Served {
  url: string;
  server: { close(): void };
}

/** A copy of the production build, served on its own port, so that it can be changed. */
async function serveCopy(): Promise<{ root: string; served: Served }> {
  const root = mkdtempSync(path.join(tmpdir(), 'quillmark-offline-'));
  cpSync('dist', root, { recursive: true });
  return { root, served: await createServer({ root }) };
}

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? walk(file) : [file];
  });

/**
 * Makes the next release in place, as a build with changed SQLite files would: every hashed
 * file whose bytes change gets a new name, and so does every file that names one of them.
 */
function releaseWithNewSqlite(root: string): void {
  for (const file of walk(root)) if (/\.(br|gz)$/.test(file)) rmSync(file);
  const text = walk(root).filter((f) => /\.(js|html|css)$/.test(f));
  const renamed = new Map<string, string>();
  const rename = (file: string) => {
    const name = path.basename(file);
    const next = name.replace(/-([\w-]{8})\.(\w+)$/, '-$1r2.$2');
    if (renamed.has(name) || next === name) return;
    renamed.set(name, next);
  };
  for (const file of walk(path.join(root, 'assets'))) if (/^sqlite3-/.test(path.basename(file))) rename(file);
  // Renaming a file changes the bytes of every file that names it: repeat until nothing more.
  for (let changed = true; changed;) {
    changed = false;
    for (const file of text) {
      const name = path.basename(file);
      const body = readFileSync(file, 'utf8');
      if (renamed.has(name) || ![...renamed.keys()].some((old) => body.includes(old))) continue;
      if (file.includes(`${path.sep}assets${path.sep}`)) {
        rename(file);
        changed = true;
      }
    }
  }
  for (const file of text) {
    let body = readFileSync(file, 'utf8');
    for (const [old, next] of renamed) body = body.split(old).join(next);
    if (file.endsWith(`${path.sep}sw.js`)) body = body.replace(/("revision":")[^"]*(","url":"index\.html")/, '$1release-2$2');
    writeFileSync(file, body);
  }
  for (const file of walk(path.join(root, 'assets'))) {
    const next = renamed.get(path.basename(file));
    if (next) renameSync(file, path.join(path.dirname(file), next));
  }
  if (![...renamed.keys()].some((n) => n.startsWith('sqlite3-opfs-async-proxy-'))) throw new Error('the build has no SQLite proxy file');
}

/** Opens the app once online and waits until its service worker controls the page. */
async function install(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  return page;
}

/** The network gone and the browser's ordinary cache emptied, as a phone may leave them. */
async function offlineWithEmptyCache(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await context.setOffline(true);
}

async function addNote(page: Page, title: string): Promise<void> {
  await home(page).fab.last().tap();
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  await page.getByRole('button', { name: 'Done' }).tap();
}

/** Lists, adds and deletes: what a user needs the notes file for. */
async function expectNotesWork(page: Page, before: RegExp[]): Promise<void> {
  await expect.poll(() => cardNames(page)).toEqual(before.map((r) => expect.stringMatching(r)));
  await addNote(page, 'Written offline');
  await expect.poll(() => cardNames(page)).toHaveLength(before.length + 1);
  await page.locator('[data-testid="notes-grid"]:visible [role="listitem"] button').last().tap();
  await page.getByRole('button', { name: 'Delete', exact: true }).tap();
  await page.getByRole('dialog').getByText('Delete', { exact: true }).tap();
  await expect.poll(() => cardNames(page)).toEqual(before.map((r) => expect.stringMatching(r)));
}

describe('the installed app with the network gone and the HTTP cache emptied', () => {
  it('still opens its notes: every file SQLite asks for comes from the precache, query or not', async () => {
    const { root, served } = await serveCopy();
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    try {
      const page = await install(context, served.url);
      await addNote(page, 'Written online');
      await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Written online, /)]);
      await offlineWithEmptyCache(context, page);
      // The page left behind may still be fetching the other screens' code when it is reloaded;
      // those requests are cut off by the reload, and only the page loaded offline is judged.
      const before = new Set<Request>();
      const collect = (r: Request) => {
        if (r.isNavigationRequest() && r.frame() === page.mainFrame()) page.off('request', collect);
        else before.add(r);
      };
      page.on('request', collect);
      const missed: string[] = [];
      page.on('requestfailed', (r) => {
        if (!before.has(r)) missed.push(`${new URL(r.url()).pathname}${new URL(r.url()).search} ${r.failure()?.errorText ?? ''}`);
      });
      await page.reload();
      await expectNotesWork(page, [/^Written online, /]);
      expect(missed.filter((u) => !u.startsWith('/ads/'))).toEqual([]);
    } finally {
      await context.close();
      served.server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('still opens its notes on the first start after an update that changed SQLite', async () => {
    const { root, served: first } = await serveCopy();
    let served: Served = first;
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    try {
      let page = await install(context, served.url);
      await addNote(page, 'Kept across versions');
      await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Kept across versions, /)]);

      const port = Number(new URL(served.url).port);
      served.server.close();
      releaseWithNewSqlite(root);
      served = await createServer({ root, port });
      const installed = await waitForWaitingWorker(page);
      expect(installed).toBe(true);
      // The new version takes over once no window of the old one is open; watched from a page
      // outside the app, since one inside it would hold the old version in place.
      const watcher = await context.newPage();
      const cdp = await context.newCDPSession(watcher);
      const statuses = new Map<string, string>();
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) statuses.set(v.versionId, v.status);
      });
      await cdp.send('ServiceWorker.enable');
      await page.close();
      await expect.poll(() => [...statuses.values()].includes('redundant'), { timeout: 20_000 }).toBe(true);

      await offlineWithEmptyCache(context, watcher);
      page = await context.newPage();
      await page.goto(served.url);
      await expectNotesWork(page, [/^Kept across versions, /]);
      // What ran was the new SQLite: the old files are gone from the device.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        return urls.filter((u) => u.includes('/sqlite3-')).map((u) => u.endsWith('r2.js') || u.endsWith('r2.wasm'));
      });
      expect(kept).toEqual([true, true]);
    } finally {
      await context.close();
      served.server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
