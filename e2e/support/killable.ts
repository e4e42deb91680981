/*
 * Starts Chromium as a child process of the test, reads the DevTools address it prints on stderr,
 * and connects Playwright to it. The same child is kept so that it can be killed later.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './browser';

export interface Killable {
  browser: Browser;
  process: ChildProcess;
  page: Page;
  /** SIGKILL to the whole browser, as when the phone's system kills the app. */
  kill(): void;
}

/** Starts our own chromium on a profile, so that the test can kill it outright. */
export async function launchKillable(userDataDir: string): Promise<Killable> {
  const args = [
    ...CHROMIUM_ARGS,
    '--headless',
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-port=0',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Detached makes the child lead a process group of its own, whose id is its pid; `kill` depends
  // on that.
  const child = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not start: ${seen}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    // An exit after the endpoint is known changes nothing here, as a settled promise ignores
    // `reject`.
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 915 });
  return {
    browser,
    process: child,
    page,
    kill() {
      try {
        // The minus sign sends the signal to the group, so the browser's helper processes die with
        // it.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
}
