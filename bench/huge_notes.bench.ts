// Huge notes: typing in a megabyte, and a note of 10 MB in the viewer and saved.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { home, paste, storedNotes } from '../e2e/support/app';
import type { TestWindow } from '../e2e/support/test_api';
import { freshApp, inTurns, median, ms, type PaintedWhen, record, recordPaired, spread, startBrowser, watchPaints } from './support/bench';

const shared = startBrowser();

it('typing in a megabyte of content: longest input to paint', async () => {
  const app = await freshApp(shared.browser, 0);
  const { page } = app;
  await home(page).fab.click();
  const content = page.getByRole('textbox', { name: 'Content' });
  await paste(
    content,
    Array.from({ length: 40_000 }, (_, i) => `line ${i} of the pasted text`)
      .join('\n')
      .slice(0, 1_000_000),
  );
  await page.keyboard.press('Control+End');
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const events: number[] = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => events.push(e.duration))).observe({
      type: 'event',
      durationThreshold: 16,
    } as PerformanceObserverInit);
    (window as unknown as { __events: number[] }).__events = events;
  });
  await page.keyboard.type('typing at the end of a long note', { delay: 30 });
  await page.waitForTimeout(300);
  const events = await page.evaluate(() => (window as unknown as { __events: number[] }).__events);
  const longest = events.length ? Math.max(...events) : 0;
  // The figure counts only if the keys really went into the end of the megabyte.
  await page.getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => storedNotes(page).then((n) => (n[0]?.content as string | undefined)?.length)).toBe(1_000_000 + 32);
  expect(((await storedNotes(page))[0]!.content as string).endsWith('typing at the end of a long note')).toBe(true);
  record({
    figure: 'typing in 1 MB content: longest input to paint',
    value: longest ? ms(longest) : 'none over 16 ms',
    reference: '',
    target: 'under 50 ms',
    ok: longest < 50,
  });
  await app.context.close();
});

const HUGE = 10 * 1024 * 1024;

/** The entry the tab is on, in the browser's own list: where its back button goes from. */
async function entryIndex(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return ((await cdp.send('Page.getNavigationHistory')) as { currentIndex: number }).currentIndex;
  } finally {
    await cdp.detach();
  }
}

it('a note of 10 MB title and 10 MB content: viewer open, longest task scrolling it, save to card', async () => {
  const app = await withHugeNote();
  const { page } = app;
  const homeEntry = await entryIndex(page);
  const opens: number[] = [];
  let longest = 0;
  for (let i = 0; i < 3; i++) {
    opens.push(
      await page.evaluate(async () => {
        const paintedWhen = (window as unknown as { __paintedWhen: PaintedWhen }).__paintedWhen;
        const t0 = performance.now();
        document.querySelector<HTMLElement>('[data-testid="notes-grid"] [role="listitem"] button')!.click();
        return paintedWhen(() => {
          const viewer = [...document.querySelectorAll('main')].find((m) => m.querySelector('h1'));
          return !!viewer?.querySelector('h1')?.textContent && !!viewer.querySelector('p')?.textContent;
        }, t0);
      }),
    );
    if (i === 0) {
      // A finger's worth of scrolling, a frame at a time, down a stretch of the content.
      longest = await page.evaluate(async () => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
        observer.observe({ type: 'longtask' });
        const scroller = [...document.querySelectorAll('main')].at(-1)!.querySelector('p')!.closest<HTMLElement>('[class*="scroll"]')!;
        for (let step = 0; step < 120; step++) {
          scroller.scrollTop += step < 60 ? 400 : 40_000;
          await new Promise((r) => requestAnimationFrame(r));
        }
        await new Promise((r) => setTimeout(r, 100));
        observer.disconnect();
        return tasks.length ? Math.max(...tasks) : 0;
      });
    }
    // The viewer may be painted before the tab has stepped onto its entry; a back pressed then
    // finds no entry to go back to and does nothing. Pressed once the browser's back is there.
    await expect.poll(() => entryIndex(page)).toBeGreaterThan(homeEntry);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.locator('main h1').count()).toBe(0);
  }
  record({
    figure: 'viewer of a 10 MB title and content note: tap to painted (median of 3)',
    value: ms(median(opens)),
    spread: spread(opens),
    reference: '',
    target: 'under 1000 ms',
    ok: median(opens) < 1000,
  });
  record({
    figure: 'viewer of a 10 MB note: longest task while scrolling through it',
    value: longest ? ms(longest) : 'none over 50 ms',
    reference: '',
    target: 'under 100 ms',
    ok: longest < 100,
  });

  // Save of 10 MB of ordinary lines, from done to its card on the fresh home screen.
  const saves: number[] = [];
  const lines = Array.from({ length: 400_000 }, (_, i) => `line ${i} of a very long note`)
    .join('\n')
    .slice(0, HUGE);
  for (let i = 0; i < 2; i++) {
    await home(page).fab.last().click();
    await page.getByRole('textbox', { name: 'Title' }).last().fill(`Huge ${i}`);
    await paste(page.getByRole('textbox', { name: 'Content' }).last(), lines);
    saves.push(await doneToCard(page, `Huge ${i}`));
  }
  expect((await storedNotes(page)).map((n) => (n.content as string).length)).toEqual([HUGE, lines.length, lines.length]);
  record({
    figure: 'save of 10 MB content: done to its card painted (median of 2)',
    value: ms(median(saves)),
    spread: spread(saves),
    reference: '',
    target: 'under 2000 ms',
    ok: median(saves) < 2000,
  });
  await app.context.close();
});

