// Cold start: a new page to its first card painted, on the production build, interleaved with
// the bare page (which shares nothing with the app but SQLite's build), under each CPU model,
// and the bytes the server's sockets carried by then, the service worker allowed.
import { it } from 'vitest';
import { placeDbFile } from '../e2e/support/app';
import { PHONE } from '../e2e/support/browser';
import { makeDbFile, NOTES_TABLE } from '../e2e/support/sqlite_cli';
import {
  FIRST_CARD_PAINT,
  askedBefore,
  inTurns,
  kb,
  median,
  ms,
  notesFile,
  ratio,
  record,
  recordPaired,
  SEED,
  sleep,
  spread,
  serveProduction,
} from './support/bench';
import { startCpuModels, type CpuModel } from './support/cpu';

const models = startCpuModels();

const SAID = 'bench mark: ';
/** Run in the page: the first card's mark and the home's list mark are said on the console as they are made. */
const SAY_MARKS = () => {
  new PerformanceObserver((list) => {
    for (const mark of list.getEntries())
      if (mark.name === 'first-card-painted' || mark.name === 'notes-loaded') console.debug(`bench mark: ${mark.name}`);
  }).observe({ type: 'mark' });
};
const production = serveProduction();
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

/**
 * One cold start in a fresh context (empty cache, the notes file in its own storage, service
 * workers allowed as on a first visit): the time to the first card painted, and the bytes sent
 * to the browser by then. With `settle`, also every byte of the visit once its service worker
 * is active and the network has gone quiet.
 */
async function coldStart(model: CpuModel, path: string, file: Buffer, settle = false, appUp = false) {
  const context = await model.browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  await placeDbFile(context, production.url, file);
  const page = await context.newPage();
  // Watched from outside until the figures are in: ads are shut out by the browser's network
  // stack and the marks are said on the console. A page route held every request of the start
  // for a turn of this process, and polling a mark put the driver's own script, tens of ms at
  // 4x, on the page's thread while it started.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['*/ads/*'] });
  await page.addInitScript(FIRST_CARD_PAINT);
  await page.addInitScript(SAY_MARKS);
  await model.prepare(page);
  const said = (name: string) =>
    page.waitForEvent('console', { predicate: (message) => message.text() === `${SAID}${name}`, timeout: 120_000 });
  const from = production.wire();
  const firstAnswer = production.served.length;
  const painted = said('first-card-painted');
  // The app's own home built with its list: from then on a tap is answered.
  const loaded = appUp ? said('notes-loaded') : undefined;
  await page.goto(new URL(path, production.url).href);
  await painted;
  await loaded;
  const { time, up, paintedAt } = await page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime;
    const time = at('first-card-painted')!;
    return { time, up: at('notes-loaded') ?? time, paintedAt: performance.timeOrigin + time };
  });
  // What was asked before the first card was painted, by the server's clock and the page's (one
  // machine's): the app asks for its bundle just after that paint, and counting the bytes as the
  // mark reached this process counted it in some rounds and not in others.
  const bytes = await askedBefore(production.served.slice(firstAnswer), paintedAt);
  let visit = bytes;
  if (settle) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Quiet: nothing more sent for a whole second.
    for (let last = -1; last !== production.wire(); await sleep(1000)) last = production.wire();
    visit = production.wire() - from;
  }
  await context.close();
  // Lets the closed page's workers and renderer wind down before the next start.
  await sleep(1000);
  return { time, bytes, visit, up };
}

/** Under the phone model a round takes most of a minute. */
const PHONE_TIMEOUT_MS = 1_800_000;

