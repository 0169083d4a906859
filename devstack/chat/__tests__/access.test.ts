/*
 * Starts a new dev chat server for each test, signs real clients in to it and checks what topic
 * permissions let each session receive or do. A test performs a request on one client, checks the
 * ctrl code, then looks at the packets the other clients have collected. Where it asserts that
 * something was not sent, it notes the packet count before the action and calls settle before
 * looking. The server and the list of clients are shared through module variables, so sign-ins
 * must go into that list for the teardown to close them.
 */
import { startDevChatServer, type RunningDevChatServer } from '..';
import { RawClient, settle } from './rawClient';

let server: RunningDevChatServer;
const clients: RawClient[] = [];
/**
 * The counter is not reset between tests, so each call of user() signs in a different number: the
 * first ends in 0001, the next in 0002. The test of the creator's other sessions reads it without
 * raising it to get the same user twice.
 */
let phone = 0;

async function user(): Promise<RawClient> {
  const c = await RawClient.signedIn(server, `+7999100${String(++phone).padStart(4, '0')}`);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  server = await startDevChatServer({ port: 0 });
});

afterEach(async () => {
  // splice(0) empties the shared array in place while handing its clients over, so the next test
  // starts with none. The clients close before the server they are connected to stops.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.stop();
});

describe('what attached sessions are sent', () => {
  test('a member whose R was taken away is sent no messages and no read marks; the others are', async () => {
    const owner = await user();
    const reader = await user();
    const muted = await user();
    const grp = server.createTopic(owner.uid as string, { members: [reader.uid as string, muted.uid as string] });
    // All three sessions attach while they still have R, so the test is about a session that loses
    // the permission while attached, not one refused at sub.
    for (const c of [owner, reader, muted]) expect((await c.ctrl('sub', { topic: grp })).code).toBe(200);
    expect((await owner.ctrl('set', { topic: grp, sub: { user: muted.uid, mode: '-R' } })).code).toBe(200);

    // The counts are taken after the permission change, so since() below sees only what the
    // publication and the read mark cause.
    const fromReader = reader.packets.length;
    const fromMuted = muted.packets.length;
    const pub = await owner.ctrl('pub', { topic: grp, content: 'secret' });
    const seq = (pub.params as { seq: number }).seq;
    // A note goes out with send, not ctrl, because no reply is awaited for it; settle and the wait
    // on the owner give it time to arrive.
    reader.send({ note: { topic: grp, what: 'read', seq } });
    await settle(owner, reader, muted);
    // Seeing the mark reach the owner proves it was passed on. Without this, the empty info list
    // of the muted member could merely mean the note had no effect.
    await owner.waitFor((p) => p.info?.what === 'read' && p.info.from === reader.uid);

    expect(reader.since(fromReader, 'data')).toEqual([expect.objectContaining({ content: 'secret', seq })]);
    expect(muted.since(fromMuted, 'data')).toEqual([]);
    expect(muted.since(fromMuted, 'info')).toEqual([]);
    // Reading what was published needs R too.
    expect((await muted.request('get', { topic: grp, what: 'data' })).ctrl?.code).toBe(403);
  });

  test("in a channel a reader's read marks reach its managers and its own sessions, not the other readers", async () => {
    const owner = await user();
    const r1 = await user();
    const r2 = await user();
    // Subscribing to a name starting with "nch" creates the channel, and the reply carries the
    // real topic name that the two readers must use.
    const chn = (await owner.ctrl('sub', { topic: 'nch1' })).topic as string;
    await r1.ctrl('sub', { topic: chn });
    await r2.ctrl('sub', { topic: chn });
    const seq = ((await owner.ctrl('pub', { topic: chn, content: 'news' })).params as { seq: number }).seq;
    const from = r2.packets.length;
    r1.send({ note: { topic: chn, what: 'read', seq } });
    const seen = await owner.waitFor((p) => p.info?.what === 'read');
    // The comparison is exact: the owner sees the channel's own name as topic and the reader's uid
    // as from, with no further fields.
    expect(seen.info).toEqual({ topic: chn, from: r1.uid, what: 'read', seq });
    await settle(owner, r1, r2);
    expect(r2.since(from, 'info')).toEqual([]);
  });
});

