/*
 * Feeds hand-made message records through normalisation, then through sorting and row building,
 * and checks the result of each stage. Records are partial objects cast to the message type, since
 * their shapes differ from case to case. Row building expects a list already sorted newest first,
 * so the divider test sorts before it builds. The expected clock labels follow from one shared
 * base time.
 */
import type { Message } from '../../chat_client/Topic';
import { buildRows, messageTime, normalizeMessage, sortNewestFirst, type RowContext } from './chatMessages';

/**
 * Built from local parts (month 4 is May), so the label reads 14:30 whatever the machine's time
 * zone.
 */
const T = new Date(2026, 4, 10, 14, 30);

describe('reading a message in any of its shapes', () => {
  test.each<[string, Record<string, unknown>, Partial<Record<'senderId' | 'seq' | 'content', unknown>>]>([
    ['the library record', { from: 'usrA', seq: 5, content: 'a' }, { senderId: 'usrA', seq: 5, content: 'a' }],
    ['short fields', { f: 'usrB', q: 6, c: 'b' }, { senderId: 'usrB', seq: 6, content: 'b' }],
    ['a sender in the header', { head: { sender: 'usrC' }, seq: 7 }, { senderId: 'usrC', seq: 7 }],
    ['the header from', { head: { from: 'usrD' } }, { senderId: 'usrD' }],
    ['a top-level sender', { sender: 42 }, { senderId: '42' }],
    ['already normalised wins', { senderId: 'usrE', from: 'usrF' }, { senderId: 'usrE' }],
    ['no sender at all', { seq: 1 }, { senderId: undefined }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeMessage(raw as Message)).toMatchObject(expected);
  });

  test('the record of the topic stays untouched and reachable', () => {
    const raw: Message = { seq: 1, from: 'usrA', content: 'x' };
    const m = normalizeMessage(raw);
    expect(m.source).toBe(raw);
    expect(raw).toEqual({ seq: 1, from: 'usrA', content: 'x' });
  });

  test('the display time prefers the header dates; cached records take ts from their sources', () => {
    const later = new Date(T.getTime() + 3600000);
    expect(messageTime(normalizeMessage({ ts: T, head: { date: later.toISOString() } } as Message))).toEqual(later);
    expect(messageTime(normalizeMessage({ head: { ts: T.getTime() } } as Message))).toEqual(T);
    // The cache flag is what fills ts from the header; the value is copied as it came, still a
    // number and not a Date.
    expect(normalizeMessage({ head: { tg_date: 1700000000 } } as Message, true).ts).toBe(1700000000);
  });
});

describe('order and rows', () => {
  const ctx: RowContext = { myUid: 'usrMe', delivery: () => ({ status: 'sent' }) };

  test('newest first; equal times by number, then by request id; no time sorts as oldest', () => {
    // Without a seq, the id '9' serves as the order number, so 'c' goes ahead of 3 and 1 at the
    // same time T. The undated record counts as time 0 and ends last despite its seq of 2.
    const list = [
      { seq: 1, ts: T, content: 'a' },
      { seq: 3, ts: T, content: 'b' },
      { id: '9', ts: T, content: 'c' },
      { seq: 2, content: 'undated' },
      { seq: 4, ts: new Date(T.getTime() + 1000), content: 'd' },
    ].map((m) => normalizeMessage(m as Message));
    expect(sortNewestFirst(list).map((m) => m.content)).toEqual(['d', 'c', 'b', 'a', 'undated']);
  });

  test('dividers where the day changes and above the oldest; keys by number', () => {
    const dayBefore = new Date(T.getTime() - 86400000);
    const rows = buildRows(
      sortNewestFirst(
        [
          { seq: 1, ts: dayBefore, from: 'usrA', content: 'old' },
          { seq: 2, ts: T, from: 'usrA', content: 'new 1' },
          { seq: 3, ts: new Date(T.getTime() + 60000), from: 'usrMe', content: 'new 2' },
        ].map((m) => normalizeMessage(m as Message)),
      ),
      ctx,
    );
    // Each row is compared with the next, older one: 3 and 2 share a day, 2 and 1 do not, and 1
    // has no older neighbour, so it gets a divider too. Delivery is asked for own rows only.
    expect(rows.map((r) => [r.key, r.own, r.time, r.divider !== undefined, r.delivery])).toEqual([
      ['3', true, '14:31', false, 'sent'],
      ['2', false, '14:30', true, undefined],
      ['1', false, '14:30', true, undefined],
    ]);
    expect(rows[1].divider).not.toBe(rows[2].divider);
  });

  test('a row that did not change keeps its object; one that did is new', () => {
    const msgs = [{ seq: 1, ts: T, from: 'usrMe', content: 'x' } as Message].map((m) => normalizeMessage(m));
    const first = buildRows(msgs, ctx);
    const again = buildRows(msgs, ctx, new Map(first.map((r) => [r.key, r])));
    expect(again[0]).toBe(first[0]);
    // Same record and key as before; the changed delivery state alone is enough for a new row
    // object.
    const read = buildRows(
      msgs,
      { ...ctx, delivery: () => ({ status: 'read' }) },
      new Map(first.map((r) => [r.key, r])),
    );
    expect(read[0]).not.toBe(first[0]);
    expect(read[0].delivery).toBe('read');
  });
});