/**
 * Done tapped in the editor on top, to the first frame of the fresh home showing a card: the card
 * of the note titled `title` where one is given, else any.
 */
async function doneToCard(page: Page, title?: string): Promise<number> {
  return page.evaluate(async (title) => {
    const paintedWhen = (window as unknown as { __paintedWhen: PaintedWhen }).__paintedWhen;
    const before = document.querySelectorAll('[data-testid="notes-grid"]').length;
    const t0 = performance.now();
    [...document.querySelectorAll<HTMLElement>('[aria-label="Done"]')].at(-1)!.click();
    return paintedWhen(() => {
      const grids = document.querySelectorAll('[data-testid="notes-grid"]');
      if (grids.length <= before) return false;
      return [...grids[grids.length - 1]!.querySelectorAll('[role="listitem"] button[aria-label]')].some(
        (b) => title === null || b.getAttribute('aria-label')!.startsWith(`${title},`),
      );
    }, t0);
  }, title ?? null);
}

/** A fresh page whose file holds one note of 10 MB title and 10 MB content, each one line. */
async function withHugeNote(): Promise<Awaited<ReturnType<typeof freshApp>>> {
  const app = await freshApp(shared.browser, 0);
  await app.page.evaluate(async (size) => {
    const api = (window as unknown as TestWindow).__quillmarkTest;
    await new api.DatabaseHelpar().insertNote(
      new api.NotesModel({
        title: 't'.repeat(size),
        content: 'c'.repeat(size),
        color: '4294198070',
        datetime: '2024-05-06 14:03:07.123456',
      }),
    );
  }, HUGE);
  await app.page.reload();
  await expect.poll(() => home(app.page).cards.count(), { timeout: 60_000 }).toBe(1);
  await watchPaints(app.page);
  return app;
}

it('an edit of a note of 10 MB title and 10 MB content, done to its card, against the insert of the same note', async () => {
  const stored: string[][] = [[], []];
  const shape = (note: Record<string, unknown>) => {
    const [title, content] = [note.title as string, note.content as string];
    return `${title.length} ${title[0]} ${content.length} ${content.slice(0, 2)}`;
  };
  const runs = await inTurns(Number(process.env.BENCH_ROUNDS ?? 7), {
    // The stored note opened in the editor, a key typed at the start of its content (a change of
    // its length, which no page of the old copy can take in place), then done.
    edit: async () => {
      const app = await withHugeNote();
      const { page } = app;
      try {
        await home(page).cards.first().tap();
        await page.getByRole('button', { name: 'Edit' }).tap();
        const content = page.getByRole('textbox', { name: 'Content' }).last();
        await expect.poll(() => content.textContent(), { timeout: 60_000 }).toMatch(/^c/);
        await content.tap();
        await page.keyboard.press('Control+Home');
        await page.keyboard.type('x');
        const time = await doneToCard(page);
        stored[0]!.push(shape((await storedNotes(page))[0]!));
        return time;
      } finally {
        await app.context.close();
      }
    },
    // The same texts as the edit leaves, in a new note beside the same stored note.
    insert: async () => {
      const app = await withHugeNote();
      const { page } = app;
      try {
        await home(page).fab.tap();
        const title = page.getByRole('textbox', { name: 'Title' }).last();
        const content = page.getByRole('textbox', { name: 'Content' }).last();
        // The title field takes a paste as the system gives it only from a real clipboard; it is filled.
        await title.fill('t'.repeat(HUGE));
        await paste(content, `x${'c'.repeat(HUGE)}`);
        const time = await doneToCard(page);
        stored[1]!.push(shape((await storedNotes(page))[1]!));
        return time;
      } finally {
        await app.context.close();
      }
    },
  });
  // The figures count only if each run stored the whole changed note.
  expect(new Set(stored.flat())).toEqual(new Set([`${HUGE} t ${HUGE + 1} xc`]));
  recordPaired('edit of a note of 10 MB title and 10 MB content: done to its card', runs.edit, {
    name: 'the insert of the same note',
    runs: runs.insert,
  });
});