describe('person-to-person topics refused by the peer', () => {
  test('a peer who lets no one in hears nothing of a refused stranger, and keeps no conversation', async () => {
    const peer = await user();
    const stranger = await user();
    // This sets the default access of signed-in users to N, which is what turns the stranger's sub
    // below into a 403.
    expect((await peer.ctrl('set', { topic: 'me', desc: { defacs: { auth: 'N' } } })).code).toBe(200);
    const from = peer.packets.length;

    expect((await stranger.ctrl('sub', { topic: peer.uid })).code).toBe(403);
    await settle(peer, stranger);

    expect(peer.since(from, 'pres')).toEqual([]);
    const peerList = await peer.request('get', { topic: 'me', what: 'sub' });
    // An empty list comes as a ctrl with code 204 and not as a meta packet, so this says that no
    // subscription record exists on the peer's side.
    expect(peerList.ctrl).toMatchObject({ code: 204, params: { what: 'sub' } });
    const strangerList = await stranger.request('get', { topic: 'me', what: 'sub' });
    expect(strangerList.ctrl).toMatchObject({ code: 204, params: { what: 'sub' } });
    // Publishing there stays refused: no subscription was left behind.
    expect((await stranger.ctrl('pub', { topic: peer.uid, content: 'hi' })).code).toBe(403);
  });
});

describe('requests that need the topic attached on this session', () => {
  test('deleting messages or a subscription while detached is 409; once attached it goes through', async () => {
    const owner = await user();
    const member = await user();
    const grp = server.createTopic(owner.uid as string, { members: [member.uid as string] });
    await owner.ctrl('sub', { topic: grp });
    await owner.ctrl('pub', { topic: grp, content: 'x' });
    // Leaving only detaches the session. The owner still owns the group, so the 409 below comes
    // from being detached and not from missing rights.
    await owner.ctrl('leave', { topic: grp });

    const detached: Array<[RawClient, Record<string, unknown>]> = [
      [owner, { topic: grp, what: 'msg', delseq: [{ low: 1 }], hard: true }],
      [member, { topic: grp, what: 'msg', delseq: [{ low: 1 }] }],
      [member, { topic: grp, what: 'sub', user: member.uid }],
    ];
    // The request body stands on both sides of the comparison so that a failure shows which of the
    // three requests got another code.
    for (const [c, body] of detached) expect([body, (await c.ctrl('del', body)).code]).toEqual([body, 409]);

    await member.ctrl('sub', { topic: grp });
    expect((await member.ctrl('del', { topic: grp, what: 'msg', delseq: [{ low: 1 }] })).code).toBe(200);
    // This comes last because it removes the member's own subscription, which the message deletion
    // before it relies on.
    expect((await member.ctrl('del', { topic: grp, what: 'sub', user: member.uid })).code).toBe(200);
  });
});

describe("the creator's other sessions", () => {
  test('a group created on one session is announced on "me" of the others, with the owner\'s access', async () => {
    const first = await user();
    // The counter is not raised here, so this is the number user() has just used and the result is
    // a second session of the same account.
    const second = await RawClient.signedIn(server, `+7999100${String(phone).padStart(4, '0')}`);
    clients.push(second);
    const from = second.packets.length;
    const created = await first.ctrl('sub', { topic: 'new1', set: { desc: { public: { fn: 'Группа' } } } });
    const pres = await second.waitFor((p) => p.pres?.what === 'acs', 2000, from);
    expect(pres.pres).toEqual({
      topic: 'me',
      src: created.topic,
      what: 'acs',
      dacs: { given: 'JRWPASDO', want: 'JRWPASDO' },
    });
    await settle(first);
    // Searching from packet 0 covers the whole life of the creating session: it gets the sub reply
    // but no notice about its own group.
    expect(first.since(0, 'pres')).toEqual([]);
    const list = await second.request('get', { topic: 'me', what: 'sub' });
    expect(list.meta.sub).toEqual([expect.objectContaining({ topic: created.topic, public: { fn: 'Группа' } })]);
  });
});

describe('deletions page by page', () => {
  test('a limited deletion query gives the oldest from since, and the next page carries on from its clear', async () => {
    const owner = await user();
    const grp = server.createTopic(owner.uid as string);
    await owner.ctrl('sub', { topic: grp });
    for (let i = 0; i < 4; i++) await owner.ctrl('pub', { topic: grp, content: `m${i}` });
    // Each del is a separate request, so the three of them make deletions 1, 2 and 3, which here
    // happen to match the message numbers; the fourth message stays.
    for (const low of [1, 2, 3]) await owner.ctrl('del', { topic: grp, what: 'msg', delseq: [{ low }], hard: true });

    // The limit counts deletions. With since 1 and limit 2 the page holds deletions 1 and 2, and
    // clear is 2, the last one it covers. The next page therefore asks from clear + 1 = 3 and
    // finds only the third.
    const first = await owner.request('get', { topic: grp, what: 'del', del: { since: 1, limit: 2 } });
    expect(first.meta.del).toEqual({ clear: 2, delseq: [{ low: 1 }, { low: 2 }] });
    const next = await owner.request('get', { topic: grp, what: 'del', del: { since: 3, limit: 2 } });
    expect(next.meta.del).toEqual({ clear: 3, delseq: [{ low: 3 }] });
  });
});
