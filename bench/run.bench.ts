// `npm run bench`: every figure is measured beside its reference in the same run, printed as
// one table and written as JSON under bench/results/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { home, openApp, paste, placeDbFile, storedNotes } from '../e2e/support/app';
import { makeDbFile, NOTES_TABLE } from '../e2e/support/sqlite_cli';
import type { TestWindow } from '../e2e/support/test_api';
import { createServer, servedPath } from '../server/serve.mjs';
import { CHROMIUM_ARGS, chromiumPath, launchBrowser, PHONE } from '../e2e/support/browser';
import { systemBack } from '../e2e/support/touch';

interface Row {
  figure: string;
  value: string;
  reference: string;
  target: string;
  ok: boolean | null;
  /** How far the runs behind the figure lay apart. */
  spread?: string;
}
const rows: Row[] = [];
const record = (row: Row) => rows.push(row);

let browser: Browser;
/** The production build, with the bare reference page beside it, served as the app is served. */
let production: { url: string; server: { close(): void } };
/** The paths asked of the production server since it was last cleared. */
const asked: string[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync('npx', ['vite', 'build', '--mode', 'bench', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  production = (await createServer({ root: 'dist-bench' })) as typeof production;
  (production.server as unknown as { on(e: 'request', l: (req: { url: string }) => void): void }).on('request', (req) =>
    asked.push(req.url),
  );
});
afterAll(async () => {
  await browser?.close();
  production?.server.close();
  const width = (k: keyof Row) => Math.max(k.length, ...rows.map((r) => String(r[k]).length));
  const cols: (keyof Row)[] = ['figure', 'value', 'spread', 'reference', 'target', 'ok'];
  const line = (r: Record<string, unknown>) => cols.map((c) => String(r[c] ?? '').padEnd(width(c))).join(' | ');
  const out = [line(Object.fromEntries(cols.map((c) => [c, c]))), cols.map((c) => '-'.repeat(width(c))).join('-|-')]
    .concat(rows.map((r) => line({ ...r, ok: r.ok === null ? '' : r.ok ? 'yes' : 'NO' })))
    .join('\n');
  console.log(`\n${out}\n`);
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(`bench/results/bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`, JSON.stringify(rows, null, 2));
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;
/** The least and the most of the runs, and how many there were. */
const spread = (xs: number[], show: (x: number) => string = ms) =>
  `${show(Math.min(...xs))} to ${show(Math.max(...xs))} (${xs.length} runs)`;
const ratio = (x: number) => `${x.toFixed(2)}x`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

const SEED = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
  INSERT INTO notes(title, content, color, datetime)
  SELECT 'Note ' || i, 'Some content of a typical note, long enough to wrap onto a second line.', '4294198070', '2024-05-06 14:03:07.123456' FROM n`;

async function seed(page: Page, count: number) {
  await page.evaluate(async (sql) => {
    const api = (window as unknown as TestWindow).__quillmarkTest;
    const db = await new api.DatabaseHelpar().database;
    await db.execute(sql);
  }, SEED(count));
}

/** From the opening begun at start to the first list in hand, in a new page; median of 3. */
async function firstLoads(context: BrowserContext): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const page = await context.newPage();
    await page.route('**/ads/**', (r) => r.abort());
    await page.goto(inject('baseUrl'));
    await page.waitForFunction(() => performance.getEntriesByName('notes-loaded').length > 0, null, { timeout: 120_000 });
    times.push(
      await page.evaluate(
        () => performance.getEntriesByName('notes-loaded')[0]!.startTime - performance.getEntriesByName('storage-open-start')[0]!.startTime,
      ),
    );
    await page.close();
  }
  return median(times);
}

async function freshApp(count: number) {
  const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
  if (count) await seed(app.page, count);
  return app;
}

/** The page's live JS heap and DOM nodes, after a garbage collection so the figures are what is kept. */
async function kept(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return { heap: heap.usedSize, nodes: dom.nodes };
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

it('storage: getNotes against the raw query, cold opening, insert round trip', async () => {
  for (const count of [1_000, 10_000, 100_000]) {
    const app = await freshApp(count);
    const result = await app.page.evaluate(async () => {
      const api = (window as unknown as TestWindow).__quillmarkTest;
      const helper = new api.DatabaseHelpar();
      // Opened first: the time of a read is taken on the open file.
      await helper.database;
      const ours: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        await helper.getNotes();
        ours.push(performance.now() - t0);
        raw.push((await api.storage.timeQuery('SELECT * FROM notes')).ms);
      }
      return { ours, raw };
    });
    const ours = median(result.ours);
    const raw = median(result.raw);
    record({
      figure: `getNotes, ${count.toLocaleString('en')} notes`,
      value: ms(ours),
      reference: `raw step in worker ${ms(raw)} (${(ours / raw).toFixed(2)}x)`,
      target: count === 10_000 ? 'within 1.5x' : '',
      ok: count === 10_000 ? ours / raw <= 1.5 : null,
    });
    if (count === 100_000) {
      // A new page reads the file from the file system, none of it cached by SQLite yet.
      await app.page.close();
      const ownFile = await firstLoads(app.context);
      const context = await browser.newContext(PHONE);
      await placeDbFile(
        context,
        inject('baseUrl'),
        makeDbFile(`PRAGMA page_size = 4096;\n${NOTES_TABLE};\n${SEED(count)};\nPRAGMA user_version = 1;`),
      );
      const smallPages = await firstLoads(context);
      await context.close();
      record({
        figure: 'first list of 100,000 notes in a new page',
        value: ms(ownFile),
        reference: `same notes in a file of 4 KiB pages from the sqlite3 tool ${ms(smallPages)}`,
        target: '',
        ok: null,
      });
    }
    await app.context.close();
  }

  const opens: number[] = [];
  for (let i = 0; i < 5; i++) {
    const app = await freshApp(0);
    await app.page.waitForFunction(() => performance.getEntriesByName('storage-open').length > 0);
    opens.push(await app.page.evaluate(() => performance.getEntriesByName('storage-open')[0]!.duration));
    await app.context.close();
  }
  record({
    figure: 'first opening of a new file, begun at start',
    value: ms(median(opens)),
    reference: 'includes the worker loading SQLite',
    target: '',
    ok: null,
  });

  const app = await freshApp(0);
  const inserts = await app.page.evaluate(async () => {
    const api = (window as unknown as TestWindow).__quillmarkTest;
    const helper = new api.DatabaseHelpar();
    await helper.database;
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      const t0 = performance.now();
      await helper.insertNote(new api.NotesModel({ title: `n${i}`, content: 'c', color: '1', datetime: '2024-05-06 14:03:07.123' }));
      times.push(performance.now() - t0);
    }
    return times;
  });
  record({ figure: 'insertNote round trip (median of 100)', value: ms(median(inserts)), reference: '', target: '', ok: null });
  await app.context.close();
});

/** Marks the first paint after the first card appears; works on the app and the bare page alike. */
const FIRST_CARD_PAINT = () => {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[role="listitem"]')) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => performance.mark('first-card-painted')));
    }
  });
  observer.observe(document, { subtree: true, childList: true });
};

/** A notes file as the app writes it (32 KiB pages), of `count` notes. */
const notesFiles = new Map<number, Buffer>();
function notesFile(count: number): Buffer {
  let file = notesFiles.get(count);
  if (!file) {
    file = makeDbFile(`PRAGMA page_size = 32768;\n${NOTES_TABLE};\n${count ? `${SEED(count)};` : ''}\nPRAGMA user_version = 1;`);
    notesFiles.set(count, file);
  }
  return file;
}

/** What the paths asked for weigh as the server sends them to a browser that takes brotli. */
function servedBytes(paths: string[]): number {
  let total = 0;
  for (const url of new Set(paths)) {
    const file = servedPath(url) as string | null;
    if (!file) continue;
    const at = `dist-bench${file}`;
    if (existsSync(`${at}.br`)) total += statSync(`${at}.br`).size;
    else if (existsSync(at) && statSync(at).isFile()) total += statSync(at).size;
  }
  return total;
}

/**
 * One cold start of the production build in a fresh context (empty cache, the notes file in its
 * own storage), the page's thread throttled 4x: the time to the first card painted, and what
 * had been downloaded by then.
 */
async function coldStart(path: string, count: number, file = notesFile(count)): Promise<{ time: number; bytes: number }> {
  const context = await browser.newContext(PHONE);
  await placeDbFile(context, production.url, file);
  const page = await context.newPage();
  await page.route('**/ads/**', (r) => r.abort());
  await page.addInitScript(FIRST_CARD_PAINT);
  await throttle(page, 4);
  asked.length = 0;
  await page.goto(new URL(path, production.url).href);
  await page.waitForFunction(() => performance.getEntriesByName('first-card-painted').length > 0, null, { timeout: 120_000 });
  const time = await page.evaluate(() => performance.getEntriesByName('first-card-painted')[0]!.startTime);
  const bytes = servedBytes(asked.splice(0));
  await context.close();
  // Lets the closed page's workers and renderer wind down before the next start.
  await sleep(1000);
  return { time, bytes };
}

it('cold start to first card: 1 to 100,000 notes and a bare page, production build, 4x CPU', async () => {
  const COUNTS = [1, 1_000, 10_000, 100_000];
  const runs = new Map<string, { time: number; bytes: number }[]>();
  const keep = (key: string, run: { time: number; bytes: number }) => runs.set(key, [...(runs.get(key) ?? []), run]);
  // Taken in turns, so that a slow spell of the machine falls on all alike; the first round only
  // warms the machine and the server.
  for (let round = 0; round < 13; round++) {
    for (const count of COUNTS) {
      const app = await coldStart('/', count);
      if (round > 0) keep(`app ${count}`, app);
      if (count === 1_000) {
        const bare = await coldStart('/bench/bare.html', count);
        if (round > 0) keep('bare 1000', bare);
      }
    }
  }
  const times = (key: string) => runs.get(key)!.map((r) => r.time);
  const one = times('app 1');
  for (const count of COUNTS) {
    const these = times(`app ${count}`);
    const paired = median(these.map((t, i) => t / one[i]!));
    const judged = count === 100_000;
    record({
      figure: `first card, ${count.toLocaleString('en')} note${count === 1 ? '' : 's'}, cold, 4x CPU`,
      value: ms(median(these)),
      spread: spread(these),
      reference:
        count === 1
          ? 'production build, fresh context each run'
          : `1 note ${ms(median(one))}; median of the rounds' ratios ${ratio(paired)}`,
      target: judged ? 'within 1.2x of 1 note' : '',
      ok: judged ? paired <= 1.2 : null,
    });
  }
  const app = times('app 1000');
  const bare = times('bare 1000');
  const paired = median(app.map((a, i) => a / bare[i]!));
  record({
    figure: 'first card, 1,000 notes, against a bare page, 4x CPU',
    value: ms(median(app)),
    spread: `pairs' ratios ${spread(
      app.map((a, i) => a / bare[i]!),
      ratio,
    )}`,
    reference: `bare page ${ms(median(bare))} (${spread(bare)}); median of the pairs' ratios ${ratio(paired)}`,
    target: 'within 1.3x',
    ok: paired <= 1.3,
  });
  const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
  const appBytes = runs.get('app 1000')!.map((r) => r.bytes);
  const bareBytes = runs.get('bare 1000')!.map((r) => r.bytes);
  record({
    figure: 'first download to the first card, as served (brotli)',
    value: kb(median(appBytes)),
    spread: spread(appBytes, kb),
    reference: `bare page with the same storage ${kb(median(bareBytes))} (${ratio(median(appBytes) / median(bareBytes))}); wasm, SQLite's JS and fonts included`,
    target: '',
    ok: null,
  });
});

