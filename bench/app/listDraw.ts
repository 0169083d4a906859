// The chat list's load with the list drawn, in the real app in Chromium: from the moment the page
// takes in the conversation list that the me topic's subscription brings (the socket's message
// event) to the first row drawn. It covers the client taking in the records, the screen's loads
// (`loadUnifiedChats` with its Telegram status check) and the drawing of the first rows.
import type { Browser } from 'playwright-core';

import { markOf, openPage, watchScript } from './browser';
import { ROW_SELECTOR } from './startup';

// Notes when the first conversation list from the server reaches the page, before any handler of
// the app's runs for it (this listener is the socket's first).
const SUBSCRIPTIONS_ARRIVAL = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.now();
        if (window.__marks.subs !== undefined || typeof event.data !== 'string') return;
        if (event.data.startsWith('{"meta":{"topic":"me"') && event.data.includes('"sub":[')) window.__marks.subs = at;
      });
    }
  };
})();`;

export async function listDrawn(browser: Browser, appUrl: string, token: string): Promise<number> {
  const { page, close } = await openPage(browser, appUrl, {
    token,
    scripts: [SUBSCRIPTIONS_ARRIVAL, watchScript('row', ROW_SELECTOR)],
  });
  try {
    const row = await markOf(page, 'row');
    const subs = await markOf(page, 'subs');
    return row - subs;
  } finally {
    await close();
  }
}
