// Cold start: a new page to its first card painted, on the production build, beside a bare page.
import { existsSync, statSync } from 'node:fs';
import { it } from 'vitest';
import { placeDbFile } from '../e2e/support/app';
import { PHONE } from '../e2e/support/browser';
import { makeDbFile, NOTES_TABLE } from '../e2e/support/sqlite_cli';
import { servedPath } from '../server/serve.mjs';
import {
  FIRST_CARD_PAINT,
  kb,
  median,
  notesFile,
  ratio,
  record,
  recordPaired,
  SEED,
  sleep,
  spread,
  throttle,
  startBrowser,
  serveProduction,
} from './support/bench';

const shared = startBrowser();
const production = serveProduction();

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
  const context = await shared.browser.newContext(PHONE);
  await placeDbFile(context, production.url, file);
  const page = await context.newPage();
  await page.route('**/ads/**', (r) => r.abort());
  await page.addInitScript(FIRST_CARD_PAINT);
  await throttle(page, 4);
  production.asked.length = 0;
  await page.goto(new URL(path, production.url).href);
  await page.waitForFunction(() => performance.getEntriesByName('first-card-painted').length > 0, null, { timeout: 120_000 });
  const time = await page.evaluate(() => performance.getEntriesByName('first-card-painted')[0]!.startTime);
  const bytes = servedBytes(production.asked.splice(0));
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
  for (const count of COUNTS.slice(1)) {
    recordPaired(
      `first card, ${count.toLocaleString('en')} notes, cold, 4x CPU`,
      times(`app ${count}`),
      { name: '1 note', runs: one },
      count === 100_000 ? 1.2 : undefined,
    );
  }
  recordPaired(
    'first card, 1,000 notes, against a bare page, 4x CPU',
    times('app 1000'),
    { name: 'bare page', runs: times('bare 1000') },
    1.3,
  );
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
  recordPaired('first card with a 1 MB note among 10, cold, 4x CPU', big, { name: 'the 10 without it', runs: plain }, 1.2);
});
