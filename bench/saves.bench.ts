// Saves: from done to the new card, one at a time and 300 in a row, and back down the stack.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { home } from '../e2e/support/app';
import { systemBack } from '../e2e/support/touch';
import { freshApp, kept, median, ms, record, spread, startBrowser } from './support/bench';

const shared = startBrowser();

/**
 * A new note from the home screen on top: from the tap on done to the frame that shows the new
 * card on the fresh home screen, which is scrolled to its end (the new note is the last) once it
 * shows its first cards.
 */
async function saveToNewCard(page: Page, title: string): Promise<number> {
  await home(page).fab.tap();
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  return page.evaluate(async (title) => {
    // Looked up in the top page only: a search of the whole document would make the figure
    // grow with the stack however cheap the app kept it.
    const root = document.getElementById('root')!;
    const topPage = () => {
      let page = root.lastElementChild;
      while (page && page.getAttribute('role') === 'status') page = page.previousElementSibling;
      return page!;
    };
    const editorPage = topPage();
    const done = editorPage.querySelector<HTMLElement>('[aria-label="Done"]')!;
    return new Promise<number>((resolve) => {
      let scrolledTo = -1;
      const look = () => {
        const top = topPage();
        const grid = top === editorPage ? null : top.querySelector<HTMLElement>('[data-testid="notes-grid"]');
        if (!grid?.querySelector('[role="listitem"]')) return;
        // The list may come in two parts, its first cards ahead of the rest: each time the
        // grid grows, it is scrolled to its end again.
        if (grid.scrollHeight !== scrolledTo) {
          scrolledTo = grid.scrollHeight;
          grid.scrollTop = scrolledTo;
        }
        if ([...grid.querySelectorAll('button[aria-label]')].some((b) => b.getAttribute('aria-label')!.startsWith(`${title},`))) {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(root, { subtree: true, childList: true });
      const t0 = performance.now();
      done.click();
    });
  }, title);
}

it('300 saves in a row, each from the freshest home: done to new card, memory, back down the stack', async () => {
  const SAVES = Number(process.env.DEEP_SAVES ?? 300);
  const app = await freshApp(shared.browser, 0);
  const { page } = app;
  const cdp = await page.context().newCDPSession(page);
  await expect.poll(() => home(page).fab.count()).toBe(1);
  const times: number[] = [];
  let afterOne = { heap: 0, nodes: 0 };
  for (let i = 1; i <= SAVES; i++) {
    times.push(await saveToNewCard(page, `Save ${i}`));
    if (i === 1) afterOne = await kept(cdp);
    if (i % 50 === 0) console.log(`saves: ${i}`);
  }
  const afterAll = await kept(cdp);
  const first = median(times.slice(0, 10));
  const last = median(times.slice(-10));
  record({
    figure: `done to new card, saves ${SAVES - 9}-${SAVES} of one run (median of 10)`,
    value: ms(last),
    spread: spread(times.slice(-10)),
    reference: `saves 1-10 ${ms(first)} (${(last / first).toFixed(2)}x)`,
    target: 'within 1.25x',
    ok: last / first <= 1.25,
  });
  record({
    figure: `JS heap after ${SAVES} saves in a row`,
    value: `${(afterAll.heap / 1e6).toFixed(1)} MB`,
    reference: `after 1 save ${(afterOne.heap / 1e6).toFixed(1)} MB (${(afterAll.heap / afterOne.heap).toFixed(2)}x)`,
    target: 'under 2x',
    ok: afterAll.heap / afterOne.heap < 2,
  });
  record({
    figure: `DOM nodes after ${SAVES} saves in a row`,
    value: String(afterAll.nodes),
    reference: `after 1 save ${afterOne.nodes} (${(afterAll.nodes / afterOne.nodes).toFixed(2)}x)`,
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

  // The same saves with the same notes, from a shallow stack: each save's editor and home are
  // closed again after it. What the deep run's last saves take beyond this is the depth's; what
  // this takes beyond its first saves is the longer list's (more cards built, and a scroll).
  const shallow: number[] = [];
  for (let i = 1; i <= 10; i++) {
    shallow.push(await saveToNewCard(page, `Shallow ${i}`));
    // Back to the editor, then to the home beneath, as a finger presses: each after the app
    // has stepped onto its entries again.
    for (const want of [2, 1]) {
      await page.waitForFunction((index) => (history.state as { index?: number } | null)?.index === index, want);
      await systemBack(page);
    }
    await page.waitForFunction(() => (history.state as { index?: number } | null)?.index === 0);
  }
  record({
    figure: `done to new card, shallow stack, ${SAVES + 1}-${SAVES + 10} notes (median of 10)`,
    value: ms(median(shallow)),
    reference: `deep run's saves ${SAVES - 9}-${SAVES} ${ms(last)} (${(last / median(shallow)).toFixed(2)}x)`,
    target: '',
    ok: null,
  });
  await app.context.close();
}, 900_000);

it('done tapped to the new card visible, 1,000 notes, 1x, by touch', async () => {
  const app = await freshApp(shared.browser, 1000);
  const { page } = app;
  await page.reload();
  await expect.poll(() => home(page).cards.count()).toBeGreaterThan(0);
  const times: number[] = [];
  for (let i = 0; i < 11; i++) {
    await home(page).fab.last().tap();
    await page.getByRole('textbox', { name: 'Title' }).last().fill(`Fresh ${i}`);
    await page.evaluate((title) => {
      const before = document.querySelectorAll('[data-testid="notes-grid"]').length;
      const listsBefore = performance.getEntriesByName('notes-loaded').length;
      // From the finger's touch on done (the event's own time) to the painted frame that shows
      // the new card. The page is watched as it changes rather than once a frame, so the
      // figure carries no polling delay. The new note is the last: once the fresh grid holds
      // its whole list (its first cards may come ahead of it), it is scrolled to its end,
      // where the new card must then appear.
      (window as unknown as { __doneToCard: Promise<number> }).__doneToCard = new Promise<number>((resolve) => {
        let t0 = -1;
        document.addEventListener('touchstart', (event) => (t0 = event.timeStamp), { capture: true, once: true });
        let scrolled = false;
        const look = () => {
          const grids = document.querySelectorAll<HTMLElement>('[data-testid="notes-grid"]');
          const grid = grids[grids.length - 1];
          if (grids.length <= before || !grid?.querySelector('[role="listitem"]')) return;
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
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
      });
    }, `Fresh ${i}`);
    await page.getByRole('button', { name: 'Done' }).last().tap();
    const elapsed = await page.evaluate(() => (window as unknown as { __doneToCard: Promise<number> }).__doneToCard);
    // The first only warms the editor's and the fresh home's code.
    if (i > 0) times.push(elapsed);
  }
  record({
    figure: 'done tapped to new card visible, 1,000 notes, 1x (median of 10)',
    value: ms(median(times)),
    spread: spread(times),
    reference: '',
    target: 'under 50 ms',
    ok: median(times) < 50,
  });
  await app.context.close();
});
