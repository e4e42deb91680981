// Installs the locked packages when any is missing or at another version than the lock says:
// on a fresh clone, and after a pull that changed them. `npm start` and `npm test` run it first.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** npm's record of what it installed into node_modules. */
const INSTALLED = 'node_modules/.package-lock.json';

/** @typedef {{ packages?: Record<string, { version?: string; optional?: boolean; [field: string]: unknown }> }} Lock */

/**
 * The locked packages that node_modules lacks, or holds at another version.
 * @param {Lock} lock
 * @param {Lock | undefined} installed
 * @returns {string[]}
 */
export function missingPackages(lock, installed) {
  const have = installed?.packages ?? {};
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path !== '' && (entry.optional ? path in have : true))
    .filter(([path, entry]) => have[path]?.version !== entry.version)
    .map(([path]) => path);
}

export function installMissing() {
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
  const installed = existsSync(INSTALLED) ? JSON.parse(readFileSync(INSTALLED, 'utf8')) : undefined;
  const missing = missingPackages(lock, installed);
  if (missing.length === 0) return;
  console.log(`Installing the locked packages (${missing.length} missing or changed, ${missing[0]} first)`);
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) installMissing();