it('home grid with 100,000 notes: first cards, card elements, longest task while flinging (4x CPU)', async () => {
  const app = await freshApp(100_000);
  const { page } = app;
  await page.addInitScript(() => {
    const tasks: PerformanceEntry[] = [];
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
    (window as unknown as { __longTasks: PerformanceEntry[] }).__longTasks = tasks;
  });
  await page.addInitScript(FIRST_CARD_PAINT);
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByName('first-card-painted').length > 0, null, { timeout: 60_000 });
  await page.waitForFunction(() => performance.getEntriesByName('notes-loaded').length > 0, null, { timeout: 60_000 });
  const firstCards = await page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime;
    const painted = at('first-card-painted')!;
    return { painted: painted - (at('first-notes-loaded') ?? at('notes-loaded')!), whole: at('notes-loaded')! - painted };
  });
  record({
    figure: 'first notes in hand to first cards painted, 100,000 notes',
    value: ms(firstCards.painted),
    reference: `the whole list came ${ms(firstCards.whole)} after that paint`,
    target: '',
    ok: null,
  });

  // The other screens' code runs once the page is idle; a swipe that pauses would meet it.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/view_note_screens-')), null, {
    timeout: 60_000,
  });
  await sleep(1000);
  const cdp = await throttle(page, 4);

  // Fast swipes by touch, each let go while moving so that it flings on, at points spread over
  // the whole grid. The jump to each point is no scroll a person makes; only the swiping counts.
  const grid = page.locator('[data-testid="notes-grid"]');
  const frames: number[] = [];
  const windows: [number, number][] = [];
  let cards = 0;
  let reachedEnd = false;
  for (const at of [0, 0.25, 0.5, 0.75, 1]) {
    await grid.evaluate((el, at) => {
      el.scrollTop = at * (el.scrollHeight - el.clientHeight) - (at === 1 ? 3000 : 0);
    }, at);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Counts every frame, and the most cards on the page, until told to stop.
    await grid.evaluate((el) => {
      const seen = { frames: [] as number[], cards: 0, from: performance.now(), stop: false };
      let last = seen.from;
      const frame = (now: number) => {
        seen.frames.push(now - last);
        last = now;
        seen.cards = Math.max(seen.cards, el.querySelectorAll('[role="listitem"]').length);
        if (!seen.stop) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      (window as unknown as { __swiping: typeof seen }).__swiping = seen;
    });
    // Ten swipes up, 600 px in ten frames each, the finger lifted while still moving.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 206, y }] });
    for (let swipe = 0; swipe < 10; swipe++) {
      await touch('touchStart', 800);
      for (let step = 1; step <= 10; step++) {
        await page.evaluate(() => new Promise(requestAnimationFrame));
        await touch('touchMove', 800 - 60 * step);
      }
      await touch('touchEnd');
    }
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    const seen = await grid.evaluate((el) => {
      const seen = (window as unknown as { __swiping: { frames: number[]; cards: number; from: number; stop: boolean } }).__swiping;
      seen.stop = true;
      return { ...seen, to: performance.now(), atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2 };
    });
    frames.push(...seen.frames.slice(1));
    windows.push([seen.from, seen.to]);
    cards = Math.max(cards, seen.cards);
    reachedEnd = seen.atEnd;
  }
  const fling = { longestFrame: Math.max(...frames), cards, windows, reachedEnd };
  const longTasks = await page.evaluate(
    (windows) =>
      (window as unknown as { __longTasks: PerformanceEntry[] }).__longTasks
        .filter((t) => windows.some(([a, b]) => t.startTime >= a && t.startTime <= b))
        .map((t) => t.duration),
    fling.windows,
  );
  const longest = longTasks.length ? Math.max(...longTasks) : 0;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(fling.reachedEnd).toBe(true);
  record({
    figure: 'longest task swiping through 100,000 notes by touch, 4x CPU',
    value: longest ? ms(longest) : 'none over 50 ms',
    reference: `longest frame ${ms(fling.longestFrame)}`,
    target: 'under 50 ms',
    ok: longest < 50,
  });
  record({
    figure: 'card elements in the page, 100,000 notes',
    value: String(fling.cards),
    reference: 'at most ~20 (rows in view + overscan)',
    target: 'not growing',
    ok: fling.cards <= 24,
  });
  await app.context.close();
});

