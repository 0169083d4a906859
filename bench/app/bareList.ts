// The rows of the bare list, ready to show: the long conversation's messages, newest first as
// the inverted list takes them, with the time labels and day dividers the chat would show.
import { formatDateDivider, formatMessageTime, isDifferentDay } from '../../src/screens/timeLabels';
import type { SeededMessage } from './world';

export function bareListRows(messages: readonly SeededMessage[]): string {
  const rows = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    const divider = i === 0 || isDifferentDay(messages[i - 1].at, m.at) ? formatDateDivider(m.at) : '';
    rows.push({ key: String(i + 1), text: m.text, time: formatMessageTime(m.at), divider, own: m.own });
  }
  return JSON.stringify(rows);
}
