/*
 * Drives a live chat server over WebSockets and checks its topic rules: access modes, message
 * numbering, deletion, presence, search and private data. Each test gets a new server on its own
 * port, signs users in with one-time codes, sends packets and compares both the direct replies
 * (ctrl, meta) and the packets pushed to other sessions (data, pres, info). The server, the list
 * of open clients and the phone counter are shared by the module, and two tests rebuild a login
 * from that counter. Where an earlier packet could match by mistake, a test notes the packet count
 * before the action and searches from there.
 */
import { startDevChatServer, type RunningDevChatServer } from '..';
import { RawClient, settle } from './rawClient';

let server: RunningDevChatServer;
const clients: RawClient[] = [];
/**
 * Counts up across the whole file and is not reset with the server. After a test's last user()
 * call it still holds that user's number, which lets a test work out the phone of the user just
 * made, or of the one before with phone - 1.
 */
let phone = 0;

async function user(): Promise<RawClient> {
  const c = await RawClient.signedIn(server, `+7999000${String(++phone).padStart(4, '0')}`);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port, so test files running in parallel do not
  // collide.
  server = await startDevChatServer({ port: 0 });
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the shared array in one step, so the next test
  // does not close them again. The sockets are closed before the server stops.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.stop();
});

describe('person-to-person topics', () => {
  test('each side names the topic by the other, sees the sender the server set, and the counters move', async () => {
    const a = await user();
    const b = await user();
    const sub = await a.ctrl('sub', { topic: b.uid });
    expect(sub).toMatchObject({ code: 200, topic: b.uid, params: { acs: { mode: 'JRWPA' } } });

    // B learns of the new conversation on "me".
    const acs = await b.waitFor((p) => p.pres?.what === 'acs');
    expect(acs.pres).toMatchObject({ topic: 'me', src: a.uid });

    // The packet claims to come from b. The echo below must still carry a's id, which shows that
    // the server takes the sender from the session and ignores the field.
    const pub = await a.ctrl('pub', { topic: b.uid, content: 'привет', from: b.uid });
    expect(pub).toMatchObject({ code: 202, topic: b.uid, params: { seq: 1 } });
    const echo = await a.waitFor((p) => p.data !== undefined);
    expect(echo.data).toMatchObject({ topic: b.uid, from: a.uid, seq: 1, content: 'привет', ts: pub.ts });

    // At this point b is attached to "me" but not to the conversation, so the message is announced
    // there as a pres with its seq and sender instead of being delivered as data.
    const msg = await b.waitFor((p) => p.pres?.what === 'msg');
    expect(msg.pres).toMatchObject({ topic: 'me', src: a.uid, seq: 1, act: a.uid });

    await b.ctrl('sub', { topic: a.uid });
    const meList = await b.request('get', { topic: 'me', what: 'sub' });
    expect(meList.meta.sub).toEqual([
      expect.objectContaining({ topic: a.uid, seq: 1, read: 0, recv: 0, online: true }),
    ]);

    const from = a.packets.length;
    // A note carries no id and gets no ctrl, so it goes out with send() and its effect is watched
    // on the other side. The info packet names the topic as a sees it, by b's id.
    b.send({ note: { topic: a.uid, what: 'read', seq: 1 } });
    const info = await a.waitFor((p) => p.info !== undefined, 2000, from);
    expect(info.info).toEqual({ topic: b.uid, from: b.uid, what: 'read', seq: 1 });
    const after = await b.request('get', { topic: 'me', what: 'sub' });
    // Only "read" was reported, yet recv rises from 0 to 1 as well: a message that has been read
    // counts as received.
    expect((after.meta.sub as Array<Record<string, unknown>>)[0]).toMatchObject({ read: 1, recv: 1 });
  });

  test('noecho keeps the message from the publishing session only', async () => {
    const a = await user();
    const b = await user();
    await a.ctrl('sub', { topic: b.uid });
    await b.ctrl('sub', { topic: a.uid });
    await a.ctrl('pub', { topic: b.uid, content: 'x', noecho: true });
    await b.waitFor((p) => p.data !== undefined);
    // The probe's round trip gives an echo time to arrive. Without it the empty list could just
    // mean that the check ran too early.
    await settle(a);
    expect(a.since(0, 'data')).toEqual([]);
  });

  test('presence of a peer: on and off on "me"', async () => {
    const a = await user();
    // Signed in without "me", so b is not yet announced as online. That lets the test attach "me"
    // later, as a separate step, and see the "on" it triggers. The client is still added to the
    // shared list; closing it twice is harmless, since close() resolves at once on a closed
    // socket.
    const b = await RawClient.signedIn(server, '+79998887766', { me: false });
    clients.push(b);
    await b.ctrl('sub', { topic: a.uid });
    const from = a.packets.length;
    await b.ctrl('sub', { topic: 'me' });
    const on = await a.waitFor((p) => p.pres?.what === 'on', 2000, from);
    expect(on.pres).toEqual({ topic: 'me', src: b.uid, what: 'on' });
    await b.close();
    const off = await a.waitFor((p) => p.pres?.what === 'off', 2000, from);
    expect(off.pres).toEqual({ topic: 'me', src: b.uid, what: 'off' });
  });

  test('a user id that does not exist is 404, and oneself is refused', async () => {
    const a = await user();
    expect((await a.ctrl('sub', { topic: 'usrNoSuchUser' })).code).toBe(404);
    expect((await a.ctrl('sub', { topic: a.uid })).code).toBe(400);
  });
});

