/** Hands an address, unchanged, to the system, to be opened outside the app. */
export interface UrlOpener {
  /** Completes with whether something took the address; fails when nothing could. */
  launchUrl(url: string): Promise<boolean>;
}

export const browserUrlOpener = {
  launchUrl(url: string) {
    // noopener: the page opened gets no handle on ours; in an installed app this leaves the app.
    window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener the browser tells us nothing back; a blocked popup is not reported either.
    return Promise.resolve(true);
  },
} satisfies UrlOpener;

/** Test variant: records every hand-off, and can be made to fail. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  failWith: string | null = null;

  launchUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.failWith) return Promise.reject(new Error(this.failWith));
    return browserUrlOpener.launchUrl(url);
  }
}
