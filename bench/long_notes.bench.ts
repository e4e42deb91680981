// No cost that grows with the text stored: a save, and the fresh home it pushes, with 20 MB of
// text in two of the notes, in rounds interleaved with the same for the same notes kept short.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { home } from '../e2e/support/app';
import type { TestWindow } from '../e2e/support/test_api';
import { freshApp, inTurns, recordPaired, startBrowser } from './support/bench';

const shared = startBrowser();

const TEN_MB = 10 * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 7);

interface Times {
  /** Done to the fresh home's first card painted. */
  firstCard: number;
  /** Done to the fresh home's whole list in hand. */
  list: number;
  /** Done to the new note's card painted. */
  card: number;
}

/** A new note from the home on top: done, then the fresh home's first card, its list and the new card. */
async function save(page: Page, title: string): Promise<Times> {
  await home(page).fab.last().tap();
  await page.getByRole('textbox', { name: 'Title' }).last().fill(title);
  return page.evaluate(async (title) => {
    const root = document.getElementById('root')!;
    const topPage = () => {
      let page = root.lastElementChild;
      while (page && page.getAttribute('role') === 'status') page = page.previousElementSibling;
      return page!;
    };
    const editorPage = topPage();
    const done = editorPage.querySelector<HTMLElement>('[aria-label="Done"]')!;
    const painted = (t0: number) =>
      new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0))));
    const lists = performance.getEntriesByName('notes-loaded').length;
    return new Promise<{ firstCard: number; list: number; card: number }>((resolve) => {
      let firstCard: Promise<number> | undefined;
      let list: number | undefined;
      let scrolledTo = -1;
      const look = () => {
        const top = topPage();
        const grid = top === editorPage ? null : top.querySelector<HTMLElement>('[data-testid="notes-grid"]');
        if (!grid?.querySelector('[role="listitem"]')) return;
        firstCard ??= painted(t0);
        if (list === undefined && performance.getEntriesByName('notes-loaded').length > lists) list = performance.now() - t0;
        if (grid.scrollHeight !== scrolledTo) {
          scrolledTo = grid.scrollHeight;
          grid.scrollTop = scrolledTo;
        }
        if ([...grid.querySelectorAll('button[aria-label]')].some((b) => b.getAttribute('aria-label')!.startsWith(`${title},`))) {
          observer.disconnect();
          void Promise.all([firstCard, painted(t0)]).then(([first, card]) => resolve({ firstCard: first, list: list ?? card, card }));
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(root, { subtree: true, childList: true });
      const t0 = performance.now();
      done.click();
    });
  }, title);
}

/** A page with 20 ordinary notes and two more, each of `size` characters of lines. */
async function withNotes(size: number): Promise<Page> {
  const app = await freshApp(shared.browser, 20);
  await app.page.evaluate(async (size) => {
    const api = (window as unknown as TestWindow).__quillmarkTest;
    const db = new api.DatabaseHelpar();
    for (let n = 0; n < 2; n++) {
      const content = Array.from({ length: Math.ceil(size / 30) + 1 }, (_, i) => `line ${i} of a long note ${n}`)
        .join('\n')
        .slice(0, size);
      await db.insertNote(new api.NotesModel({ title: `Long ${n}`, content, color: '4294198070', datetime: '2024-05-06 14:03:07.123456' }));
    }
  }, size);
  await app.page.reload();
  await expect.poll(() => home(app.page).cards.count(), { timeout: 60_000 }).toBeGreaterThan(0);
  return app.page;
}

it('a save, and the fresh home it pushes, with 20 MB of text in two notes, against the same notes kept short', async () => {
  const huge = await withNotes(TEN_MB);
  const short = await withNotes(40);
  const times: Record<'huge' | 'short', Times[]> = { huge: [], short: [] };
  let saves = 0;
  const run = (page: Page, into: Times[]) => async () => {
    const t = await save(page, `Save ${++saves}`);
    into.push(t);
    return t.card;
  };
  await inTurns(ROUNDS, { huge: run(huge, times.huge), short: run(short, times.short) });
  const kept = (k: 'huge' | 'short', f: keyof Times) => times[k].slice(-ROUNDS).map((t) => t[f]);
  for (const [field, name] of [
    ['card', 'done to the new card'],
    ['firstCard', "done to the fresh home's first card"],
    ['list', "done to the fresh home's list in hand"],
  ] as const) {
    recordPaired(
      `with 20 MB in two notes: ${name}`,
      kept('huge', field),
      { name: 'the same notes short', runs: kept('short', field) },
      1.25,
    );
  }
  await huge.context().close();
  await short.context().close();
});
