/*
 * Checks the range code against a plain set of numbers: random ranges are expanded one number at a
 * time and compared with what `mergeRanges` and `RangeSet` make of them. `parseRanges` is checked
 * by a table instead, each row giving the ranges or the error text expected. The tests share only
 * the generator and the expander, no state.
 */
import fc from 'fast-check';
import { RangeSet, mergeRanges, parseRanges } from './rangeSet';
import { ProtocolError } from './wire';

/**
 * Lengths start at 1, so no range is empty, and the narrow span makes overlapping and touching
 * ranges common.
 */
const range = fc
  .tuple(fc.integer({ min: 1, max: 60 }), fc.integer({ min: 1, max: 8 }))
  .map(([low, len]) => ({ low, hi: low + len }));

function numbers(ranges: Array<{ low: number; hi: number }>): Set<number> {
  const out = new Set<number>();
  for (const r of ranges) for (let n = r.low; n < r.hi; n++) out.add(n);
  return out;
}

describe('ranges of message numbers', () => {
  test('merging keeps the same numbers in sorted ranges that neither overlap nor touch', () => {
    fc.assert(
      fc.property(fc.array(range, { maxLength: 20 }), (ranges) => {
        const merged = mergeRanges(ranges);
        expect(numbers(merged)).toEqual(numbers(ranges));
        // Strictly greater, since equal bounds mean touching ranges: 3 to 5 and 5 to 9 must become
        // 3 to 9.
        for (let i = 1; i < merged.length; i++) expect(merged[i].low).toBeGreaterThan(merged[i - 1].hi);
      }),
    );
  });

  test('a set built over several additions finds exactly the numbers added', () => {
    fc.assert(
      fc.property(fc.array(fc.array(range, { maxLength: 6 }), { maxLength: 6 }), (batches) => {
        const set = new RangeSet();
        for (const b of batches) set.add(b);
        const expected = numbers(batches.flat());
        // The highest possible `hi` is 68, so 0 and 68 to 70 probe both sides of every range.
        for (let n = 0; n <= 70; n++) {
          expect(set.has(n)).toBe(expected.has(n));
          const r = set.find(n);
          if (r) expect(n >= r.low && n < r.hi).toBe(true);
        }
        expect(set.toArray()).toEqual(mergeRanges(batches.flat()));
      }),
    );
  });

  test.each([
    [
      [{ low: 3 }, { low: 5, hi: 9 }],
      [
        { low: 3, hi: 4 },
        { low: 5, hi: 9 },
      ],
    ],
    [[{ low: 0 }], 'malformed: r'],
    [[{ low: 4, hi: 4 }], 'malformed: r'],
    [[{ low: 'one' }], 'malformed: r.low'],
    [[{ low: 1, hi: 2.5 }], 'malformed: r.hi'],
    [[7], 'malformed: r'],
    [{ low: 1 }, 'malformed: r'],
    [[{ low: 1 }, { low: 2 }, { low: 3 }, { low: 4 }], 'too many ranges'],
  ])('parsing %j with room for 3 gives %j', (raw, expected) => {
    if (typeof expected !== 'string') {
      expect(parseRanges(raw, 'r', 3)).toEqual(expected);
      return;
    }
    // Stays undefined if nothing is thrown, which fails the `ProtocolError` check below.
    let err: unknown;
    try {
      parseRanges(raw, 'r', 3);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ProtocolError);
    expect(err).toMatchObject({ code: 400, text: expected });
  });
});
