// What the page keeps: heap and DOM nodes as home screens stack up.
import { expect, it } from 'vitest';
import { home, placeDbFile } from '../e2e/support/app';
import { PHONE } from '../e2e/support/browser';
import { freshApp, kept, mb, median, notesFile, ratio, record, serveProduction, spread, startBrowser } from './support/bench';
import { attachToWorkers, heaps } from './support/workers';

const shared = startBrowser();
/**
 * Used by the two tests with 100,000 notes; the test of 50 saves goes through freshApp instead.
 */
const production = serveProduction();

it('memory after 50 saves (50 stacked home screens)', async () => {
  const app = await freshApp(shared.browser, 0);
  const { page } = app;
  const cdp = await page.context().newCDPSession(page);
  // The first reading waits for the home's button, so the starting figure already holds a built
  // home screen and the growth after it is the saves' own.
  await expect.poll(() => home(page).fab.count()).toBe(1);
  const before = await kept(cdp);
  for (let i = 0; i < 50; i++) {
    // Homes stay stacked in the document, so several buttons can match; the last in document order
    // belongs to the home on top.
    await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[aria-label="New note"]')].at(-1)!.click());
    // The editor may not be up yet when the click returns, so this looks again each frame. The
    // loop has no limit of its own: without a Done button, only the test's timeout ends it.
    await page.evaluate(async () => {
      for (;;) {
        const done = [...document.querySelectorAll<HTMLElement>('[aria-label="Done"]')];
        if (done.length) return done.at(-1)!.click();
        await new Promise(requestAnimationFrame);
      }
    });
    // The fresh home on top has listed every note saved so far.
    await page.waitForFunction(
      (n) => performance.getEntriesByName('notes-loaded').some((mark) => (mark as PerformanceMark).detail === n),
      i + 1,
    );
  }
  const after = await kept(cdp);
  // Growth from 10 MB to 15 MB would read as 5,000,000 / 50 = 100000 bytes a save; the divisor
  // must follow the loop's count.
  record({
    figure: 'JS heap after 50 saves',
    value: mb(after.heap),
    reference: `at start ${mb(before.heap)} (${ratio(after.heap / before.heap)}); ${((after.heap - before.heap) / 50).toFixed(0)} bytes a save, the editor's first opening included`,
    target: '',
    ok: null,
  });
  record({ figure: 'DOM nodes after 50 saves', value: String(after.nodes), reference: `at start ${before.nodes}`, target: '', ok: null });
  await app.context.close();
});

it('JS heap with 100,000 notes: after the first list, and after 10 saves in a row', async () => {
  const context = await shared.browser.newContext(PHONE);
  // Placed before the page opens, so the very first list already has all the notes.
  await placeDbFile(context, production.url, notesFile(100_000));
  const page = await context.newPage();
  await page.route('**/ads/**', (r) => r.abort());
  await page.goto(production.url);
  // Counts marks since the page loaded, so a reload during the test would start the count again.
  const lists = (n: number) =>
    page.waitForFunction((n) => performance.getEntriesByName('notes-loaded').length >= n, n, { timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  const heap = async () => (await kept(cdp)).heap;
  await lists(1);
  const before = await heap();
  // The first load makes list 1, so save 0 waits for list 2 and save 9 for list 11.
  for (let i = 0; i < 10; i++) {
    await page.getByRole('button', { name: 'New note' }).last().tap();
    await page.getByRole('textbox', { name: 'Title' }).last().tap();
    await page.keyboard.type(`Saved ${i}`);
    await page.getByRole('button', { name: 'Done' }).last().tap();
    // Each save pushes a fresh home screen, which loads the whole list.
    await lists(i + 2);
  }
  const after = await heap();
  // With 40 MB before and 52 MB after, the ratio is 1.30x and the share 12,000,000 / 1,000,000 =
  // 12.0 bytes. Exactly 1.5x fails.
  record({
    figure: 'JS heap, 100,000 notes, after 10 saves in a row',
    value: mb(after),
    // Each stacked home lists every note: what it keeps of its own, a note at a time.
    reference: `after the first list ${mb(before)} (${ratio(after / before)}); 11 home screens stacked, ${((after - before) / (10 * 100_000)).toFixed(1)} bytes a note listed by each home added`,
    target: 'under 1.5x',
    ok: after / before < 1.5,
  });
  await context.close();
});

it('bytes per note kept by the page and by the worker, 100,000 notes against 1, production build', async () => {
  const context = await shared.browser.newContext(PHONE);
  const measure = async (count: number) => {
    await placeDbFile(context, production.url, notesFile(count));
    const page = await context.newPage();
    await page.route('**/ads/**', (r) => r.abort());
    // Attached ahead of the navigation, so that a worker started during the load is not missed.
    const workers = await attachToWorkers(page);
    await page.goto(production.url);
    await page.waitForFunction(() => performance.getEntriesByName('notes-loaded').length > 0, null, { timeout: 120_000 });
    // Read while the page is open, since closing it ends its workers too.
    const kept = await heaps(workers);
    await page.close();
    return kept;
  };
  const one: { page: number; workers: number }[] = [];
  const many: { page: number; workers: number }[] = [];
  // Both counts are measured in each round, so equal indexes in the two arrays are a pair from the
  // same spell of the machine.
  for (let round = 0; round < 3; round++) {
    one.push(await measure(1));
    many.push(await measure(100_000));
  }
  await context.close();
  for (const side of ['page', 'workers'] as const) {
    // Subtracting the 1-note run removes the fixed cost and one note, hence 99,999: 25 MB against
    // 5 MB gives about 200 bytes a note.
    const perNote = many.map((m, i) => (m[side] - one[i]![side]) / 99_999);
    record({
      figure: `JS heap per note listed, 100,000 notes, ${side === 'page' ? 'the page' : 'the storage worker'}`,
      value: `${median(perNote).toFixed(0)} bytes`,
      spread: spread(perNote, (x) => `${x.toFixed(0)} B`),
      reference: `with 1 note ${mb(median(one.map((o) => o[side])))}, with 100,000 ${mb(median(many.map((m) => m[side])))}`,
      target: '',
      ok: null,
    });
  }
});
