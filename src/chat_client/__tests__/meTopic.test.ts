// The "me" and "fnd" topics against the dev chat server: the list of conversations, presence,
// counters, pinned conversations, search by phone and new groups named by the server.
import { DEL_CHAR } from '../packets';
import type { Topic } from '../Topic';
import { captureLog, feed, Harness, startHarness, TRANSPORTS, until } from './support';

/**
 * Asks for the description and the subscription list in one request. Tests that feed records by
 * hand subscribe without it, so no requested list mixes with the records they write.
 */
function meQuery(me: Topic) {
  return me.startMetaQuery().withLaterDesc().withLaterSub().build();
}

// The whole suite runs once per transport. The tests of one transport share a single server, so
// each test creates its own users, and checks on received packets filter by uid.
describe.each(TRANSPORTS)('me and find topics over %s', (transport) => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness(transport);
  });

  afterAll(async () => {
    await h.close();
  });

  test("the subscription list becomes cached conversations, with the peers' public data", async () => {
    const a = await h.newUser();
    const b = await h.newUser();
    const bobMe = b.client.getMeTopic();
    await bobMe.subscribe(meQuery(bobMe));
    await bobMe.setMeta({ desc: { public: { fn: 'Bob' } } });
    // Both messages are published before Alice attaches to "me", so she learns of them from the
    // subscription record alone: seq 2 with nothing read gives unread 2 - 0 = 2.
    h.server.publishAs(b.uid, a.uid, 'hi Alice');
    h.server.publishAs(b.uid, a.uid, 'are you there?');
    const grp = h.server.createTopic(b.uid, { public: { fn: 'Team' }, members: [a.uid] });

    const me = a.client.getMeTopic();
    const metaSubs: unknown[] = [];
    const updates: Array<[string[], number | undefined]> = [];
    // The handlers are set before subscribing, because the list may arrive together with the reply
    // and would otherwise go unseen.
    me.onMetaSub = (sub) => metaSubs.push(sub);
    me.onSubsUpdated = (names, count) => updates.push([names, count]);
    await me.subscribe(meQuery(me));
    await until(() => updates.length > 0, 'the conversation list');

    // One call reports the whole list, not one call per conversation. The names are compared
    // sorted, so the test does not depend on the order of the records.
    expect(updates).toHaveLength(1);
    expect([...updates[0][0]].sort()).toEqual([b.uid, grp].sort());
    expect(updates[0][1]).toBe(2);
    // A conversation with a user is cached under the peer's uid, which is why b.uid serves both as
    // the topic name here and as the user key in userDesc below.
    const p2p = a.client.cacheGetTopic(b.uid) as Topic;
    expect(metaSubs).toContain(p2p);
    // A record from the list is enough to make the topic known to exist on the server, but it does
    // not attach the client to it: _new is false while isSubscribed() is false as well.
    expect(p2p._new).toBe(false);
    expect(p2p.isSubscribed()).toBe(false);
    expect(p2p.seq).toBe(2);
    expect(p2p.unread).toBe(2);
    expect(p2p.public).toEqual({ fn: 'Bob' });
    expect(p2p.userDesc(b.uid)?.public).toEqual({ fn: 'Bob' });
    expect((a.client.cacheGetTopic(grp) as Topic).public).toEqual({ fn: 'Team' });

    const listed: string[] = [];
    me.contacts((topic) => {
      listed.push(topic.name);
    });
    expect(listed.sort()).toEqual([b.uid, grp].sort());
    expect(me.getContact(grp)).toBe(a.client.cacheGetTopic(grp));
    expect(me.getAccessMode(grp)?.isReader()).toBe(true);
    await expect(me.publish('x')).rejects.toThrow("Publishing to 'me' is not supported");
  });

  test('a list of three conversations and "fnd" reports three records and four names', async () => {
    const a = await h.newUser();
    const me = a.client.getMeTopic();
    await me.subscribe();
    const metaSubs = jest.fn();
    const updates = jest.fn();
    me.onMetaSub = metaSubs;
    me.onSubsUpdated = updates;
    await feed(a.client, {
      meta: {
        topic: 'me',
        sub: [
          { topic: 'usrAAAAAAAAAAA1', public: { fn: 'One' }, seq: 4, read: 1, recv: 2 },
          { topic: 'grpBBBBBBBBBBB2', public: { fn: 'Two' } },
          { topic: 'fnd' },
          { topic: 'usrCCCCCCCCCCC3', online: 1 },
        ],
      },
    });
    // Four records come in, but "fnd" is not a conversation: it stays in the list of names, yet
    // gets no onMetaSub call, no place in the count and no cached topic. Hence 3 calls, and 4
    // names with the count 3.
    expect(metaSubs).toHaveBeenCalledTimes(3);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(updates).toHaveBeenCalledWith(['usrAAAAAAAAAAA1', 'grpBBBBBBBBBBB2', 'fnd', 'usrCCCCCCCCCCC3'], 3);
    expect(a.client.cacheGetTopic('fnd')).toBeUndefined();
    const one = a.client.cacheGetTopic('usrAAAAAAAAAAA1') as Topic;
    // Unread is counted from the read mark, 4 - 1 = 3; the recv mark of 2 plays no part in it.
    expect(one.unread).toBe(3);
    expect(one.userDesc('usrAAAAAAAAAAA1')?.public).toEqual({ fn: 'One' });
    expect((a.client.cacheGetTopic('usrCCCCCCCCCCC3') as Topic).online).toBe(true);

    // "read" on "me" for a cached conversation moves its counters.
    one.seq = 10;
    // Reading implies receiving, so the read mark of 7 also lifts recv from 2 to 7. Unread becomes
    // 10 - 7 = 3, the same number as before the notice, so the read and recv checks are what show
    // the change.
    await feed(a.client, { pres: { topic: 'me', src: 'usrAAAAAAAAAAA1', what: 'read', seq: 7 } });
    expect(one.read).toBe(7);
    expect(one.recv).toBe(7);
    expect(one.unread).toBe(3);

    // A conversation listed without marks has them at 0; a "read" notice lifts both.
    await feed(a.client, { meta: { topic: 'me', sub: [{ topic: 'usrDDDDDDDDDDD4', seq: 5 }] } });
    const four = a.client.cacheGetTopic('usrDDDDDDDDDDD4') as Topic;
    expect(four).toMatchObject({ seq: 5, read: 0, recv: 0, unread: 5 });
    // With both marks starting at 0, the notice moves read and recv to 4 and leaves 5 - 4 = 1
    // unread.
    await feed(a.client, { pres: { topic: 'me', src: 'usrDDDDDDDDDDD4', what: 'read', seq: 4 } });
    expect(four).toMatchObject({ read: 4, recv: 4, unread: 1 });

    // A deleted record drops the conversation.
    await feed(a.client, {
      meta: { topic: 'me', sub: [{ topic: 'grpBBBBBBBBBBB2', deleted: '2026-01-01T00:00:00.000Z' }] },
    });
    expect(a.client.cacheGetTopic('grpBBBBBBBBBBB2')).toBeUndefined();
  });

  test("a conversation's newest message from its record is kept whole, and an older one does not replace it", async () => {
    const a = await h.newUser();
    const me = a.client.getMeTopic();
    await me.subscribe();
    const name = 'usrEEEEEEEEEEE5';
    // Formatted content: the style entry covers "world" (offset 6, length 5). The structure has to
    // survive as it is, not be reduced to its text.
    const rich = { txt: 'Hello world', fmt: [{ at: 6, len: 5, tp: 'ST' }], ent: [{ tp: 'LN', data: { url: 'x' } }] };
    await feed(a.client, {
      meta: {
        topic: 'me',
        sub: [{ topic: name, seq: 3, latest: { seq: 3, ts: '2026-01-02T10:00:00.000Z', from: name, content: rich } }],
      },
    });
    const topic = a.client.cacheGetTopic(name) as Topic;
    // The timestamp arrives as a string and is stored as a Date; the other fields are kept
    // unchanged.
    expect(topic.latest).toEqual({ seq: 3, ts: new Date('2026-01-02T10:00:00.000Z'), from: name, content: rich });

    const plain = { seq: 4, ts: '2026-01-02T10:05:00.000Z', from: a.uid, content: 'plain reply' };
    // Number 4 is above the cached 3, so this message replaces the formatted one.
    await feed(a.client, { meta: { topic: 'me', sub: [{ topic: name, seq: 4, latest: plain }] } });
    expect(topic.latest).toEqual({ ...plain, ts: new Date(plain.ts) });

    // A record that crossed a newer one, and records without the field, leave it as it is.
    await feed(a.client, { meta: { topic: 'me', sub: [{ topic: name, latest: { seq: 2, content: 'stale' } }] } });
    // A record with no "latest" field means no news about it, which differs from the delete marker
    // further down.
    await feed(a.client, { meta: { topic: 'me', sub: [{ topic: name, seq: 4, unread: 0 }] } });
    expect(topic.latest).toMatchObject({ seq: 4, content: 'plain reply' });

    // Only an explicit delete marker clears the stored message.
    await feed(a.client, { meta: { topic: 'me', sub: [{ topic: name, latest: DEL_CHAR }] } });
    expect(topic.latest).toBeUndefined();
  });

  test('presence of a contact comes and goes, and a new message moves the counters', async () => {
    const a = await h.newUser();
    const b = await h.newUser();
    h.server.publishAs(b.uid, a.uid, 'ping');
    const me = a.client.getMeTopic();
    const events: Array<[string, string | undefined]> = [];
    // The topic may be undefined in this callback, so the name is read with optional chaining.
    me.onContactUpdate = (what, topic) => events.push([what, topic?.name]);
    await me.subscribe(meQuery(me));
    const p2p = await (async () => {
      await until(() => a.client.cacheGetTopic(b.uid) !== undefined, 'the conversation');
      return a.client.cacheGetTopic(b.uid) as Topic;
    })();
    // Bob has not attached to his own "me" yet, so Alice sees him as offline although his account
    // and client exist.
    expect(p2p.online).toBe(false);

    const bobMe = b.client.getMeTopic();
    await bobMe.subscribe(meQuery(bobMe));
    await until(() => p2p.online === true, 'Bob online');
    expect(events).toContainEqual(['on', b.uid]);

    h.server.publishAs(b.uid, a.uid, 'pong');
    // "ping" was number 1 and came with the list; "pong" is number 2 and arrives as a notice.
    // Nothing has been read, so unread follows seq to 2.
    await until(() => p2p.seq === 2, 'the new message counted');
    expect(p2p.unread).toBe(2);
    expect(events).toContainEqual(['msg', b.uid]);

    await bobMe.leave();
    await until(() => p2p.online === false, 'Bob offline');
    // Going offline also leaves a last-seen time on the conversation, stored as a Date.
    expect(p2p.seen?.when).toBeInstanceOf(Date);
    expect(events).toContainEqual(['off', b.uid]);
  });

  test('notices the server sends about unknown conversations', async () => {
    const a = await h.newUser();
    const me = a.client.getMeTopic();
    await me.subscribe();
    const onPres = jest.fn();
    const onContact = jest.fn();
    me.onPres = onPres;
    me.onContactUpdate = onContact;
    const log = captureLog(a.client);
    // Counts the queries this user has sent so far. The notices are then judged by whether this
    // number grows.
    const gets = () => h.server.received.filter((r) => r.uid === a.uid && r.packet.get).length;
    try {
      const before = gets();
      // Access "N" on both sides for a topic that is not cached leaves nothing to remove. The
      // client just logs a warning: no topic is created, no handler is called and no query goes
      // out.
      await feed(a.client, {
        pres: { topic: 'me', src: 'grpUnknownXYZ1', what: 'acs', dacs: { given: 'N', want: 'N' } },
      });
      expect(log.lines.some((l) => l.includes('WARNING: Removing non-existent subscription'))).toBe(true);
      expect(onPres).not.toHaveBeenCalled();
      expect(onContact).not.toHaveBeenCalled();
      expect(a.client.cacheGetTopic('grpUnknownXYZ1')).toBeUndefined();
      expect(gets()).toBe(before);

      // The same kind of notice with real access creates the topic from the notice itself, with
      // the given mode and offline, and then asks the server for the subscription, which is the
      // one extra query awaited below.
      await feed(a.client, {
        pres: { topic: 'me', src: 'usrUnknownXYZ2', what: 'acs', dacs: { given: 'JRWP', want: 'JRWP' } },
      });
      const created = a.client.cacheGetTopic('usrUnknownXYZ2') as Topic;
      expect(created.acs.getMode()).toBe('JRWP');
      expect(created.online).toBe(false);
      // The contact handler gets the kind of change but no topic, as the conversation was unknown
      // when the notice came.
      expect(onContact).toHaveBeenCalledWith('acs', undefined);
      expect(onPres).toHaveBeenCalledTimes(1);
      await until(() => gets() === before + 1, 'the subscription query');

      // A "term" notice detaches "me" from the client's point of view and is not passed to onPres,
      // whose call count stays at 1.
      await feed(a.client, { pres: { topic: 'me', what: 'term' } });
      expect(me.isSubscribed()).toBe(false);
      expect(onPres).toHaveBeenCalledTimes(1);
    } finally {
      log.stop();
    }
  });

  test('pinned conversations rank newest first; unpinning the only pin clears the list', async () => {
    const a = await h.newUser();
    const me = a.client.getMeTopic();
    await expect(me.pinTopic('usrAAAAAAAAAAAA', true)).rejects.toThrow("Cannot pin topic in inactive 'me' topic");
    await me.subscribe(meQuery(me));
    await expect(me.pinTopic('fnd', true)).rejects.toThrow('Invalid topic to pin');
    const names = ['usrPinOneXXXXXX', 'grpPinTwoXXXXXX', 'usrPinThreeXXXX', 'grpPinFourXXXXX'];
    // Pins are made one after another because order matters: a new pin goes to the front of tpin,
    // so the stored list is the reverse of names.
    for (const name of names) {
      await me.pinTopic(name, true);
    }
    expect(me.private?.tpin).toEqual([...names].reverse());
    // A higher rank means a newer pin. With four pins the first in the list ranks 4 and the last
    // ranks 1, which leaves 0 free to mean "not pinned".
    expect(me.pinnedTopicRank('grpPinFourXXXXX')).toBe(4);
    expect(me.pinnedTopicRank('usrPinOneXXXXXX')).toBe(1);
    expect(me.pinnedTopicRank('usrNotPinnedXXX')).toBe(0);
    // Pinning a pinned topic again resolves with the current list and adds no duplicate.
    await expect(me.pinTopic('grpPinFourXXXXX', true)).resolves.toEqual([...names].reverse());

    const b = await h.newUser();
    const bobMe = b.client.getMeTopic();
    await bobMe.subscribe(meQuery(bobMe));
    await bobMe.pinTopic('usrOnlyPinXXXXX', true);
    await bobMe.pinTopic('usrOnlyPinXXXXX', false);
    const sets = h.server.received.filter((r) => r.uid === b.uid && r.packet.set);
    // When the last pin goes, the delete marker is sent in place of an empty array, so the entry
    // itself is removed on the server.
    expect((sets[sets.length - 1].packet.set as { desc: unknown }).desc).toEqual({ private: { tpin: DEL_CHAR } });
    expect(bobMe.pinnedTopicRank('usrOnlyPinXXXXX')).toBe(0);
  });

  test('a search by phone finds the user, and "fnd" never shows up as a conversation', async () => {
    const target = await h.newUser();
    const a = await h.newUser();
    const me = a.client.getMeTopic();
    const meSubs: unknown[] = [];
    const meUpdates: string[][] = [];
    me.onMetaSub = (sub) => meSubs.push(sub);
    me.onSubsUpdated = (names) => meUpdates.push(names);
    await me.subscribe(meQuery(me));

    const fnd = a.client.getFndTopic();
    const found: string[][] = [];
    fnd.onSubsUpdated = (keys) => found.push(keys);
    await fnd.subscribe();
    // The search text is the public description of "fnd": setting it stores the query, and the
    // results come with the subscription list requested on the next line.
    await expect(fnd.setMeta({ desc: { public: 'tel:' + target.phone } })).resolves.toBeUndefined();
    await fnd.getMeta(fnd.startMetaQuery().withSub().build());
    await until(() => found.length > 0, 'search results');
    expect(found[found.length - 1]).toEqual([target.uid]);
    const results: string[] = [];
    fnd.contacts((rec, key) => {
      results.push(key);
      // A result may be a user or a topic, so its key is taken from whichever field is present.
      expect(rec.user ?? rec.topic).toBe(target.uid);
    });
    expect(results).toEqual([target.uid]);

    // A new query drops the old results before the new ones arrive.
    const other = await h.newUser();
    await fnd.setMeta({ desc: { public: 'tel:' + other.phone } });
    // Checked before the second getMeta, so the empty list can only come from changing the query.
    // Without that reset the old user would be shown as a match for the new phone.
    expect(found[found.length - 1]).toEqual([]);
    await fnd.getMeta(fnd.startMetaQuery().withSub().build());
    // An empty list has undefined at index 0, so the wait goes on past the reset until the new
    // user appears.
    await until(() => found[found.length - 1][0] === other.uid, 'the second search');
    const keys: string[] = [];
    fnd.contacts((_rec, key) => {
      keys.push(key);
    });
    expect(keys).toEqual([other.uid]);

    expect(meSubs).not.toContain(fnd);
    expect(meUpdates.flat()).not.toContain('fnd');
    await expect(fnd.publish('x')).rejects.toThrow("Publishing to 'fnd' is not supported");
  });

  test('a new group takes the name the server gives it', async () => {
    const a = await h.newUser();
    const me = a.client.getMeTopic();
    await me.subscribe(meQuery(me));
    const told: unknown[] = [];
    const toldNames: Array<[string[], number | undefined]> = [];
    me.onMetaSub = (sub) => told.push(sub);
    me.onSubsUpdated = (names, count) => toldNames.push([names, count]);

    // The client needs a name before the server has assigned one, so a new group starts under a
    // local name with the prefix "new".
    const provisional = a.client.newGroupTopicName(false);
    expect(provisional.startsWith('new')).toBe(true);
    const grp = a.client.getTopic(provisional) as Topic;
    await grp.subscribe(grp.startMetaQuery().withLaterDesc().withLaterSub().build(), {
      desc: { public: { fn: 'Weekend' } },
      tags: ['hiking'],
    });
    // The rename happens in place: grp stays the same object, so references to it remain valid,
    // while its cache key moves from the local name to the server's name.
    expect(grp.name.startsWith('grp')).toBe(true);
    expect(a.client.cacheGetTopic(grp.name)).toBe(grp);
    expect(a.client.cacheGetTopic(provisional)).toBeUndefined();
    expect(grp._new).toBe(false);
    expect(grp.public).toEqual({ fn: 'Weekend' });
    expect(grp.created).toBeInstanceOf(Date);
    expect(grp.acs.isOwner()).toBe(true);
    expect(told).toContain(grp);
    // "me" is told about the new group at once through its usual handlers, with the count 1 for
    // the single conversation added.
    expect(toldNames).toContainEqual([[grp.name], 1]);

    // Already attached: nothing is sent.
    const subs = h.server.received.filter((r) => r.uid === a.uid && r.packet.sub).length;
    await expect(grp.subscribe()).resolves.toBe(grp);
    expect(h.server.received.filter((r) => r.uid === a.uid && r.packet.sub).length).toBe(subs);
  });

  test("tag uniqueness: one's own tag is no conflict, another user's is", async () => {
    const other = await h.newUser();
    const a = await h.newUser();
    const fnd = a.client.getFndTopic();
    // The first argument is the tag to test and the second is the caller's own. The three cases
    // are a match on the caller alone, a match on somebody else, and no match at all.
    await expect(fnd.checkTagUniqueness('tel:' + a.phone, 'tel:' + a.phone)).resolves.toBe(true);
    await expect(fnd.checkTagUniqueness('tel:' + other.phone, 'tel:' + a.phone)).resolves.toBe(false);
    await expect(fnd.checkTagUniqueness('tel:+70000000001', 'tel:' + a.phone)).resolves.toBe(true);
    // Nothing in this test subscribes to "fnd", so the check attaches to it by itself.
    expect(fnd.isSubscribed()).toBe(true);
  });

  test('credentials from the server replace the list; local changes keep one pending per method', async () => {
    const a = await h.newUser();
    const me = a.client.getMeTopic();
    await expect(me.delCredential('tel', a.phone)).rejects.toThrow("Cannot delete credential in inactive 'me' topic");
    await me.subscribe();
    const updates = jest.fn();
    me.onCredsUpdated = updates;
    await feed(a.client, {
      meta: {
        topic: 'me',
        cred: [
          { meth: 'email', val: 'a@example.org', done: true },
          { meth: 'tel', val: a.phone, done: true },
        ],
      },
    });
    expect(me.getCredentials().map((c) => c.meth)).toEqual(['email', 'tel']);
    expect(updates).toHaveBeenCalledTimes(1);
    // A list holding just the delete marker empties the credentials instead of being stored as an
    // entry.
    await feed(a.client, { meta: { topic: 'me', cred: [DEL_CHAR] } });
    expect(me.getCredentials()).toEqual([]);
    // Called directly with true, the method merges entries into the list as a local change, where
    // a list from the server replaces it.
    me._processMetaCreds([{ meth: 'email', val: 'x@example.org' }], true);
    me._processMetaCreds([{ meth: 'email', val: 'y@example.org' }], true);
    // One pending credential per method; a response confirms it.
    expect(me.getCredentials()).toEqual([{ meth: 'email', val: 'y@example.org' }]);
    me._processMetaCreds([{ meth: 'email', resp: '123456' }], true);
    expect(me.getCredentials()).toEqual([{ meth: 'email', val: 'y@example.org', done: true }]);
  });
});
