import { ReceivedLog, ReceivedPacket } from './ReceivedLog';

const entry = (n: number): ReceivedPacket => ({ sid: 's', uid: null, packet: { note: { seq: n } } });
const seqs = (log: ReceivedLog) => log.toArray().map((r) => (r.packet.note as { seq: number }).seq);

describe('ReceivedLog', () => {
  test.each([
    [3, 2, [1, 2]],
    [3, 3, [1, 2, 3]],
    [3, 4, [2, 3, 4]],
    [3, 8, [6, 7, 8]],
    [3, 9, [7, 8, 9]],
    [1, 5, [5]],
    [0, 4, []],
  ])('with room for %i, after %i packets keeps the latest, oldest first', (limit, pushed, expected) => {
    const log = new ReceivedLog(limit);
    for (let i = 1; i <= pushed; i++) log.push(entry(i));
    expect(seqs(log)).toEqual(expected);
    expect(log.length).toBe(expected.length);
  });

  test('clear empties a full log, which then fills again in order', () => {
    const log = new ReceivedLog(2);
    for (let i = 1; i <= 5; i++) log.push(entry(i));
    log.clear();
    expect(log.toArray()).toEqual([]);
    log.push(entry(6));
    log.push(entry(7));
    log.push(entry(8));
    expect(seqs(log)).toEqual([7, 8]);
  });

  test('a snapshot does not change when more packets arrive', () => {
    const log = new ReceivedLog(2);
    log.push(entry(1));
    const before = log.toArray();
    log.push(entry(2));
    log.push(entry(3));
    expect(before.map((r) => r.packet.note)).toEqual([{ seq: 1 }]);
  });
});
