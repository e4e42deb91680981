/*
 * Opens the app in a real browser with two seeded notes, reloads so that they have to come back
 * from storage, leaves a screenshot and the console output to look at, and asserts just the page
 * title.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openApp, seedNotes, note } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

it('starts', async () => {
  const app = await openApp(browser, inject('baseUrl'));
  await seedNotes(app.page, [note('First'), note('Second', { color: '4294948545' })]);
  await app.page.reload();
  await app.page.waitForTimeout(1500);
  await app.page.screenshot({ path: 'e2e/artifacts/smoke.png' });
  console.log(app.consoleLines, app.pageErrors);
  expect(await app.page.title()).toBe('Quillmark');
});
