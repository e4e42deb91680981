// Makes the manifest's narrow screenshots from the production build, at 412 x 915, with Debian's
// chromium, by using the app as a person does. Run with: npm run screenshots (after a build;
// not part of the test suite).
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, PHONE } from '../e2e/support/browser';
import { createServer } from '../server/serve.mjs';

const NOTES = [
  { title: 'Groceries', content: 'Milk\nEggs\nBread\nTomatoes', colour: 'Green 500' },
  { title: 'Call the plumber', content: 'Tuesday morning, before ten.', colour: 'Blue 500' },
  { title: 'Ideas for the weekend', content: 'Walk by the river, then lunch at the market.', colour: 'Amber 500' },
  { title: 'Books to read', content: 'The one Sam lent me.', colour: 'Deep Purple 500' },
];

it('makes the screenshots', async () => {
  const { server, url } = await createServer({ root: 'dist' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  // One pixel a point: the sizes the manifest gives.
  const page = await browser.newPage({ ...PHONE, deviceScaleFactor: 1 });
  mkdirSync('public/screenshots', { recursive: true });
  try {
    await page.goto(url);
    for (const note of NOTES) {
      await page.getByRole('button', { name: 'New note' }).last().tap();
      await page.getByRole('textbox', { name: 'Title' }).fill(note.title);
      await page.locator('[aria-label="Content"][contenteditable]').tap();
      await page.keyboard.type(note.content);
      await page.getByRole('button', { name: 'Colour' }).tap();
      await page.locator(`dialog[open] [aria-label="${note.colour}"]`).tap();
      await page.locator('dialog[open]').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Done' }).tap();
      await page.locator(`[data-testid="notes-grid"]:visible [aria-label^="${note.title},"]`).waitFor();
    }
    await page.screenshot({ path: 'public/screenshots/home.png' });
    await page.getByRole('button', { name: 'New note' }).last().tap();
    await page.getByRole('textbox', { name: 'Title' }).fill('Packing list');
    await page.locator('[aria-label="Content"][contenteditable]').tap();
    await page.keyboard.type('Passport\nCharger\nSunglasses');
    await page.screenshot({ path: 'public/screenshots/editor.png' });
  } finally {
    await browser.close();
    server.close();
  }
});
