/*
 * Exercises SortedBuffer through its public methods, checking element order, index results and
 * object identity. Most cases build a buffer of records keyed by `seq`, act on it, and then
 * compare the remaining keys with a plain array. The delRange table chains two nearest finds into
 * one deletion, so it checks both methods against each other. Each test builds its own buffer, so
 * no state passes from one to the next.
 */
import { SortedBuffer } from './SortedBuffer';

interface Msg {
  seq: number;
  tag?: string;
}

/**
 * Looks at `seq` alone, so two records with different tags still count as the same key.
 */
const bySeq = (a: Msg, b: Msg): number => a.seq - b.seq;

function seqs(buf: SortedBuffer<Msg>): number[] {
  return buf.buffer.map((m) => m.seq);
}

function messageBuffer(...list: number[]): SortedBuffer<Msg> {
  // The second argument makes keys unique: a repeated number in the list would leave one element,
  // not two.
  const buf = new SortedBuffer<Msg>(bySeq, true);
  buf.put(list.map((seq) => ({ seq })));
  return buf;
}

describe('SortedBuffer', () => {
  test('keeps elements sorted whatever the insertion order, with default comparator too', () => {
    const buf = new SortedBuffer<number>();
    // Several arguments and a single list argument take different paths in put; this test uses
    // both.
    buf.put(5, 1, 4);
    buf.put([3, 2]);
    expect(buf.buffer).toEqual([1, 2, 3, 4, 5]);
    expect(buf.length()).toBe(5);
    expect(buf.getAt(0)).toBe(1);
    expect(buf.getAt(5)).toBeUndefined();
    // A plain array read would also give undefined at -1; the explicit range check in getAt keeps
    // that result part of its contract.
    expect(buf.getAt(-1)).toBeUndefined();
  });

  test('empty buffer: put lands at 0, find gives 0 with nearest and -1 without', () => {
    const buf = new SortedBuffer<Msg>(bySeq, true);
    expect(buf.isEmpty()).toBe(true);
    expect(buf.find({ seq: 3 }, true)).toBe(0);
    expect(buf.find({ seq: 3 })).toBe(-1);
    expect(buf.getLast()).toBeUndefined();
    buf.put({ seq: 3 });
    expect(buf.find({ seq: 3 })).toBe(0);
    expect(buf.isEmpty()).toBe(false);
  });

  test('unique buffer replaces the stored object with the same key', () => {
    const buf = messageBuffer(1, 2, 3);
    // The replacement carries a tag and is compared by identity below, so merging into the old
    // object would fail the test.
    const replacement = { seq: 2, tag: 'new' };
    buf.put(replacement);
    expect(buf.length()).toBe(3);
    expect(buf.getAt(1)).toBe(replacement);
  });

  test('non-unique buffer keeps equal elements, the new one before the one met', () => {
    const buf = new SortedBuffer<Msg>(bySeq, false);
    const first = { seq: 2, tag: 'first' };
    const second = { seq: 2, tag: 'second' };
    buf.put({ seq: 1 }, first, { seq: 3 });
    // With 1, 2, 3 stored, the search for 2 hits index 1 exactly, and the splice there removes
    // nothing, so `second` takes index 1 and `first` moves to 2.
    buf.put(second);
    expect(seqs(buf)).toEqual([1, 2, 2, 3]);
    expect(buf.buffer.indexOf(second)).toBeLessThan(buf.buffer.indexOf(first));
  });

  test.each([
    // [stored, probe, nearest, expected]
    [[1, 2, 3], 10, true, 3],
    [[1, 2, 3], 0, true, 0],
    [[1, 3, 5], 4, true, 2],
    [[1, 3, 5], 4, false, -1],
    [[1, 3, 5], 5, false, 2],
  ])('find in %j of %d (nearest %s) gives %d', (stored, probe, nearest, expected) => {
    expect(messageBuffer(...stored).find({ seq: probe }, nearest)).toBe(expected);
  });

  // For bounds 3 and 5 over 1, 2, 4, 5, 7, 9 the finds give 2 and 3, so only the 4 is removed.
  // Bounds 4 and 4 both give 2, an empty range.
  test.each([
    [2, 6],
    [3, 5],
    [0, 100],
    [4, 4],
  ])('delRange between nearest finds of %d and %d removes exactly low <= key < high', (low, high) => {
    const all = [1, 2, 4, 5, 7, 9];
    const buf = messageBuffer(...all);
    const from = buf.find({ seq: low }, true);
    const to = buf.find({ seq: high }, true);
    const removed = buf.delRange(from, to).map((m) => m.seq);
    expect(removed).toEqual(all.filter((s) => s >= low && s < high));
    expect(seqs(buf)).toEqual(all.filter((s) => s < low || s >= high));
  });

  test('delRange with end not above start removes nothing; delAt truncates and checks range', () => {
    const buf = messageBuffer(1, 2, 3, 4);
    expect(buf.delRange(3, 1)).toEqual([]);
    expect(buf.delRange(2, 2)).toEqual([]);
    expect(buf.length()).toBe(4);
    // 1.7 is cut to index 1, which holds the element with seq 2.
    expect(buf.delAt(1.7)?.seq).toBe(2);
    expect(buf.delAt(10)).toBeUndefined();
    expect(seqs(buf)).toEqual([1, 3, 4]);
    // A negative start means the beginning, not a count from the end.
    expect(buf.delRange(-2, 1).map((m) => m.seq)).toEqual([1]);
    expect(seqs(buf)).toEqual([3, 4]);
  });

  test('forEach bounds: previous and next are limited to the visited window', () => {
    const buf = messageBuffer(0, 1, 2, 3, 4, 5);
    const visits: Array<[number, number | undefined, number | undefined, number]> = [];
    const ctx = { name: 'ctx' };
    const receivers: unknown[] = [];
    buf.forEach(
      function (this: unknown, m, prev, next, i) {
        receivers.push(this);
        visits.push([m.seq, prev?.seq, next?.seq, i]);
      },
      3,
      5,
      ctx,
    );
    expect(receivers).toEqual([ctx, ctx]);
    expect(receivers[0]).toBe(ctx);
    // The element with seq 2 is stored before the window, yet the first visit gets no previous
    // element; seq 5 is likewise withheld from the last visit.
    expect(visits).toEqual([
      [3, undefined, 4, 3],
      [4, 3, undefined, 4],
    ]);

    const none: number[] = [];
    // An explicit end of 0 must visit nothing; treating 0 as a missing bound would walk the whole
    // buffer.
    buf.forEach((m) => none.push(m.seq), 0, 0);
    expect(none).toEqual([]);

    const all: number[] = [];
    buf.forEach((m) => all.push(m.seq), -4);
    expect(all).toEqual([0, 1, 2, 3, 4, 5]);
  });

  test('getLast with and without predicate', () => {
    const buf = messageBuffer(1, 2, 3, 4);
    expect(buf.getLast()?.seq).toBe(4);
    // The scan runs from the end: 4 fails the predicate, then 3 passes and is returned before 1 is
    // looked at.
    expect(buf.getLast((m) => m.seq % 2 === 1)?.seq).toBe(3);
    expect(buf.getLast((m) => m.seq > 10)).toBeUndefined();
  });

  test('filter keeps elements in place and passes the original index', () => {
    const buf = messageBuffer(10, 20, 30, 40, 50);
    const indexes: number[] = [];
    buf.filter((m, i) => {
      indexes.push(i);
      return m.seq !== 20 && m.seq !== 40;
    });
    // Elements move left as others are dropped, so 30 ends in slot 1, but the callback must still
    // see its index as 2.
    expect(indexes).toEqual([0, 1, 2, 3, 4]);
    expect(seqs(buf)).toEqual([10, 30, 50]);
    buf.reset();
    expect(buf.length()).toBe(0);
  });
});
