/*
 * Checks the lint rule on small snippets through ESLint's RuleTester, then checks that the
 * browserslist in package.json names the same minimum versions as the table in README.md. Both
 * files are read relative to the working directory.
 */
import { readFileSync } from 'node:fs';
import { RuleTester } from 'eslint';
import { describe, expect, it } from 'vitest';
import { minimaOf, staticApis } from './static_apis.mjs';

// RuleTester registers its cases through these statics, so they must be set before run() is
// called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const TABLE = { chrome: 108, firefox: 115, safari: 17 };

// The rule stops at the first browser that lacks the member, so the invalid snippet yields one
// error even though several minimums in TABLE are too low.
new RuleTester({ languageOptions: { ecmaVersion: 2024, sourceType: 'module' } }).run('static-apis', staticApis, {
  valid: [
    { code: 'AbortSignal.abort();', options: [TABLE] },
    { code: "if (typeof AbortSignal.any === 'function') {}", options: [TABLE] },
    { code: "if ('any' in AbortSignal) {}", options: [TABLE] },
    { code: 'const AbortSignal = { any() {} }; AbortSignal.any([]);', options: [TABLE] },
    { code: 'AbortSignal.any([]);', options: [{ chrome: 116, firefox: 124, safari: 17.4 }] },
  ],
  invalid: [{ code: 'AbortSignal.any([a, b]);', options: [TABLE], errors: [{ messageId: 'missing' }] }],
});

describe("the browsers the lint checks against and the README's table", () => {
  /** The oldest version of each engine the README's browser table says the app runs in. */
  const fromReadme = () => {
    const rows = readFileSync('README.md', 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('|'));
    // Looks at the labelled row and the three after it. A cell "115 ESR and later" gives 115, and
    // rows of another shape are dropped. With no version left, Math.min gives Infinity, which
    // fails the comparison below.
    const oldest = (label: RegExp) => {
      const at = rows.findIndex((row) => label.test(row));
      const versions = rows
        .slice(at, at + 4)
        .map((row) => /^\|[^|]*\| (\d+)(?: ESR)? (?:and later|to \d+) \|/.exec(row)?.[1])
        .filter((v): v is string => v !== undefined)
        .map(Number);
      return Math.min(...versions);
    };
    return { chrome: oldest(/^\| Chromium/), firefox: oldest(/^\| Firefox \|/), safari: oldest(/^\| Safari/) };
  };

  it('are the same, so that neither can drift from the other', () => {
    const minima = minimaOf(JSON.parse(readFileSync('package.json', 'utf8')).browserslist);
    const table = fromReadme();
    expect({ chrome: minima.chrome, edge: minima.edge, firefox: minima.firefox, safari: minima.safari, ios: minima.safari_ios }).toEqual({
      chrome: table.chrome,
      edge: table.chrome,
      firefox: table.firefox,
      safari: table.safari,
      ios: table.safari,
    });
  });
});
