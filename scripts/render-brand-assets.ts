/**
 * Renders the brand pictures from their SVG sources in public/ to the PNG files the client shows, with
 * Chromium (transparent background). Run again after editing an SVG: `npx tsx scripts/render-brand-assets.ts`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';

const PUBLIC_DIR = join(import.meta.dirname, '..', 'public');

/** Each picture's source, target and pixel size: twice the largest logical size the screens draw it at. */
const RENDERS = [
  {
    source: 'assets/branding/kavu_logo.svg',
    target: 'assets/branding/kavu_logo.png',
    width: 520,
    height: 520,
  },
  // Shown at most 72 logical pixels high; the source is 308 by 94.
  {
    source: 'assets/branding/kavu_wordmark.svg',
    target: 'assets/branding/kavu_wordmark.png',
    width: 472,
    height: 144,
  },
  { source: 'favicon.svg', target: 'favicon.png', width: 64, height: 64 },
] as const;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const { source, target, width, height } of RENDERS) {
    const page = await browser.newPage({ viewport: { width, height } });
    const svg = readFileSync(join(PUBLIC_DIR, source), 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: join(PUBLIC_DIR, target), omitBackground: true });
    await page.close();
    console.log(`${target}: ${width}x${height}`);
  }
} finally {
  await browser.close();
}
