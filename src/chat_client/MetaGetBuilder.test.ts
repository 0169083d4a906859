import { listToRanges, MetaGetBuilder, MetaQueryTopic, normalizeRanges, QUEUED_SEQ_START } from './MetaGetBuilder';

/**
 * The defaults describe an empty cache. The given fields are spread last so they override them,
 * and whatever the logger receives is collected in lines.
 */
function fakeTopic(type: string, fields: Partial<MetaQueryTopic> = {}): MetaQueryTopic & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  return {
    _maxSeq: 0,
    _minSeq: 0,
    _maxDel: 0,
    _lastSubsUpdate: new Date(0),
    getType: () => type,
    _pallex: { logger: (...args: unknown[]) => lines.push(args) },
    lines,
    ...fields,
  };
}

describe('MetaGetBuilder', () => {
  test('nothing requested builds none; withDel with neither since nor limit adds nothing', () => {
    expect(new MetaGetBuilder().build()).toBeUndefined();
    expect(new MetaGetBuilder().withDel().build()).toBeUndefined();
    // Zeros count as absent in withDel, so no del part is recorded.
    expect(new MetaGetBuilder().withDel(0, 0).build()).toBeUndefined();
  });

  test('parts are named in fixed order whatever the call order', () => {
    // Called as sub, desc, data, yet named as data, sub, desc.
    const query = new MetaGetBuilder(fakeTopic('grp')).withSub(undefined, 5).withDesc().withData(1, 10, 20).build();
    expect(query?.what).toBe('data sub desc');
    expect(query?.data).toEqual({ since: 1, before: 10, limit: 20 });
    expect(query?.sub).toEqual({ ims: undefined, limit: 5, user: undefined });
    // A record part with only unset fields is still copied (it has fields).
    expect(query).toHaveProperty('desc');
  });

  test('flag parts add their name only, and a later call replaces an earlier one', () => {
    // The type me is needed here, since withCred records its part for no other type.
    const b = new MetaGetBuilder(fakeTopic('me')).withAux().withTags().withCred().withDel(3, 7);
    b.withData(1).withData(undefined, 8);
    const query = b.build();
    expect(query?.what).toBe('data tags cred aux del');
    expect(query).not.toHaveProperty('tags');
    // The since of 1 from the first withData is gone: a later call replaces the whole part and
    // does not merge with it.
    expect(query?.data).toEqual({ since: undefined, before: 8, limit: undefined });
    // extract gives back the options of one part without building the query.
    expect(b.extract('del')).toEqual({ since: 3, limit: 7 });
    expect(b.extract('sub')).toBeUndefined();
  });

  test('empty cache: later data and later deletions carry only a limit', () => {
    // The topic knows deletion 12 but holds no messages, and _maxSeq of 0 alone decides that since
    // is left out.
    const topic = fakeTopic('grp', { _maxSeq: 0, _maxDel: 12 });
    const query = new MetaGetBuilder(topic).withLaterData(24).withLaterDel(24).build();
    expect(query?.data).toEqual({ since: undefined, before: undefined, limit: 24 });
    expect(query?.del).toEqual({ since: undefined, limit: 24 });
  });

  test('later and earlier data follow the cached range', () => {
    // With messages 11 to 40 cached, later data starts at 40 + 1, earlier data ends before 11, and
    // later deletions start at 3 + 1.
    const topic = fakeTopic('grp', { _maxSeq: 40, _minSeq: 11, _maxDel: 3 });
    expect(new MetaGetBuilder(topic).withLaterData(10).build()?.data).toEqual({
      since: 41,
      before: undefined,
      limit: 10,
    });
    expect(new MetaGetBuilder(topic).withEarlierData(10).build()?.data).toEqual({
      since: undefined,
      before: 11,
      limit: 10,
    });
    expect(new MetaGetBuilder(topic).withLaterDel(5).build()?.del).toEqual({ since: 4, limit: 5 });
  });

  test('sub names a topic on "me" and a user elsewhere', () => {
    // The same argument lands under topic or user depending on the topic's type.
    expect(new MetaGetBuilder(fakeTopic('me')).withOneSub(undefined, 'grpX').build()?.sub).toEqual({
      ims: undefined,
      limit: undefined,
      topic: 'grpX',
    });
    expect(new MetaGetBuilder(fakeTopic('grp')).withOneSub(undefined, 'usrA').build()?.sub).toEqual({
      ims: undefined,
      limit: undefined,
      user: 'usrA',
    });
  });

  test('description and subscription defaults', () => {
    const updated = new Date('2026-01-02T03:04:05.000Z');
    const subs = new Date('2026-02-02T03:04:05.000Z');
    const grp = fakeTopic('grp', { updated, _lastSubsUpdate: subs });
    expect(new MetaGetBuilder(grp).withLaterDesc().withLaterSub(7).build()).toMatchObject({
      desc: { ims: updated },
      sub: { ims: subs, limit: 7 },
    });
    const p2p = fakeTopic('p2p', { updated, _lastSubsUpdate: subs });
    // A p2p topic takes the description's time for its subscriptions, not _lastSubsUpdate.
    expect(new MetaGetBuilder(p2p).withLaterSub().build()?.sub?.ims).toBe(updated);
    const deleted = fakeTopic('grp', { updated, _lastSubsUpdate: subs, _deleted: true });
    // A deleted topic drops both times although they are set, so nothing is held back as already
    // known.
    const q = new MetaGetBuilder(deleted).withLaterDesc().withLaterSub().build();
    expect(q?.desc?.ims).toBeUndefined();
    expect(q?.sub?.ims).toBeUndefined();
    expect(new MetaGetBuilder(grp).withLaterOneSub('usrB').build()?.sub).toEqual({
      ims: subs,
      limit: undefined,
      user: 'usrB',
    });
  });

  test('withCred on a topic other than "me" logs an error and records nothing', () => {
    const topic = fakeTopic('grp');
    // The chain goes on after the refused part, so the description is still requested.
    const b = new MetaGetBuilder(topic).withCred().withDesc();
    expect(b.build()?.what).toBe('desc');
    expect(topic.lines).toEqual([['ERROR: Invalid topic type for MetaGetBuilder:withCreds', 'grp']]);
  });

  test('withDataList turns seqs into normalised ranges', () => {
    const topic = fakeTopic('grp', { _maxSeq: 20 });
    // Sorted, the list is 1, 2, 3, 7: the run becomes 1 up to 4, and 7 stays a single without hi.
    expect(new MetaGetBuilder(topic).withDataList([7, 1, 2, 3]).build()?.data).toEqual({
      ranges: [{ low: 1, hi: 4 }, { low: 7 }],
      limit: undefined,
    });
  });
});

