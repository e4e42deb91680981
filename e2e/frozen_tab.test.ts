// A tab that holds the notes file and never lets go (frozen in the background, or hung): the
// tab that wants the file says so, and carries on, losing nothing, once the file is free.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { ASK_AGAIN_MS, WANT_FILE } from '../src/platform/sqlite/file_lock';
import { cardNames, home, NOTES_FILE_LOCK, openApp, storedNotes } from './support/app';
import { launchBrowser } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const notice = (page: Page) => page.getByRole('alert').locator('p').textContent();

it('a save while another tab holds the notes file says the notes are open there, and is kept once it lets go', async () => {
  const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
  const { page } = app;
  await expect.poll(() => cardNames(page)).toEqual([]);
  // The other tab asks for the file as our tabs do (again each while, since an ask can come
  // before our tab holds the file), takes it, and from then on answers nobody.
  const other = await app.context.newPage();
  await other.goto(new URL('/__no_app_here__', inject('baseUrl')).href);
  await other.evaluate(
    ({ name, want, every }) =>
      new Promise<void>((held) => {
        const channel = new BroadcastChannel(name);
        channel.postMessage(want);
        const again = setInterval(() => channel.postMessage(want), every);
        void navigator.locks.request(name, () => {
          clearInterval(again);
          held();
          return new Promise<void>((free) => ((window as { free?: () => void }).free = free));
        });
      }),
    { name: NOTES_FILE_LOCK, want: WANT_FILE, every: ASK_AGAIN_MS },
  );

  await page.bringToFront();
  await home(page).fab.tap();
  await page.getByRole('textbox', { name: 'Title' }).fill('Written while the file was held');
  await page.getByRole('button', { name: 'Done' }).tap();
  await expect.poll(() => notice(page)).toMatch(/^Your notes are open in another tab, which is not letting go of them/);

  await other.evaluate(() => (window as { free?: () => void }).free?.());
  await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Written while the file was held, /)]);
  await expect.poll(() => page.getByRole('alert').count()).toBe(0);
  expect((await storedNotes(page)).map((n) => n.title)).toEqual(['Written while the file was held']);
  expect(app.pageErrors).toEqual([]);
  await app.context.close();
});