it('getNotes of 100,000 notes, cold in a new page, against the raw step in the same worker', async () => {
  const app = await freshApp(100_000);
  await app.page.close();
  const ours: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < 8; round++) {
    // A new page: a new worker whose SQLite has read nothing yet, and a page with no list to share.
    const page = await app.context.newPage();
    await page.route('**/ads/**', (r) => r.abort());
    await page.goto(inject('baseUrl'));
    await page.waitForFunction(() => performance.getEntriesByName('notes-loaded').length > 0, null, { timeout: 120_000 });
    const run = await page.evaluate(async () => {
      const at = (name: string) => performance.getEntriesByName(name)[0]!.startTime;
      // The first list, from the moment SQLite could start on it (the opening was sent before
      // it had loaded) to the records in hand on the page.
      const ours = at('notes-loaded') - Math.max(at('storage-ready'), at('storage-open-start'));
      const api = (window as unknown as TestWindow).__quillmarkTest;
      const cold = (await api.storage.timeQuery('SELECT * FROM notes', true)).ms;
      const warm = (await api.storage.timeQuery('SELECT * FROM notes')).ms;
      return { ours, cold, warm };
    });
    await page.close();
    await sleep(500);
    if (round === 0) continue;
    ours.push(run.ours);
    cold.push(run.cold);
    warm.push(run.warm);
  }
  const paired = median(ours.map((o, i) => o / cold[i]!));
  record({
    figure: 'getNotes of 100,000 notes, cold in a new page',
    value: ms(median(ours)),
    spread: spread(ours),
    reference: `raw step in the same worker, cold ${ms(median(cold))} (${spread(cold)}), warm ${ms(median(warm))}; median of the pairs' ratios ${ratio(paired)}`,
    target: '',
    ok: null,
  });
  await app.context.close();
});

