import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** A browser installed from Debian: the file `envVar` names, else the first of `commands` on the PATH. */
export function browserPath(envVar: string, commands: string[], debianPackage: string): string {
  const fromEnv = process.env[envVar];
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`${envVar} points at nothing: ${fromEnv}`);
    return fromEnv;
  }
  try {
    const lookup = commands.map((command) => `command -v ${command}`).join(' || ');
    return execFileSync('sh', ['-c', lookup], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(`No ${debianPackage} on PATH; install it (apt-get install ${debianPackage}) or set ${envVar}`);
  }
}

/** Debian's chromium, from CHROMIUM_PATH or the PATH; never a downloaded browser. */
export const chromiumPath = (): string => browserPath('CHROMIUM_PATH', ['chromium', 'chromium-browser'], 'chromium');

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
  '--disable-quic',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

const CGROUP_ROOT = '/sys/fs/cgroup/cpu';
let groups = 0;

/**
 * A Chromium all of whose processes share `quotaUs` of CPU in every `periodUs`, as a slow phone
 * runs it: Chromium's own CPU throttling reaches the page's thread alone, not its workers. Null
 * where no cgroup can be made (`/sys/fs/cgroup/cpu` not writable).
 */
export async function launchInCpuQuota(
  name: string,
  { periodUs, quotaUs }: { periodUs: number; quotaUs: number },
): Promise<{ browser: Browser; close(): Promise<void> } | null> {
  const group = path.join(CGROUP_ROOT, `${name}-${process.pid}-${++groups}`);
  try {
    mkdirSync(group);
    writeFileSync(path.join(group, 'cpu.cfs_period_us'), String(periodUs));
    writeFileSync(path.join(group, 'cpu.cfs_quota_us'), String(quotaUs));
  } catch {
    if (existsSync(group)) rmdirSync(group);
    return null;
  }
  // The browser joins the group before it starts, and every process it starts inherits it.
  const wrapper = path.join(mkdtempSync(path.join(tmpdir(), `${name}-`)), 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\necho $$ > ${path.join(group, 'cgroup.procs')}\nexec ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const browser = await chromium.launch({ executablePath: wrapper, args: CHROMIUM_ARGS, headless: true });
  return {
    browser,
    async close() {
      await browser.close();
      // The group can go once its last process has.
      for (let i = 0; i < 50 && existsSync(group); i++) {
        try {
          rmdirSync(group);
        } catch {
          execFileSync('sleep', ['0.1']);
        }
      }
    },
  };
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  screen: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  reducedMotion: 'reduce',
  locale: 'en-GB',
  // Page routes do not see what a service worker answers; tests that need one allow it.
  serviceWorkers: 'block',
};

export function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...PHONE,
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
}
