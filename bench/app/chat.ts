// A chat opened from the list in the real app: the time from the tap on its row to the first
// message bubble drawn, and the frames while its history is scrolled back.
import type { Browser } from 'playwright-core';

import { markOf, openPage, watchScript, type OpenPage } from './browser';
import { scrollAndSample, type ScrollPlan, type ScrollSample } from './scroll';

export const BUBBLE_SELECTOR = '[data-testid^="bubble-"]';
export const MESSAGES_SELECTOR = '[data-testid="messages"]';
const BARE_BUBBLE_SELECTOR = '[data-testid="bare-bubble"]';
const BARE_LIST_SELECTOR = '[data-testid="bare-list"]';

// The end of the tap: the row reacts to it.
const TAP_MARK = `window.addEventListener('pointerup', (event) => {
  if (window.__marks.tap === undefined) window.__marks.tap = event.timeStamp;
}, true);`;

export interface OpenedChat extends OpenPage {
  /** Milliseconds from the tap to the first bubble drawn. */
  openMs: number;
}

/** Loads the app signed in, waits for the conversation's row and taps it. */
export async function openChat(browser: Browser, appUrl: string, token: string, rowId: string): Promise<OpenedChat> {
  const row = `[data-testid="${rowId}"]`;
  const opened = await openPage(browser, appUrl, { token, scripts: [watchScript('row', row), TAP_MARK] });
  try {
    const { page } = opened;
    await markOf(page, 'row');
    await page.evaluate(watchScript('bubble', BUBBLE_SELECTOR));
    await page.click(row);
    const bubble = await markOf(page, 'bubble');
    const tap = await markOf(page, 'tap');
    return { ...opened, openMs: bubble - tap };
  } catch (err) {
    await opened.close();
    throw err;
  }
}

/** Opens the chat, lets its first page settle, scrolls back through its history and gives the frames. */
export async function scrollChat(
  browser: Browser,
  appUrl: string,
  token: string,
  rowId: string,
  plan: ScrollPlan,
): Promise<ScrollSample> {
  const chat = await openChat(browser, appUrl, token, rowId);
  try {
    await chat.page.waitForTimeout(1000);
    return await scrollAndSample(chat.page, MESSAGES_SELECTOR, plan);
  } finally {
    await chat.close();
  }
}

/** The bare list, scrolled the same way once its first rows are drawn and have settled. */
export async function scrollBareList(browser: Browser, listUrl: string, plan: ScrollPlan): Promise<ScrollSample> {
  const { page, close } = await openPage(browser, listUrl, { scripts: [watchScript('bubble', BARE_BUBBLE_SELECTOR)] });
  try {
    await markOf(page, 'bubble');
    await page.waitForTimeout(1000);
    return await scrollAndSample(page, BARE_LIST_SELECTOR, plan);
  } finally {
    await close();
  }
}
