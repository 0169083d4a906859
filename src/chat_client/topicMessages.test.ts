/*
 * Checks how a topic keeps its messages: which stretches of history count as missing, how deletion
 * reports change the cache, how the user's counters pull each other up, how edits stand in for
 * originals, and when the receive note timer ends. Most cases put records straight into the
 * ordered cache and then read it back through the topic's methods. Only the timer case goes
 * through routing, because routing is what arms the note.
 */
import { QUEUED_SEQ_START } from './packets';
import { Topic } from './Topic';
import type { Message } from './Topic';

/**
 * Fills the cache without routing, so no counter moves and no timer is armed. The topic's seq is
 * therefore set by hand; the gap search compares the end of the cache with it, and left undefined
 * it counts as 0.
 */
function topicWith(seqs: number[], topicSeq?: number): Topic {
  const topic = new Topic('grpUnitTest');
  topic._messages.put(seqs.map((seq) => ({ seq, content: `m${seq}` })));
  topic.seq = topicSeq;
  return topic;
}

describe('gap search', () => {
  test.each([
    [
      'older before 11',
      [1, 2, 3, 4, 5, 8],
      10,
      undefined,
      11,
      false,
      [
        { low: 6, hi: 8 },
        { low: 7, hi: 11 },
      ],
    ],
    ['newer since 9', [1, 2, 3, 4, 5, 8], 10, 9, undefined, true, [{ low: 7, hi: 11 }]],
    ['empty cache', [], 5, 0, 6, false, [{ low: 1, hi: 6 }]],
    ['complete cache', [1, 2, 3], 3, 0, 4, false, []],
    ['since not below before', [1, 5], 9, 6, 6, true, []],
    ['bounds left open', [3, 4], 4, undefined, undefined, false, [{ low: 1, hi: 3 }]],
    // Drafts sit above every server number; the stretch below them is no missing history.
    ['a draft is no gap, newer', [1, 2, 3, QUEUED_SEQ_START], 3, 0, undefined, true, []],
    ['a draft is no gap, older', [1, 2, 3, QUEUED_SEQ_START, QUEUED_SEQ_START + 1], 3, undefined, 4, false, []],
    [
      'a draft leaves the real gaps as they are',
      [1, 2, 3, 4, 5, 8, QUEUED_SEQ_START],
      10,
      undefined,
      11,
      false,
      [
        { low: 6, hi: 8 },
        { low: 7, hi: 11 },
      ],
    ],
  ])('%s', (_name, seqs, topicSeq, since, before, newer, expected) => {
    // Ranges exclude `hi`. With 1 to 5 and 8 cached and a topic seq of 10, record 8 finds 6
    // expected, which gives 6 to 8; the last range starts one past that expected number and ends
    // at 10 + 1, which gives 7 to 11. Asking for newer than 9 drops the first range, since its
    // `hi` of 8 is below 9.
    expect(topicWith(seqs, topicSeq).msgHasMoreMessages(since, before, newer)).toEqual(expected);
  });

  test('a deleted single message covers itself only and the next one is expected after it', () => {
    const topic = topicWith([1, 2, 3, 4, 5, 6], 6);
    const onData = jest.fn();
    topic.onData = onData;
    topic._processDelMessages(3, [{ low: 4 }]);
    expect(topic.msgHasMoreMessages(0, 7, true)).toEqual([]);
    expect(topic.findMessage(4)).toMatchObject({ low: 4, _deleted: true });
    // With no `hi` the entry stands for one number, so the gap search expects low + 1 = 5 after
    // it.
    expect(topic.findMessage(4)?.hi).toBeUndefined();
    // A call without a message says that the list changed as a whole; an arriving message is
    // passed as the argument.
    expect(onData).toHaveBeenCalledWith();
    expect(topic.maxClearId()).toBe(3);

    // A later report with an older deletion id does not lower the marks.
    topic._processDelMessages(2, [{ low: 1, hi: 3 }]);
    expect(topic.maxClearId()).toBe(3);
    expect(topic.clear).toBe(3);
    const shown: number[] = [];
    topic.messages((m) => {
      shown.push(m.seq as number);
    });
    // The entry for 1 to 3 ends before 3, so message 3 stays. Deletion entries remain in the cache
    // to close the gaps but are skipped when messages are visited.
    expect(shown).toEqual([3, 5, 6]);
    expect(topic.msgHasMoreMessages(0, 7, true)).toEqual([]);
  });

  test('the deletion entry of a removed draft is no gap either', () => {
    const topic = topicWith([1, 2, 3], 3);
    topic._processDelMessages(0, [{ low: QUEUED_SEQ_START }]);
    expect(topic.findMessage(QUEUED_SEQ_START)).toMatchObject({ _deleted: true });
    expect(topic.msgHasMoreMessages(0, undefined, true)).toEqual([]);
  });

  test('a deletion report that is not a list removes nothing and calls nothing', () => {
    const topic = topicWith([1, 2], 2);
    const onData = jest.fn();
    topic.onData = onData;
    // The deletion id is taken before the list is examined, so the mark still rises to 5 while the
    // removed count stays at 0 and no callback follows.
    topic._processDelMessages(5, 'junk');
    expect(topic.messageCount()).toBe(2);
    expect(onData).not.toHaveBeenCalled();
    expect(topic.maxClearId()).toBe(5);
  });
});

