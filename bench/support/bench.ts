// What every bench file shares: the browser, the rows and their figures, the paired-ratio row,
// and the page helpers. A concern of its own is a new `bench/NAME.bench.ts`; its rows, recorded
// here, join the one table printed once every file has run (support/global_setup.ts).
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { openApp } from '../../e2e/support/app';
import { launchBrowser } from '../../e2e/support/browser';
import { makeDbFile, NOTES_TABLE } from '../../e2e/support/sqlite_cli';
import type { TestWindow } from '../../e2e/support/test_api';
import { createServer } from '../../server/serve.mjs';
import type { Row } from './table';

export function record(row: Row): void {
  const file = expect.getState().testPath;
  const concern = file ? path.basename(file).replace(/\.bench\.ts$/, '') : undefined;
  appendFileSync(inject('benchRows'), `${JSON.stringify({ concern, ...row })}\n`);
}

/** The middle run; for an even count, the mean of the two in the middle. */
export function median(xs: readonly number[]): number {
  if (!xs.length) throw new Error('median of no runs');
  const sorted = [...xs].sort((a, b) => a - b);
  const half = sorted.length >> 1;
  return sorted.length % 2 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
}
export const ms = (x: number) => `${x.toFixed(1)} ms`;
export const ratio = (x: number) => `${x.toFixed(2)}x`;
export const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
export const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;
/** The least and the most of the runs, and how many there were. */
export const spread = (xs: readonly number[], show: (x: number) => string = ms) =>
  `${show(Math.min(...xs))} to ${show(Math.max(...xs))} (${xs.length} runs)`;
export const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/**
 * Runs each of `runs` once a round, in turn, so that a slow spell of the machine falls on all
 * alike; the first `warmUp` rounds only warm the machine and the server and are not kept.
 */
export async function inTurns<K extends string>(
  rounds: number,
  runs: Record<K, () => Promise<number>>,
  warmUp = 1,
): Promise<Record<K, number[]>> {
  const kept = Object.fromEntries(Object.keys(runs).map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < warmUp + rounds; round++) {
    for (const key of Object.keys(runs) as K[]) {
      const time = await runs[key]();
      if (round >= warmUp) kept[key].push(time);
    }
  }
  return kept;
}

/**
 * A figure taken in runs interleaved with its reference's: both medians with their spreads, and
 * the median of the rounds' ratios, which a slow spell of the machine moves least. With
 * `within`, the row holds when that ratio is at most it.
 */
export function recordPaired(
  figure: string,
  ours: readonly number[],
  reference: { name: string; runs: readonly number[] },
  within?: number,
) {
  if (ours.length !== reference.runs.length) throw new Error(`${figure}: ${ours.length} runs against ${reference.runs.length}`);
  const ratios = ours.map((o, i) => o / reference.runs[i]!);
  const paired = median(ratios);
  record({
    figure,
    value: ms(median(ours)),
    spread: `${spread(ours)}; ratios ${spread(ratios, ratio)}`,
    reference: `${reference.name} ${ms(median(reference.runs))} (${spread(reference.runs)}); median of the rounds' ratios ${ratio(paired)}`,
    target: within === undefined ? '' : `within ${within}x`,
    ok: within === undefined ? null : paired <= within,
  });
}

/** One browser for the file, started before its first test. */
export function startBrowser(): { readonly browser: Browser } {
  const held: { browser?: Browser } = {};
  beforeAll(async () => {
    held.browser = await launchBrowser();
  });
  afterAll(async () => {
    await held.browser?.close();
  });
  return {
    get browser() {
      if (!held.browser) throw new Error('the browser has not started');
      return held.browser;
    },
  };
}

/**
 * The production build with the bare reference page beside it, served as the app is served,
 * for the file. `asked` holds the paths asked of it since it was last cleared; `wire()` is every
 * byte its sockets have carried to browsers, headers and all, whoever asked (the page, its
 * workers, the service worker). `served` is each answer's bytes, headers and all, by when it was
 * asked (`askedBefore` counts them).
 */
/** One answer of the production server: when it was asked (ms since the epoch), and its bytes once done. */
export interface Served {
  at: number;
  bytes: number;
  done: boolean;
}

/**
 * The bytes of every answer among `answers` asked before `epochMs`, once each is done: what
 * competed with whatever happened then, and nothing asked after it.
 */
