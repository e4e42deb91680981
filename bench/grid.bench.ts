// The home grid with 100,000 notes: its first cards, and flinging through it by touch.
import { expect, it } from 'vitest';
import { FIRST_CARD_PAINT, freshApp, ms, record, sleep, throttle, startBrowser } from './support/bench';

const shared = startBrowser();

it('home grid with 100,000 notes: first cards, card elements, longest task while flinging (4x CPU)', async () => {
  const app = await freshApp(shared.browser, 100_000);
  const { page } = app;
  // An init script runs at the start of each later navigation, before the page's own scripts, so
  // this observer takes effect with the reload below. The list is kept on the window for reading
  // after the swipes.
  await page.addInitScript(() => {
    const tasks: PerformanceEntry[] = [];
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
    (window as unknown as { __longTasks: PerformanceEntry[] }).__longTasks = tasks;
  });
  await page.addInitScript(FIRST_CARD_PAINT);
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByName('first-card-painted').length > 0, null, { timeout: 60_000 });
  await page.waitForFunction(() => performance.getEntriesByName('notes-loaded').length > 0, null, { timeout: 60_000 });
  // Both marks are awaited above because the subtraction needs them. With first notes at 300,
  // paint at 340 and the whole list at 900, this gives painted 40 and whole 560; without a
  // first-notes mark, the whole list's mark stands in for it.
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
  // Slowed only from here on, so the load and the first-card figure above are taken at the
  // machine's own speed.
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
      // The last point starts 3000 px short of the bottom, so that the swipes, 6000 px of finger
      // travel in all, can carry the grid to its end.
      el.scrollTop = at * (el.scrollHeight - el.clientHeight) - (at === 1 ? 3000 : 0);
    }, at);
    // Two frames let the jump be drawn before counting starts, which keeps its cost out of the
    // swipe figures.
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
        // One move per frame: the finger goes from 800 to 200 in steps of 60.
        await page.evaluate(() => new Promise(requestAnimationFrame));
        await touch('touchMove', 800 - 60 * step);
      }
      await touch('touchEnd');
    }
    // The last fling runs on inside the counted window.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    const seen = await grid.evaluate((el) => {
      const seen = (window as unknown as { __swiping: { frames: number[]; cards: number; from: number; stop: boolean } }).__swiping;
      seen.stop = true;
      // Both ends of the window are on the page's performance clock, the one long tasks are
      // stamped with. The 2 px allow for fractional scroll positions.
      return { ...seen, to: performance.now(), atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2 };
    });
    // The first entry runs from the script's start to a frame, not from frame to frame, so it is
    // dropped.
    frames.push(...seen.frames.slice(1));
    windows.push([seen.from, seen.to]);
    cards = Math.max(cards, seen.cards);
    // Overwritten at each point, so the value that remains is the last one's; the bottom must stay
    // last in the list.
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
  // The browser reports only tasks over 50 ms, so an empty list counts as 0 here; Math.max of
  // nothing would be -Infinity.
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