describe('rules a server enforces', () => {
  test('a second sub of the same topic on one session is 409; after leave it works again', async () => {
    const a = await user();
    const b = await user();
    expect((await a.ctrl('sub', { topic: b.uid })).code).toBe(200);
    expect((await a.ctrl('sub', { topic: b.uid })).code).toBe(409);
    // Signing in has already attached this session to "me", so even the first explicit sub here is
    // a repeat.
    expect((await a.ctrl('sub', { topic: 'me' })).code).toBe(409);
    expect((await a.ctrl('leave', { topic: b.uid })).code).toBe(200);
    // Subscribing again with a mode changes what the user wants there.
    const again = await a.ctrl('sub', { topic: b.uid, set: { sub: { mode: '-P' } } });
    expect(again).toMatchObject({ code: 200, params: { acs: { given: 'JRWPA', want: 'JRWA', mode: 'JRWA' } } });
  });

  test('publishing needs an attached subscription and W', async () => {
    const owner = await user();
    const outsider = await user();
    const grp = server.createTopic(owner.uid as string, { public: { fn: 'Группа' } });
    // Not subscribed at all.
    expect((await outsider.ctrl('pub', { topic: grp, content: 'x' })).code).toBe(403);
    // Subscribed (by the handle) but not attached on this session.
    const member = await user();
    // Listing the member here subscribes them without attaching any session. The refusal is
    // therefore 409, attach first, where the outsider above, with no subscription at all, got 403.
    const grp2 = server.createTopic(owner.uid as string, { members: [member.uid as string] });
    expect((await member.ctrl('pub', { topic: grp2, content: 'x' })).code).toBe(409);

    // A channel: readers may read, not write.
    const created = await owner.ctrl('sub', { topic: 'nch1', set: { desc: { public: { fn: 'Канал' } } } });
    const chn = created.topic as string;
    expect(chn).toMatch(/^chn/);
    const reader = await user();
    const joined = await reader.ctrl('sub', { topic: chn });
    expect(joined.params).toMatchObject({ acs: { mode: 'JRP' } });
    expect((await reader.ctrl('pub', { topic: chn, content: 'x' })).code).toBe(403);
    expect((await owner.ctrl('pub', { topic: chn, content: 'новость' })).code).toBe(202);
    await reader.waitFor((p) => p.data?.content === 'новость');
  });

  test('reading needs membership and R', async () => {
    const owner = await user();
    const outsider = await user();
    const grp = server.createTopic(owner.uid as string);
    for (const what of ['data', 'sub', 'tags', 'del']) {
      const reply = await outsider.request('get', { topic: grp, what });
      // The query name is compared together with the code, so a failure inside the loop shows
      // which of the four queries was answered differently. Optional chaining turns an unexpected
      // meta reply into undefined, which also fails the comparison.
      expect([what, reply.ctrl?.code]).toEqual([what, 403]);
    }
    // The public face of a group is readable without joining.
    expect((await outsider.request('get', { topic: grp, what: 'desc' })).meta).toBeDefined();
    // A member whose R was taken away reads nothing.
    await outsider.ctrl('sub', { topic: grp });
    await owner.ctrl('sub', { topic: grp });
    expect((await owner.ctrl('set', { topic: grp, sub: { user: outsider.uid, mode: '-R' } })).code).toBe(200);
    expect((await outsider.request('get', { topic: grp, what: 'data' })).ctrl?.code).toBe(403);
  });

  test("only managers change others' access; the change reaches the member", async () => {
    const owner = await user();
    const m1 = await user();
    const m2 = await user();
    const grp = server.createTopic(owner.uid as string, { members: [m1.uid as string, m2.uid as string] });
    await owner.ctrl('sub', { topic: grp });
    await m1.ctrl('sub', { topic: grp });
    expect((await m1.ctrl('set', { topic: grp, sub: { user: m2.uid, mode: '+A' } })).code).toBe(403);
    const from = m2.packets.length;
    // Members of a group made by the handle start with JRWPS, so removing W leaves JRPS. m2 has
    // not attached to the group and therefore hears of the change on "me", with the group as src.
    const ok = await owner.ctrl('set', { topic: grp, sub: { user: m2.uid, mode: '-W' } });
    expect(ok.params).toMatchObject({ acs: { given: 'JRPS', mode: 'JRPS' } });
    const pres = await m2.waitFor((p) => p.pres?.what === 'acs', 2000, from);
    expect(pres.pres).toMatchObject({ topic: 'me', src: grp, dacs: { given: 'JRPS' } });
    // A malformed mode is refused.
    expect((await owner.ctrl('set', { topic: grp, sub: { user: m2.uid, mode: '+XQ' } })).code).toBe(400);
  });

  test('editing is for the sender only; deleting for everyone needs D or a fresh own message', async () => {
    const owner = await user();
    const member = await user();
    const grp = server.createTopic(owner.uid as string, { members: [member.uid as string] });
    await owner.ctrl('sub', { topic: grp });
    await member.ctrl('sub', { topic: grp });
    await owner.ctrl('pub', { topic: grp, content: 'от владельца' });
    await member.ctrl('pub', { topic: grp, content: 'от участника' });

    // The replace head names the message to edit by seq: 1 is the owner's, 2 the member's own, 99
    // was never filed. The accepted edit is itself filed as a message and takes seq 3, which the
    // lists further down rely on.
    expect((await member.ctrl('pub', { topic: grp, content: 'x', head: { replace: ':1' } })).code).toBe(403);
    expect((await member.ctrl('pub', { topic: grp, content: 'y', head: { replace: ':2' } })).code).toBe(202);
    expect((await member.ctrl('pub', { topic: grp, content: 'z', head: { replace: ':99' } })).code).toBe(404);

    expect((await member.ctrl('del', { topic: grp, what: 'msg', delseq: [{ low: 1 }], hard: true })).code).toBe(403);
    // A range with low alone covers that single message. The del in the reply is the running
    // number of the deletion in this topic, not a count of messages, and the owner's notice
    // repeats it as clear.
    const own = await member.ctrl('del', { topic: grp, what: 'msg', delseq: [{ low: 2 }], hard: true });
    expect(own).toMatchObject({ code: 200, params: { del: 1 } });
    const pres = await owner.waitFor((p) => p.pres?.what === 'del');
    expect(pres.pres).toMatchObject({ topic: grp, src: member.uid, clear: 1, delseq: [{ low: 2 }] });

    // Soft deletion hides messages for oneself only.
    const soft = await member.ctrl('del', { topic: grp, what: 'msg', delseq: [{ low: 1, hi: 2 }] });
    expect(soft.params).toMatchObject({ del: 2 });
    const mine = member.packets.length;
    await member.request('get', { topic: grp, what: 'data' });
    await settle(member);
    expect(member.since(mine, 'data').map((d) => d.seq)).toEqual([3]);
    const theirs = owner.packets.length;
    await owner.request('get', { topic: grp, what: 'data' });
    await settle(owner);
    expect(owner.since(theirs, 'data').map((d) => d.seq)).toEqual([1, 3]);

    // The owner has D and deletes anything.
    expect((await owner.ctrl('del', { topic: grp, what: 'msg', delseq: [{ low: 1, hi: 4 }], hard: true })).code).toBe(
      200,
    );
    expect((await member.ctrl('del', { topic: grp, what: 'msg', delseq: 'all' })).code).toBe(400);
  });

  test('deleting a group is for its owner; attached members are evicted', async () => {
    const owner = await user();
    const member = await user();
    const grp = server.createTopic(owner.uid as string, { members: [member.uid as string] });
    await member.ctrl('sub', { topic: grp });
    expect((await member.ctrl('del', { topic: grp, what: 'topic' })).code).toBe(403);
    const from = member.packets.length;
    expect((await owner.ctrl('del', { topic: grp, what: 'topic', hard: true })).code).toBe(200);
    // The eviction is a ctrl that answers no request of the member, so it is found by its code
    // among the packets received since the index. The same index serves for the "gone" notice on
    // "me", so the two may come in either order.
    const evicted = await member.waitFor((p) => p.ctrl?.code === 205, 2000, from);
    expect(evicted.ctrl).toMatchObject({ topic: grp, text: 'evicted', params: { unsub: true } });
    const gone = await member.waitFor((p) => p.pres?.what === 'gone', 2000, from);
    expect(gone.pres).toMatchObject({ topic: 'me', src: grp });
    expect((await member.ctrl('sub', { topic: grp })).code).toBe(404);
  });

  test('a data query honours since, before, ranges and limit', async () => {
    const a = await user();
    const b = await user();
    await a.ctrl('sub', { topic: b.uid });
    // Awaiting each publication in turn makes the seq equal to i, so the expected lists below can
    // be read as message numbers.
    for (let i = 1; i <= 10; i++) await a.ctrl('pub', { topic: b.uid, content: `m${i}` });
    // Runs one query and returns the seqs it delivered. It also checks that the closing ctrl
    // reports the same count, which covers the empty result too: since 11 gives a count of 0 and
    // no data.
    const seqs = async (data: Record<string, unknown>) => {
      const from = a.packets.length;
      const reply = await a.request('get', { topic: b.uid, what: 'data', data });
      const got = a.since(from, 'data').map((d) => d.seq);
      expect(reply.ctrl).toMatchObject({ params: { what: 'data', count: got.length } });
      return got;
    };
    expect(await seqs({ since: 8 })).toEqual([8, 9, 10]);
    expect(await seqs({ before: 4 })).toEqual([1, 2, 3]);
    // before is exclusive and leaves 1 to 8; the limit then keeps the newest two, still in
    // ascending order. In the ranges below hi is exclusive as well, so low 2 with hi 4 gives 2 and
    // 3, and low 9 alone gives 9.
    expect(await seqs({ before: 9, limit: 2 })).toEqual([7, 8]);
    expect(await seqs({ ranges: [{ low: 2, hi: 4 }, { low: 9 }] })).toEqual([2, 3, 9]);
    expect(await seqs({ since: 11 })).toEqual([]);
  });
});