export async function askedBefore(answers: readonly Served[], epochMs: number): Promise<number> {
  const before = answers.filter((answer) => answer.at < epochMs);
  for (let waited = 0; before.some((answer) => !answer.done); waited += 50) {
    if (waited > 30_000) throw new Error('an answer asked before the mark never finished');
    await sleep(50);
  }
  return before.reduce((sum, answer) => sum + answer.bytes, 0);
}

export function serveProduction(): { readonly url: string; readonly asked: string[]; readonly served: Served[]; wire(): number } {
  const asked: string[] = [];
  const answers: Served[] = [];
  const sockets = new Set<{ bytesWritten: number }>();
  let closedBytes = 0;
  type Server = { url: string; server: import('node:http').Server };
  let served: Server | undefined;
  beforeAll(async () => {
    served = (await createServer({ root: 'dist-bench' })) as Server;
    served.server.on('request', (req, res) => {
      asked.push(req.url ?? '');
      // A socket answers one request at a time, so what it carried meanwhile is this answer.
      const socket = req.socket;
      const before = socket.bytesWritten;
      const answer: Served = { at: performance.timeOrigin + performance.now(), bytes: 0, done: false };
      answers.push(answer);
      res.on('close', () => {
        answer.bytes = socket.bytesWritten - before;
        answer.done = true;
      });
    });
    served.server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => {
        closedBytes += socket.bytesWritten;
        sockets.delete(socket);
      });
    });
  });
  afterAll(() => served?.server.close());
  return {
    get url() {
      if (!served) throw new Error('the production server has not started');
      return served.url;
    },
    asked,
    served: answers,
    wire: () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
  };
}

export const SEED = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
  INSERT INTO notes(title, content, color, datetime)
  SELECT 'Note ' || i, 'Some content of a typical note, long enough to wrap onto a second line.', '4294198070', '2024-05-06 14:03:07.123456' FROM n`;

export async function seed(page: Page, count: number) {
  await page.evaluate(async (sql) => {
    const api = (window as unknown as TestWindow).__quillmarkTest;
    const db = await new api.DatabaseHelpar().database;
    await db.execute(sql);
  }, SEED(count));
}

/** The test build in a new context, ads shut out, with `count` notes stored. */
export async function freshApp(browser: Browser, count: number) {
  const app = await openApp(browser, inject('baseUrl'), { beforeLoad: (p) => p.route('**/ads/**', (r) => r.abort()) });
  if (count) await seed(app.page, count);
  return app;
}

/** A notes file as the app writes it (32 KiB pages), of `count` notes. */
const notesFiles = new Map<number, Buffer>();
export function notesFile(count: number): Buffer {
  let file = notesFiles.get(count);
  if (!file) {
    file = makeDbFile(`PRAGMA page_size = 32768;\n${NOTES_TABLE};\n${count ? `${SEED(count)};` : ''}\nPRAGMA user_version = 1;`);
    notesFiles.set(count, file);
  }
  return file;
}

/** The page's live JS heap and DOM nodes, after a garbage collection so the figures are what is kept. */
export async function kept(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return { heap: heap.usedSize, nodes: dom.nodes };
}

/** Slows the page's own thread `rate` times (not its workers'). */
export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Marks the first paint after the first card appears; works on the app and the bare page alike. */
/** Run in the page: from now on, each key's time to its next frame goes into `__keyTimes`. */
export const RECORD_KEY_FRAMES = () => {
  const times: number[] = [];
  (window as unknown as { __keyTimes: number[] }).__keyTimes = times;
  addEventListener(
    'keydown',
    () => {
      const t0 = performance.now();
      requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - t0)));
    },
    { capture: true },
  );
};

export const FIRST_CARD_PAINT = () => {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[role="listitem"]')) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => performance.mark('first-card-painted')));
    }
  });
  observer.observe(document, { subtree: true, childList: true });
};

export type PaintedWhen = (ready: () => boolean, t0: number) => Promise<number>;

/** Gives the page `__paintedWhen`: once `ready` holds and its frame is painted, the ms since `t0`. */
export async function watchPaints(page: Page): Promise<void> {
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

/** From the opening begun at start to the first list in hand, in a new page of `context`. */
export async function firstLoad(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.route('**/ads/**', (r) => r.abort());
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('notes-loaded').length > 0, null, { timeout: 120_000 });
  const time = await page.evaluate(
    () => performance.getEntriesByName('notes-loaded')[0]!.startTime - performance.getEntriesByName('storage-open-start')[0]!.startTime,
  );
  await page.close();
  return time;
}
