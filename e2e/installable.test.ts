/*
 * Checks what the app must do once installed on a phone: its manifest and precache, starting and
 * saving offline, moving to a new release without losing notes, and use by keyboard and assistive
 * technology. One browser serves all tests, and the notes, caches and workers of a test live in a
 * context that it closes at the end. The manifest, precache and offline tests run against prodUrl,
 * and the accessibility ones go through openApp on baseUrl. The upgrade test starts its own server
 * on a copy of dist, because it rewrites the files being served. The dist folder must therefore be
 * built before these tests run.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cardNames, home, note, openApp, seedNotes, storedNotes, waitForWaitingWorker } from './support/app';
import { launchBrowser, PHONE } from './support/browser';
import { createServer } from '../server/serve.mjs';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined; the optional call keeps that first error from
// being joined by a second one here.
afterAll(async () => browser?.close());

/**
 * Read once as text, because it has to run inside the page and not in Node. An ES module has no
 * require of its own, so one is made to find the package from here.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe-core's violations on what is on screen now. By design, with a contrast below 4.5: white text
 * on any note colour, and the delete dialog's Delete in Red A200 (3.2 on white).
 */
async function violations(page: Page) {
  // Defines the global axe in the current document. A reload or navigation drops it, so it is
  // injected anew on each call and callers need not track which document they are on.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // The design puts white text on any note colour, and black on white in the viewer's panel.
    const byDesign = (target: string) => {
      // The target is a CSS selector from axe's report. One that matches nothing counts as not by
      // design, so its violation stays in the result.
      const element = document.querySelector(target);
      return (
        !!element?.closest('[data-note-colour]') || (!!element?.closest('dialog') && getComputedStyle(element).color === 'rgb(255, 82, 82)')
      );
    };
    // Exceptions are taken out node by node, and for color-contrast alone. If that rule reports
    // one node on a note's colour and one in a plain heading, the heading's node remains and the
    // rule is still listed; if both are by design, the rule is left with no nodes and is dropped,
    // so a screen with nothing else wrong yields an empty array.
    return result.violations
      .map((v) => ({
        id: v.id,
        nodes: v.nodes.map((n) => n.target.join(' ')).filter((t) => !(v.id === 'color-contrast' && byDesign(t))),
      }))
      .filter((v) => v.nodes.length > 0);
  });
}

