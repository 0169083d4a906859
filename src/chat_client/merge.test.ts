/*
 * Runs merge, mergeToCache, deepCopy and simplify on small literal records, then simplify once
 * more on random ones. Identity matters as much as equality here: merge writes into its
 * destination and returns that object, deepCopy must not share nested records or lists, and
 * simplify must leave its argument alone. That is why several cases change one object and then
 * look at the other. The random part judges results with a checker of its own instead of fixed
 * expected values.
 */
import fc from 'fast-check';

import { AccessMode } from './AccessMode';
import { DEL_CHAR, deepCopy, merge, mergeToCache } from './merge';
import { isValidDate, simplify } from './simplify';

describe('merge', () => {
  test('the deletion marker clears a field, keeping the key', () => {
    const dst = merge({ a: 1, b: 'x' }, { a: DEL_CHAR }) as Record<string, unknown>;
    expect(dst).toEqual({ a: undefined, b: 'x' });
    // toEqual treats an undefined property like an absent one, so the line above would also pass
    // if the key were deleted.
    expect('a' in dst).toBe(true);
  });

  test('lists replace, nested records merge field by field', () => {
    const dst = { tags: ['a', 'b'], pub: { fn: 'Old', note: 'kept' } };
    const res = merge(dst, { tags: ['c'], pub: { fn: 'New' } });
    // The nested pub record is filled in place too, while the tags list is taken over whole from
    // the source.
    expect(res).toBe(dst);
    expect(dst).toEqual({ tags: ['c'], pub: { fn: 'New', note: 'kept' } });
  });

  test('times keep the later one', () => {
    const newer = new Date('2026-01-02T00:00:00Z');
    const older = new Date('2026-01-01T00:00:00Z');
    expect(merge({ t: newer }, { t: older })).toEqual({ t: newer });
    expect(merge({ t: older }, { t: newer })).toEqual({ t: newer });
    // A destination that is no valid Date loses to any valid time; on the next line an invalid
    // source time leaves the destination as it was.
    expect(merge({ t: 'text' }, { t: older })).toEqual({ t: older });
    expect(merge({ t: older }, { t: new Date(NaN) })).toEqual({ t: older });
  });

  test('access modes are copied, not shared', () => {
    const acs = new AccessMode({ given: 'RW', want: 'RW' });
    const res = merge({}, { acs }) as { acs: AccessMode };
    expect(res.acs).not.toBe(acs);
    expect(res.acs.getMode()).toBe('RW');
  });

  test('undefined and null sources leave the destination; _noForwarding is never copied', () => {
    expect(merge(5, undefined)).toBe(5);
    // typeof null is 'object', so null gets past merge's check for plain values and needs a branch
    // of its own.
    expect(merge(5, null)).toBe(5);
    expect(merge({ a: 1 }, { a: null, _noForwarding: true })).toEqual({ a: 1 });
  });

  test('a record over a primitive or the marker becomes a fresh record', () => {
    expect(merge(DEL_CHAR, { a: 1 })).toEqual({ a: 1 });
    // Keys cannot be set on a number, so merge starts from an empty record and 7 gives way to { y:
    // 1 }.
    expect(merge({ x: 7 }, { x: { y: 1 } })).toEqual({ x: { y: 1 } });
  });

  test('a "__proto__" key from parsed JSON does not reach the prototype', () => {
    // JSON.parse makes "__proto__" an own key; written in an object literal it would set the
    // prototype and give merge no such key to skip.
    const src = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}');
    const res = merge({}, src) as Record<string, unknown>;
    expect(res.ok).toBe(1);
    // Without the skip, target['__proto__'] would be Object.prototype and the nested record would
    // be merged into it, so even this new empty object would show polluted.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('a failing key is warned about and the rest goes on', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dst: Record<string, unknown> = {};
    // Reading the old value works, but the assignment throws inside the try block for that key.
    // Since next follows frozen in the source, its value proves that the loop went on.
    Object.defineProperty(dst, 'frozen', {
      enumerable: true,
      get: () => 1,
      set: () => {
        throw new Error('read-only');
      },
    });
    merge(dst, { frozen: 2, next: 3 });
    expect(dst.next).toBe(3);
    expect(warn).toHaveBeenCalledWith('Error merging property:', 'frozen', expect.any(Error));
    warn.mockRestore();
  });

  test('mergeToCache and deepCopy', () => {
    const cache: Record<string, unknown> = { k: { a: 1 } };
    expect(mergeToCache(cache, 'k', { b: 2 })).toEqual({ a: 1, b: 2 });
    const orig = { n: { m: 1 } };
    const copy = deepCopy(orig);
    copy.n.m = 2;
    expect(orig.n.m).toBe(1);
  });

  test('deepCopy shares no list and no record inside a list', () => {
    const orig = { tags: ['a'], photos: [{ ref: 'x' }, [1]], n: { list: [2] } };
    const copy = deepCopy(orig);
    expect(copy).toEqual(orig);
    copy.tags.push('b');
    (copy.photos[0] as { ref: string }).ref = 'y';
    (copy.photos[1] as number[]).push(9);
    copy.n.list.push(3);
    expect(orig).toEqual({ tags: ['a'], photos: [{ ref: 'x' }, [1]], n: { list: [2] } });
    const list = [{ a: 1 }];
    // For a top-level list merge returns the source list itself, so it is copyLists that makes the
    // new list and the new record in it.
    const listCopy = deepCopy(list);
    expect(listCopy).not.toBe(list);
    expect(listCopy[0]).not.toBe(list[0]);
  });
});