describe('fnd', () => {
  test('finds users by phone tag, not oneself, and clears with the deletion marker', async () => {
    const a = await user();
    const b = await user();
    await a.ctrl('sub', { topic: 'fnd' });
    const phoneTag = `tel:+7999000${String(phone).padStart(4, '0')}`;
    // The search text is stored as the public description of "fnd", and a get of its subscribers
    // then returns the matches. Tags are separated by spaces and one match is enough: b is found
    // although the second number belongs to nobody here.
    await a.ctrl('set', { topic: 'fnd', desc: { public: `${phoneTag} tel:+70000000000` } });
    const found = await a.request('get', { topic: 'fnd', what: 'sub' });
    expect(found.meta.sub).toEqual([expect.objectContaining({ user: b.uid })]);

    await a.ctrl('set', { topic: 'fnd', desc: { public: '\u2421' } });
    const none = await a.request('get', { topic: 'fnd', what: 'sub' });
    // With the query cleared there is nothing to list, so the answer is a ctrl with code 204 and
    // no meta. request() accepts either kind.
    expect(none.ctrl).toMatchObject({ code: 204, params: { what: 'sub' } });
  });

  test('users cannot give themselves tel: tags, and keep the one they proved', async () => {
    const a = await user();
    expect((await a.ctrl('set', { topic: 'me', tags: ['tel:+71112223344'] })).code).toBe(403);
    expect((await a.ctrl('set', { topic: 'me', tags: ['alias:anna'] })).code).toBe(200);
    const tags = await a.request('get', { topic: 'me', what: 'tags' });
    // Setting the tags replaced the list, but the phone tag from signing in was kept beside the
    // new alias.
    expect(tags.meta.tags).toEqual(['alias:anna', expect.stringMatching(/^tel:\+7999/)]);
  });
});

