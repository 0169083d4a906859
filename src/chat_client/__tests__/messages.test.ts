// Topic messages between real clients over the dev chat server: statuses, notes, history
// pages, deletions, edited versions, pins, eviction and the leave/subscribe race.
import { CommError } from '../CommError';
import { Pallex } from '../Pallex';
import { DEL_CHAR, QUEUED_SEQ_START } from '../packets';
import type { CtrlReply, Message, Topic } from '../Topic';
import { Harness, settle, startHarness, TRANSPORTS, until } from './support';

/**
 * Size limit given to the test server, small enough for one test to exceed it cheaply: a text of
 * 2000 + 10 characters is refused with code 413.
 */
const MAX_MESSAGE_SIZE = 2000;

/**
 * Both ends of one conversation. The two topics are separate objects in separate clients: Alice's
 * is named by Bob's uid and Bob's by Alice's uid.
 */
interface Pair {
  alice: Pallex;
  bob: Pallex;
  aliceUid: string;
  bobUid: string;
  /** Alice's side of the conversation with Bob, and Bob's side of it. */
  atAlice: Topic;
  atBob: Topic;
}

function fullQuery(topic: Topic, limit = 24) {
  return topic.startMetaQuery().withLaterDesc().withLaterSub().withLaterData(limit).build();
}

/** What `messages` presents: seq and text of each visible message, in order. */
function visible(topic: Topic): Array<[number, unknown]> {
  const out: Array<[number, unknown]> = [];
  // This walks the presented view: deleted messages are left out and an edit stands in place of
  // its original. Use cachedSeqs to see what is actually held.
  topic.messages((m) => {
    out.push([m.seq as number, m.content]);
  });
  return out;
}

function cachedSeqs(topic: Topic): number[] {
  // Reads the raw buffer, so originals and their edits both appear; entries that stand for deleted
  // ranges are filtered out.
  return topic._messages.buffer.filter((m) => !m._deleted).map((m) => m.seq as number);
}

