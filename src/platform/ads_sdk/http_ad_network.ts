import type { AdNetwork, AdSize, Creative } from './ads_sdk';

const TIMEOUT_MS = 8000;

/** Asks an HTTP ad server for a banner creative and checks every field of what comes back. */
export class HttpAdNetwork implements AdNetwork {
  constructor(
    private readonly serverUrl: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly loadImage: (url: string) => Promise<void> = preloadImage,
  ) {}

  async fetchCreative(ad: { adUnitId: string; size: AdSize }, signal: AbortSignal): Promise<Creative> {
    // The bound holds over the answer's body and image too, not only its headers.
    const timed = withTimeout(signal, TIMEOUT_MS);
    try {
      return await this.fetchWithin(ad, timed.signal);
    } finally {
      timed.done();
    }
  }

  private async fetchWithin(ad: { adUnitId: string; size: AdSize }, signal: AbortSignal): Promise<Creative> {
    const base = new URL(this.serverUrl, location.href);
    base.searchParams.set('unit', ad.adUnitId);
    base.searchParams.set('size', `${ad.size.width}x${ad.size.height}`);
    let response: Response;
    try {
      response = await this.fetchFn(base, {
        signal,
        credentials: 'omit',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError') {
        throw new Error(`The ad server did not answer within ${TIMEOUT_MS / 1000} s`);
      }
      throw new Error(`The ad server could not be reached (${error instanceof Error ? error.message : String(error)})`);
    }
    if (!response.ok) throw new Error(`The ad server answered ${response.status}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error('The ad server sent something that is not JSON');
    }
    const creative = parseCreative(body, base, ad.size);
    await this.loadImage(creative.imageUrl).catch(() => {
      throw new Error('The banner image could not be loaded');
    });
    return creative;
  }
}

/** Untrusted input: only an image address and an https click-through are taken from it. */
export function parseCreative(body: unknown, base: URL, size: AdSize): Creative {
  if (typeof body !== 'object' || body === null) throw new Error('The ad server sent no creative');
  const { image, click, width, height } = body as Record<string, unknown>;
  if (typeof image !== 'string' || typeof click !== 'string') {
    throw new Error('The creative lacks an image or a click-through address');
  }
  if (width !== size.width || height !== size.height) {
    throw new Error(`The creative is not ${size.width} x ${size.height}`);
  }
  let imageUrl: URL;
  let clickUrl: URL;
  try {
    imageUrl = new URL(image, base);
    clickUrl = new URL(click);
  } catch {
    throw new Error('The creative has an address that cannot be read');
  }
  if (imageUrl.origin !== base.origin && imageUrl.protocol !== 'https:') {
    throw new Error('The creative image is neither from the ad server nor https');
  }
  if (clickUrl.protocol !== 'https:') throw new Error('The creative click-through is not https');
  return { imageUrl: imageUrl.href, clickUrl: clickUrl.href, width: size.width, height: size.height };
}

function preloadImage(url: string): Promise<void> {
  const img = new Image();
  img.src = url;
  return img.decode();
}

/**
 * `signal`, and also aborted with a TimeoutError after `ms`: made by hand, since
 * `AbortSignal.any` and `AbortSignal.timeout` came late to browsers the app still runs in
 * (Chromium 116, Firefox 124, Safari 17.4). `done` lets go of the timer and the listener.
 */
export function withTimeout(signal: AbortSignal, ms: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const abort = () => controller.abort(signal.reason);
  if (signal.aborted) abort();
  else signal.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(() => controller.abort(new DOMException(`No answer within ${ms} ms`, 'TimeoutError')), ms);
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
    },
  };
}
