import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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
