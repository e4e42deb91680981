// Each way the browser can refuse on-device storage: the home screen names the cause lastingly,
// and a note written meanwhile stays in the editor, a tap away from the fresh home.
import { rmSync } from 'node:fs';
import http from 'node:http';
import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  by,
  cardNames,
  launchEngine,
  phonePage,
  tap,
  typeInto,
  until,
  waitForCards,
  waitForHeading,
  type PhonePage,
  type Engine,
} from './support/engines';
import { siteDataProfile } from './support/site_data';

const TITLE = 'textarea[aria-label="Title"]';

/** The notice on the home screen on show, once there is one. */
function notice(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this module. An empty or absent
  // text becomes `false`, which keeps the wait going instead of ending it with an empty string.
  return until<string | false, null>(
    page,
    () => {
      // Screens beneath the current one may still hold alerts in the document, so hidden ones are
      // dropped and the last visible one in document order is taken.
      const shown = [...document.querySelectorAll<HTMLElement>('[role="alert"]')].filter((e) => e.checkVisibility());
      return shown.at(-1)?.querySelector('p')?.textContent || false;
    },
    null,
  ) as Promise<string>;
}

/** Waits until the notice on show reads `text`; the notice may still be an earlier one at first. */
async function noticeMatching(page: Page, text: RegExp): Promise<string> {
  // The deadline is looked at only after a notice has been read, so the wait inside `notice` comes
  // on top of these 15 seconds.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const said = await notice(page);
    // On timeout the last text is returned rather than an error thrown, so the caller's `toMatch`
    // fails showing what the screen really said. `text` must not carry the `g` flag: `test` would
    // then keep its position from one round to the next.
    if (text.test(said) || Date.now() > deadline) return said;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Writes a note and taps done: the fresh home says the save failed and leads back to the editor,
 * whose text is still there; the home beneath still names the cause.
 */
async function writtenNoteStaysReachable(page: Page, cause: RegExp): Promise<void> {
  await tap(page, by.label('New note'));
  await waitForHeading(page, 'Add Note');
  await typeInto(page, TITLE, 'Precious words');
  await tap(page, by.label('Done'));
  // The loose pattern waits past the storage notice that was on show before; the strict one then
  // checks the whole sentence, including its closing promise about the text.
  expect(await noticeMatching(page, /^Couldn't save the note/)).toMatch(/^Couldn't save the note: .*Go back to keep your text\.$/);
  await tap(page, '[role="alert"] button');
  await waitForHeading(page, 'Add Note');
  // Typed text lives in the textarea's `value` property, not in its markup, so the property is
  // read.
  expect(await page.$eval(TITLE, (el) => (el as HTMLTextAreaElement).value)).toBe('Precious words');
  await tap(page, by.label('Back'));
  await waitForHeading(page, 'Quillmark');
  // Polled rather than read once, because the failed save's notice may still be on show when the
  // home screen returns.
  expect(await noticeMatching(page, cause)).toMatch(cause);
}

/**
 * Resolves once the "New note" button exists, which says nothing about storage; callers wait for
 * the notice or the cards themselves.
 */
async function openApp(browser: Browser | BrowserContext, url: string): Promise<PhonePage> {
  const tab = await phonePage(browser);
  await tab.page.goto(url);
  await until(tab.page, () => !!document.querySelector('[aria-label="New note"]'), null);
  return tab;
}

describe.each<Engine>(['firefox', 'chromium'])('in %s, with site data blocked for the site', (engine) => {
  it('the blocked site data is named as the cause, not a private window, and a note written meanwhile can be reached again', async () => {
    const options = siteDataProfile(engine, 'blocked', new URL(inject('baseUrl')).origin);
    const browser = await launchEngine(engine, options);
    try {
      const { page } = await openApp(browser, inject('baseUrl'));
      // Read once and compared exactly, so the first visible notice must already name this cause.
      expect(await notice(page)).toBe(
        "Notes can't be kept: the browser blocks on-device storage for this site. Allow site data for Quillmark in the browser settings, then reload.",
      );
      await writtenNoteStaysReachable(page, /blocks on-device storage for this site/);
    } finally {
      // The browser has to be closed before its profile folder is removed, as it keeps files in
      // there open while running.
      await browser.close();
      rmSync(options.profile!, { recursive: true, force: true });
    }
  });
});

describe('in Firefox', () => {
  it('a private window is named as the cause, and a note written in it can be reached again', async () => {
    const browser = await launchEngine('firefox', { privateWindows: true });
    try {
      const { page } = await openApp(browser, inject('baseUrl'));
      expect(await notice(page)).toBe(
        "Notes can't be kept in a private window: the browser gives this window no on-device storage. Open Quillmark in a normal window to keep your notes.",
      );
      expect(await cardNames(page)).toEqual([]);
      await writtenNoteStaysReachable(page, /private window/);
    } finally {
      await browser.close();
    }
  });

  describe('without Atomics.waitAsync', () => {
    let browser: Browser;
    beforeAll(async () => {
      // The preference holds for the whole browser, so this group launches one of its own.
      browser = await launchEngine('firefox', { prefs: { 'javascript.options.atomics_wait_async': false } });
    });
    afterAll(async () => browser?.close());

    it('keeps notes on the plain file system, across a reload and between two tabs', async () => {
      // Both tabs are opened in this one context and so share its storage. It starts empty, which
      // is why the exact card lists below hold.
      const context = await browser.createBrowserContext();
      const { page: first } = await openApp(context as unknown as Browser, inject('baseUrl'));
      // Proves the preference took effect; otherwise the test could pass without ever running on
      // the path it is meant for.
      expect(await first.evaluate(() => typeof Atomics.waitAsync)).toBe('undefined');
      await tap(first, by.label('New note'));
      await typeInto(first, TITLE, 'Without waitAsync');
      await tap(first, by.label('Done'));
      // The card is awaited before the reload, so the reload does not race the save.
      await waitForCards(first, [/^Without waitAsync, /]);
      await first.reload();
      await waitForCards(first, [/^Without waitAsync, /]);

      // The first tab stays open, so the second has to reach the notes file while another tab of
      // the app is alive.
      const { page: second } = await openApp(context as unknown as Browser, inject('baseUrl'));
      await waitForCards(second, [/^Without waitAsync, /]);
      await tap(second, by.label('New note'));
      await typeInto(second, TITLE, 'From the second tab');
      await tap(second, by.label('Done'));
      await waitForCards(second, [/^Without waitAsync, /, /^From the second tab, /]);
      await first.bringToFront();
      // After the reload the first tab lists the notes from storage again, the second tab's note
      // among them.
      await first.reload();
      await waitForCards(first, [/^Without waitAsync, /, /^From the second tab, /]);
      expect(await first.$('[role="alert"]')).toBeNull();
      await context.close();
    });
  });
});

describe('in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchEngine('chromium');
  });
  afterAll(async () => browser?.close());

  it('a page served without isolation, with no service worker to add it, is named as the cause, and a note written meanwhile can be reached again', async () => {
    // A host that forgets the isolation headers: everything else as served.
    const upstream = new URL(inject('baseUrl'));
    // Stands between browser and server, passing each request and answer through except for the
    // worker script and two headers.
    const proxy = http.createServer((req, res) => {
      // Nor can the service worker be installed, which would add them.
      if (req.url?.startsWith('/sw.js')) {
        res.writeHead(404).end();
        return;
      }
      const forward = http.request(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          const headers = { ...answer.headers };
          // Node gives incoming header names in lower case, so these keys match however the server
          // wrote them.
          delete headers['cross-origin-opener-policy'];
          delete headers['cross-origin-embedder-policy'];
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
        },
      );
      // Passes on any request body and ends the forwarded request; without that end it would never
      // complete.
      req.pipe(forward);
    });
    // Port 0 lets the system pick a free port, which `proxy.address()` can tell only once the
    // server is listening.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const context = await browser.createBrowserContext();
    try {
      // Plain HTTP on localhost still counts as a secure context, so isolation is what this page
      // lacks.
      const { page } = await openApp(context as unknown as Browser, `http://localhost:${(proxy.address() as { port: number }).port}/`);
      expect(await notice(page)).toMatch(/^Notes can't be kept: this page was served without cross-origin isolation/);
      await writtenNoteStaysReachable(page, /without cross-origin isolation/);
    } finally {
      await context.close();
      // Connections kept alive would otherwise hold up the server's closing.
      proxy.closeAllConnections();
      proxy.close();
    }
  });

  it('storage too full to make the notes file is named as such, and a note written meanwhile can be reached again', async () => {
    const context = await browser.createBrowserContext();
    try {
      // `openApp` would load the app at once, so the blank tab is taken directly and the quota set
      // on it first.
      const page = (await phonePage(context)).page;
      // The quota is set before the app's first start, so the notes file cannot even be made (a
      // quota of 0 would be taken as none set).
      const cdp = await page.createCDPSession();
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(inject('baseUrl')).origin, quotaSize: 1 });
      await page.goto(inject('baseUrl'));
      expect(await notice(page)).toMatch(/full/i);
      await writtenNoteStaysReachable(page, /full/i);
    } finally {
      await context.close();
    }
  });
});