describe('test handles', () => {
  test('publishAs and createTopic fan out like a real publication', async () => {
    const owner = await user();
    const member = await user();
    const grp = server.createTopic(owner.uid as string, { public: { fn: 'Реле' }, members: [member.uid as string] });
    await member.ctrl('sub', { topic: grp });
    const from = owner.packets.length;
    // The handle returns the seq of the filed message. The member is attached and gets it as data;
    // the owner is not, and hears of it through a pres on "me" even though the message is in their
    // own name.
    expect(server.publishAs(owner.uid as string, grp, 'из телеграма', { mime: 'text/plain' })).toBe(1);
    const data = await member.waitFor((p) => p.data !== undefined);
    expect(data.data).toMatchObject({ topic: grp, from: owner.uid, seq: 1, content: 'из телеграма' });
    const pres = await owner.waitFor((p) => p.pres?.what === 'msg', 2000, from);
    expect(pres.pres).toMatchObject({ src: grp, seq: 1 });
    expect(() => server.publishAs(owner.uid as string, 'grpNoSuch', 'x')).toThrow();

    // To a user id: the conversation is made, and the peer finds it on "me".
    expect(server.publishAs(owner.uid as string, member.uid as string, 'лично')).toBe(1);
    const list = await member.request('get', { topic: 'me', what: 'sub' });
    expect(list.meta.sub).toEqual(
      expect.arrayContaining([expect.objectContaining({ topic: owner.uid, seq: 1, read: 0 })]),
    );
    expect(() => server.publishAs(owner.uid as string, 'usrNoSuchUser', 'x')).toThrow();
    expect(() => server.publishAs(owner.uid as string, owner.uid as string, 'x')).toThrow();
  });
});

