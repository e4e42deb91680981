// Renders the app icon into the PNG sizes the manifest lists, with Debian's chromium.
// Run with: npm run icons (not part of the test suite).
import { readFileSync } from 'node:fs';
import { it } from 'vitest';
import { launchBrowser } from '../e2e/support/browser';

it('renders the icons', async () => {
  const svg = readFileSync('public/icons/icon.svg', 'utf8');
  const browser = await launchBrowser();
  for (const [size, file, inset] of [
    [192, 'icon-192.png', 0],
    [512, 'icon-512.png', 0],
    // Maskable: the mark stays inside the central safe zone.
    [512, 'icon-maskable-512.png', 0.1],
    [180, 'apple-touch-icon.png', 0],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const pad = Math.round(size * inset);
    await page.setContent(
      `<body style="margin:0;background:#68548e"><div style="padding:${pad}px;width:${size - 2 * pad}px;height:${size - 2 * pad}px">${svg.replace('width="512" height="512"', 'width="100%" height="100%"')}</div></body>`,
    );
    await page.screenshot({ path: `public/icons/${file}` });
    await page.close();
  }
  await browser.close();
});