it('JS heap with 100,000 notes: after the first list, and after 10 saves in a row', async () => {
  const context = await browser.newContext(PHONE);
  await placeDbFile(context, production.url, notesFile(100_000));
  const page = await context.newPage();
  await page.route('**/ads/**', (r) => r.abort());
  await page.goto(production.url);
  const lists = (n: number) =>
    page.waitForFunction((n) => performance.getEntriesByName('notes-loaded').length >= n, n, { timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  const heap = async () => (await kept(cdp)).heap;
  await lists(1);
  const before = await heap();
  for (let i = 0; i < 10; i++) {
    await page.getByRole('button', { name: 'New note' }).last().tap();
    await page.getByRole('textbox', { name: 'Title' }).last().tap();
    await page.keyboard.type(`Saved ${i}`);
    await page.getByRole('button', { name: 'Done' }).last().tap();
    // Each save pushes a fresh home screen, which loads the whole list.
    await lists(i + 2);
  }
  const after = await heap();
  const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;
  record({
    figure: 'JS heap, 100,000 notes, after 10 saves in a row',
    value: mb(after),
    reference: `after the first list ${mb(before)} (${ratio(after / before)}); 11 home screens stacked`,
    target: 'under 1.5x',
    ok: after / before < 1.5,
  });
  await context.close();
});

it('done tapped to the new card visible, 1,000 notes', async () => {
  const app = await freshApp(1000);
  const { page } = app;
  await page.reload();
  await expect.poll(() => home(page).cards.count()).toBeGreaterThan(0);
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    await home(page).fab.last().click();
    await page.getByRole('textbox', { name: 'Title' }).last().fill(`Fresh ${i}`);
    const elapsed = await page.evaluate(async (title) => {
      const before = document.querySelectorAll('[data-testid="notes-grid"]').length;
      const listsBefore = performance.getEntriesByName('notes-loaded').length;
      const done = [...document.querySelectorAll<HTMLElement>('[aria-label="Done"]')].at(-1)!;
      // Watches the page as it changes rather than once a frame, so the figure carries no
      // polling delay. The new note is the last: once the fresh grid holds its whole list (its
      // first cards may come ahead of it), it is scrolled to its end, where the new card must
      // then appear; the time is taken once that frame has been painted.
      return new Promise<number>((resolve) => {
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
        const t0 = performance.now();
        done.click();
      });
    }, `Fresh ${i}`);
    times.push(elapsed);
  }
  const m = median(times);
  record({
    figure: 'done tapped to new card visible, 1,000 notes (median of 10)',
    value: ms(m),
    reference: '',
    target: 'under 100 ms',
    ok: m < 100,
  });
  await app.context.close();
});

it('typing in a megabyte of content: longest input to paint', async () => {
  const app = await freshApp(0);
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

type PaintedWhen = (ready: () => boolean, t0: number) => Promise<number>;

/** Gives the page `__paintedWhen`: once `ready` holds and its frame is painted, the ms since `t0`. */
async function watchPaints(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __paintedWhen: PaintedWhen }).__paintedWhen = (ready, t0) =>
      new Promise<number>((resolve) => {
        const look = () => {
          if (!ready()) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        look();
      });
  });
}

