// Our stand-in for a mobile ads SDK: a shared instance, banner ads that load once and
// report through a listener, and a release after which an ad says nothing more.
import type { UrlOpener } from '../url_opener';

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const AdSize = {
  banner: { width: 320, height: 50 } as AdSize,
};

/** Targeting for a request; the default request carries none. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
}

export interface LoadAdError {
  readonly code: number;
  readonly message: string;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: LoadAdError): void;
}

/** What an ad server hands back: only ever shown as an image, with an https click-through. */
export interface Creative {
  readonly imageUrl: string;
  readonly clickUrl: string;
  readonly width: number;
  readonly height: number;
}

export interface AdNetwork {
  fetchCreative(ad: { adUnitId: string; size: AdSize; request: AdRequest }, signal: AbortSignal): Promise<Creative>;
}

export interface InitializationStatus {
  readonly ready: boolean;
}

export class MobileAds {
  private initializing: Promise<InitializationStatus> | undefined;

  constructor(
    readonly network: AdNetwork,
    readonly urlOpener: UrlOpener,
  ) {}

  /** Starts the SDK. Banner loads are accepted before it has finished. */
  initialize(): Promise<InitializationStatus> {
    this.initializing ??= Promise.resolve({ ready: true });
    return this.initializing;
  }

  /** Making a banner contacts nothing; it only holds its configuration. */
  createBannerAd(options: BannerAdOptions): BannerAd {
    return new BannerAd(this, options);
  }
}

export interface BannerAdOptions {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener;
}

export type BannerState = 'created' | 'loading' | 'loaded' | 'failed' | 'released';

export class BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  // Let go of once the ad is released, with the request's controller: a released ad kept by a
  // screen beneath others holds nothing of the screen that made it, nor of its request.
  private listener: BannerAdListener | null;
  private state: BannerState = 'created';
  private abort: AbortController | undefined;
  private shown: Creative | undefined;

  constructor(
    private readonly sdk: MobileAds,
    options: BannerAdOptions,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.listener = options.listener;
  }

  get status(): BannerState {
    return this.state;
  }

  get creative(): Creative | undefined {
    return this.shown;
  }

  get urlOpener(): UrlOpener {
    return this.sdk.urlOpener;
  }

  /** Returns at once; later exactly one of the listener's callbacks runs, unless released first. */
  load(): Promise<void> {
    if (this.state !== 'created') return Promise.resolve();
    this.state = 'loading';
    this.abort = new AbortController();
    const signal = this.abort.signal;
    this.sdk.network.fetchCreative({ adUnitId: this.adUnitId, size: this.size, request: this.request }, signal).then(
      (creative) => {
        if (this.state !== 'loading') return;
        this.abort = undefined;
        this.shown = creative;
        this.state = 'loaded';
        this.listener?.onAdLoaded(this);
      },
      (error: unknown) => {
        if (this.state !== 'loading') return;
        this.abort = undefined;
        this.state = 'failed';
        this.listener?.onAdFailedToLoad(this, {
          code: 0,
          message: error instanceof Error ? error.message : String(error),
        });
      },
    );
    return Promise.resolve();
  }

  /** Frees the ad; no callback runs after it, and a second release does nothing. */
  dispose(): Promise<void> {
    if (this.state !== 'released') {
      this.state = 'released';
      this.abort?.abort();
      this.abort = undefined;
      this.listener = null;
      this.shown = undefined;
    }
    return Promise.resolve();
  }
}
