import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cardNames, home, openApp, storedNotes } from './support/app';
import { launchBrowser, PHONE } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

async function saveByTouch(page: Page, title: string) {
  const before = await cardNames(page);
  await home(page).fab.tap();
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  await page.getByRole('button', { name: 'Done' }).tap();
  await expect.poll(() => cardNames(page).then((names) => names.length)).toBe(before.length + 1);
}

describe('the time of a save', () => {
  it('is the device clock’s, even after the clock was moved by hours since the page loaded', async () => {
    // Berlin keeps +01:00 in March, so each instant below reads as the local time it names.
    const context = await browser.newContext({ ...PHONE, timezoneId: 'Europe/Berlin' });
    const app = await openApp(browser, inject('baseUrl'), {
      context,
      beforeLoad: async (page) => {
        await page.route('**/ads/**', (r) => r.abort());
        await page.clock.install({ time: new Date('2025-03-10T04:00:00+01:00') });
      },
    });
    const { page } = app;
    await saveByTouch(page, 'Before');
    // The device's clock is set a day and some hours on, as after a night asleep or a correction.
    await page.clock.setSystemTime(new Date('2025-03-11T22:17:00+01:00'));
    await saveByTouch(page, 'After');
    const stamps = (await storedNotes(page)).map((row) => row.datetime);
    expect(stamps).toEqual([
      expect.stringMatching(/^2025-03-10 04:00:\d\d\.\d{3}(\d{3})?$/),
      expect.stringMatching(/^2025-03-11 22:17:\d\d\.\d{3}(\d{3})?$/),
    ]);
    // "Today" is the moved clock's day too.
    expect(await cardNames(page)).toEqual(['Before, 10/3/2025, 04:00', 'After, Today, 22:17']);
    expect(app.pageErrors).toEqual([]);
    await context.close();
  });
});
