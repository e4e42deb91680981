// The storage worker dying under the app: what is saved stays, and the next save goes to a
// fresh worker, which opens the same file again.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { cardNames, home, openApp, storedNotes } from './support/app';
import { launchBrowser } from './support/browser';
import type { TestWindow } from './support/test_api';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

it('after the storage worker died, the next save goes to a fresh one and nothing saved is lost', async () => {
  const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
  const { page } = app;
  const save = async (title: string) => {
    await home(page).fab.tap();
    await page.getByRole('textbox', { name: 'Title' }).fill(title);
    await page.getByRole('button', { name: 'Done' }).tap();
  };
  await save('Before the crash');
  await expect.poll(() => cardNames(page)).toEqual([expect.stringMatching(/^Before the crash, /)]);
  const workers = () => page.evaluate(() => performance.getEntriesByName('storage-ready').length);
  const before = await workers();
  await page.evaluate(() => (window as unknown as TestWindow).__quillmarkTest.storage.crashWorker());
  // Its thread's uncaught error is what the page hears of its death.
  await expect.poll(() => app.consoleLines.some((line) => line.startsWith('error: The storage worker stopped:'))).toBe(true);

  await save('After the crash');
  await expect
    .poll(() => cardNames(page))
    .toEqual([expect.stringMatching(/^Before the crash, /), expect.stringMatching(/^After the crash, /)]);
  expect(await workers()).toBe(before + 1);
  expect((await storedNotes(page)).map((n) => n.title)).toEqual(['Before the crash', 'After the crash']);
  await app.context.close();
});
