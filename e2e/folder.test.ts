// The app built for a folder of a site (`vite build --base=/notes/`), beside the root build on
// the same origin: each is its own app, with its own worker, manifest and notes.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../server/headers.mjs';
import { cardNames, home } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { staticHost, type StaticHost } from './support/static_host';

let browser: Browser;
let site: string;
let host: StaticHost;

beforeAll(async () => {
  // The site is assembled in a fresh temporary directory: the root build at its top and the folder
  // build in its `notes` subfolder, so one host can serve both from one origin.
  site = mkdtempSync(path.join(tmpdir(), 'quillmark-folder-'));
  // The root build is copied as it stands, so `dist` must have been built before these tests run.
  cpSync('dist', site, { recursive: true });
  // Other test files build beside this one into their own folders; Vite's project lock would refuse them.
  execFileSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--base=/notes/', '--outDir', path.join(site, 'notes'), '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  // The pattern is not anchored at the start, so `/assets/x.js` and `/notes/assets/x.js` both get
  // the year-long immutable header, while a path such as `/notes/` gets `no-cache`.
  // `Cache-Control` comes after the spread and so wins over an entry of the same name.
  host = await staticHost(site, (pathname) => ({
    ...(securityHeaders as Record<string, string>),
    'Cache-Control': /\/assets\//.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
  }));
  browser = await launchBrowser();
}, 180_000);
// A failed build leaves `browser` and `host` unset, since both are assigned after it; the optional
// calls let the cleanup still reach the temporary directory.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  rmSync(site, { recursive: true, force: true });
});

/**
 * Returns right after the tap on Done without waiting for the note to be stored, so callers poll
 * the card names next.
 */
async function addNote(page: Page, title: string): Promise<void> {
  await home(page).fab.last().tap();
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  await page.getByRole('button', { name: 'Done' }).tap();
}

/** The files of the origin's private file system, as paths. */
function opfsFiles(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and only its array
  // of strings comes back.
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // The prefix grows by one directory per level: `/`, then `/notes/`, then
        // `/notes/documents/`, which gives `/notes/documents/my_notes.db`.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    // Sorting makes the result independent of the order in which the directories are walked.
    return found.filter((f) => f.endsWith('my_notes.db')).sort();
  });
}

describe('the app built for a folder', () => {
  it('installs, adds, keeps across a reload and deletes, asking for nothing outside its folder', async () => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const outside: string[] = [];
    // Registered before the first navigation so that its requests count too. On this origin
    // `/assets/x.js` would be recorded and `/notes/assets/x.js` would not; other origins are
    // ignored.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin === new URL(host.url).origin && !url.pathname.startsWith('/notes/')) outside.push(url.pathname);
    });
    const folder = new URL('/notes/', host.url).href;
    await page.goto(folder);
    await expect.poll(() => cardNames(page)).toEqual([]);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(folder);
    // This fetch runs in Node, not in the page, so the request listener does not see it.
    const manifest = await (await fetch(new URL('manifest.webmanifest', folder))).json();
    expect(manifest).toMatchObject({ id: '/notes/', start_url: '/notes/', scope: '/notes/' });

    await addNote(page, 'In the folder');
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^In the folder, /)]);
    await page.reload();
    // A controller means the reloaded page is under a worker, which `ready` alone does not show.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^In the folder, /)]);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await home(page).cards.first().tap();
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await page.getByRole('dialog').getByText('Delete', { exact: true }).tap();
    // The viewer closes once the note is gone: until then no grid is on show to be empty.
    await page.getByRole('button', { name: 'Edit' }).waitFor({ state: 'detached' });
    await expect.poll(() => cardNames(page)).toEqual([]);
    await page.reload();
    // The add button shows that the app has drawn again before the list is checked for being
    // empty.
    await expect.poll(() => home(page).fab.count()).toBeGreaterThan(0);
    await expect.poll(() => cardNames(page)).toEqual([]);
    // Checked last, so it covers both reloads, the adding and the deleting.
    expect(outside).toEqual([]);
    await context.close();
  });

  it('keeps its notes apart from the app at the root of the same site', async () => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(host.url);
    // The root's worker must be active before the folder is opened, or the step below would not
    // test whether it interferes there.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await addNote(page, 'At the root');
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^At the root, /)]);

    // Opened while the root's worker is the only one: it must leave the folder's page alone.
    await page.goto(new URL('/notes/', host.url).href);
    await expect.poll(() => cardNames(page)).toEqual([]);
    await addNote(page, 'In the folder');
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^In the folder, /)]);

    await page.goto(host.url);
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^At the root, /)]);
    // Both apps share the origin's single private file system, so a listing made from the root
    // page shows both databases; only their directories keep them apart.
    expect(await opfsFiles(page)).toEqual(['/documents/my_notes.db', '/notes/documents/my_notes.db']);
    await context.close();
  });
});
