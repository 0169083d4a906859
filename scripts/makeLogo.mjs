// Renders assets/images/logo.svg to the PNG the app ships (assets/images/logo.png), in Chromium.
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
  const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: here('../assets/images/logo.png'), omitBackground: true });
} finally {
  await browser.close();
}
