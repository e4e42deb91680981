// Storage: the notes read and written through DatabaseHelpar, each beside a read of the same rows.
import { inject, it } from 'vitest';
import { placeDbFile } from '../e2e/support/app';
import { PHONE } from '../e2e/support/browser';
import { makeDbFile, NOTES_TABLE } from '../e2e/support/sqlite_cli';
import type { TestWindow } from '../e2e/support/test_api';
import { firstLoad, freshApp, median, ms, record, recordPaired, SEED, sleep, spread, startBrowser } from './support/bench';

/**
 * Called while the file loads, since it registers the hooks that start and close the browser. Read
 * `shared.browser` inside a test only: the getter throws until the first hook has run.
 */
const shared = startBrowser();

it('storage: getNotes against the raw query, cold opening, insert round trip', async () => {
  // Each size gets a context of its own, seeded afresh, so no list or file carries over from the
  // size before.
  for (const count of [1_000, 10_000, 100_000]) {
    const app = await freshApp(shared.browser, count);
    const result = await app.page.evaluate(async () => {
      const api = (window as unknown as TestWindow).__quillmarkTest;
      const helper = new api.DatabaseHelpar();
      // Opened first: the time of a read is taken on the open file.
      await helper.database;
      const ours: number[] = [];
      const raw: number[] = [];
      // The two reads alternate, so run i of one has run i of the other beside it; `recordPaired`
      // divides them by index and throws if the counts differ.
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        await helper.getNotes();
        ours.push(performance.now() - t0);
        raw.push((await api.storage.timeQuery('SELECT * FROM notes')).ms);
      }
      return { ours, raw };
    });
    // Only the 10,000 row can pass or fail: a median ratio of 1.4 holds against 1.5, while the
    // other sizes get no target and `ok: null`.
    recordPaired(
      `getNotes, ${count.toLocaleString('en')} notes`,
      result.ours,
      { name: "the worker's own reader alone (no floor: reads.bench.ts has those)", runs: result.raw },
      count === 10_000 ? 1.5 : undefined,
    );
    if (count === 100_000) {
      // A new page reads the file from the file system, none of it cached by SQLite yet.
      await app.page.close();
      // The context stays open after its page closes, and with it the stored file that each
      // `firstLoad` opens again in a page of its own.
      const ownFile: number[] = [];
      for (let i = 0; i < 3; i++) ownFile.push(await firstLoad(app.context, inject('baseUrl')));
      const context = await shared.browser.newContext(PHONE);
      // Placed before any page of this context opens, so the first load already finds the same
      // `SEED` rows.
      await placeDbFile(
        context,
        inject('baseUrl'),
        makeDbFile(`PRAGMA page_size = 4096;\n${NOTES_TABLE};\n${SEED(count)};\nPRAGMA user_version = 1;`),
      );
      const smallPages: number[] = [];
      for (let i = 0; i < 3; i++) smallPages.push(await firstLoad(context, inject('baseUrl')));
      await context.close();
      // The two sets of runs were taken one after the other, not in turns, so the row gives
      // medians and spreads but no paired ratios.
      record({
        figure: 'first list of 100,000 notes in a new page',
        value: ms(median(ownFile)),
        spread: spread(ownFile),
        reference: `same notes in a file of 4 KiB pages from the sqlite3 tool ${ms(median(smallPages))} (${spread(smallPages)})`,
        target: '',
        ok: null,
      });
    }
    await app.context.close();
  }

  const opens: number[] = [];
  // A count of 0 skips the seeding, and the new context each time means every opening meets a new
  // file.
  for (let i = 0; i < 5; i++) {
    const app = await freshApp(shared.browser, 0);
    // The entry must exist before `[0]!.duration` is read, or the evaluate would throw on
    // undefined.
    await app.page.waitForFunction(() => performance.getEntriesByName('storage-open').length > 0);
    opens.push(await app.page.evaluate(() => performance.getEntriesByName('storage-open')[0]!.duration));
    await app.context.close();
  }
  record({
    figure: 'first opening of a new file, begun at start',
    value: ms(median(opens)),
    spread: spread(opens),
    reference: 'includes the worker loading SQLite',
    target: '',
    ok: null,
  });

  const app = await freshApp(shared.browser, 0);
  const inserts = await app.page.evaluate(async () => {
    const api = (window as unknown as TestWindow).__quillmarkTest;
    const helper = new api.DatabaseHelpar();
    // Opened ahead of the loop, so the first insert's time does not include the opening.
    await helper.database;
    const times: number[] = [];
    // Each insert is awaited before the next starts, so the times are whole round trips that never
    // overlap.
    for (let i = 0; i < 100; i++) {
      const t0 = performance.now();
      await helper.insertNote(new api.NotesModel({ title: `n${i}`, content: 'c', color: '1', datetime: '2024-05-06 14:03:07.123' }));
      times.push(performance.now() - t0);
    }
    return times;
  });
  record({
    figure: 'insertNote round trip (median of 100)',
    value: ms(median(inserts)),
    spread: spread(inserts),
    reference: '',
    target: '',
    ok: null,
  });
  await app.context.close();
});

it('getNotes of 100,000 notes, cold in a new page, against the raw step in the same worker', async () => {
  const app = await freshApp(shared.browser, 100_000);
  // Closes the page that did the seeding; the context keeps the notes for the rounds below.
  await app.page.close();
  const ours: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < 8; round++) {
    // A new page: a new worker whose SQLite has read nothing yet, and a page with no list to share.
    const page = await app.context.newPage();
    // A page's routes are its own, so each new page needs this again, before `goto`.
    await page.route('**/ads/**', (r) => r.abort());
    await page.goto(inject('baseUrl'));
    await page.waitForFunction(() => performance.getEntriesByName('notes-loaded').length > 0, null, { timeout: 120_000 });
    const run = await page.evaluate(async () => {
      // Start times share the page's one clock and subtract directly: ready at 300, opening sent
      // at 120 and list loaded at 900 give 900 - 300 = 600 ms.
      const at = (name: string) => performance.getEntriesByName(name)[0]!.startTime;
      // The first list, from the moment SQLite could start on it (the opening was sent before
      // it had loaded) to the records in hand on the page.
      const ours = at('notes-loaded') - Math.max(at('storage-ready'), at('storage-open-start'));
      const api = (window as unknown as TestWindow).__quillmarkTest;
      const cold = (await api.storage.timeQuery('SELECT * FROM notes', true)).ms;
      // Runs last, once the same rows have been read in this page, which is what makes it the warm
      // figure.
      const warm = (await api.storage.timeQuery('SELECT * FROM notes')).ms;
      return { ours, cold, warm };
    });
    await page.close();
    await sleep(500);
    // Round 0 is a warm-up, dropped only after its page is closed; seven of the eight rounds are
    // kept.
    if (round === 0) continue;
    ours.push(run.ours);
    cold.push(run.cold);
    warm.push(run.warm);
  }
  // No limit is passed, so the row is for information and cannot fail.
  recordPaired('getNotes of 100,000 notes, cold in a new page', ours, {
    name: "the worker's own reader alone, cold (no floor)",
    runs: cold,
  });
  record({ figure: 'the same raw step, warm', value: ms(median(warm)), spread: spread(warm), reference: '', target: '', ok: null });
  await app.context.close();
});
