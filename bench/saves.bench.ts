// Saves, by touch: from the tap on done to the new card painted, with 1,000 notes against the bare
// page, and deep in a stack of 300 saves against the same notes from a shallow stack and the bare page;
// memory; and back down the stack.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { home, placeDbFile } from '../e2e/support/app';
import { PHONE } from '../e2e/support/browser';
import { systemBack } from '../e2e/support/touch';
import type { TestWindow } from '../e2e/support/test_api';
import { freshApp, inTurns, kept, median, ms, notesFile, ratio, record, spread, startBrowser } from './support/bench';

const shared = startBrowser();
/** Rounds kept, each one save of each side, after one that warms them up. */
const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 10));

type Watched = Window & { __doneToCard: Promise<number> };

/**
 * A new note from the top home screen, by touch: from the finger's touch on done (the event's own
 * time) to the painted frame that shows the new card on the fresh home. The page is watched as
 * it changes rather than once a frame, so the figure carries no polling delay. The new note is
 * the last: once the fresh grid holds its whole list (its first cards may come ahead of it), it
 * is scrolled to its end, where the new card must then appear.
 */
async function appDoneToCard(page: Page, title: string): Promise<number> {
  await home(page).fab.last().tap();
  await page.getByRole('textbox', { name: 'Title' }).last().fill(title);
  await page.evaluate((title) => {
    // Looked up in the top page only: a search of the whole document would make the figure grow
    // with the stack however cheap the app kept it.
    const root = document.getElementById('root')!;
    const listsBefore = performance.getEntriesByName('notes-loaded').length;
    const editorPage = root.querySelector('[aria-label="Done"]')!.closest('#root > *');
    (window as unknown as Watched).__doneToCard = new Promise<number>((resolve) => {
      let t0 = -1;
      document.addEventListener('touchstart', (event) => (t0 = event.timeStamp), { capture: true, once: true });
      let scrolled = false;
      const look = () => {
        let top = root.lastElementChild;
        while (top && top.getAttribute('role') === 'status') top = top.previousElementSibling;
        if (!top || top === editorPage) return;
        const grid = top.querySelector<HTMLElement>('[data-testid="notes-grid"]');
        if (!grid?.querySelector('[role="listitem"]')) return;
        if (performance.getEntriesByName('notes-loaded').length <= listsBefore) return;
        if (!scrolled) {
          grid.scrollTop = grid.scrollHeight;
          scrolled = true;
        }
        if ([...grid.querySelectorAll('button[aria-label]')].some((b) => b.getAttribute('aria-label')!.startsWith(`${title},`))) {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        }
      };
      const observer = new MutationObserver(look);
      // The whole list's arrival changes no card in view, only the grid's height.
      observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    });
  }, title);
  await page.getByRole('button', { name: 'Done' }).last().tap();
  return page.evaluate(() => (window as unknown as Watched).__doneToCard);
}

/** The bare page's save, by touch, timed as the app's: to the painted frame with its new card. */
async function bareDoneToCard(page: Page, title: string): Promise<number> {
  await page.evaluate((title) => {
    const cards = document.getElementById('cards')!;
    (window as unknown as Watched).__doneToCard = new Promise<number>((resolve) => {
      let t0 = -1;
      document.addEventListener('touchstart', (event) => (t0 = event.timeStamp), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (![...cards.querySelectorAll('[role="listitem"]')].some((card) => card.firstElementChild?.textContent === title)) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
      });
      observer.observe(cards, { childList: true });
    });
  }, title);
  await page.getByRole('button', { name: 'Done' }).tap();
  return page.evaluate(() => (window as unknown as Watched).__doneToCard);
}

/** The bare page in a context of its own, on a notes file of `count` notes, ready to save. */
async function barePage(count: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await shared.browser.newContext(PHONE);
  await placeDbFile(context, inject('baseUrl'), notesFile(count));
  const page = await context.newPage();
  await page.goto(new URL('bench/bare.html?read=saves', inject('baseUrl')).href);
  await page.waitForFunction(() => performance.getEntriesByName('bare-loaded').length > 0);
  return { context, page };
}