describe('several sessions of one user', () => {
  test('the other sessions learn of what one session sends and reads', async () => {
    const a = await user();
    const b = await user();
    // b signed in last and holds the current number, so a's is one lower. Signing in with it again
    // opens a second session of the same user, which the equal uid confirms.
    const login = `+7999000${String(phone - 1).padStart(4, '0')}`;
    const a2 = await RawClient.signedIn(server, login);
    clients.push(a2);
    expect(a2.uid).toBe(a.uid);
    await a.ctrl('sub', { topic: b.uid });
    await b.ctrl('sub', { topic: a.uid });
    await b.ctrl('pub', { topic: a.uid, content: 'вопрос' });
    await a.waitFor((p) => p.data !== undefined);
    // a2 is not attached to the conversation: it hears of the message on "me".
    const msg = await a2.waitFor((p) => p.pres?.what === 'msg');
    expect(msg.pres).toMatchObject({ topic: 'me', src: b.uid, seq: 1, act: b.uid });

    // One note has two effects: a2, the reader's other session, gets a pres on "me" with the peer
    // as src, and b gets an info in the conversation with a as the reader.
    a.send({ note: { topic: b.uid, what: 'read', seq: 1 } });
    const read = await a2.waitFor((p) => p.pres?.what === 'read');
    expect(read.pres).toMatchObject({ topic: 'me', src: b.uid, seq: 1 });
    const info = await b.waitFor((p) => p.info?.what === 'read');
    expect(info.info).toMatchObject({ topic: a.uid, from: a.uid, seq: 1 });

    // A reply typed in a2 reaches a as data with a's id as the sender.
    await a2.ctrl('sub', { topic: b.uid });
    await a2.ctrl('pub', { topic: b.uid, content: 'ответ' });
    const data = await a.waitFor((p) => p.data?.content === 'ответ');
    expect(data.data).toMatchObject({ from: a.uid, seq: 2 });
  });
});

