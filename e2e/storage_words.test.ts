// Every storage fault a user can meet, as the home screen words it: plain, with what to do,
// never SQLite's or the browser's own words (those go to the console).
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openApp, placeDbFile } from './support/app';
import { launchBrowser, launchPersistent, PHONE } from './support/browser';
import { siteDataProfile } from './support/site_data';
import { makeDbFile, NOTES_TABLE } from './support/sqlite_cli';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** A folder stands where the notes file should be. */
async function folderInPlace(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto(new URL('/__no_app_here__', inject('baseUrl')).href);
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    await dir.getDirectoryHandle('my_notes.db', { create: true });
  });
  await page.close();
}

/** The engine offers sync access handles, and every one fails, as a WebKit build did. */
async function failingHandles(page: Page) {
  await page.route('**/assets/worker-*.js*', async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    const broken =
      'FileSystemFileHandle.prototype.createSyncAccessHandle = function () {' +
      " return Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError')); };\n";
    await route.fulfill({ response, headers, body: broken + (await response.text()) });
  });
}

/** No room at all: the quota is spent before the app first starts. */
async function noRoom(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(inject('baseUrl')).origin, quotaSize: 1 });
}

const notice = (page: Page) => page.getByRole('alert').locator('p').textContent();

describe('the home screen tells', () => {
  it.each([
    [
      'a folder where the notes file should be',
      { context: folderInPlace },
      "Couldn't load notes: The notes file can't be read: something else stands in its place, or the browser refused to read it. Nothing in it was changed. Reload to try again.",
    ],
    [
      'a file at version 0 that already holds the notes table, which stays unopened',
      { context: (c: BrowserContext) => placeDbFile(c, inject('baseUrl'), makeDbFile(`${NOTES_TABLE};`)) },
      "Couldn't load notes: The notes file was left by another program in a form this app can't open: it already holds a notes table this app did not make. It is left as it is; move it aside with another tool to start afresh.",
    ],
    [
      'sync access handles that exist but fail',
      { page: failingHandles },
      "Notes can't be kept: this browser offers on-device storage, but its file access fails here. Update the browser, or use Chrome, Edge or Samsung Internet 108 or later, Firefox 115 or later, or Safari 17 or later.",
    ],
    [
      "the site's data blocked in the browser's settings, which refuses the file system as a private window would",
      { profile: () => siteDataProfile('chromium', 'blocked', new URL(inject('baseUrl')).origin).profile! },
      "Notes can't be kept: the browser blocks on-device storage for this site. Allow site data for Quillmark in the browser settings, then reload.",
    ],
    [
      'a storage too full to make the notes file',
      { page: noRoom },
      "Couldn't load notes: Storage is full. Delete notes you no longer need, or free up space on this phone, then try again.",
    ],
  ])(
    '%s in plain words, at once',
    async (_, setup: { context?(c: BrowserContext): Promise<void>; page?(p: Page): Promise<void>; profile?(): string }, words) => {
      // A setting of the browser's own is in a profile it starts on.
      const profile = setup.profile?.();
      // The service worker would answer the worker's script from its cache, past any route.
      const context = profile ? await launchPersistent(profile) : await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      await setup.context?.(context);
      const app = await openApp(browser, inject('baseUrl'), {
        context,
        beforeLoad: async (p) => {
          await p.route('**/ads/**', (r) => r.abort());
          await setup.page?.(p);
        },
      });
      await expect.poll(() => notice(app.page)).toBe(words);
      expect(app.pageErrors).toEqual([]);
      await context.close();
      if (profile) rmSync(profile, { recursive: true, force: true });
    },
  );
});
