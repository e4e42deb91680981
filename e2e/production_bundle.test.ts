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

describe("SQLite's file-system helper in every build", () => {
  // As shipped it lets go of the journal's handle at each operation; a build that fell back to it
  // would still work, only many times slower at saving, and nothing else would tell.
  it.each(['dist', 'dist-test'])('in %s is the mended one, and the library asks for it', (root) => {
    const texts = builtTexts(root);
    const helpers = texts.filter(({ file }) => /sqlite3-opfs-async-proxy/.test(file));
    expect(helpers.map(({ file }) => path.basename(file))).toEqual([expect.stringMatching(/^sqlite3-opfs-async-proxy-mended-[\w-]+\.js$/)]);
    expect(helpers[0]!.text).toContain(
      'if ("timed-out" === (rv.async ? await rv.value : rv.value) && !lockHeld()) await releaseImplicitLocks();',
    );
    // Waiting blocked for the next ask: without it each trip wakes the helper through a task.
    expect(helpers[0]!.text).toMatch(
      /if \(served\) \{\s*served = false;\s*if \("timed-out" !== Atomics\.wait\(opView, slotWhichOp, 0, 50\)\) continue;/,
    );
    // Reading on: without it a scan of the file waits for each span in turn, and only that is slower.
    expect(helpers[0]!.text).toContain(
      'nRead = readOn.read(fid, await getSyncHandle(fh, "xRead"), fh.sabView.subarray(0, n), Number(offset64));',
    );
    const name = path.basename(helpers[0]!.file);
    expect(texts.some(({ file, text }) => file !== helpers[0]!.file && text.includes(name))).toBe(true);
  });

  // Else the library starts a second helper at the end of its start and waits for it, and only
  // the start is slower.
  it.each(['dist', 'dist-test'])('in %s is started by the storage worker, and the library asks for that one', (root) => {
    const texts = builtTexts(root);
    const name = path.basename(texts.find(({ file }) => /sqlite3-opfs-async-proxy/.test(file))!.file);
    const worker = texts.filter(({ file }) => /assets\/worker-[^/]+\.js$/.test(file));
    expect(worker.map(({ text }) => text.includes(name))).toEqual([true]);
    expect(texts.filter(({ text }) => /\.config\.helperWorker\?\.\(\w+\)\s*\?\?\s*new Worker\(/.test(text))).toHaveLength(1);
  });

  // With the library's own 64 KiB, a cold read of 100,000 notes takes over a hundred more trips.
  it.each(['dist', 'dist-test'])('in %s moves reads through the larger buffer, and says so to the storage worker', (root) => {
    const sizes = builtTexts(root).flatMap(({ text }) => [...text.matchAll(/fileBufferSize\s*=\s*([^;,]+)[;,]/g)].map((m) => m[1]));
    expect(sizes).toEqual([expect.stringMatching(new RegExp(`^\\w+\\.config\\.opfsReadBytes\\s*=\\s*${1 << 20}$`))]);
  });
});