describe('channels and queries', () => {
  test('readers of a channel see only themselves among the subscribers', async () => {
    const owner = await user();
    const r1 = await user();
    const r2 = await user();
    const chn = (await owner.ctrl('sub', { topic: 'nch7' })).topic as string;
    await r1.ctrl('sub', { topic: chn });
    const from = r1.packets.length;
    await r2.ctrl('sub', { topic: chn });
    const subs = await r1.request('get', { topic: chn, what: 'sub' });
    expect((subs.meta.sub as Array<Record<string, unknown>>).map((s) => s.user)).toEqual([r1.uid]);
    // Gives a notice about r2 joining time to arrive, so that the empty list means none was sent
    // to r1.
    await settle(r1);
    expect(r1.since(from, 'pres')).toEqual([]);
    const all = await owner.request('get', { topic: chn, what: 'sub' });
    // The owner sees the full list: the owner and both readers.
    expect((all.meta.sub as unknown[]).length).toBe(3);
  });

  test('a sub with a malformed query is refused before it subscribes', async () => {
    const a = await user();
    const b = await user();
    expect((await a.ctrl('sub', { topic: b.uid, get: { what: 'desc bogus' } })).code).toBe(400);
    // 403 is the answer for someone with no subscription; one left behind by the refused sub would
    // have given 409, as for the unattached group member earlier.
    expect((await a.ctrl('pub', { topic: b.uid, content: 'x' })).code).toBe(403);
  });
});