describe('the installed app', () => {
  it('has a manifest that makes it installable as a standalone portrait app', async () => {
    const res = await fetch(new URL('/manifest.webmanifest', inject('prodUrl')));
    expect(res.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = await res.json();
    // Further manifest fields are allowed here; the icon list below is compared exactly, in order.
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Quillmark',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
    });
    // Size and purpose are joined into one string, so a 512x512 icon with purpose maskable reads
    // "512x512 maskable" and one without a purpose is just "512x512".
    expect(manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual([
      '192x192',
      '512x512',
      '512x512 maskable',
    ]);
  });

  it('shows narrow screenshots of the app at the sizes it gives', async () => {
    const manifest = await (await fetch(new URL('/manifest.webmanifest', inject('prodUrl')))).json();
    const shots = manifest.screenshots as { src: string; sizes: string; form_factor: string }[];
    expect(shots.length).toBeGreaterThan(0);
    for (const shot of shots) {
      // The width sits at byte 16, after the 8-byte signature and the header chunk's 4-byte length
      // and 4-byte type; the height follows at byte 20. Both are big-endian.
      const png = Buffer.from(await (await fetch(new URL(shot.src, inject('prodUrl')))).arrayBuffer());
      // A PNG's width and height are the first fields of its header chunk.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, shot.src).toBe(shot.sizes);
      // The check above ties the picture to the size the manifest claims; this one pins the claim
      // itself.
      expect(shot).toMatchObject({ sizes: '412x915', form_factor: 'narrow' });
    }
  });

  it('precaches each file once, fonts as WOFF2 only, and ships no WOFF copy at all', async () => {
    const sw = await (await fetch(new URL('/sw.js', inject('prodUrl')))).text();
    // The precache list is read from the built worker's text, so this depends on entries being
    // written as "url":"…" with no spaces. Should that form change, the list comes out empty: the
    // duplicate check would still pass, but the arrayContaining check after it would fail.
    const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
    // Keeps each entry that is not the first of its name: a, b, a leaves a.
    expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([]);
    expect(urls).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/icon-192.png']));
    expect(urls.filter((u) => u.endsWith('.woff2'))).toHaveLength(4);
    // Returns bare file names without their folders, which is enough for a test on endings. A name
    // ending in .woff2 does not end in .woff, so the fonts that are shipped do not match.
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [e.name]));
    expect(walk('dist').filter((f) => f.endsWith('.woff'))).toEqual([]);
  });

  it('opens the editor above the home from its "New note" shortcut, and back leads home', async () => {
    const manifest = await (await fetch(new URL('/manifest.webmanifest', inject('prodUrl')))).json();
    expect(manifest.shortcuts).toMatchObject([{ name: 'New note' }]);
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    // A shortcut's address is relative to the manifest, so it is resolved against the manifest's
    // own URL, as a browser does.
    await page.goto(new URL(manifest.shortcuts[0].url, new URL('/manifest.webmanifest', inject('prodUrl'))).href);
    await page.getByRole('heading', { name: 'Add Note' }).waitFor();
    // The address no longer asks for it: a reload would not open a second editor.
    expect(new URL(page.url()).search).toBe('');
    await page.getByRole('textbox', { name: 'Title' }).fill('From the shortcut');
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^From the shortcut, /)]);
    // Done went forward to the list and left the editor in the history. The first step back
    // therefore shows the editor again, and the second reaches the home beneath it, although the
    // page was opened straight at the shortcut.
    await page.goBack();
    await page.getByRole('heading', { name: 'Add Note' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^From the shortcut, /)]);
    await context.close();
  });

  it("passes the browser's own installability checks", async () => {
    // Placed after the spread so that it wins over whatever PHONE says about service workers.
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(inject('prodUrl'));
    // Resolves once a worker is active. If none is ever registered it stays pending, and the test
    // ends by its timeout.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Playwright offers DevTools sessions in Chromium only, so this test and the upgrade test need
    // that engine.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    // Test browsers run off the record; that says nothing about the app.
    expect(installabilityErrors.filter((e) => (e as { errorId: string }).errorId !== 'in-incognito')).toEqual([]);
    await context.close();
  });

  it('asks for its service worker only once the first list is on show, so its precache never delays the first cards', async () => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the wrapper is in place by the time
    // the app registers. It has to be added before goto.
    await page.addInitScript(() => {
      const container = navigator.serviceWorker;
      // Bound because the browser's register throws when called without its container as this.
      const register = container.register.bind(container);
      container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        // Records how many notes-loaded entries exist at the moment of registering. The expected 1
        // means the list had loaded once by then; 0 would mean the worker came first, and
        // undefined that register was never called.
        (window as unknown as { __listsAtRegister: number }).__listsAtRegister = performance.getEntriesByName('notes-loaded').length;
        return register(...args);
      };
    });
    await page.goto(inject('prodUrl'));
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await page.evaluate(() => (window as unknown as { __listsAtRegister?: number }).__listsAtRegister)).toBe(1);
    await context.close();
  });

  it('starts, lists, adds and deletes with no network once it has been opened', async () => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    // The production build: what a phone gets.
    const page = await context.newPage();
    await page.goto(inject('prodUrl'));
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before its worker was active is not controlled by it unless the worker claims
    // it. After the reload the page itself comes through the worker, which the offline part relies
    // on.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // The shell, SQLite's WebAssembly and the fonts are kept; no ad request ever is.
    const cached = await page.evaluate(async () => {
      // Collects the path of each request in each cache. Taking the pathname drops any query, so
      // an entry stored as /index.html?x=1 still counts as /index.html.
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(cached.filter((u) => u.startsWith('/ads/'))).toEqual([]);
    expect(cached.some((u) => u.endsWith('.wasm')) && cached.some((u) => u.endsWith('.woff2')) && cached.includes('/index.html')).toBe(
      true,
    );
    await page.getByRole('button', { name: 'New note' }).tap();
    await page.getByRole('textbox', { name: 'Title' }).fill('Written online');
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Written online, Today/)]);

    // Cuts the network for the whole context, so the reload that follows has to be answered from
    // what the worker has kept.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Written online, Today/)]);
    // Isolation comes from the document's response headers, so it holds offline only if the
    // worker's answer carries them too.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.getByRole('button', { name: 'New note' }).tap();
    await page.getByRole('textbox', { name: 'Title' }).fill('Written offline');
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => cardNames(page)).toHaveLength(2);
    // The first card is the older note, the one written online, so what must remain is the offline
    // one.
    await page.locator('[data-testid="notes-grid"]:visible button').first().tap();
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await page.getByRole('dialog').getByText('Delete', { exact: true }).tap();
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Written offline, Today/)]);
    await context.close();
  });
});