describe('range normalisation', () => {
  // Every row runs with 20 as the newest message, which is why a temporary end is cut to 21, the
  // exclusive end after it.
  test.each([
    [
      'overlaps merge and non-positive lows drop',
      [
        { low: 5, hi: 9 },
        { low: 1, hi: 6 },
        { low: 0, hi: 3 },
      ],
      [{ low: 1, hi: 9 }],
    ],
    ['temporary lows disappear', [{ low: QUEUED_SEQ_START, hi: QUEUED_SEQ_START + 3 }, { low: 2 }], [{ low: 2 }]],
    ['a temporary end is cut to the newest message', [{ low: 3, hi: QUEUED_SEQ_START + 1 }], [{ low: 3, hi: 21 }]],
    ['a single inside a range is absorbed', [{ low: 4 }, { low: 2, hi: 5 }], [{ low: 2, hi: 5 }]],
    ['a single at the end extends it', [{ low: 5 }, { low: 2, hi: 5 }], [{ low: 2, hi: 6 }]],
    ['a single absorbs nothing', [{ low: 2 }, { low: 3, hi: 6 }], [{ low: 2 }, { low: 3, hi: 6 }]],
    [
      'disjoint ranges stay apart',
      [
        { low: 8, hi: 10 },
        { low: 1, hi: 3 },
      ],
      [
        { low: 1, hi: 3 },
        { low: 8, hi: 10 },
      ],
    ],
  ])('%s', (_name, input, expected) => {
    expect(normalizeRanges(input, 20)).toEqual(expected);
  });

  test('anything other than a list gives an empty list; the input is not changed', () => {
    expect(normalizeRanges(undefined, 5)).toEqual([]);
    expect(normalizeRanges({ low: 1 }, 5)).toEqual([]);
    const input = [
      { low: 1, hi: 3 },
      { low: 2, hi: 6 },
    ];
    // Merging raises the hi of a kept range, so it must work on copies for the caller's first
    // range to keep its hi of 3.
    normalizeRanges(input, 5);
    expect(input).toEqual([
      { low: 1, hi: 3 },
      { low: 2, hi: 6 },
    ]);
  });

  // Repeated numbers outside a run are not folded: 4 twice gives two singles. A gap starts a new
  // range, as between 11 and 13.
  test.each([
    [
      [7, 1, 2, 3],
      [{ low: 1, hi: 4 }, { low: 7 }],
    ],
    [[5], [{ low: 5 }]],
    [
      [4, 4],
      [{ low: 4 }, { low: 4 }],
    ],
    [[], []],
    [
      [10, 11, 13, 14, 15],
      [
        { low: 10, hi: 12 },
        { low: 13, hi: 16 },
      ],
    ],
  ])('list %j becomes %j', (list, expected) => {
    expect(listToRanges(list)).toEqual(expected);
  });
});
