// The first download, and Lighthouse's view of the production build.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { inject, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { record } from './support/bench';

it('initial download: JavaScript and CSS, gzipped', () => {
  const html = readFileSync('dist/index.html', 'utf8');
  // What the first screen waits for: scripts, module preloads and stylesheets; prefetches are
  // fetched when the network is idle, for screens opened later.
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]).filter((t) => !/rel="prefetch"/.test(t));
  const assets = tags.flatMap((t) => [...t.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
  const total = assets.reduce((sum, a) => sum + gzipSync(readFileSync(`dist/${a}`)).length, 0);
  record({
    figure: 'initial JS + CSS, gzipped (before SQLite)',
    value: `${(total / 1024).toFixed(1)} KB`,
    reference: assets.join(', '),
    target: 'under 100 KB',
    ok: total < 100 * 1024,
  });
});

it('Lighthouse, mobile profile, against the production build', () => {
  const flags = ['--headless', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  const run = () =>
    execFileSync(
      'npx',
      [
        'lighthouse',
        inject('prodUrl'),
        '--quiet',
        '--output=json',
        `--chrome-flags=${flags}`,
        '--only-categories=performance,accessibility,best-practices',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
    );
  let out: string;
  try {
    out = run();
  } catch (error) {
    // Lighthouse now and then loses the start of its trace and asks to be run again (NO_NAVSTART).
    if (!String((error as { stderr?: unknown }).stderr ?? error).includes('NO_NAVSTART')) throw error;
    out = run();
  }
  const report = JSON.parse(out) as { lighthouseVersion: string; categories: Record<string, { score: number }> };
  const score = (k: string) => Math.round(report.categories[k]!.score * 100);
  for (const [key, label, min] of [
    ['performance', 'performance', 95],
    ['accessibility', 'accessibility', 95],
    ['best-practices', 'best practices', 100],
  ] as const) {
    record({
      figure: `Lighthouse ${report.lighthouseVersion} ${label}`,
      value: String(score(key)),
      reference: 'mobile profile',
      target: `at least ${min}`,
      ok: score(key) >= min,
    });
  }
});