/** A paired row against an absolute target: both medians, their spreads and the rounds' ratios. */
function recordAgainst(figure: string, ours: number[], reference: { name: string; runs: number[] }, target: string, ok: boolean | null) {
  const ratios = ours.map((o, i) => o / reference.runs[i]!);
  record({
    figure,
    value: ms(median(ours)),
    spread: `${spread(ours)}; ratios ${spread(ratios, ratio)}`,
    reference: `${reference.name} ${ms(median(reference.runs))} (${spread(reference.runs)}); median of the rounds' ratios ${ratio(median(ratios))}`,
    target,
    ok,
  });
}

it('done tapped to the new card visible, 1,000 notes, 1x, by touch, against the bare page', async () => {
  const app = await freshApp(shared.browser, 1000);
  const { page } = app;
  await page.reload();
  await expect.poll(() => home(page).cards.count()).toBeGreaterThan(0);
  const bare = await barePage(1000);
  let n = 0;
  let b = 0;
  const runs = await inTurns(ROUNDS, {
    app: () => appDoneToCard(page, `Fresh ${++n}`),
    bare: () => bareDoneToCard(bare.page, `Bare ${++b}`),
  });
  recordAgainst(
    'done tapped to new card visible, 1,000 notes, 1x',
    runs.app,
    { name: 'bare page (same SQLite build, file system and durability; every row read back; one plain card)', runs: runs.bare },
    'under 50 ms',
    median(runs.app) < 50,
  );
  await bare.context.close();
  await app.context.close();
});