it('a note of 10 MB title and 10 MB content: viewer open, longest task scrolling it, save to card', async () => {
  const app = await freshApp(0);
  const { page } = app;
  await page.evaluate(async (size) => {
    const api = (window as unknown as TestWindow).__quillmarkTest;
    const one = (c: string) => c.repeat(size);
    await new api.DatabaseHelpar().insertNote(
      new api.NotesModel({ title: one('t'), content: one('c'), color: '4294198070', datetime: '2024-05-06 14:03:07.123456' }),
    );
  }, HUGE);
  await page.reload();
  await expect.poll(() => home(page).cards.count(), { timeout: 60_000 }).toBe(1);
  await watchPaints(page);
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
    saves.push(
      await page.evaluate(async (title) => {
        const paintedWhen = (window as unknown as { __paintedWhen: PaintedWhen }).__paintedWhen;
        const before = document.querySelectorAll('[data-testid="notes-grid"]').length;
        const t0 = performance.now();
        [...document.querySelectorAll<HTMLElement>('[aria-label="Done"]')].at(-1)!.click();
        return paintedWhen(() => {
          const grids = document.querySelectorAll('[data-testid="notes-grid"]');
          if (grids.length <= before) return false;
          return [...grids[grids.length - 1]!.querySelectorAll('button[aria-label]')].some((b) =>
            b.getAttribute('aria-label')!.startsWith(`${title},`),
          );
        }, t0);
      }, `Huge ${i}`),
    );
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

it('cold start to first card with a 1 MB note among 10, against the same 10 without it, 4x CPU', async () => {
  const ten = makeDbFile(`PRAGMA page_size = 32768;\n${NOTES_TABLE};\n${SEED(10)};\nPRAGMA user_version = 1;`);
  const withBig = makeDbFile(
    `PRAGMA page_size = 32768;\n${NOTES_TABLE};\n${SEED(10)};\nUPDATE notes SET content = (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000) SELECT substr(group_concat('line ' || i || ' of the long note', char(10)), 1, 1048576) FROM n) WHERE id = 1;\nPRAGMA user_version = 1;`,
  );
  const plain: number[] = [];
  const big: number[] = [];
  for (let round = 0; round < 8; round++) {
    const a = await coldStart('/', 10, ten);
    const b = await coldStart('/', 10, withBig);
    if (round > 0) {
      plain.push(a.time);
      big.push(b.time);
    }
  }
  const paired = median(big.map((b, i) => b / plain[i]!));
  record({
    figure: 'first card with a 1 MB note among 10, cold, 4x CPU',
    value: ms(median(big)),
    spread: spread(big),
    reference: `the 10 without it ${ms(median(plain))}; median of the pairs' ratios ${ratio(paired)}`,
    target: 'within 1.2x',
    ok: paired <= 1.2,
  });
});

it('memory after 50 saves (50 stacked home screens)', async () => {
  const app = await freshApp(0);
  const { page } = app;
  const cdp = await page.context().newCDPSession(page);
  await expect.poll(() => home(page).fab.count()).toBe(1);
  const before = await kept(cdp);
  for (let i = 0; i < 50; i++) {
    await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[aria-label="New note"]')].at(-1)!.click());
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
  record({
    figure: 'JS heap after 50 saves',
    value: `${(after.heap / 1e6).toFixed(1)} MB`,
    reference: `at start ${(before.heap / 1e6).toFixed(1)} MB`,
    target: '',
    ok: null,
  });
  record({ figure: 'DOM nodes after 50 saves', value: String(after.nodes), reference: `at start ${before.nodes}`, target: '', ok: null });
  await app.context.close();
});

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
  const app = await freshApp(0);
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

it('initial download: JavaScript and CSS, gzipped', () => {
  const html = readFileSync('dist/index.html', 'utf8');
  // What the first screen waits for: scripts, module preloads and stylesheets; prefetches are
  // fetched when the network is idle, for screens opened later.
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]).filter((t) => !/rel="prefetch"/.test(t));
  const assets = tags.flatMap((t) => [...t.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
  const total = assets.reduce((sum, a) => sum + gzipSync(readFileSync(`dist/${a}`)).length, 0);
  record({
    figure: 'initial JS + CSS, gzipped (before SQLite)',
    value: `${(total / 1024).toFixed(1)} KB`,
    reference: assets.join(', '),
    target: 'under 100 KB',
    ok: total < 100 * 1024,
  });
});

it('Lighthouse, mobile profile, against the production build', () => {
  const flags = ['--headless', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  const run = () =>
    execFileSync(
      'npx',
      [
        'lighthouse',
        inject('prodUrl'),
        '--quiet',
        '--output=json',
        `--chrome-flags=${flags}`,
        '--only-categories=performance,accessibility,best-practices',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
    );
  let out: string;
  try {
    out = run();
  } catch (error) {
    // Lighthouse now and then loses the start of its trace and asks to be run again (NO_NAVSTART).
    if (!String((error as { stderr?: unknown }).stderr ?? error).includes('NO_NAVSTART')) throw error;
    out = run();
  }
  const report = JSON.parse(out) as { lighthouseVersion: string; categories: Record<string, { score: number }> };
  const score = (k: string) => Math.round(report.categories[k]!.score * 100);
  for (const [key, label, min] of [
    ['performance', 'performance', 95],
    ['accessibility', 'accessibility', 95],
    ['best-practices', 'best practices', 100],
  ] as const) {
    record({
      figure: `Lighthouse ${report.lighthouseVersion} ${label}`,
      value: String(score(key)),
      reference: 'mobile profile',
      target: `at least ${min}`,
      ok: score(key) >= min,
    });
  }
});
