import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Reads the builds the global setup made: dist/ for users, dist-test/ for these tests.

/** Names only test code has: the test API, its storage faults and hooks, the test-only request. */
const TEST_ONLY = [
  '__quillmarkTest',
  '__onStorageCommitted',
  '__onStorageIssued',
  'failWhen',
  'bannerStates',
  'openViewer',
  'releaseCalls',
  'timeQuery',
  'crashWorker',
];

function builtTexts(root: string): { file: string; text: string }[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|mjs|html|css|json|webmanifest)$/.test(entry.name))
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return { file: path.relative(root, file), text: readFileSync(file, 'utf8') };
    });
}

describe('the production build', () => {
  const production = builtTexts('dist');
  const test = builtTexts('dist-test');

  it.each(TEST_ONLY)('holds no %s, which the test build does hold', (name) => {
    expect(test.some(({ text }) => text.includes(name))).toBe(true);
    expect(production.filter(({ text }) => text.includes(name)).map(({ file }) => file)).toEqual([]);
  });
});
