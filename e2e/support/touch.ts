import type { CDPSession, Locator, Page } from 'playwright-core';

export { systemBack } from './either_driver';

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's input channel; touch moves need it, as Playwright's touchscreen only taps. */
function input(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point): Promise<void> {
  const cdp = await input(page);
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y }] : [] });
}

/** A finger put down and held at `at`; the returned function lifts it. */
export async function touchDown(page: Page, at: Point): Promise<() => Promise<void>> {
  await touch(page, 'touchStart', at);
  return () => touch(page, 'touchEnd');
}

/**
 * A finger drawn from `from` to `to`, one move a frame as a touch screen reports them, held
 * still for longer than the browser's velocity window, and lifted. Lifted while still moving,
 * the swipe would be a fling, and the browser swallows the next tap as the one that stops it.
 */
export async function swipe(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  await touch(page, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await frames(page, 1);
    await touch(page, 'touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  }
  for (let i = 0; i < 10; i++) {
    await frames(page, 1);
    await touch(page, 'touchMove', to);
  }
  await touch(page, 'touchEnd');
}

/** The centre of what `locator` shows. */
export async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Resolves once the page has painted `frames` more frames. */
export function frames(page: Page, frames = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    frames,
  );
}