describe('a new version', () => {
  it('waits while the old one is open, takes over on the next start, and keeps every note', async () => {
    // A copy, because the test edits the served files and the other tests use dist as built.
    const root = mkdtempSync(path.join(tmpdir(), 'quillmark-upgrade-'));
    cpSync('dist', root, { recursive: true });
    let server = await createServer({ root });
    // The port is part of the origin, and notes, caches and workers belong to an origin. The
    // second server must reuse it, or the new release would start with no notes and no old worker.
    const port = new URL(server.url).port;
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    // Watched from a page outside the app: one inside it would hold the old version in place.
    const watcher = await context.newPage();
    // Latest status by version id. An update lists some versions at a time, so they are merged: a
    // version first seen as activated is overwritten once it is reported redundant.
    const versions = new Map<string, string>();
    const cdp = await context.newCDPSession(watcher);
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
      for (const v of updated) versions.set(v.versionId, v.status);
    });
    // Enabled after the listener is attached and before the app is first opened, so the first
    // worker's states are recorded from the start.
    await cdp.send('ServiceWorker.enable');
    try {
      let page = await context.newPage();
      await page.goto(server.url);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
      await page.getByRole('button', { name: 'New note' }).tap();
      await page.getByRole('textbox', { name: 'Title' }).fill('Kept across versions');
      await page.getByRole('button', { name: 'Done' }).tap();
      await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Kept across versions, /)]);

      // The next release: a changed page, so a new worker whose list says so.
      server.server.close();
      const file = (name: string) => path.join(root, name);
      // Left in place, the compressed copies could be served with the old text in place of the
      // files changed below. With force, a copy that does not exist is no error.
      for (const name of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(file(name), { force: true });
      writeFileSync(
        file('index.html'),
        readFileSync(file('index.html'), 'utf8').replace('<head>', '<head>\n    <meta name="release" content="2" />'),
      );
      // A browser installs a new worker when the script's bytes differ. Here
      // "revision":"abc","url":"index.html" becomes "revision":"release-2","url":"index.html",
      // which also marks the page as changed in the precache list. The pattern needs revision
      // directly before url.
      writeFileSync(
        file('sw.js'),
        readFileSync(file('sw.js'), 'utf8').replace(/("revision":")[^"]*(","url":"index\.html")/, '$1release-2$2'),
      );
      server = await createServer({ root, port: Number(port) });

      // Reads the variable page at each call, so after the window is closed and reopened it asks
      // the new one. The first release has no such meta tag and counts as 1.
      const release = () => page.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content') ?? '1');
      const waiting = await waitForWaitingWorker(page);
      expect(waiting).toBe(true);
      // The open window goes on with the old version, saving as before.
      await page.reload();
      // A reload does not let the waiting worker in, since the window remains a client of the old
      // one throughout.
      expect(await release()).toBe('1');
      await page.getByRole('button', { name: 'New note' }).tap();
      await page.getByRole('textbox', { name: 'Title' }).fill('Saved while the update waited');
      await page.getByRole('button', { name: 'Done' }).tap();
      await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(2);

      // Every window closed, then the next start runs the new version, with both notes. A closed
      // window's storage worker may outlive it for a moment on a loaded machine; the next start
      // is the one after the new version has taken over, the old one set aside.
      await page.close();
      await expect.poll(() => [...versions.values()].includes('redundant'), { timeout: 20_000 }).toBe(true);
      page = await context.newPage();
      await page.goto(server.url);
      // Each try reloads first and then reads the release, so the poll goes on until a document of
      // the new version is served.
      await expect.poll(async () => (await page.reload(), release()), { timeout: 20_000 }).toBe('2');
      await expect
        .poll(() => cardNames(page))
        .toEqual([expect.stringMatching(/^Kept across versions, /), expect.stringMatching(/^Saved while the update waited, /)]);
    } finally {
      // The pages go first, so nothing is still asking the server for files when it stops and its
      // folder is removed. The variable server holds the second server once the release has been
      // switched.
      await context.close();
      server.server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('accessibility', () => {
  it('has no violations on any screen or dialog', async () => {
    const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
    const { page } = app;
    // The untitled note puts a card without title text on the home screen, so the scan covers how
    // such a card is named. The reload makes the app read both notes from storage.
    await seedNotes(page, [note('Groceries', { content: 'Milk' }), note('', { content: 'No title' })]);
    await page.reload();
    await expect.poll(() => home(page).cards.count()).toBe(2);
    // Results are gathered and compared once at the end, so a failure shows the violations of all
    // six screens together. Before each scan the test waits for something that belongs to the new
    // screen; otherwise axe could examine the one before.
    const seen: Record<string, unknown> = {};
    seen.home = await violations(page);
    await home(page).menu.tap();
    await page.getByRole('navigation', { name: 'Navigation menu' }).getByText('Website').waitFor();
    seen.drawer = await violations(page);
    await page.keyboard.press('Escape');
    await home(page).cards.first().tap();
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    seen.viewer = await violations(page);
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await page.getByRole('dialog').waitFor();
    seen.deleteDialog = await violations(page);
    // Escape dismisses the dialog without deleting, and the note is still needed for the editor
    // and the colour picker.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Edit' }).tap();
    await page.getByRole('heading', { name: 'Edit Note' }).waitFor();
    seen.editor = await violations(page);
    await page.getByRole('button', { name: 'Colour' }).tap();
    await page.getByRole('dialog').waitFor();
    seen.picker = await violations(page);
    expect(seen).toEqual({ home: [], drawer: [], viewer: [], deleteDialog: [], editor: [], picker: [] });
    await app.context.close();
  });

  it('can be used with the keyboard alone: write, save, open, cancel a delete, leave', async () => {
    const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
    const { page } = app;
    // Gives the focused element's aria-label, or its tag name if it has none, such as BODY when
    // nothing is focused.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    // Checks before each press, so it presses nothing if focus is already there, and gives up
    // after 20 Tabs. The expect then fails showing where focus ended up.
    const tabTo = async (label: string) => {
      for (let i = 0; i < 20 && (await focused()) !== label; i++) await page.keyboard.press('Tab');
      expect(await focused()).toBe(label);
    };
    await tabTo('New note');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Add Note' }).waitFor();
    await tabTo('Title');
    await page.keyboard.type('By keyboard');
    await tabTo('Done');
    await page.keyboard.press('Enter');
    await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^By keyboard, /)]);
    // A card's aria-label is the same text that cardNames returns, so that text can serve as the
    // Tab target.
    await tabTo((await cardNames(page))[0]!);
    await page.keyboard.press('Enter');
    // The viewer's code may still be on its way; keys pressed before it shows act on the home screen.
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    await tabTo('Delete');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    expect(await page.evaluate(() => document.querySelector('dialog')!.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    // Focus goes back to the button as the dialog closes, so the dialog must be gone before focus
    // is read.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await focused()).toBe('Delete');
    await tabTo('Back');
    await page.keyboard.press('Enter');
    await home(page).fab.last().waitFor();
    // Back on the home screen, focus is where it was: on the card that opened the note.
    expect(await focused()).toBe((await cardNames(page))[0]);
    // The cancelled delete must have left the note in storage, and saving by keyboard must have
    // stored it just once.
    expect(await storedNotes(page)).toHaveLength(1);
    await app.context.close();
  });
});
