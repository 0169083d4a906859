// The bare list the chat's scrolling is measured against: one static page, no script, with every
// message of the conversation as a plain row of the chat's look (bubbles on either side, time
// labels, day dividers), newest at the bottom where the page opens. The browser draws all of it
// and scrolls it by itself: what a list costs with no work of its own.
import { formatDateDivider, formatMessageTime, isDifferentDay } from '../../src/screens/timeLabels';
import type { SeededMessage } from './world';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function bareListPage(messages: readonly SeededMessage[]): string {
  const rows: string[] = [];
  // Newest first: the list runs bottom to top, as the chat's inverted list does.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    const divider = i === 0 || isDifferentDay(messages[i - 1].at, m.at) ? formatDateDivider(m.at) : '';
    rows.push(
      `<div class="row">${divider ? `<div class="day"><span>${escapeHtml(divider)}</span></div>` : ''}` +
        `<div class="line ${m.own ? 'own' : 'other'}"><div class="bubble"><div class="body">${escapeHtml(m.text)}</div>` +
        `<div class="meta">${formatMessageTime(m.at)}${m.own ? ' ✓✓' : ''}</div></div></div></div>`,
    );
  }
  return `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bare list</title>
<style>
html, body { height: 100%; margin: 0; font-family: system-ui, sans-serif; }
body { display: flex; flex-direction: column; overflow: hidden; }
header { height: 64px; flex: none; background: #fffbfe; border-bottom: 1px solid #e7e0ec; }
#list { flex: 1; overflow-y: auto; display: flex; flex-direction: column-reverse; padding: 8px 0; }
.row { padding: 2px 8px; }
.day { display: flex; justify-content: center; margin: 8px 0; }
.day span { padding: 4px 12px; border-radius: 12px; background: #ece6f0; color: #49454f; font-size: 12px; }
.line { display: flex; }
.own { justify-content: flex-end; }
.bubble { max-width: 85%; padding: 7px 12px 5px; border-radius: 18px; }
.own .bubble { background: #0088cc; color: #fff; border-bottom-right-radius: 4px; }
.other .bubble { background: #e7e0ec; color: #49454f; border-bottom-left-radius: 4px; }
.body { font-size: 16px; line-height: 22px; }
.meta { font-size: 12px; text-align: right; margin-top: 1px; opacity: 0.78; }
footer { height: 64px; flex: none; border-top: 1px solid #e7e0ec; }
</style></head>
<body><header></header><div id="list" data-testid="bare-list">${rows.join('\n')}</div><footer></footer></body></html>
`;
}