async function firstCards(model: CpuModel) {
  const bytes: Record<string, number[]> = { app: [], bare: [] };
  const up: Record<string, number[]> = { 1: [], 100_000: [] };
  const start = (path: string, count: number, key?: string) => async () => {
    const app = path === '/';
    const run = await coldStart(model, path, notesFile(count), false, app);
    if (key) bytes[key]!.push(run.bytes);
    if (app) up[count]!.push(run.up);
    return run.time;
  };
  const runs = await inTurns(ROUNDS, {
    app1: start('/', 1, 'app'),
    bare1: start('/bench/bare.html', 1, 'bare'),
    app100k: start('/', 100_000),
    bare100k: start('/bench/bare.html', 100_000),
  });
  // The warm-up round's bytes are not kept either.
  const kept = (xs: number[]) => xs.slice(-ROUNDS);
  recordPaired(`first card, 1 note, cold, ${model.name}`, runs.app1, { name: 'bare page', runs: runs.bare1 }, 1.15);
  recordPaired(`first card, 100,000 notes, cold, ${model.name}`, runs.app100k, { name: 'bare page', runs: runs.bare100k }, 1.15);
  recordPaired(`first card, 100,000 notes against 1 note, ${model.name}`, runs.app100k, { name: 'app with 1 note', runs: runs.app1 }, 1.2);
  for (const [count, firsts] of [
    [1, runs.app1],
    [100_000, runs.app100k],
  ] as const) {
    const ups = kept(up[count]!);
    record({
      figure: `the app's own home up with its list, a tap answered, ${count.toLocaleString('en')} ${count === 1 ? 'note' : 'notes'}, cold, ${model.name}`,
      value: ms(median(ups)),
      spread: spread(ups),
      reference: `its first card ${ms(median(firsts))} (${spread(firsts)})`,
      target: '',
      ok: null,
    });
  }
  const app = kept(bytes.app!);
  const bare = kept(bytes.bare!);
  const ratios = app.map((a, i) => a / bare[i]!);
  record({
    figure: `bytes on the wire to the first card, 1 note, ${model.name}`,
    value: kb(median(app)),
    spread: `${spread(app, kb)}; ratios ${spread(ratios, ratio)}`,
    reference: `bare page ${kb(median(bare))} (${spread(bare, kb)}); median of the rounds' ratios ${ratio(median(ratios))}`,
    target: 'within 1.1x',
    ok: median(ratios) <= 1.1,
  });
}

it('first card against the bare page, 1 and 100,000 notes, 4x page CPU', () => firstCards(models.page4x), PHONE_TIMEOUT_MS);

it(
  'first card against the bare page, 1 and 100,000 notes, phone CPU model',
  async ({ skip }) => {
    if (!models.phone) return skip('no cgroup can be made here');
    await firstCards(models.phone);
  },
  PHONE_TIMEOUT_MS,
);

it('every byte of a first visit, the service worker allowed, against the bytes to its first card', async () => {
  const first: number[] = [];
  const visit: number[] = [];
  for (let i = 0; i < 3; i++) {
    const run = await coldStart(models.plain, '/', notesFile(1), true);
    first.push(run.bytes);
    visit.push(run.visit);
  }
  record({
    figure: 'bytes on the wire of a whole first visit (precache included), 1x',
    value: kb(median(visit)),
    spread: spread(visit, kb),
    reference: `to the first card ${kb(median(first))} (${spread(first, kb)})`,
    target: '',
    ok: null,
  });
});

it('cold start to first card with a 1 MB note among 10, against the same 10 without it, 4x CPU', async () => {
  const ten = makeDbFile(`PRAGMA page_size = 32768;\n${NOTES_TABLE};\n${SEED(10)};\nPRAGMA user_version = 1;`);
  const withBig = makeDbFile(
    `PRAGMA page_size = 32768;\n${NOTES_TABLE};\n${SEED(10)};\nUPDATE notes SET content = (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000) SELECT substr(group_concat('line ' || i || ' of the long note', char(10)), 1, 1048576) FROM n) WHERE id = 1;\nPRAGMA user_version = 1;`,
  );
  const runs = await inTurns(ROUNDS, {
    plain: async () => (await coldStart(models.page4x, '/', ten)).time,
    big: async () => (await coldStart(models.page4x, '/', withBig)).time,
  });
  recordPaired('first card with a 1 MB note among 10, cold, 4x page CPU', runs.big, { name: 'the 10 without it', runs: runs.plain }, 1.2);
});
