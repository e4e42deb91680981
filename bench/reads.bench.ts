// The cold read of 100,000 notes in a new page of the production build: the app's first list,
// interleaved with the bare page's plain reads of the same file (its own worker, SQLite's build
// alone): every value read and posted, one JSON text parsed on the page, stepping alone.
import type { BrowserContext } from 'playwright-core';
import { it } from 'vitest';
import { placeDbFile } from '../e2e/support/app';
import { PHONE } from '../e2e/support/browser';
import { inTurns, median, notesFile, recordPaired, serveProduction, sleep } from './support/bench';
import { startCpuModels, type CpuModel } from './support/cpu';

const models = startCpuModels();
const production = serveProduction();
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const COUNT = 100_000;

/**
 * One cold read in a new page (a new worker whose SQLite has read nothing yet): from the moment
 * SQLite could start on it (the opening is sent before it has loaded) to the rows in hand.
 */
async function coldRead(context: BrowserContext, model: CpuModel, read: 'app' | 'values' | 'json' | 'step'): Promise<number> {
  const page = await context.newPage();
  await page.route('**/ads/**', (r) => r.abort());
  await model.prepare(page);
  const [path, loaded, ready, asked] =
    read === 'app'
      ? ['/', 'notes-loaded', 'storage-ready', 'storage-open-start']
      : [`/bench/bare.html?read=${read}`, 'bare-loaded', 'bare-ready', 'bare-asked'];
  await page.goto(new URL(path, production.url).href);
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, loaded, { timeout: 120_000 });
  const time = await page.evaluate(
    ([loaded, ready, asked]) => {
      const at = (name: string) => performance.getEntriesByName(name)[0]!.startTime;
      return at(loaded) - Math.max(at(ready), at(asked));
    },
    [loaded, ready, asked] as const,
  );
  await page.close();
  // The closed page's worker lets the file go before the next one opens it.
  await sleep(500);
  return time;
}

async function againstFloors(model: CpuModel) {
  const context = await model.browser.newContext(PHONE);
  await placeDbFile(context, production.url, notesFile(COUNT));
  // Under the phone model, where a round takes most of a minute, only the two fastest floors.
  const floors = [
    ...(model === models.phone ? [] : [{ key: 'values', name: 'every value read and posted' } as const]),
    { key: 'json', name: 'one JSON text parsed on the page' } as const,
    { key: 'step', name: 'stepping alone' } as const,
  ];
  const runs = await inTurns(ROUNDS, {
    app: () => coldRead(context, model, 'app'),
    ...Object.fromEntries(floors.map((f) => [f.key, () => coldRead(context, model, f.key)])),
  } as Record<'app' | 'values' | 'json' | 'step', () => Promise<number>>);
  await context.close();
  const fastest = floors.reduce((a, b) => (median(runs[b.key]) < median(runs[a.key]) ? b : a));
  for (const floor of floors) {
    recordPaired(
      `getNotes of 100,000, cold, against ${floor.key}, ${model.name}`,
      runs.app,
      { name: `${floor.name}${floor === fastest ? ' (the fastest floor)' : ''}`, runs: runs[floor.key] },
      floor === fastest && model !== models.plain ? 1.15 : undefined,
    );
  }
}

/** Under the phone model a round takes most of a minute. */
const PHONE_TIMEOUT_MS = 1_800_000;

it('getNotes of 100,000 notes, cold, against plain reads of the same file, 1x', () => againstFloors(models.plain));

it('getNotes of 100,000 notes, cold, against plain reads of the same file, 4x page CPU', () => againstFloors(models.page4x));

it(
  'getNotes of 100,000 notes, cold, against plain reads of the same file, phone CPU model',
  async ({ skip }) => {
    if (!models.phone) return skip('no cgroup can be made here');
    await againstFloors(models.phone);
  },
  PHONE_TIMEOUT_MS,
);
