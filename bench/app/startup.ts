// From loading the page to something drawn: the app, signed in beforehand, until its first chat
// row is on screen; the bare app until its first paint.
import type { Browser } from 'playwright-core';

import { firstPaint, markOf, openPage, watchScript } from './browser';

export const ROW_SELECTOR = '[data-testid^="chat-row-"]';

/** Milliseconds from the start of the navigation to the first chat row drawn. */
export async function appFirstRow(browser: Browser, appUrl: string, token: string): Promise<number> {
  const { page, close } = await openPage(browser, appUrl, { token, scripts: [watchScript('row', ROW_SELECTOR)] });
  try {
    return await markOf(page, 'row');
  } finally {
    await close();
  }
}

/** Milliseconds from the start of the navigation to the bare app's first paint. */
export async function bareFirstPaint(browser: Browser, bareUrl: string): Promise<number> {
  const { page, close } = await openPage(browser, bareUrl);
  try {
    return await firstPaint(page);
  } finally {
    await close();
  }
}
