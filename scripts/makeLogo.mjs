// Renders assets/images/logo.svg to the PNGs the app ships (the logo and the web page's icon), in Chromium.
// Run after changing the drawing: node scripts/makeLogo.mjs
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const svg = readFileSync(here('../assets/images/logo.svg'), 'utf8');
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const browser = await chromium.launch({ executablePath });
try {
  for (const [size, file] of [
    [512, 'logo.png'],
    [48, 'favicon.png'],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.locator('svg').screenshot({ path: here(`../assets/images/${file}`), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
