// The tab's place kept as the user types: a key typed into a megabyte of content, to its frame,
// in rounds interleaved with the same app keeping no place.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { home, paste } from '../e2e/support/app';
import { freshApp, inTurns, median, RECORD_KEY_FRAMES, recordPaired, startBrowser } from './support/bench';

const shared = startBrowser();

const ROUNDS = 7;
const KEYS = 20;
const MEGABYTE = Array.from({ length: 40_000 }, (_, i) => `line ${i} of the pasted text`)
  .join('\n')
  .slice(0, 1_000_000);

/** An editor with a megabyte of content, the caret at its end, timing each key to its frame. */
async function editorWithMegabyte(keepPlace: boolean): Promise<Page> {
  const app = await freshApp(shared.browser, 0);
  const { page } = app;
  if (!keepPlace) {
    await page.addInitScript(() => Object.assign(window, { __quillmarkTestInit: { keepPlace: false } }));
    await page.reload();
  }
  await home(page).fab.click();
  await paste(page.getByRole('textbox', { name: 'Content' }), MEGABYTE);
  await page.keyboard.press('Control+End');
  await page.evaluate(RECORD_KEY_FRAMES);
  return page;
}

/** The median of KEYS keys, typed as a person types, each to its frame. */
async function keysToFrames(page: Page): Promise<number> {
  await page.bringToFront();
  const before = await page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes.length);
  await page.keyboard.type('x'.repeat(KEYS), { delay: 40 });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes.length)).toBe(before + KEYS);
  return median(await page.evaluate((from) => (window as unknown as { __keyTimes: number[] }).__keyTimes.slice(from), before));
}

it('typing into 1 MB content with the place kept: key to its frame, against keeping none', async () => {
  const kept = await editorWithMegabyte(true);
  const bare = await editorWithMegabyte(false);
  const runs = await inTurns(ROUNDS, { kept: () => keysToFrames(kept), bare: () => keysToFrames(bare) });
  // The figure counts only if the place really was kept as the keys went in, and not in the other.
  const typed = 'x'.repeat(KEYS * (ROUNDS + 1));
  const holds = (page: Page) => page.evaluate((end) => Object.values(sessionStorage).some((v) => v.includes(end)), typed);
  await expect.poll(() => holds(kept)).toBe(true);
  expect(await holds(bare)).toBe(false);
  recordPaired(
    'typing in 1 MB content, place kept: key to frame (median of 20 keys)',
    runs.kept,
    {
      name: 'the same keeping no place',
      runs: runs.bare,
    },
    1.25,
  );
  await kept.context().close();
  await bare.context().close();
});