describe('own counters', () => {
  test('read raises recv, recv raises the topic seq, unread follows', () => {
    const topic = new Topic('grpUnitTest');
    const ts = new Date('2026-03-01T10:00:00.000Z');
    expect(topic._updateMyReadRecv('msg', 10, ts)).toBe(true);
    expect(topic).toMatchObject({ seq: 10, read: 0, recv: 0, unread: 10 });
    expect(topic.touched).toBe(ts);
    // Reading up to 7 implies receiving up to 7; seq is already higher and stays, leaving 10 - 7 =
    // 3 unread.
    topic._updateMyReadRecv('read', 7);
    expect(topic).toMatchObject({ seq: 10, read: 7, recv: 7, unread: 3 });
    // Receiving 12 proves that the topic has reached 12, so seq follows and unread becomes 12 - 7
    // = 5.
    topic._updateMyReadRecv('recv', 12, new Date('2026-03-01T11:00:00.000Z'));
    expect(topic).toMatchObject({ seq: 12, read: 7, recv: 12, unread: 5 });
    expect(topic._updateMyReadRecv('read', 5)).toBe(false);
  });

  test('activity from "me": the user\'s own message counts as read, another\'s does not', () => {
    const topic = new Topic('grpUnitTest');
    topic.read = 3;
    topic.recv = 3;
    topic._updateReceived(9, 'usrSomeoneElse1');
    expect(topic).toMatchObject({ seq: 9, read: 3, recv: 3, unread: 6 });
    // Without an acting user the activity counts as the user's own, so read and recv both rise to
    // 10.
    topic._updateReceived(10);
    expect(topic).toMatchObject({ seq: 10, read: 10, recv: 10, unread: 0 });
  });
});