function pause(ms: number): Promise<void> {
  // Waits in real time. It is meant for showing that something does not happen, or for letting a
  // timer pass; for an expected event, until is the better tool.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe.each(TRANSPORTS)('topic messages over %s', (transport) => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness(transport, { maxMessageSize: MAX_MESSAGE_SIZE });
  });

  afterAll(async () => {
    await h.close();
  });

  /** Two new users, each attached to their conversation with the other. */
  async function pair(): Promise<Pair> {
    const a = await h.newUser();
    const b = await h.newUser();
    const atAlice = a.client.getTopic(b.uid) as Topic;
    await atAlice.subscribe(fullQuery(atAlice));
    const atBob = b.client.getTopic(a.uid) as Topic;
    await atBob.subscribe(fullQuery(atBob));
    // Subscribing may finish before the subscriber lists have arrived. Tests that follow the
    // peer's received and read marks need the peer's entry to be there first.
    await until(() => !!atAlice.subscriber(b.uid) && !!atBob.subscriber(a.uid), 'both subscriber lists');
    return { alice: a.client, bob: b.client, aliceUid: a.uid, bobUid: b.uid, atAlice, atBob };
  }

  describe('publishing and statuses', () => {
    test('a draft goes QUEUED, SENDING, SENT, then RECEIVED and READ as the peer notes it', async () => {
      const { atAlice, atBob, bobUid } = await pair();
      const statuses: number[] = [];
      const draft = atAlice.createMessage('hello Bob', false);
      atAlice.onData = (msg) => {
        // Compared by identity, so calls for other messages, and calls without a message, are
        // ignored.
        if (msg === draft) {
          statuses.push(atAlice.msgStatus(draft));
        }
      };
      // Deliberately not awaited: the checks that follow look at the state between the call and
      // the server's reply.
      const sending = atAlice.publishDraft(draft);
      // The draft went into the cache under a temporary number before the request left.
      expect(statuses[0]).toBe(Pallex.MESSAGE_STATUS_QUEUED);
      expect(atAlice.msgStatus(draft)).toBe(Pallex.MESSAGE_STATUS_SENDING);
      const tempSeq = draft.seq as number;
      // Temporary numbers start at QUEUED_SEQ_START, above those the server gives, so the number
      // alone tells a local draft from an accepted message.
      expect(tempSeq).toBeGreaterThanOrEqual(QUEUED_SEQ_START);
      await sending;
      const seq = draft.seq as number;
      expect(seq).toBeGreaterThan(0);
      expect(seq).toBeLessThan(QUEUED_SEQ_START);
      expect(atAlice.msgStatus(draft)).toBe(Pallex.MESSAGE_STATUS_SENT);
      // On acceptance the same object moves to its server number in the cache, and the temporary
      // number no longer finds anything. Holding on to a temporary number after the send is
      // therefore useless.
      expect(atAlice.findMessage(seq)).toBe(draft);
      expect(atAlice.findMessage(tempSeq)).toBeUndefined();
      expect(atAlice.messageCount()).toBe(1);

      // Bob's client notes "recv" by itself shortly after the message arrives.
      await until(() => atBob.findMessage(seq) !== undefined, 'delivery to Bob');
      expect(atBob.msgStatus(atBob.findMessage(seq) as Message)).toBe(Pallex.MESSAGE_STATUS_TO_ME);
      await until(() => atAlice.msgStatus(draft) === Pallex.MESSAGE_STATUS_RECEIVED, 'RECEIVED at Alice');

      atBob.noteRead(seq);
      await until(() => atAlice.msgStatus(draft) === Pallex.MESSAGE_STATUS_READ, 'READ at Alice');
      // The status is also stored on the message itself, not just computed when asked for.
      expect(draft._status).toBe(Pallex.MESSAGE_STATUS_READ);
      expect(atBob.read).toBe(seq);
      expect(atBob.unread).toBe(0);
      // Bob is the only other subscriber, so one reader is the full count here.
      expect(atAlice.msgReadCount(seq)).toBe(1);
      // A note that would not move the counter is not sent again.
      const notes = h.sentBy(bobUid, 'note').length;
      atBob.noteRead(seq);
      await settle();
      expect(h.sentBy(bobUid, 'note').length).toBe(notes);
    });

    test("a published message is the user's own, cached once, and replaced by the echo", async () => {
      const { alice, atAlice, aliceUid } = await pair();
      const echoes: number[] = [];
      // This handler is set on the client, not on the topic, so it sees the echo whatever the
      // topic does with it.
      alice.onDataMessage = (data) => {
        echoes.push(data.seq as number);
      };
      // With false as the second argument the server echoes the message back to the sender; the
      // quiet message below passes true and gets no echo.
      const msg = atAlice.createMessage('first', false);
      const ctrl = (await atAlice.publishMessage(msg)) as CtrlReply;
      const seq = ctrl.params?.seq as number;
      expect(msg.seq).toBe(seq);
      expect(msg.from).toBe(aliceUid);
      expect(msg.ts).toBeInstanceOf(Date);
      expect(atAlice.msgStatus(msg)).toBe(Pallex.MESSAGE_STATUS_SENT);
      await until(() => echoes.includes(seq), 'the echo');
      // Whichever came last, the reply or the echo, the message is cached once.
      expect(atAlice.messageCount()).toBe(1);
      expect(atAlice.findMessage(seq)?.content).toBe('first');
      expect(atAlice.msgStatus(atAlice.findMessage(seq) as Message)).toBe(Pallex.MESSAGE_STATUS_SENT);

      // Without an echo the accepted message itself must carry the sender.
      const quiet = atAlice.createMessage('quiet', true);
      await atAlice.publishMessage(quiet);
      expect(quiet.from).toBe(aliceUid);
      expect(atAlice.msgStatus(quiet)).toBe(Pallex.MESSAGE_STATUS_SENT);
      await settle();
      // Still the same object after things have settled, which shows that no echo came to replace
      // it in the cache.
      expect(atAlice.findMessage(quiet.seq as number)).toBe(quiet);
      expect(atAlice.messageCount()).toBe(2);
      // The topic's last activity follows the timestamp of the newest message, even without an
      // echo.
      expect(atAlice.touched.getTime()).toBe((quiet.ts as Date).getTime());
    });

    test('a message still being sent is not sent twice, and its state stays as it is', async () => {
      const { atAlice, aliceUid } = await pair();
      const msg = atAlice.createMessage('once', false);
      // Left pending so that the second call meets the first one in flight. The refusal must not
      // touch the state of that first send.
      const first = atAlice.publishMessage(msg);
      await expect(atAlice.publishMessage(msg)).rejects.toThrow('The message is already being sent');
      await first;

      const draft = atAlice.createMessage('draft once', false);
      const sending = atAlice.publishDraft(draft);
      await expect(atAlice.publishDraft(draft)).rejects.toThrow('The message is already being sent');
      // The refused second call must neither clear the sending flag nor set the failed one, since
      // both belong to the send still under way.
      expect(draft._sending).toBe(true);
      expect(draft._failed).toBeFalsy();
      expect(atAlice.msgStatus(draft)).toBe(Pallex.MESSAGE_STATUS_SENDING);
      await sending;
      expect(atAlice.msgStatus(draft)).toBe(Pallex.MESSAGE_STATUS_SENT);

      // The same while the draft still waits for its upload.
      let uploaded: () => void = () => undefined;
      // The resolve function is taken out of the promise, so the test decides when the upload
      // ends.
      const upload = new Promise<void>((resolve) => {
        uploaded = resolve;
      });
      const waiting = atAlice.createMessage('with upload', false);
      const pending = atAlice.publishDraft(waiting, upload);
      await expect(atAlice.publishDraft(waiting)).rejects.toThrow('The message is already being sent');
      // While it waits for the upload the draft is QUEUED, not SENDING, yet a second publish is
      // refused all the same. The guard therefore cannot rest on the status alone.
      expect(atAlice.msgStatus(waiting)).toBe(Pallex.MESSAGE_STATUS_QUEUED);
      uploaded();
      await pending;
      expect(atAlice.msgStatus(waiting)).toBe(Pallex.MESSAGE_STATUS_SENT);
      const pubs = h.sentBy(aliceUid, 'pub').filter((p) => p.content === 'with upload');
      expect(pubs).toHaveLength(1);
    });

    test('a draft the server refuses is FATAL; it can be cancelled; a sent one cannot', async () => {
      const { atAlice } = await pair();
      const logged: unknown[][] = [];
      // The pair's client is reached through the topic. Logging has to be on for the warning to
      // reach console.log, which the spy records.
      const alice = atAlice._pallex as unknown as Pallex;
      alice.enableLogging(true, false);
      const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        logged.push(args);
      });
      try {
        const big = atAlice.createMessage('x'.repeat(MAX_MESSAGE_SIZE + 10), false);
        const refused = atAlice.publishDraft(big);
        await expect(refused).rejects.toBeInstanceOf(CommError);
        // The code is read in a catch handler, which would be skipped if the promise resolved; the
        // expectation above it is what proves the rejection.
        await refused.catch((err: CommError) => expect(err.code).toBe(413));
        expect(atAlice.msgStatus(big)).toBe(Pallex.MESSAGE_STATUS_FATAL);
        // A refused draft keeps its temporary number and stays in the cache until it is cancelled,
        // so the user can still see it.
        expect(big.seq as number).toBeGreaterThanOrEqual(QUEUED_SEQ_START);
        expect(logged.some((l) => String(l[0]).includes('WARNING: Message draft rejected'))).toBe(true);

        const sent = atAlice.createMessage('fine', false);
        await atAlice.publishMessage(sent);
        // An accepted message can no longer be called back: cancelSend returns false and leaves it
        // cached.
        expect(atAlice.cancelSend(sent.seq as number)).toBe(false);
        expect(atAlice.findMessage(sent.seq as number)).toBe(sent);

        expect(atAlice.cancelSend(big.seq as number)).toBe(true);
        expect(atAlice.findMessage(big.seq as number)).toBeUndefined();
        expect(big._cancelled).toBe(true);
        // A cancelled draft goes nowhere.
        const again = (await atAlice.publishDraft(big)) as CtrlReply;
        expect(again).toEqual({ code: 300, text: 'cancelled' });
      } finally {
        spy.mockRestore();
        alice.enableLogging(false, false);
      }
    });

    test('publishing needs an attached topic', async () => {
      const a = await h.newUser();
      const b = await h.newUser();
      // The topic is obtained but never subscribed to, so each operation below has to be refused
      // on the client's side.
      const topic = a.client.getTopic(b.uid) as Topic;
      const msg = topic.createMessage('nowhere', false);
      await expect(topic.publishMessage(msg)).rejects.toThrow('Cannot publish on inactive topic');
      // The refusal comes before the message is marked as sending; otherwise a later attempt would
      // be turned away as a duplicate.
      expect(msg._sending).toBeFalsy();
      await expect(topic.delMessages([{ low: 1 }])).rejects.toThrow('Cannot delete messages in inactive topic');
      await expect(topic.leave()).rejects.toThrow('Cannot leave inactive topic');
      await expect(topic.delSubscription(b.uid)).rejects.toThrow('Cannot delete subscription in inactive topic');
    });
  });

  describe('notes', () => {
    test('a burst of messages brings one "recv" note, for the highest of them', async () => {
      const { aliceUid, bobUid, atBob } = await pair();
      const before = h.sentBy(bobUid, 'note').length;
      let last = 0;
      for (let i = 1; i <= 10; i++) {
        last = h.server.publishAs(aliceUid, bobUid, `burst ${i}`);
      }
      await until(() => atBob.maxMsgSeq() === last, 'the burst at Bob');
      await until(() => h.sentBy(bobUid, 'note').length > before, 'the receive note');
      // Leaves time for a second note, which would show that the burst was not merged into one.
      await pause(150);
      const notes = h.sentBy(bobUid, 'note').slice(before);
      // Exactly one note goes out and it carries the highest number. One mark covers the lower
      // messages too, so nine of the ten need no note.
      expect(notes).toEqual([{ topic: aliceUid, what: 'recv', seq: last }]);
      expect(atBob.recv).toBe(last);
    });

    test("a note outside the server's numbers is refused and counts nothing", async () => {
      const { atBob } = await pair();
      // The error is thrown synchronously, not through a promise, so the call is wrapped in a
      // function.
      expect(() => atBob.note('read', QUEUED_SEQ_START)).toThrow(`Invalid message id ${QUEUED_SEQ_START}`);
      expect(atBob.read ?? 0).toBe(0);
    });
  });

  describe('history', () => {
    test("pages fill gaps from the server, and older history never lowers a peer's read mark", async () => {
      const a = await h.newUser();
      const b = await h.newUser();
      for (let i = 1; i <= 30; i++) {
        h.server.publishAs(b.uid, a.uid, `old ${i}`);
      }
      const topic = a.client.getTopic(b.uid) as Topic;
      // All 30 messages exist before the first subscribe, and a page of 10 brings the newest ones,
      // 21 to 30.
      await topic.subscribe(topic.startMetaQuery().withLaterDesc().withLaterSub().withLaterData(10).build());
      await until(() => topic.messageCount() === 10 && !!topic.subscriber(b.uid), 'the newest page');
      expect(cachedSeqs(topic)).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30]);
      expect(topic.subscriber(b.uid)?.read).toBe(30);
      // The upper end of a range is exclusive: low 1 and hi 21 stand for the missing messages 1 to
      // 20.
      expect(topic.msgHasMoreMessages(undefined, 21, false)).toEqual([{ low: 1, hi: 21 }]);

      // Asks for 10 messages older than 21, which are 11 to 20, so the lowest cached number
      // becomes 11.
      const reply = (await topic.getMessagesPage(10, null, undefined, 21, false)) as CtrlReply;
      expect(reply.code).toBeLessThan(300);
      await until(() => topic.messageCount() === 20, 'the older page');
      expect(topic.minMsgSeq()).toBe(11);
      // Bob sent the older messages long ago; he has still read up to 30.
      expect(topic.subscriber(b.uid)?.read).toBe(30);
      expect(topic.msgHasMoreMessages(undefined, 11, false)).toEqual([{ low: 1, hi: 11 }]);

      // A second reader that holds the first and the last messages only.
      const c = h.newClient();
      // A second client logged in as the same user starts with a cache of its own, so it can hold
      // a different part of the history.
      await h.connect(c);
      await h.login(c, a.phone);
      const second = c.getTopic(b.uid) as Topic;
      await second.subscribe(
        second
          .startMetaQuery()
          .withLaterDesc()
          .withDataRanges([
            { low: 1, hi: 4 },
            { low: 26, hi: 31 },
          ])
          .build(),
      );
      // The ranges exclude their upper ends: 1 to 3 makes three messages and 26 to 30 makes five,
      // eight in all.
      await until(() => second.messageCount() === 8, 'the two ends');
      const gaps = second.msgHasMoreMessages(0, 31, true);
      // Between the two ends 4 to 25 are missing, which is 22 messages. The page of 24 requested
      // next is large enough to fill the gap in one go: 8 + 22 = 30.
      expect(gaps).toEqual([{ low: 4, hi: 26 }]);
      await second.getMessagesPage(24, gaps);
      await until(() => second.messageCount() === 30, 'the gap filled');
      expect(second.msgHasMoreMessages(0, 31, true)).toEqual([]);
      // Nothing is older than message 1, so the answer is made locally, with code 200 and a count
      // of 0.
      const local = (await second.getMessagesPage(10, null, undefined, 1, false)) as CtrlReply;
      expect(local).toEqual({ topic: second.name, code: 200, params: { count: 0 } });
    });
  });

  describe('deletions', () => {
    test('deleted ranges leave entries in both caches, and the gap search steps over them', async () => {
      const { atAlice, atBob } = await pair();
      for (let i = 1; i <= 6; i++) {
        await atAlice.publish(`m${i}`, false);
      }
      await until(() => atBob.maxMsgSeq() === 6, 'six messages at Bob');
      const onData = jest.fn();
      atBob.onData = onData;

      // The first range covers 2 and 3, as hi is exclusive, and the second, without hi, covers
      // just 5. Message 4 lies between them and must survive.
      const reply = (await atAlice.delMessages([{ low: 2, hi: 4 }, { low: 5 }], true)) as CtrlReply;
      const delId = reply.params?.del as number;
      expect(delId).toBeGreaterThan(0);
      expect(atAlice.maxClearId()).toBe(delId);
      expect(atAlice.clear).toBe(delId);
      const entries = (t: Topic) =>
        t._messages.buffer.filter((m) => m._deleted).map((m) => ({ low: m.low, hi: m.hi, seq: m.seq }));
      // Each deleted range is kept as one entry whose seq equals its low end, so it holds its
      // place in the ordered buffer.
      expect(entries(atAlice)).toEqual([
        { low: 2, hi: 4, seq: 2 },
        { low: 5, hi: undefined, seq: 5 },
      ]);
      expect(visible(atAlice).map(([seq]) => seq)).toEqual([1, 4, 6]);
      // The entries count as known numbers: with 2, 3 and 5 deleted there is still no gap from 1
      // to 6. Without them the client would keep asking for messages that no longer exist.
      expect(atAlice.msgHasMoreMessages(0, 7, true)).toEqual([]);

      await until(() => entries(atBob).length === 2, 'the deletion at Bob');
      expect(entries(atBob)).toEqual(entries(atAlice));
      expect(atBob.maxClearId()).toBe(delId);
      expect(visible(atBob)).toEqual([
        [1, 'm1'],
        [4, 'm4'],
        [6, 'm6'],
      ]);
      // After a deletion onData is called with no argument: something changed, but there is no
      // message to show. Handlers have to cope with that.
      expect(onData).toHaveBeenCalledWith();
      expect(atBob.latestMessage()?.seq).toBe(6);
      // The count takes in the two entries for deleted ranges as well as the three remaining
      // messages, 3 + 2 = 5, so it is not the number of visible messages.
      expect(atBob.messageCount()).toBe(5);
    });

    test('deleting everything of an empty topic sends nothing', async () => {
      const { atAlice, aliceUid } = await pair();
      const before = h.sentBy(aliceUid, 'del').length;
      await expect(atAlice.delMessagesAll(true)).resolves.toBeUndefined();
      expect(h.sentBy(aliceUid, 'del').length).toBe(before);
    });

    test('ranges of temporary numbers are removed locally and never sent', async () => {
      const { atAlice, aliceUid } = await pair();
      let uploaded: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        uploaded = resolve;
      });
      const draft = atAlice.createMessage('never sent', false);
      // The gate keeps the draft waiting under its temporary number, a number the server has never
      // seen.
      const pending = atAlice.publishDraft(draft, gate);
      const before = h.sentBy(aliceUid, 'del').length;
      // With just temporary numbers to delete, the reply is made locally, and its deletion id is 0
      // because the server assigned none.
      const reply = (await atAlice.delMessagesList([draft.seq as number], true)) as CtrlReply;
      expect(reply.params?.del).toBe(0);
      expect(h.sentBy(aliceUid, 'del').length).toBe(before);
      expect(visible(atAlice)).toEqual([]);
      // The removed temporary number must not leave a gap behind, or the client would ask the
      // server for it.
      expect(atAlice.msgHasMoreMessages(0, undefined, true)).toEqual([]);

      // The upload it waited for finishes afterwards: the deleted draft still goes nowhere.
      uploaded();
      await expect(pending).resolves.toEqual({ code: 300, text: 'cancelled' });
      await settle();
      expect(h.sentBy(aliceUid, 'pub').filter((p) => p.content === 'never sent')).toEqual([]);
    });
  });

  describe('edited versions and pins', () => {
    test('an edit is shown in place of its original, which keeps its number and time', async () => {
      const { atAlice, atBob } = await pair();
      const orig = atAlice.createMessage('draft text', false);
      await atAlice.publishMessage(orig);
      const edit = atAlice.createMessage('final text', false);
      // An edit is an ordinary message whose head names the original's number after a colon, such
      // as ":1" when the original is message 1.
      edit.head = { ...(edit.head ?? {}), replace: ':' + orig.seq };
      await atAlice.publishMessage(edit);
      await until(() => atBob.maxMsgSeq() === edit.seq, 'both at Bob');

      const shown: Message[] = [];
      atBob.messages((m) => {
        shown.push(m);
      });
      expect(shown).toHaveLength(1);
      // The presented message combines both: number and time of the original, content of the edit.
      // Despite its name, _origSeq holds the number of the edit.
      expect(shown[0]).toMatchObject({ seq: orig.seq, content: 'final text', _origSeq: edit.seq });
      expect(shown[0].ts?.getTime()).toBe(atBob.findMessage(orig.seq as number)?.ts?.getTime());
      expect(atBob.latestMsgVersion(orig.seq as number)?.seq).toBe(edit.seq);
      // The cached messages are left as they were. The combination exists in the presented view
      // alone, so looking up either number still gives its own text.
      expect(atBob.findMessage(edit.seq as number)?.content).toBe('final text');
      expect(atBob.findMessage(orig.seq as number)?.content).toBe('draft text');
      expect(cachedSeqs(atBob)).toEqual([orig.seq, edit.seq]);

      // Called with the original's number, this removes the original along with its edit, so
      // nothing of the message stays visible.
      await atAlice.delMessagesEdits(orig.seq as number, true);
      expect(visible(atAlice)).toEqual([]);
      expect(atAlice.latestMsgVersion(orig.seq as number)).toBeUndefined();
    });

    test('six pins keep the newest five; unpinning the last one clears the entry', async () => {
      const { atAlice, aliceUid } = await pair();
      for (let i = 1; i <= 6; i++) {
        await atAlice.publish(`pin me ${i}`, false);
      }
      for (let i = 1; i <= 6; i++) {
        // Each pin is awaited before the next, since the order decides which one is dropped: the
        // sixth pin pushes out message 1, the oldest.
        await atAlice.pinMessage(i, true);
      }
      expect(atAlice.aux('pins')).toEqual([2, 3, 4, 5, 6]);
      // Pinning again changes nothing and sends nothing.
      const sets = h.sentBy(aliceUid, 'set').length;
      await expect(atAlice.pinMessage(6, true)).resolves.toBeUndefined();
      expect(h.sentBy(aliceUid, 'set').length).toBe(sets);

      // Nothing is stored locally (no persistent cache): the pinned ones are asked of the server.
      const gets = h.sentBy(aliceUid, 'get').length;
      const found = (await atAlice.getPinnedMessages()) as CtrlReply;
      expect(found.code).toBeLessThan(300);
      // The five pinned numbers are adjacent, so they travel as a single range, 2 up to but not
      // including 7.
      expect(h.sentBy(aliceUid, 'get').slice(gets)).toEqual([
        expect.objectContaining({ what: 'data', data: { ranges: [{ low: 2, hi: 7 }] } }),
      ]);

      for (const seq of [2, 3, 4, 5]) {
        await atAlice.pinMessage(seq, false);
      }
      expect(atAlice.aux('pins')).toEqual([6]);
      await atAlice.pinMessage(6, false);
      const lastSet = h.sentBy(aliceUid, 'set').pop() as Record<string, unknown>;
      // An empty list is sent as the delete marker, which removes the entry; the local value then
      // reads as undefined, not as an empty array.
      expect(lastSet.aux).toEqual({ pins: DEL_CHAR });
      expect(atAlice.aux('pins')).toBeUndefined();
      // With no pins there is nothing to ask for, and the call resolves with 0 instead of a reply.
      await expect(atAlice.getPinnedMessages()).resolves.toBe(0);
    });
  });

  describe('attachment to the topic', () => {
    test('a leave still in flight does not undo a subscribe made right after it', async () => {
      const { aliceUid, atBob, atAlice } = await pair();
      // Neither call is awaited before the other is made, so the reply to the leave can arrive
      // when the topic is already wanted again. It must not mark the topic as detached.
      const leaving = atBob.leave();
      const back = atBob.subscribe();
      await Promise.all([leaving, back]);
      expect(atBob.isSubscribed()).toBe(true);
      const msg = atAlice.createMessage('still there?', false);
      await atAlice.publishMessage(msg);
      await until(() => atBob.findMessage(msg.seq as number) !== undefined, 'delivery after re-attach');
      expect(h.server.received.some((r) => r.packet.leave && r.uid !== aliceUid)).toBe(true);
    });

    test('a subscribe before a delayed leave fires cancels it', async () => {
      const { bobUid, atBob } = await pair();
      const before = h.sentBy(bobUid, 'leave').length;
      atBob.leaveDelayed(false, 30);
      await expect(atBob.subscribe()).resolves.toBe(atBob);
      // 60 ms is well past the 30 ms delay, so a timer that was not cancelled would have sent its
      // leave by now.
      await pause(60);
      expect(h.sentBy(bobUid, 'leave').length).toBe(before);
      expect(atBob.isSubscribed()).toBe(true);

      // The counterpart: with no subscribe in between, the delayed leave is sent once and the
      // topic detaches.
      atBob.leaveDelayed(false, 10);
      await until(() => h.sentBy(bobUid, 'leave').length === before + 1, 'the delayed leave');
      await until(() => !atBob.isSubscribed(), 'detached');
    });

    test('an evicted member is detached, wiped and dropped from the cache', async () => {
      const a = await h.newUser();
      const b = await h.newUser();
      const grp = a.client.getTopic(a.client.newGroupTopicName(false)) as Topic;
      await grp.subscribe(grp.startMetaQuery().withLaterDesc().withLaterSub().build(), {
        desc: { public: { fn: 'Evictions' } },
      });
      await grp.invite(b.uid, 'JRWP');
      const me = b.client.getMeTopic();
      await me.subscribe(me.startMetaQuery().withLaterSub().build());
      // grp.name is read only after the group was subscribed to, because before that it is the
      // local name, which means nothing to Bob's client.
      const atBob = b.client.getTopic(grp.name) as Topic;
      await atBob.subscribe(fullQuery(atBob));
      await grp.publish('before eviction', false);
      // One message has to be cached first, otherwise the zero counts after the eviction would
      // prove nothing.
      await until(() => atBob.messageCount() === 1, 'a message before eviction');
      const deleted = jest.fn();
      atBob.onDeleteTopic = deleted;

      await grp.delSubscription(b.uid);
      expect(grp.subscriber(b.uid)).toBeUndefined();
      // Alice's list is already updated when her call resolves, but Bob learns of it through a
      // separate notice, so his side has to be waited for.
      await until(() => deleted.mock.calls.length > 0, 'eviction at Bob');
      expect(atBob.isSubscribed()).toBe(false);
      expect(atBob.messageCount()).toBe(0);
      // The highest known number is reset too, not just the messages, so nothing of the old state
      // remains in a topic object that Bob's code may still hold.
      expect(atBob.maxMsgSeq()).toBe(0);
      expect(b.client.cacheGetTopic(grp.name)).toBeUndefined();
    });
  });
});
