// The chat screen's list of messages: records as the topic hands them over, with the sender,
// number, content and time read from whichever field carries them, sorted newest first, and the
// rows drawn from them (day dividers, time labels, own or not, delivery state).
import type { Message } from '../../chat_client/Topic';
import { formatDateDivider, formatMessageTime, isDifferentDay, parseDate } from '../timeLabels';
import type { DeliveryStatus } from './deliveryStatus';

/** A message as the screen keeps it: the topic's record plus its normalised fields. */
export interface ChatMessage extends Message {
  senderId?: string;
  seq?: number;
  content?: unknown;
  /** The topic's own record, for the operations that take it back (sending again, deleting). */
  source: Message;
}

export interface ChatRow {
  key: string;
  message: ChatMessage;
  own: boolean;
  /** The sender's name, shown on others' messages in group conversations. */
  senderName?: string;
  time: string;
  /** The day label drawn above the message, when it starts a new day. */
  divider?: string;
  delivery?: DeliveryStatus;
  /** A failed message the user may send again. */
  retryable?: boolean;
}

type AnyRecord = Record<string, unknown>;

function head(msg: AnyRecord): AnyRecord {
  const h = msg.head;
  return h && typeof h === 'object' ? (h as AnyRecord) : {};
}

function firstSet(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

export function normalizeMessage(raw: Message, fromCache = false): ChatMessage {
  const msg = raw as AnyRecord;
  const h = head(msg);
  const sender = firstSet(msg.senderId, msg.from, msg.f, h.sender, h.from, msg.sender);
  const seq = firstSet(msg.seq, msg.q);
  const normalized: ChatMessage = {
    ...raw,
    senderId: sender === undefined ? undefined : String(sender),
    seq: typeof seq === 'number' ? seq : seq === undefined ? undefined : Number(seq),
    content: firstSet(msg.content, msg.c),
    source: raw,
  };
  if (fromCache) normalized.ts = firstSet(msg.ts, h.ts, h.tg_date, h.date, msg.date) as Date | undefined;
  return normalized;
}

/** The time a message is sorted and labelled by. */
export function messageTime(msg: ChatMessage): Date | null {
  const h = head(msg as AnyRecord);
  return parseDate(firstSet(h.tg_date, h.date, (msg as AnyRecord).date, msg.ts, h.ts));
}

function orderNumber(msg: ChatMessage): number {
  if (typeof msg.seq === 'number' && !isNaN(msg.seq)) return msg.seq;
  const id = Number(msg.id);
  return isNaN(id) ? 0 : id;
}

/** Newest first: later time first, then the larger number. */
export function sortNewestFirst(list: ChatMessage[]): ChatMessage[] {
  const keyed = list.map((m) => ({ m, t: messageTime(m)?.getTime() ?? 0, n: orderNumber(m) }));
  keyed.sort((a, b) => b.t - a.t || b.n - a.n);
  return keyed.map((k) => k.m);
}

/** A message without a sender is the user's own (one just published carries none yet). */
export function isOwnMessage(msg: ChatMessage, myUid: string | null | undefined): boolean {
  return !msg.senderId || (myUid !== null && myUid !== undefined && msg.senderId === String(myUid));
}

export interface RowContext {
  myUid: string | null | undefined;
  delivery(msg: ChatMessage): { status?: DeliveryStatus; retryable?: boolean };
  senderName?(senderId: string): string | undefined;
}

function sameRow(a: ChatRow, b: ChatRow): boolean {
  return (
    a.message.source === b.message.source &&
    a.message.content === b.message.content &&
    a.own === b.own &&
    a.senderName === b.senderName &&
    a.time === b.time &&
    a.divider === b.divider &&
    a.delivery === b.delivery &&
    a.retryable === b.retryable
  );
}

/**
 * Rows for a list sorted newest first. A row that looks as it did before keeps its object, so
 * memoised rows draw again only when something on them changed.
 */
export function buildRows(sorted: ChatMessage[], ctx: RowContext, previous?: ReadonlyMap<string, ChatRow>): ChatRow[] {
  const times = sorted.map(messageTime);
  return sorted.map((message, i) => {
    const time = times[i];
    const own = isOwnMessage(message, ctx.myUid);
    const row: ChatRow = {
      key: typeof message.seq === 'number' && !isNaN(message.seq) ? String(message.seq) : `idx-${i}`,
      message,
      own,
      time: formatMessageTime(time),
    };
    // The oldest message has no older neighbour: it always starts a day when its time is known.
    if (isDifferentDay(time, times[i + 1])) row.divider = formatDateDivider(time);
    if (own) {
      const { status, retryable } = ctx.delivery(message);
      if (status) row.delivery = status;
      if (retryable) row.retryable = true;
    } else if (ctx.senderName && message.senderId) {
      const name = ctx.senderName(message.senderId);
      if (name) row.senderName = name;
    }
    const before = previous?.get(row.key);
    return before && sameRow(before, row) ? before : row;
  });
}