describe('simplify', () => {
  test('drops underscore keys, false, zero, empty texts, nulls, empty lists and empty records', () => {
    // The set record is not empty at first: it becomes so once desc and tags are gone, so
    // emptiness has to be judged after the members are cleaned.
    const pkt = {
      sub: {
        id: '1',
        topic: 'grpX',
        _local: 'x',
        flag: false,
        zero: 0,
        empty: '',
        nil: null,
        list: [],
        set: { desc: {}, tags: [] },
        get: { what: 'desc' },
        when: new Date(0),
        bad: new Date(NaN),
        ok: new Date('2026-01-01T00:00:00Z'),
      },
    };
    expect(JSON.parse(JSON.stringify(simplify(pkt)))).toEqual({
      sub: { id: '1', topic: 'grpX', get: { what: 'desc' }, ok: '2026-01-01T00:00:00.000Z' },
    });
  });

  test('a list keeps its length; removed elements become null', () => {
    // The nulls hold the places, so 'y' stays at index 5. The record { _x: 1 } counts as empty
    // once its underscore key is dropped.
    expect(simplify({ a: [1, 0, '', { _x: 1 }, [], 'y'] })).toEqual({ a: [1, null, null, null, null, 'y'] });
  });

  test('works on a copy: the caller keeps its zeros and private keys', () => {
    const content = { txt: 'hi', fmt: [{ at: 0, len: 2, tp: 'ST' }], _meta: 1 };
    const pkt = { pub: { topic: 't', content } };
    const out = simplify(pkt) as { pub: { content: { fmt: Array<Record<string, unknown>> } } };
    expect(out.pub.content.fmt[0]).toEqual({ len: 2, tp: 'ST' });
    expect(content).toEqual({ txt: 'hi', fmt: [{ at: 0, len: 2, tp: 'ST' }], _meta: 1 });
  });

  test('isValidDate rejects the epoch and invalid times', () => {
    expect(isValidDate(new Date(0))).toBe(false);
    expect(isValidDate(new Date(NaN))).toBe(false);
    expect(isValidDate('2026-01-01')).toBe(false);
    expect(isValidDate(new Date(1))).toBe(true);
  });
});

describe('simplify on random packets', () => {
  // Walks a result depth first and describes what it finds. The inList flag exempts plain values
  // directly in a list, but not the fields of a record there: { a: [0] } passes, { a: [{ b: 0 }] }
  // gives '0'.
  const forbidden = (v: unknown, inList: boolean): string | undefined => {
    if (Array.isArray(v)) {
      if (v.length === 0) return 'an empty list';
      for (const item of v) {
        // A null element is the placeholder of a removed one, so it is allowed here though a null
        // field is not.
        const bad = item === null ? undefined : forbidden(item, true);
        if (bad) return bad;
      }
      return undefined;
    }
    if (v !== null && typeof v === 'object') {
      const keys = Object.keys(v);
      if (keys.length === 0) return 'an empty record';
      for (const key of keys) {
        if (key.startsWith('_')) return 'key ' + key;
        const bad = forbidden((v as Record<string, unknown>)[key], false);
        if (bad) return bad;
      }
      return undefined;
    }
    if (!inList && (v === false || v === 0 || v === '' || v === null || v === undefined)) return String(v);
    return undefined;
  };

  test('leaves the packet untouched and sends none of the dropped values', () => {
    // The fixed names make underscore keys frequent; random strings alone would seldom begin with
    // one.
    const key = fc.oneof(fc.constantFrom('_x', '_noForwarding', 'at', 'seq', 'txt'), fc.string({ maxLength: 4 }));
    const value = fc.letrec((tie) => ({
      leaf: fc.oneof(fc.constantFrom(0, false, '', null, true, 1, 'a'), fc.integer(), fc.string({ maxLength: 3 })),
      node: fc.oneof(
        { depthSize: 'small' },
        tie('leaf'),
        fc.array(tie('node'), { maxLength: 4 }),
        fc.dictionary(key, tie('node'), { maxKeys: 4 }),
      ),
    })).node;
    fc.assert(
      fc.property(fc.dictionary(key, value, { maxKeys: 5 }), (pkt) => {
        const before = JSON.stringify(pkt);
        const out = simplify({ pub: pkt });
        expect(JSON.stringify(pkt)).toBe(before);
        // If everything in pkt is dropped, pub goes too and the result is {}, so an empty record
        // is accepted at the top. Deeper down it still fails, because out then has a key.
        expect(forbidden(out, false) ?? 'clean').toBe(Object.keys(out).length === 0 ? 'an empty record' : 'clean');
      }),
      { numRuns: 500 },
    );
  });
});
