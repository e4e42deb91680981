import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { cardNames, home, note, openApp, paste, seedNotes, sql, storedNotes } from './support/app';
import { launchBrowser } from './support/browser';
import { systemBack } from './support/touch';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

it('refuses a save clearly when storage is full, keeps what was stored, and saves again once there is room', async () => {
  const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
  const { page } = app;
  await seedNotes(page, [note('Stored before')]);
  await page.reload();
  await expect.poll(() => home(page).cards.count()).toBe(1);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(inject('baseUrl')).origin;
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 64 * 1024 });

  await home(page).fab.tap();
  const big = 'x'.repeat(2_000_000);
  await page.getByRole('textbox', { name: 'Title' }).fill('Too big for the space left');
  await paste(page.getByRole('textbox', { name: 'Content' }), big);
  await page.getByRole('button', { name: 'Done' }).tap();
  // Known by the failure's kind, whatever SQLite's words: told the same way in every run.
  await expect
    .poll(() => page.getByRole('alert').locator('p').textContent(), { timeout: 15_000 })
    .toBe(
      "Couldn't save the note: Storage is full. Delete notes you no longer need, or free up space on this phone, then try again. Go back to keep your text.",
    );
  await expect.poll(() => cardNames(page)).toEqual(['Stored before, 6/5/2024, 14:03']);
  expect(await storedNotes(page)).toHaveLength(1);
  expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await systemBack(page);
  await page.getByRole('heading', { name: 'Add Note' }).waitFor();
  await page.getByRole('button', { name: 'Done' }).tap();
  await expect.poll(() => storedNotes(page).then((n) => n.map((x) => x.title))).toEqual(['Stored before', 'Too big for the space left']);
  expect(app.pageErrors).toEqual([]);
  await app.context.close();
});