describe('edited versions', () => {
  test('messages presents the latest version under the original number and keeps the cache order', () => {
    const topic = new Topic('grpUnitTest');
    const t1 = new Date('2026-03-01T10:00:00.000Z');
    const original: Message = { seq: 1, ts: t1, from: 'usrA', content: 'v1' };
    const edit2: Message = {
      seq: 2,
      from: 'usrA',
      head: { replace: ':1' },
      content: 'v2',
      ts: new Date(t1.getTime() + 1),
    };
    // Refused as a version because its sender differs from that of the cached original.
    const forged: Message = { seq: 3, from: 'usrB', head: { replace: ':1' }, content: 'forged' };
    const edit4: Message = {
      seq: 4,
      from: 'usrA',
      head: { replace: ':1' },
      content: 'v3',
      ts: new Date(t1.getTime() + 2),
    };
    // Refused as a version because it names a target, 9, above its own number, 5.
    const future: Message = { seq: 5, from: 'usrA', head: { replace: ':9' }, content: 'too early' };
    const plain: Message = { seq: 6, from: 'usrA', content: 'other' };
    // The cache is filled first, since the version check looks up the original there to compare
    // senders.
    for (const m of [original, edit2, forged, edit4, future, plain]) {
      topic._messages.put(m);
      topic._maybeUpdateMessageVersionsCache(m);
    }
    const seen: Array<[unknown, number | undefined, unknown, unknown, number]> = [];
    const ctx = {};
    topic.messages(
      function (this: unknown, m, prev, next, idx) {
        expect(this).toBe(ctx);
        seen.push([m.content, m._origSeq, prev?.content, next?.content, idx]);
      },
      undefined,
      undefined,
      ctx,
    );
    // The visitor gets a copy of the latest edit with the original's seq and ts, while `_origSeq`
    // keeps the edit's own number, 4. Neighbours are those shown, but the index is the cache
    // position: the four edits between the two shown messages take 1 to 4, refused ones included.
    expect(seen).toEqual([
      ['v3', 4, undefined, 'other', 0],
      ['other', undefined, 'v3', undefined, 5],
    ]);
    expect(topic.latestMsgVersion(1)).toBe(edit4);
    const versions: number[] = [];
    topic.messageVersions(1, (m) => {
      versions.push(m.seq as number);
    });
    expect(versions).toEqual([2, 4]);
    expect(topic._messages.buffer.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(original.content).toBe('v1');
    expect(topic.findMessage(4)).toBe(edit4);

    // Removing an original also discards its whole list of versions, though the edits themselves
    // stay cached.
    topic.flushMessage(1);
    expect(topic.latestMsgVersion(1)).toBeUndefined();
  });

  // Each way of removal must also take edit 4 out of the version list of message 1, so that edit 2
  // becomes the latest again. The range 3 to 5 excludes 5 and touches only 4.
  test.each([
    ['one by one', (t: Topic) => t.flushMessage(4)],
    ['in a range', (t: Topic) => t.flushMessageRange(3, 5)],
    ['reported by the server', (t: Topic) => t._processDelMessages(1, [{ low: 4 }])],
  ])('a removed edit no longer stands in for its original (%s)', (_name, remove) => {
    const topic = new Topic('grpUnitTest');
    const msgs: Message[] = [
      { seq: 1, from: 'usrA', content: 'v1' },
      { seq: 2, from: 'usrA', head: { replace: ':1' }, content: 'v2' },
      { seq: 4, from: 'usrA', head: { replace: ':1' }, content: 'v3' },
    ];
    for (const m of msgs) {
      topic._messages.put(m);
      topic._maybeUpdateMessageVersionsCache(m);
    }
    remove(topic);
    const shown: unknown[] = [];
    topic.messages((m) => {
      shown.push(m.content);
    });
    expect(shown).toEqual(['v2']);
    expect(topic.latestMsgVersion(1)?.seq).toBe(2);
  });

  // The comparator subtracts: undefined and NaN give NaN, and '2' would be converted and match
  // record 2. The lookups therefore reject whatever is not a real number before searching.
  test.each([undefined, NaN, '2'])('a seq of %p finds, cancels and removes nothing', (bad) => {
    const topic = topicWith([1, 2, 3]);
    const draft: Message = { seq: topic._getQueuedSeqId(), content: 'draft' };
    topic._messages.put(draft);
    const seq = bad as unknown as number;
    expect(topic.findMessage(seq)).toBeUndefined();
    expect(topic.cancelSend(seq)).toBe(false);
    expect(topic.flushMessage(seq)).toBeUndefined();
    expect(topic.flushMessageRange(seq, 3)).toEqual([]);
    expect(topic._messages.buffer.map((m) => m.seq)).toEqual([1, 2, 3, QUEUED_SEQ_START]);
    expect(draft._cancelled).toBeUndefined();
  });

  test('queued messages need a callback and visit only temporary numbers', () => {
    const topic = topicWith([1, 2]);
    // Each call hands out the next temporary number, so the two drafts get distinct places above 1
    // and 2.
    topic._messages.put({ seq: topic._getQueuedSeqId() }, { seq: topic._getQueuedSeqId() });
    expect(() => topic.queuedMessages(undefined as never)).toThrow('Callback must be provided');
    const queued: number[] = [];
    topic.queuedMessages((m) => {
      queued.push(m.seq as number);
    });
    expect(queued).toEqual([0xfffffff, 0xfffffff + 1]);
  });
});

describe('receive note timer', () => {
  // Restores the real clock even when a test fails, so fake timers do not leak into later tests.
  afterEach(() => {
    jest.useRealTimers();
  });

  test('a clock set back while a note is pending does not hold the note back', () => {
    // Must precede routing, so that both the deadline and the timer use the fake clock.
    jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
    const topic = new Topic('grpUnitTest');
    topic._routeData({ seq: 1, from: 'usrA', content: 'x', ts: new Date() });
    expect(topic._msgs.recvNotePending()).toBe(true);
    // The device clock goes back an hour before the timer fires.
    jest.setSystemTime(new Date('2026-03-01T09:00:00.000Z'));
    // The timer first fires after 100 ms, when the deadline seems an hour away; the wait is cut to
    // one delay and the second firing, at 200 ms, ends it. Without that limit the note would stay
    // pending for the hour.
    jest.advanceTimersByTime(250);
    expect(topic._msgs.recvNotePending()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
