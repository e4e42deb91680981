// The cold read of 100,000 notes in a new page of the production build, interleaved with the
// bare page's plain reads of the same file (its own worker, SQLite's build alone): every value
// read and posted, one JSON text parsed on the page, stepping alone, and the least any cold read
// can cost: the file read whole in one go, stepped in memory. The app reads the file in spans of
// several pages a trip to SQLite's file-system helper, which the first three, a page a trip,
// lack; the whole file in one read has that advantage and more.
//
// Two measures. `getNotes` is judged on a page at rest: the app's storage alone (bench/app_read),
// asked once its worker's SQLite is up and the page has settled, against the bare page asked the
// same way; neither worker has read anything yet. The app's start is measured too, as it was:
// from the moment SQLite could start on the opening to the home's list in hand, a window in
// which the app also paints its first screen and builds the home, against the bare page reading
// at its own start while it paints nothing. That row tells what the start's other work adds.
import type { BrowserContext, Page } from 'playwright-core';
import { it } from 'vitest';
import { placeDbFile } from '../e2e/support/app';
import { PHONE } from '../e2e/support/browser';
import { inTurns, median, notesFile, recordPaired, serveProduction, sleep } from './support/bench';
import { startCpuModels, type CpuModel } from './support/cpu';

const models = startCpuModels();
const production = serveProduction();
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const COUNT = 100_000;

type Floor = 'values' | 'json' | 'step' | 'whole';
type Run = `${'app' | Floor}-${'rest' | 'start'}`;

/** A settled page: two frames painted and an idle spell of its thread, then a pause for the workers'. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 2000 }))),
      ),
  );
  await sleep(300);
}

/**
 * One cold read in a new page (a new worker whose SQLite has read nothing yet). At rest: from the
 * asking to the rows in hand on the page. At start: from the moment SQLite could start on it (the
 * opening is sent before it has loaded) to the rows in hand.
 */
async function coldRead(context: BrowserContext, model: CpuModel, run: Run): Promise<number> {
  const [read, when] = run.split('-') as ['app' | Floor, 'rest' | 'start'];
  const page = await context.newPage();
  await page.route('**/ads/**', (r) => r.abort());
  await model.prepare(page);
  let time: number;
  if (when === 'rest') {
    await page.goto(new URL(read === 'app' ? '/bench/app_read.html' : `/bench/bare.html?read=${read}&rest`, production.url).href);
    const ready = read === 'app' ? 'storage-ready' : 'bare-ready';
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, ready, { timeout: 120_000 });
    await settle(page);
    time = await page.evaluate(() => (window as unknown as { __read(): Promise<number> }).__read());
  } else {
    const [path, loaded, ready, asked] =
      read === 'app'
        ? ['/', 'notes-loaded', 'storage-ready', 'storage-open-start']
        : [`/bench/bare.html?read=${read}`, 'bare-loaded', 'bare-ready', 'bare-asked'];
    await page.goto(new URL(path, production.url).href);
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, loaded, { timeout: 120_000 });
    time = await page.evaluate(
      ([loaded, ready, asked]) => {
        const at = (name: string) => performance.getEntriesByName(name)[0]!.startTime;
        return at(loaded) - Math.max(at(ready), at(asked));
      },
      [loaded, ready, asked] as const,
    );
  }
  await page.close();
  // The closed page's worker lets the file go before the next one opens it.
  await sleep(500);
  return time;
}

const FLOOR_NAMES: Record<Floor, string> = {
  values: 'every value read and posted',
  json: 'one JSON text parsed on the page',
  step: 'stepping alone',
  whole: 'the file read whole through its own handle, stepped in memory',
};

async function againstFloors(model: CpuModel) {
  const context = await model.browser.newContext(PHONE);
  await placeDbFile(context, production.url, notesFile(COUNT));
  // Under the phone model, where a round takes minutes, only the fastest floors.
  const floors: Floor[] = model === models.phone ? ['json', 'step', 'whole'] : ['values', 'json', 'step', 'whole'];
  const keys: Run[] = (['app', ...floors] as const).flatMap((read) => [`${read}-rest`, `${read}-start`] as const);
  const runs = await inTurns(
    ROUNDS,
    Object.fromEntries(keys.map((key) => [key, () => coldRead(context, model, key)])) as Record<Run, () => Promise<number>>,
  );
  await context.close();
  for (const when of ['rest', 'start'] as const) {
    const fastest = floors.reduce((a, b) => (median(runs[`${b}-${when}`]) < median(runs[`${a}-${when}`]) ? b : a));
    for (const floor of floors) {
      const figure =
        when === 'rest'
          ? `getNotes of 100,000, cold, page at rest, against ${floor}, ${model.name}`
          : `first list of 100,000 in the app's start (its first screen painted meanwhile), cold, against ${floor}, ${model.name}`;
      recordPaired(
        figure,
        runs[`app-${when}`],
        {
          name: `${FLOOR_NAMES[floor]}${when === 'start' ? ' at its start' : ', page at rest'}${floor === fastest ? ' (the fastest floor)' : ''}`,
          runs: runs[`${floor}-${when}`],
        },
        when === 'rest' && floor === fastest && model !== models.plain ? 1.15 : undefined,
      );
    }
  }
}

/** Under the phone model a round takes minutes. */
const PHONE_TIMEOUT_MS = 3_600_000;

it('getNotes of 100,000 notes, cold, against plain reads of the same file, 1x', () => againstFloors(models.plain), 1_800_000);

it('getNotes of 100,000 notes, cold, against plain reads of the same file, 4x page CPU', () => againstFloors(models.page4x), 1_800_000);

it(
  'getNotes of 100,000 notes, cold, against plain reads of the same file, phone CPU model',
  async ({ skip }) => {
    if (!models.phone) return skip('no cgroup can be made here');
    await againstFloors(models.phone);
  },
  PHONE_TIMEOUT_MS,
);
