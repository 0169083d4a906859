// A chat opened from the list in the real app: the time from the tap on its row to the first
// message bubble drawn, and the frames while its history is scrolled back.
import type { Browser, Page } from 'playwright-core';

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

/** Taps the conversation's row on the list now on screen; milliseconds from the tap to the first bubble drawn. */
async function tapRow(page: Page, rowId: string): Promise<number> {
  await page.evaluate('delete window.__marks.tap; delete window.__marks.bubble;');
  await page.evaluate(watchScript('bubble', BUBBLE_SELECTOR));
  await page.click(`[data-testid="${rowId}"]`);
  const bubble = await markOf(page, 'bubble');
  const tap = await markOf(page, 'tap');
  return bubble - tap;
}

/** Loads the app signed in, waits for the conversation's row and taps it. */
export async function openChat(browser: Browser, appUrl: string, token: string, rowId: string): Promise<OpenedChat> {
  const opened = await openPage(browser, appUrl, {
    token,
    scripts: [watchScript('row', `[data-testid="${rowId}"]`), TAP_MARK],
  });
  try {
    await markOf(opened.page, 'row');
    return { ...opened, openMs: await tapRow(opened.page, rowId) };
  } catch (err) {
    await opened.close();
    throw err;
  }
}

/** Waits until a message with this text is drawn in the open chat. */
export async function waitForMessage(page: Page, text: string, timeoutMs = 60_000): Promise<void> {
  await page.locator(BUBBLE_SELECTOR, { hasText: text }).first().waitFor({ timeout: timeoutMs });
}

/** Goes back from the open chat to the list and opens the chat again: milliseconds from the tap to the first bubble. */
export async function reopenChat(page: Page, rowId: string): Promise<number> {
  await page.getByLabel('Назад').click();
  await page.locator(`[data-testid="${rowId}"]`).waitFor();
  await page.locator(BUBBLE_SELECTOR).first().waitFor({ state: 'detached' });
  return tapRow(page, rowId);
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
