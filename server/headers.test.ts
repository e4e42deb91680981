/*
 * Checks the text of public/_headers against securityHeaders and against cache rules spelled out
 * here, so a changed header value, such as a new early-start script hash in the CSP, fails until
 * that file matches.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { securityHeaders } from './headers.mjs';

describe('the static-host headers file', () => {
  it('sends the same security headers as our own server', () => {
    const text = readFileSync(new URL('../public/_headers', import.meta.url), 'utf8');
    // Splits only before an unindented character, so each path line keeps its indented headers in
    // one block.
    const forAll = text.split(/\n(?=\S)/)[0]!;
    for (const [name, value] of Object.entries(securityHeaders as Record<string, string>)) {
      // The closing newline makes a value with anything after it fail.
      expect(forAll, name).toContain(`  ${name}: ${value}\n`);
    }
  });

  it('caches as our own server does: hashed files for a year, everything else revalidated', () => {
    const text = readFileSync(new URL('../public/_headers', import.meta.url), 'utf8');
    const [forAll, ...rest] = text.split(/\n(?=\S)/);
    expect(forAll).toContain('  Cache-Control: no-cache\n');
    // Compares the whole list, so an added path block fails too.
    expect(rest.map((block) => block.trim())).toEqual(['/assets/*\n  Cache-Control: public, max-age=31536000, immutable']);
  });
});
