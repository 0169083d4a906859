// Topic lifecycle and metadata against the dev chat server, and the routing of presence and
// info notices fed through a live client's incoming-text path.
import { Pallex } from '../Pallex';
import { DEL_CHAR } from '../packets';
import type { Topic } from '../Topic';
import { captureLog, feed, Harness, settle, startHarness, TRANSPORTS, until } from './support';

// The whole suite runs twice, once over "ws" and once over "lp", each run with a server of its
// own, so an expectation here has to hold for both transports.
describe.each(TRANSPORTS)('topics over %s', (transport) => {
  let h: Harness;

  beforeAll(async () => {
    // The server is shared by the tests of one run. They stay apart because each one builds its
    // own users and group, so packet counts taken per user id do not mix.
    h = await startHarness(transport);
  });

  afterAll(async () => {
    // Disconnects the clients one after another, waiting at most a second for each, and only then
    // stops the server.
    await h.close();
  });

  /** A group owned by a new user, with a second user as an attached member. */
  async function group() {
    const owner = await h.newUser();
    const member = await h.newUser();
    // The topic starts under a locally made name. The member's side looks it up by `grp.name` only
    // after the subscribe below has resolved.
    const grp = owner.client.getTopic(owner.client.newGroupTopicName(false)) as Topic;
    await grp.subscribe(grp.startMetaQuery().withLaterDesc().withLaterSub().build(), {
      desc: { public: { fn: 'Group' } },
    });
    // The given mode 'JRWPS' is the starting point for the mode tests: '-S' later turns it into
    // 'JRWP', and its P is what makes the member a presencer.
    await grp.invite(member.uid, 'JRWPS');
    const atMember = member.client.getTopic(grp.name) as Topic;
    await atMember.subscribe(atMember.startMetaQuery().withLaterDesc().withLaterSub().build());
    // Member records arrive on their own after the calls resolve. Waiting until both sides know
    // each other keeps the tests from reading a subscriber that is not there yet.
    await until(() => !!grp.subscriber(member.uid) && !!atMember.subscriber(owner.uid), 'the members');
    return { owner, member, grp, atMember };
  }

  describe('metadata', () => {
    test('tags are trimmed, lower-cased, sorted and unique; none at all is the deletion marker', async () => {
      const { owner, grp } = await group();
      const updated = jest.fn();
      grp.onTagsUpdated = updated;
      // '  Foo' becomes 'foo' and merges with the second entry, while the one-letter 'a' and the
      // null are dropped. That leaves foo and bar, sent in sorted order.
      await grp.setMeta({ tags: ['  Foo', 'foo', 'a', 'bar', null] });
      // `sentBy` builds a new array on each call, so `pop` takes the latest packet without
      // removing it from the server's record.
      expect(h.sentBy(owner.uid, 'set').pop()?.tags).toEqual(['bar', 'foo']);
      expect(grp.tags()).toEqual(['bar', 'foo']);
      expect(updated).toHaveBeenLastCalledWith(['bar', 'foo']);

      // A single one-letter tag is dropped as well, so the list ends up empty and is sent as the
      // deletion marker, not as an empty array. The local list becomes empty, without the marker
      // in it.
      await grp.setMeta({ tags: ['x'] });
      expect(h.sentBy(owner.uid, 'set').pop()?.tags).toEqual([DEL_CHAR]);
      expect(grp.tags()).toEqual([]);
      await grp.setMeta({ tags: [] });
      expect(h.sentBy(owner.uid, 'set').pop()?.tags).toEqual([DEL_CHAR]);
      // The copy handed out does not change the topic.
      grp.tags().push('zz');
      expect(grp.tags()).toEqual([]);
    });

    test("a change of one's own subscription also updates the topic's access mode", async () => {
      const { member, atMember } = await group();
      expect(atMember.acs.isPresencer()).toBe(true);
      const desc = jest.fn();
      atMember.onMetaDesc = desc;
      // With no user named, the change applies to the caller's own want. The given mode still
      // holds P, but the effective mode needs a right on both sides, so dropping it from want
      // alone ends `isPresencer`.
      await atMember.setMeta({ sub: { mode: 'JRW' } });
      expect(h.sentBy(member.uid, 'set').pop()?.sub).toEqual({ mode: 'JRW' });
      expect(atMember.acs.getWant()).toBe('JRW');
      expect(atMember.acs.isPresencer()).toBe(false);
      // The mode is kept in two places, on the topic and in the member's own subscriber record,
      // and both must follow.
      expect(atMember.subscriber(member.uid)?.acs?.getWant()).toBe('JRW');
      expect(desc).toHaveBeenCalledWith(atMember);

      // A null user means oneself. The delta is applied locally to the current want, 'JRW' plus P,
      // and the full result 'JRWP' goes over the wire instead of '+P'.
      await atMember.updateMode(null, '+P');
      expect(h.sentBy(member.uid, 'set').pop()?.sub).toEqual({ mode: 'JRWP' });
      expect(atMember.acs.isPresencer()).toBe(true);
    });

    test("a manager changes a member's given mode", async () => {
      const { owner, member, grp, atMember } = await group();
      // For another user the delta works on the given mode: 'JRWPS' without S is 'JRWP'. The
      // packet names the user, unlike a change of one's own mode.
      await grp.updateMode(member.uid, '-S');
      expect(h.sentBy(owner.uid, 'set').pop()?.sub).toEqual({ user: member.uid, mode: 'JRWP' });
      expect(grp.subscriber(member.uid)?.acs?.getGiven()).toBe('JRWP');
      // The member hears of it as an "acs" notice on the topic.
      await until(() => atMember.acs.getGiven() === 'JRWP', 'the new mode at the member');
    });

    test("a mode change for a user with no record here leaves the user's own mode alone", async () => {
      const { owner, grp } = await group();
      const own = grp.acs.getMode();
      const want = grp.acs.getWant() as string;
      // Whether the server accepts the unknown user does not matter here, so a failure is
      // swallowed. The checks are on the packet sent and on the owner's local mode.
      await grp.updateMode('usrNotAMemberX1', '-P').catch(() => undefined);
      // With no record to start from, the delta is worked out on the owner's own want, so the
      // packet carries that mode without P.
      expect(h.sentBy(owner.uid, 'set').pop()?.sub).toEqual({
        user: 'usrNotAMemberX1',
        mode: want.replace('P', ''),
      });
      // The owner's want only served as a base for the calculation; neither it nor the effective
      // mode may change.
      expect(grp.acs.getMode()).toBe(own);
      expect(grp.acs.getWant()).toBe(want);
    });

    test('archiving is a private flag; unarchiving sends the deletion marker even when unset', async () => {
      const { owner, grp } = await group();
      expect(grp.isArchived()).toBe(false);
      // The flag was never set, yet the call still sends a packet with the marker; it is not
      // skipped as a change without effect.
      await grp.archive(false);
      expect(h.sentBy(owner.uid, 'set').pop()?.desc).toEqual({ private: { arch: DEL_CHAR } });
      await grp.archive(true);
      expect(h.sentBy(owner.uid, 'set').pop()?.desc).toEqual({ private: { arch: true } });
      expect(grp.isArchived()).toBe(true);
      const sets = h.sentBy(owner.uid, 'set').length;
      // Archiving a topic that is already archived is the case that sends nothing: the promise
      // resolves to true and the count of "set" packets stays the same.
      await expect(grp.archive(true)).resolves.toBe(true);
      expect(h.sentBy(owner.uid, 'set').length).toBe(sets);
      await grp.archive(false);
      expect(grp.isArchived()).toBe(false);
    });

    test('aux changes reach the other members, who fetch them', async () => {
      const { grp, atMember } = await group();
      const aux = jest.fn();
      atMember.onAuxUpdated = aux;
      await grp.setMeta({ aux: { theme: 'dark' } });
      // The owner's `setMeta` resolving says nothing about the member, who first gets a notice and
      // then fetches the value, so the test polls for it.
      await until(() => atMember.aux('theme') === 'dark', 'aux at the member');
      expect(aux).toHaveBeenCalledWith({ theme: 'dark' });
      await grp.setMeta({ aux: { theme: 'light' } });
      await until(() => atMember.aux('theme') === 'light', 'the next value at the member');
      // The owner's own removal applies at once.
      await grp.setMeta({ aux: { theme: DEL_CHAR } });
      expect(grp.aux('theme')).toBeUndefined();
    });

    test("a description cannot overwrite the topic's own bookkeeping", async () => {
      const { owner, grp } = await group();
      const name = grp.name;
      // The keys besides `public` match the names of the topic's own state and methods. If they
      // were copied over, `subscribe: 1` would replace the method and `_attached: false` would
      // make the topic look detached.
      await feed(owner.client, {
        meta: {
          topic: name,
          desc: { name: 'grpOther', _attached: false, _messages: 5, subscribe: 1, public: { fn: 'Renamed' } },
        },
      });
      expect(grp.public).toEqual({ fn: 'Renamed' });
      expect(grp.name).toBe(name);
      expect(grp.isSubscribed()).toBe(true);
      // Publishing and subscribing again show that the internals still work: the count is 1 after
      // one message, and `subscribe` is still a function, which on an attached topic resolves to
      // the topic itself.
      await grp.publish('still works', true);
      expect(grp.messageCount()).toBe(1);
      await expect(grp.subscribe()).resolves.toBe(grp);
    });

    test('alias comes from the first "alias:" tag', async () => {
      const { owner, grp } = await group();
      // The email tag is passed over, 'alias:weekend' wins because it comes before 'alias:x', and
      // the prefix is cut off.
      await feed(owner.client, {
        meta: { topic: grp.name, tags: ['email:team@example.org', 'alias:weekend', 'alias:x'] },
      });
      expect(grp.alias()).toBe('weekend');
      // A tag list holding just the deletion marker clears the tags, and the alias goes with them
      // because it is derived from them.
      await feed(owner.client, { meta: { topic: grp.name, tags: [DEL_CHAR] } });
      expect(grp.tags()).toEqual([]);
      expect(grp.alias()).toBeUndefined();
      await expect(grp.pinTopic(grp.name, true)).rejects.toThrow('Pinning topics is not supported here');
      expect(grp.pinnedTopicRank(grp.name)).toBe(0);
    });
  });

  describe('presence and info notices', () => {
    test('online state of a member follows the notices; an unknown user is only logged', async () => {
      const { owner, member, grp } = await group();
      const onPres = jest.fn();
      grp.onPres = onPres;
      await feed(owner.client, { pres: { topic: grp.name, src: member.uid, what: 'on' } });
      expect(grp.subscriber(member.uid)?.online).toBe(true);
      await feed(owner.client, { pres: { topic: grp.name, src: member.uid, what: 'off' } });
      expect(grp.subscriber(member.uid)?.online).toBe(false);

      const log = captureLog(owner.client);
      // The capture replaces `console.log`, so it must be undone even when a feed throws, or later
      // tests would run with it still in place.
      try {
        await feed(owner.client, { pres: { topic: grp.name, src: 'usrNobodyHere01', what: 'on' } });
        await feed(owner.client, { pres: { topic: grp.name, src: member.uid, what: 'strange' } });
      } finally {
        log.stop();
      }
      expect(log.lines.some((l) => l.includes('WARNING: Presence update for an unknown user'))).toBe(true);
      expect(log.lines.some((l) => l.includes('INFO: Ignored presence update strange'))).toBe(true);
      expect(grp.subscriber('usrNobodyHere01')).toBeUndefined();
      // The callback hears of all four notices, including the two that changed no record and were
      // only logged.
      expect(onPres).toHaveBeenCalledTimes(4);
    });

    test('"acs" notices: a member\'s mode changes; an empty mode for a stranger creates nothing', async () => {
      const { owner, member, grp } = await group();
      await feed(owner.client, {
        pres: { topic: grp.name, src: member.uid, what: 'acs', dacs: { given: '-W', want: '' } },
      });
      // Taking W from the given side is enough to lose it, since the effective mode needs both
      // sides to grant it.
      expect(grp.subscriber(member.uid)?.acs?.isWriter()).toBe(false);

      const gets = h.sentBy(owner.uid, 'get').length;
      const subs = jest.fn();
      grp.onMetaSub = subs;
      // A stranger starts with no rights, so removing R and W leaves an empty mode. No record is
      // made, no callback runs and no query goes out.
      await feed(owner.client, {
        pres: { topic: grp.name, src: 'usrStrangerXX01', what: 'acs', dacs: { given: '-RW', want: '-RW' } },
      });
      expect(grp.subscriber('usrStrangerXX01')).toBeUndefined();
      expect(subs).not.toHaveBeenCalled();
      // Gives a query time to reach the server; without these turns the unchanged count could
      // simply mean that it was read too early.
      await settle();
      expect(h.sentBy(owner.uid, 'get').length).toBe(gets);

      // Adding RW on both sides yields a real mode, so the record is created at once and exactly
      // one "get" follows to fetch the new member.
      await feed(owner.client, {
        pres: { topic: grp.name, src: 'usrStrangerXX02', what: 'acs', dacs: { given: '+RW', want: '+RW' } },
      });
      expect(grp.subscriber('usrStrangerXX02')?.acs?.getMode()).toBe('RW');
      await until(() => h.sentBy(owner.uid, 'get').length === gets + 1, 'the query for the new member');
    });

    test('"read" and "recv" notices set a member\'s counters, also downward', async () => {
      const { owner, member, grp } = await group();
      // Without echoes, so that the cached records stay the ones published.
      for (let i = 0; i < 5; i++) {
        await grp.publish(`n${i}`, true);
      }
      const onInfo = jest.fn();
      grp.onInfo = onInfo;
      // A read mark implies receipt, so one "read" notice for message 5 lifts both counters to 5.
      await feed(owner.client, { info: { topic: grp.name, from: member.uid, what: 'read', seq: 5 } });
      expect(grp.subscriber(member.uid)).toMatchObject({ read: 5, recv: 5 });
      expect(grp.msgStatus(grp.latestMessage() as never)).toBe(Pallex.MESSAGE_STATUS_READ);
      // Moving the read mark back to 3 leaves message 5 unread but still received, so its status
      // drops from read to received.
      await feed(owner.client, { info: { topic: grp.name, from: member.uid, what: 'read', seq: 3 } });
      expect(grp.subscriber(member.uid)?.read).toBe(3);
      expect(grp.latestMessage()?._status).toBe(Pallex.MESSAGE_STATUS_RECEIVED);
      await feed(owner.client, { info: { topic: grp.name, from: member.uid, what: 'kp' } });
      expect(onInfo).toHaveBeenCalledTimes(3);
    });

    test('"upd" asks for the one subscription unless a topic of that name is cached', async () => {
      const { owner, member, grp } = await group();
      const gets = () => h.sentBy(owner.uid, 'get');
      const before = gets().length;
      await feed(owner.client, { pres: { topic: grp.name, src: 'usrNewcomerXX01', what: 'upd' } });
      await until(() => gets().length === before + 1, 'the query for the one subscription');
      // The count taken earlier doubles as the index of the first packet sent after it.
      expect(gets()[before]).toMatchObject({ topic: grp.name, what: 'sub', sub: { user: 'usrNewcomerXX01' } });

      // The member's conversation with the owner is cached at the owner's side under the member's id.
      owner.client.getTopic(member.uid);
      await feed(owner.client, { pres: { topic: grp.name, src: member.uid, what: 'upd' } });
      await settle();
      expect(gets().length).toBe(before + 1);
    });

    test("the user's own read mark from another session moves the topic's counters", async () => {
      const { owner, member, grp } = await group();
      h.server.publishAs(member.uid, grp.name, 'one');
      h.server.publishAs(member.uid, grp.name, 'two');
      await until(() => grp.maxMsgSeq() === 2, 'two messages');
      expect(grp.unread).toBe(2);
      const contact = jest.fn();
      owner.client.getMeTopic().onContactUpdate = contact;
      // The sender is the owner, so this counts as the owner's own reading elsewhere: read and
      // recv move to 2, and unread goes from 2 to 0.
      await feed(owner.client, { info: { topic: grp.name, from: owner.uid, what: 'read', seq: 2 } });
      expect(grp).toMatchObject({ read: 2, recv: 2, unread: 0 });
      expect(contact).toHaveBeenCalledWith('read', grp);
    });

    test('typing notes reach the other members; notes from a detached topic are only logged', async () => {
      const { member, grp, atMember } = await group();
      const infos: unknown[] = [];
      grp.onInfo = (info) => infos.push(info);
      // The two notes are sent as different kinds, 'kp' for typing and 'kpa' for recording, and
      // must arrive in the order they were made.
      atMember.noteKeyPress();
      atMember.noteRecording(true);
      await until(() => infos.length === 2, 'typing notices');
      expect(infos).toEqual([
        expect.objectContaining({ from: member.uid, what: 'kp' }),
        expect.objectContaining({ from: member.uid, what: 'kpa' }),
      ]);

      await atMember.leave();
      const log = captureLog(member.client);
      try {
        // On a detached topic the call must not throw; it drops the note and leaves a log line.
        atMember.noteKeyPress();
      } finally {
        log.stop();
      }
      expect(log.lines.some((l) => l.includes('INFO: Cannot send notification in inactive topic'))).toBe(true);
    });

    test('"term" detaches the topic', async () => {
      const { member, atMember } = await group();
      // The notice is fed to the client alone, so the detaching seen here is the client's own
      // reaction. Publishing then rejects.
      await feed(member.client, { pres: { topic: atMember.name, what: 'term' } });
      expect(atMember.isSubscribed()).toBe(false);
      await expect(atMember.publish('after term', false)).rejects.toThrow('Cannot publish on inactive topic');
    });
  });

  describe('deletion of the topic', () => {
    test('deleting a group wipes it and drops it from the cache; a second delete sends nothing', async () => {
      const { owner, grp, atMember } = await group();
      await grp.publish('last words', false);
      const me = owner.client.getMeTopic();
      await me.subscribe();
      const gone = jest.fn();
      grp.onDeleteTopic = gone;
      const memberGone = jest.fn();
      atMember.onDeleteTopic = memberGone;

      await grp.delTopic(true);
      expect(gone).toHaveBeenCalledTimes(1);
      // The owner's side is already wiped when the delete resolves, so these checks need no
      // waiting.
      expect(grp.isSubscribed()).toBe(false);
      expect(grp.messageCount()).toBe(0);
      expect(grp.public).toBeUndefined();
      expect(owner.client.cacheGetTopic(grp.name)).toBeUndefined();

      const dels = h.sentBy(owner.uid, 'del').length;
      // The topic object outlives its cache entry. Deleting it again sends no packet, yet the
      // deletion callback still runs, which makes two calls in all.
      await expect(grp.delTopic(true)).resolves.toBeUndefined();
      expect(h.sentBy(owner.uid, 'del').length).toBe(dels);
      expect(gone).toHaveBeenCalledTimes(2);

      // The member was evicted with the subscription ended.
      await until(() => memberGone.mock.calls.length > 0, 'the member told');
      expect(atMember.isSubscribed()).toBe(false);
    });

    test('leaving with unsubscription ends the subscription and wipes the topic', async () => {
      const { owner, member, grp, atMember } = await group();
      await atMember.leave(true);
      expect(atMember.isSubscribed()).toBe(false);
      expect(atMember.subscriber(owner.uid)).toBeUndefined();
      // The member's copy is wiped by the time `leave` resolves, while the owner learns of it from
      // the server and has to be polled.
      await until(() => grp.subscriber(member.uid) === undefined, 'the owner told');
    });
  });
});