it('saves in a row: deep in a stack of 300 saves against the same notes from a shallow stack, memory, back down the stack', async () => {
  const SAVES = Math.max(ROUNDS + 1, Number(process.env.DEEP_SAVES ?? 300));
  const deep = await freshApp(shared.browser, 0);
  const { page } = deep;
  const cdp = await page.context().newCDPSession(page);
  await expect.poll(() => home(page).fab.count()).toBe(1);
  // Each save from the freshest home, by touch, leaving its editor and home on the stack; the
  // last rounds' saves are the ones timed, below.
  const before = SAVES - ROUNDS - 1;
  let afterOne = { heap: 0, nodes: 0 };
  for (let i = 1; i <= before; i++) {
    await appDoneToCard(page, `Save ${i}`);
    if (i === 1) afterOne = await kept(cdp);
    if (i % 50 === 0) console.log(`saves: ${i}`);
  }

  // The reference: the same app holding the same notes, each save made from a shallow stack (the
  // home, the editor, the fresh home), then closed again down to the first home.
  const shallow = await freshApp(shared.browser, 0);
  const rows = await page.evaluate(async () => {
    const db = await new (window as unknown as TestWindow).__quillmarkTest.DatabaseHelpar().database;
    return (await db.query('SELECT title, content, color, datetime FROM notes ORDER BY id')).values;
  });
  await shallow.page.evaluate(async (rows) => {
    const db = await new (window as unknown as TestWindow).__quillmarkTest.DatabaseHelpar().database;
    const values = Array.from({ length: rows.length / 4 }, () => '(?, ?, ?, ?)').join(', ');
    await db.run(`INSERT INTO notes (title, content, color, datetime) VALUES ${values}`, rows);
  }, rows);
  await shallow.page.reload();
  await expect.poll(() => home(shallow.page).cards.count()).toBeGreaterThan(0);
  // And the true floor beside both: the bare page's save, on a file of as many notes.
  const bare = await barePage(before);
  let d = before;
  let s = before;
  let b = 0;
  const runs = await inTurns(ROUNDS, {
    bare: () => bareDoneToCard(bare.page, `Bare ${++b}`),
    deep: async () => {
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
      return appDoneToCard(page, `Save ${++d}`);
    },
    shallow: async () => {
      const time = await appDoneToCard(shallow.page, `Save ${++s}`);
      const lists = await shallow.page.evaluate(() => performance.getEntriesByName('notes-loaded').length);
      // Back to the editor, then to the home beneath, as a finger presses: each after the app
      // has stepped onto its entries again.
      for (const want of [2, 1]) {
        await shallow.page.waitForFunction((index) => (history.state as { index?: number } | null)?.index === index, want);
        await systemBack(shallow.page);
      }
      // The first home reloads as the editor above it closes: the next save starts once that
      // list is on show and the page has gone quiet, as every deep save starts.
      await shallow.page.waitForFunction(
        (lists) => (history.state as { index?: number } | null)?.index === 0 && performance.getEntriesByName('notes-loaded').length > lists,
        lists,
      );
      await shallow.page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
      return time;
    },
  });
  await shallow.context.close();
  await bare.context.close();
  recordAgainst(
    `done to new card at saves ${SAVES - ROUNDS + 1}-${SAVES} in a row, each from the freshest home`,
    runs.deep,
    { name: `the same notes, each save from a shallow stack`, runs: runs.shallow },
    'within 1.25x',
    median(runs.deep.map((t, i) => t / runs.shallow[i]!)) <= 1.25,
  );
  recordAgainst(
    `done to new card at saves ${SAVES - ROUNDS + 1}-${SAVES} in a row, against the bare page`,
    runs.deep,
    { name: 'bare page, a file of as many notes', runs: runs.bare },
    '',
    null,
  );

  const afterAll = await kept(cdp);
  const perSave = (afterAll.heap - afterOne.heap) / (SAVES - 1);
  record({
    figure: `JS heap after ${SAVES} saves in a row`,
    value: `${(afterAll.heap / 1e6).toFixed(1)} MB`,
    reference: `after 1 save ${(afterOne.heap / 1e6).toFixed(1)} MB (${ratio(afterAll.heap / afterOne.heap)}); ${perSave.toFixed(0)} bytes a save (its note, and its editor and home kept)`,
    target: 'under 2x',
    ok: afterAll.heap / afterOne.heap < 2,
  });
  record({
    figure: `DOM nodes after ${SAVES} saves in a row`,
    value: String(afterAll.nodes),
    reference: `after 1 save ${afterOne.nodes} (${ratio(afterAll.nodes / afterOne.nodes)})`,
    target: '',
    ok: null,
  });

  // Back, press by press, down to the first home screen: from the press to the frame after the
  // stack changed.
  const presses: number[] = [];
  for (let i = 0; i < 2 * SAVES; i++) {
    // Each press waits until the app has stepped forward onto its entries again after the one
    // before, as a finger's presses, far slower than that step, find them.
    await page.waitForFunction((want) => (history.state as { index?: number } | null)?.index === want, Math.min(2 * SAVES - i, 3));
    await page.evaluate(() => {
      // From just before the press (the same small lag for every press) to the frame after the
      // stack's first change: the app answers the press inside its popstate event, ahead of any
      // listener a page could add.
      const t0 = performance.now();
      (window as unknown as { __press: Promise<number> }).__press = new Promise<number>((resolve) => {
        // The stack's own changes only: a page leaving, or one coming out of its parking.
        const root = document.getElementById('root')!;
        const observers = [new MutationObserver(changed), new MutationObserver(changed)];
        function changed() {
          observers.forEach((o) => o.disconnect());
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        }
        observers[0]!.observe(root, { childList: true });
        observers[1]!.observe(root, { subtree: true, attributeFilter: ['hidden'] });
      });
    });
    await page.goBack({ waitUntil: 'commit' });
    presses.push(await page.evaluate(() => (window as unknown as { __press: Promise<number> }).__press));
  }
  expect(await page.locator('[data-testid="notes-grid"]').count()).toBe(1);
  record({
    figure: `back from save ${SAVES} to the first home, longest press`,
    value: ms(Math.max(...presses)),
    reference: `median ${ms(median(presses))}, last 10 presses (shallow) ${ms(median(presses.slice(-10)))}`,
    target: '',
    ok: null,
  });
  await deep.context.close();
}, 1_800_000);