describe('subscriptions that end and private data', () => {
  test('a manager removes a member: the member is evicted and loses the topic on "me"', async () => {
    const owner = await user();
    const member = await user();
    const grp = server.createTopic(owner.uid as string, { members: [member.uid as string] });
    await owner.ctrl('sub', { topic: grp });
    await member.ctrl('sub', { topic: grp });
    expect((await member.ctrl('del', { topic: grp, what: 'sub', user: owner.uid })).code).toBe(403);
    const from = member.packets.length;
    expect((await owner.ctrl('del', { topic: grp, what: 'sub', user: member.uid })).code).toBe(200);
    const evicted = await member.waitFor((p) => p.ctrl?.code === 205, 2000, from);
    expect(evicted.ctrl).toMatchObject({ topic: grp, params: { unsub: true } });
    expect((await member.waitFor((p) => p.pres?.what === 'gone', 2000, from)).pres).toMatchObject({ src: grp });
    expect((await member.ctrl('pub', { topic: grp, content: 'x' })).code).toBe(403);
    // The owner's view reports the ended subscription when asked about that user.
    const one = await owner.request('get', { topic: grp, what: 'sub', sub: { user: member.uid } });
    expect(one.meta.sub).toEqual([expect.objectContaining({ user: member.uid, deleted: expect.any(String) })]);
    // The owner cannot leave their own group.
    expect((await owner.ctrl('leave', { topic: grp, unsub: true })).code).toBe(403);
  });

  test('private data of a conversation and pins travel to the other sessions and the "me" list', async () => {
    const a = await user();
    const b = await user();
    await a.ctrl('sub', { topic: b.uid });
    await b.ctrl('sub', { topic: a.uid });
    await a.ctrl('pub', { topic: b.uid, content: 'важное' });
    expect((await a.ctrl('set', { topic: b.uid, desc: { private: { arch: true } } })).code).toBe(200);
    const list = await a.request('get', { topic: 'me', what: 'sub' });
    expect((list.meta.sub as Array<Record<string, unknown>>)[0]).toMatchObject({ private: { arch: true } });
    // The peer does not see the other side's private data.
    const peer = await b.request('get', { topic: 'me', what: 'sub' });
    expect((peer.meta.sub as Array<Record<string, unknown>>)[0].private).toBeUndefined();

    const from = b.packets.length;
    expect((await a.ctrl('set', { topic: b.uid, aux: { pins: [1] } })).code).toBe(200);
    expect((await b.waitFor((p) => p.pres?.what === 'aux', 2000, from)).pres).toMatchObject({ topic: a.uid });
    expect((await b.request('get', { topic: a.uid, what: 'aux' })).meta.aux).toEqual({ pins: [1] });
    // The marker removes the pins key. With no aux data left, the get is answered by a ctrl with
    // code 304 instead of a meta.
    await a.ctrl('set', { topic: b.uid, aux: { pins: '\u2421' } });
    expect((await b.request('get', { topic: a.uid, what: 'aux' })).ctrl).toMatchObject({ code: 304 });
  });

  test('leaving with unsub drops the conversation; a new message from the peer brings it back', async () => {
    const a = await user();
    const b = await user();
    await a.ctrl('sub', { topic: b.uid });
    await b.ctrl('sub', { topic: a.uid });
    await b.ctrl('pub', { topic: a.uid, content: 'раз' });
    expect((await a.ctrl('leave', { topic: b.uid, unsub: true })).code).toBe(200);
    // With its one conversation dropped, a's "me" list is empty, so the reply is a ctrl and not a
    // meta.
    expect((await a.request('get', { topic: 'me', what: 'sub' })).ctrl).toMatchObject({ params: { what: 'sub' } });
    const from = a.packets.length;
    await b.ctrl('pub', { topic: a.uid, content: 'два' });
    expect((await a.waitFor((p) => p.pres?.what === 'acs', 2000, from)).pres).toMatchObject({ src: b.uid });
    const list = await a.request('get', { topic: 'me', what: 'sub' });
    // The conversation kept its counter while a was away: the first message was 1, so the one that
    // brings it back is 2.
    expect(list.meta.sub).toEqual([expect.objectContaining({ topic: b.uid, seq: 2 })]);
  });

  test('the uniqueness query of fnd reports the tags that accounts hold', async () => {
    const a = await user();
    await user();
    await a.ctrl('set', { topic: 'me', tags: ['alias:taken'] });
    await a.ctrl('sub', { topic: 'fnd' });
    await a.ctrl('set', { topic: 'fnd', desc: { public: 'alias:taken alias:free' } });
    // The answer holds just those queried tags that some account has, the asker's own included. A
    // tag absent from it, here alias:free, is not taken.
    expect((await a.request('get', { topic: 'fnd', what: 'tags' })).meta.tags).toEqual(['alias:taken']);
  });
});
