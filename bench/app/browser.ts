// Chromium for the browser measurements, and the marks a page keeps of its own drawing:
// `__watch(name, selector)` notes when an element matching the selector is first drawn, that is,
// in the first task after the frame that showed it.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export { launchBrowser } from '../../e2e/support/chromium';

export const VIEWPORT = { width: 412, height: 860 };
export const TOKEN_KEY = 'sarvo_auth_token';

declare global {
  interface Window {
    /** Milliseconds since the page's navigation began, by mark name. */
    __marks: Record<string, number>;
    __watch(name: string, selector: string): void;
  }
}

// Runs in the page before its own scripts. Plain text, not a function of this file: the
// TypeScript loader may add helpers to functions that the page does not have.
const MARKS_SCRIPT = `(() => {
  const marks = {};
  const pending = new Map();
  let observer;
  const drawn = (name) => {
    // A task queued from a frame callback runs once that frame is on screen.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { marks[name] = performance.now(); };
      channel.port2.postMessage(null);
    });
  };
  const check = () => {
    for (const [name, selector] of pending) {
      if (document.querySelector(selector)) {
        pending.delete(name);
        drawn(name);
      }
    }
    if (pending.size === 0 && observer) {
      observer.disconnect();
      observer = undefined;
    }
  };
  window.__marks = marks;
  window.__watch = (name, selector) => {
    pending.set(name, selector);
    if (!observer) {
      observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true });
    }
    check();
  };
})();`;

/** A fresh browser context (its own storage and cache) whose pages keep marks; signed in when given a token. */
export async function newContext(browser: Browser, origin: string, token?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'ru-RU',
    storageState: token
      ? { cookies: [], origins: [{ origin, localStorage: [{ name: TOKEN_KEY, value: token }] }] }
      : undefined,
  });
  await context.addInitScript({ content: MARKS_SCRIPT });
  return context;
}

/** A script that, run in a page, starts watching for the first drawing of `selector`. */
export function watchScript(name: string, selector: string): string {
  return `window.__watch(${JSON.stringify(name)}, ${JSON.stringify(selector)});`;
}

export interface OpenPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Loads `url` in a fresh context (signed in when given a token) with the given scripts run before
 * the page's own; gives the page as soon as its navigation is under way.
 */
export async function openPage(
  browser: Browser,
  url: string,
  opts: { token?: string; scripts?: readonly string[] } = {},
): Promise<OpenPage> {
  const context = await newContext(browser, new URL(url).origin, opts.token);
  for (const content of opts.scripts ?? []) await context.addInitScript({ content });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  return { page, close: () => context.close() };
}

/** Waits for a mark and gives it. */
export async function markOf(page: Page, name: string, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction((n) => window.__marks?.[n], name, { timeout: timeoutMs, polling: 50 });
  return (await handle.jsonValue()) as number;
}

/** The page's `first-paint` entry, once there is one. */
export async function firstPaint(page: Page, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}
