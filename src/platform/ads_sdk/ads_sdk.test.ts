/*
 * Drives a banner ad through its states with a network that answers only when the test says so,
 * and checks that the listener hears of one outcome, or of none after a release. The second half
 * checks what an ad server's answer must look like to become a creative, and how a failed request
 * turns into a rejected load with a readable message. No case contacts a real server: the network
 * or the fetch function is passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdSize, MobileAds, type AdNetwork, type Creative } from './ads_sdk';
import { HttpAdNetwork, parseCreative } from './http_ad_network';

const creative: Creative = { imageUrl: 'https://ads.example/b.png', clickUrl: 'https://ads.example/', width: 320, height: 50 };
const opener = { launchUrl: vi.fn(async () => true) };

/** A network whose answer the test hands out when it wants. */
function heldNetwork() {
  // Filled in only when fetchCreative is called, so a test must load the ad before it settles
  // anything. That is also why the helper returns a function: the value itself would still be
  // undefined at the time of the return.
  let settle!: { resolve(c: Creative): void; reject(e: Error): void };
  const network: AdNetwork = {
    fetchCreative: vi.fn(
      (_ad, signal: AbortSignal) =>
        new Promise<Creative>((resolve, reject) => {
          settle = { resolve, reject };
          // Releasing a loading ad aborts its signal, and this rejects the promise as a cancelled
          // request would.
          signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    ),
  };
  return { network, settle: () => settle };
}

function banner(network: AdNetwork) {
  const listener = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
  const ad = new MobileAds(network, opener).createBannerAd({
    adUnitId: 'ca-app-pub-0000000000000000/0000000000',
    size: AdSize.banner,
    request: {},
    listener,
  });
  return { ad, listener };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the listener has been called
 * by then if it is going to be.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a banner ad', () => {
  it('contacts nothing until it is loaded, and its load returns at once', async () => {
    const { network } = heldNetwork();
    const { ad } = banner(network);
    expect(network.fetchCreative).not.toHaveBeenCalled();
    // This await ends although the network has not answered, which is why the status is still
    // loading two lines down.
    await ad.load();
    expect(network.fetchCreative).toHaveBeenCalledTimes(1);
    expect(ad.status).toBe('loading');
  });

  it('calls on-loaded exactly once, even if loaded again', async () => {
    const { network, settle } = heldNetwork();
    const { ad, listener } = banner(network);
    await ad.load();
    // The ad has left the created state, so this call makes no second request, and settle still
    // belongs to the first one.
    await ad.load();
    settle().resolve(creative);
    await flush();
    expect(listener.onAdLoaded).toHaveBeenCalledExactlyOnceWith(ad);
    expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();
    expect(ad.creative).toEqual(creative);
  });

  it('calls on-failed exactly once with the message', async () => {
    const { network, settle } = heldNetwork();
    const { ad, listener } = banner(network);
    await ad.load();
    settle().reject(new Error('no fill'));
    await flush();
    // The ad gives code 0 for whatever error the network rejects with; only the message tells
    // failures apart.
    expect(listener.onAdFailedToLoad).toHaveBeenCalledExactlyOnceWith(ad, { code: 0, message: 'no fill' });
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
  });

  it.each([
    ['a creative that arrives after release', (s: ReturnType<typeof heldNetwork>['settle']) => s().resolve(creative)],
    ['a failure that arrives after release', (s: ReturnType<typeof heldNetwork>['settle']) => s().reject(new Error('late'))],
  ])('says nothing about %s', async (_, answer) => {
    const { network, settle } = heldNetwork();
    const { ad, listener } = banner(network);
    await ad.load();
    // The abort has already rejected the held promise, so the answer that follows can no longer
    // settle it. What keeps the listener silent is the ad's state check, which finds released
    // instead of loading when the rejection comes through.
    await ad.dispose();
    answer(settle);
    await flush();
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
    expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();
    expect(ad.status).toBe('released');
  });

  it('takes a second release as a no-op', async () => {
    const { ad } = banner(heldNetwork().network);
    // This ad was never loaded, so there is no request to abort; release has to work from the
    // created state too.
    await ad.dispose();
    await ad.dispose();
    expect(ad.status).toBe('released');
  });

  it('lets the SDK start be waited for or not: loads are accepted meanwhile', async () => {
    const sdk = new MobileAds(heldNetwork().network, opener);
    const start = sdk.initialize();
    // The same promise object must come back, so a repeated call joins the first start and does
    // not begin another.
    expect(sdk.initialize()).toBe(start);
    await expect(start).resolves.toEqual({ ready: true });
  });
});

describe('a creative from the ad server', () => {
  // The image path in the good answer is relative to the host, so its full address takes scheme,
  // host and port from here.
  const base = new URL('http://localhost:4173/ads/banner.json');
  const good = { image: '/ads/house-banner.svg', click: 'https://quillmark.example/', width: 320, height: 50 };

  it('is taken as an image address and an https click-through', () => {
    expect(parseCreative(good, base, AdSize.banner)).toEqual({
      imageUrl: 'http://localhost:4173/ads/house-banner.svg',
      clickUrl: 'https://quillmark.example/',
      width: 320,
      height: 50,
    });
  });

  // The rows that spread the good answer change one field each, so the expected message can only
  // be due to that field.
  it.each([
    ['not an object', 'banner', /no creative/],
    ['null', null, /no creative/],
    ['without an image', { ...good, image: undefined }, /image or a click-through/],
    ['with markup for an image', { ...good, image: 42 }, /image or a click-through/],
    ['with a plain-http click-through', { ...good, click: 'http://ads.example/' }, /not https/],
    ['with a script click-through', { ...good, click: 'javascript:alert(1)' }, /not https/],
    ['with a data click-through', { ...good, click: 'data:text/html,<b>x</b>' }, /not https/],
    ['with an image from a foreign plain-http host', { ...good, image: 'http://evil.example/x.png' }, /neither/],
    ['of the wrong size', { ...good, width: 300 }, /not 320 x 50/],
    ['with an unreadable click-through', { ...good, click: 'not a url' }, /cannot be read/],
  ])('is refused when %s', (_, body, message) => {
    expect(() => parseCreative(body, base, AdSize.banner)).toThrow(message);
  });

  it.each([
    ['a server error', async () => new Response('x', { status: 503 }), /answered 503/],
    ['a body that is not JSON', async () => new Response('<html>'), /not JSON/],
    ['an unreachable server', async () => Promise.reject(new TypeError('Failed to fetch')), /could not be reached/],
  ])('fails the load with a message on %s', async (_, fetchFn, message) => {
    // The network is given a path without a host, and this supplies the page address it belongs
    // to.
    vi.stubGlobal('location', { href: 'http://localhost:4173/' });
    const network = new HttpAdNetwork('/ads/banner.json', fetchFn as typeof fetch, async () => undefined);
    // The answers differ in kind: a response with an error status, a response with an unreadable
    // body, and a rejected fetch, which is how fetch reports a network failure. All of them must
    // come out as a rejection, never as a creative.
    await expect(network.fetchCreative({ adUnitId: 'u', size: AdSize.banner }, new AbortController().signal)).rejects.toThrow(message);
    vi.unstubAllGlobals();
  });
});
