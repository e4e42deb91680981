/*
 * Checks the ad request's time limit, first through a whole fetch where the newer AbortSignal
 * helpers are absent, then on withTimeout alone. Its signal follows the caller's signal and a
 * timer, whichever comes first, until done cuts it loose from both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdSize } from './ads_sdk';
import { HttpAdNetwork, withTimeout } from './http_ad_network';

// Runs after failed tests too, so fake timers or a stubbed global cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the ad request in a browser without AbortSignal.any or AbortSignal.timeout', () => {
  it('still fetches the banner (Chromium 108 to 115, Firefox 115 to 123, Safari 17.0 to 17.3)', async () => {
    vi.stubGlobal('location', { href: 'http://localhost:4173/' });
    // The replacement has no static methods, so any use of AbortSignal.any or AbortSignal.timeout
    // would throw. It keeps the real prototype, so instanceof still holds for real signals.
    vi.stubGlobal(
      'AbortSignal',
      Object.assign(function AbortSignal() {}, { prototype: AbortSignal.prototype }),
    );
    const body = { image: '/ads/house.png', click: 'https://quillmark.example/', width: 320, height: 50 };
    const network = new HttpAdNetwork('/ads/banner.json', (async () => Response.json(body)) as typeof fetch, async () => undefined);
    await expect(network.fetchCreative({ adUnitId: 'u', size: AdSize.banner }, new AbortController().signal)).resolves.toMatchObject({
      imageUrl: 'http://localhost:4173/ads/house.png',
    });
  });
});

describe('a signal with a time bound', () => {
  const reasonOf = (signal: AbortSignal) => (signal.aborted ? (signal.reason as { name?: string }).name : 'not aborted');
  it.each([
    [
      'aborts with the caller’s reason when the caller aborts',
      (caller: AbortController) => caller.abort(new DOMException('left', 'AbortError')),
      'AbortError',
    ],
    ['aborts with a TimeoutError once the time is up', () => vi.advanceTimersByTime(8000), 'TimeoutError'],
    ['stays as it is before either', () => vi.advanceTimersByTime(7999), 'not aborted'],
  ])('%s', (_, happen, reason) => {
    // Must come before withTimeout, so that the timer it sets is one the test can advance; 7999
    // and 8000 then land on either side of the limit.
    vi.useFakeTimers();
    const caller = new AbortController();
    const { signal } = withTimeout(caller.signal, 8000);
    happen(caller);
    expect(reasonOf(signal)).toBe(reason);
  });

  it('is aborted at once for a caller that already aborted, and lets go of everything when done', () => {
    vi.useFakeTimers();
    const gone = new AbortController();
    gone.abort();
    expect(withTimeout(gone.signal, 8000).signal.aborted).toBe(true);
    const caller = new AbortController();
    const timed = withTimeout(caller.signal, 8000);
    // Both triggers are tried after this: the clock passes the 8000 limit, then the caller aborts.
    // A timer or listener left behind would abort the signal.
    timed.done();
    vi.advanceTimersByTime(10_000);
    caller.abort();
    expect(timed.signal.aborted).toBe(false);
  });
});
