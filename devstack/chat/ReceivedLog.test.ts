/*
 * Checks that the log keeps the newest packets within a count limit and a byte budget, and that
 * clearing and snapshots behave. Packets are numbered through `note.seq`, so each test pushes a
 * run and compares the surviving numbers in order. The limit not under test is set too high to
 * matter.
 */
import { ReceivedLog } from './ReceivedLog';

const text = (n: number, pad = '') => JSON.stringify({ note: { seq: n, pad } });
const push = (log: ReceivedLog, n: number, pad = '') => log.push('s', null, text(n, pad));
const seqs = (log: ReceivedLog) => log.toArray().map((r) => (r.packet.note as { seq: number }).seq);

describe('ReceivedLog', () => {
  // Only the last row makes the log drop its free slots: at push 115 `first` reaches 65, and the
  // list shrinks from 115 slots to 50.
  test.each([
    [3, 2, [1, 2]],
    [3, 3, [1, 2, 3]],
    [3, 4, [2, 3, 4]],
    [3, 8, [6, 7, 8]],
    [3, 9, [7, 8, 9]],
    [1, 5, [5]],
    [0, 4, []],
    [50, 500, Array.from({ length: 50 }, (_, i) => 451 + i)],
  ])('with room for %i, after %i packets keeps the latest, oldest first', (limit, pushed, expected) => {
    const log = new ReceivedLog(limit, 1e9);
    for (let i = 1; i <= pushed; i++) push(log, i);
    expect(seqs(log)).toEqual(expected);
    expect(log.length).toBe(expected.length);
  });

  // Padding that brings a packet's text to the given size.
  const sized = (n: number, bytes: number) => 'x'.repeat(bytes - text(n).length);

  // In the 300 row the third push makes 400, so the 200 goes and the fourth fits exactly. In the
  // 150 row the oversized packet is refused before anything is evicted, so packet 1 stays.
  test.each([
    ['all of them when they fit', 1000, [100, 100, 100], [1, 2, 3]],
    ['the latest within the budget', 250, [100, 100, 100, 100], [3, 4]],
    ['as many small ones as a large one leaves room for', 300, [200, 100, 100, 100], [2, 3, 4]],
    ['nothing of a packet larger than the whole budget', 150, [100, 200], [1]],
    ['a packet exactly the size of the budget, alone', 200, [100, 200], [2]],
  ])('a byte budget keeps %s', (_what, budget, sizes, expected) => {
    const log = new ReceivedLog(100, budget);
    sizes.forEach((bytes, i) => {
      const pad = sized(i + 1, bytes);
      expect(Buffer.byteLength(text(i + 1, pad))).toBe(bytes);
      push(log, i + 1, pad);
    });
    expect(seqs(log)).toEqual(expected);
  });

  test('clear empties a full log, which then fills again in order', () => {
    const log = new ReceivedLog(2, 1e9);
    for (let i = 1; i <= 5; i++) push(log, i);
    log.clear();
    expect(log.toArray()).toEqual([]);
    // A `first` left at 3 by the earlier pushes would make `toArray` skip all three of these.
    push(log, 6);
    push(log, 7);
    push(log, 8);
    expect(seqs(log)).toEqual([7, 8]);
  });

  test('a snapshot does not change when more packets arrive, nor the log when the snapshot is changed', () => {
    const log = new ReceivedLog(2, 1e9);
    push(log, 1);
    const before = log.toArray();
    push(log, 2);
    push(log, 3);
    expect(before.map((r) => r.packet.note)).toEqual([{ seq: 1, pad: '' }]);
    (log.toArray()[0].packet.note as { seq: number }).seq = 99;
    expect(seqs(log)).toEqual([2, 3]);
  });
});
