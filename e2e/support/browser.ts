// Chromium for the scenarios: Debian's build found on PATH (or CHROMIUM_PATH), one context per
// person, every console line kept per person, screenshots after each step.
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { CONSOLE_DIR, SCREENSHOTS, SECRETS_FILE, STATE_FILE, type RunState } from './paths';
import { launchBrowser } from './chromium';
import type { Secret } from './secretScan';

export { launchBrowser };

export function runState(): RunState {
  return JSON.parse(readFileSync(STATE_FILE, 'utf8')) as RunState;
}

/**
 * One Chromium for the scenarios of a file: launched before the first and closed after the last.
 * Call at the top of the file; the getter gives the browser inside the scenarios.
 */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is not running');
    return browser;
  };
}

/** Remembers a secret the scenario met, so the final scan can look for it in every log. */
export function rememberSecret(secret: Secret): void {
  appendFileSync(SECRETS_FILE, JSON.stringify(secret) + '\n');
}

export interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot named after the scenario step. */
  shot(step: string): Promise<void>;
}

export async function openPerson(browser: Browser, scenario: string, name: string): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const logFile = path.join(CONSOLE_DIR, `${scenario}-${name}.log`);
  page.on('console', (message) => appendFileSync(logFile, `[${message.type()}] ${message.text()}\n`));
  page.on('pageerror', (err) => appendFileSync(logFile, `[pageerror] ${err.message}\n`));
  let index = 0;
  return {
    name,
    context,
    page,
    async shot(step: string) {
      index += 1;
      const file = `${scenario}-${name}-${String(index).padStart(2, '0')}-${step}.png`;
      await page.screenshot({ path: path.join(SCREENSHOTS, file) });
    },
  };
}
