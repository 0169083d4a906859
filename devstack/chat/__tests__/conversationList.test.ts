// What a conversation list learns from "me": the newest message of each conversation, the time
// it moved, and notices of new messages and new conversations while the list is open.
import { startDevChatServer, type RunningDevChatServer } from '..';
import { RawClient, settle } from './rawClient';

let server: RunningDevChatServer;
const clients: RawClient[] = [];
let phone = 0;

/**
 * Narrows uid to a plain string, which holds after a sign-in, so the tests below can use it as a
 * topic name without a cast.
 */
async function user(): Promise<RawClient & { uid: string }> {
  const c = await RawClient.signedIn(server, `+7999100${String(++phone).padStart(4, '0')}`);
  clients.push(c);
  return c as RawClient & { uid: string };
}

type Rec = Record<string, unknown>;

/**
 * The list comes in a meta packet, but an empty one is answered by a ctrl without meta, which
 * becomes an empty array here. The sub argument carries the filters: ims for records changed since
 * a time, limit for the page size.
 */
async function meList(c: RawClient, sub: Rec = {}): Promise<Rec[]> {
  const reply = await c.request('get', { topic: 'me', what: 'sub', sub });
  return (reply.meta?.sub as Rec[] | undefined) ?? [];
}

function recordOf(list: Rec[], topic: string): Rec | undefined {
  return list.find((r) => r.topic === topic);
}

/** A time strictly between what happened before and what happens after (times count milliseconds). */
async function instant(): Promise<string> {
  // The pauses on both sides keep the returned time from sharing a millisecond with a neighbouring
  // event, which would leave open whether an ims filter takes that event in.
  await new Promise((r) => setTimeout(r, 3));
  const at = new Date().toISOString();
  await new Promise((r) => setTimeout(r, 3));
  return at;
}

beforeEach(async () => {
  server = await startDevChatServer({ port: 0 });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.stop();
});

describe('the newest message in the "me" subscription records', () => {
  test('each conversation carries its newest message; one without messages carries none', async () => {
    const a = await user();
    const b = await user();
    // Each side names the conversation by the other's uid, so it is b.uid in the list of a and
    // a.uid in the list of b.
    await a.ctrl('sub', { topic: b.uid });
    expect(recordOf(await meList(a), b.uid)).not.toHaveProperty('latest');

    await a.ctrl('pub', { topic: b.uid, content: 'первое' });
    // The format entry covers the last word: "второе " takes 7 characters, so the bold part starts
    // at 7 and runs for 6.
    const rich = { txt: 'второе жирным', fmt: [{ at: 7, len: 6, tp: 'ST' }] };
    const pub = await a.ctrl('pub', { topic: b.uid, content: rich, head: { mime: 'text/x-prosel' } });
    const grp = server.createTopic(b.uid, { public: { fn: 'Команда' }, members: [a.uid] });
    server.publishAs(b.uid, grp, 'в группе');

    const list = await meList(a);
    // The record has moved to the second message: its touched time equals the ts in that
    // publication's reply, and latest brings content and head unchanged.
    expect(recordOf(list, b.uid)).toMatchObject({
      seq: 2,
      touched: pub.ts,
      latest: { seq: 2, ts: pub.ts, from: a.uid, head: { mime: 'text/x-prosel' }, content: rich },
    });
    // This message came through publishAs without a head, so latest has none either; the exact
    // comparison would show one.
    expect(recordOf(list, grp)?.latest).toEqual({ seq: 1, ts: expect.any(String), from: b.uid, content: 'в группе' });
    // The other side sees the same newest message.
    expect(recordOf(await meList(b), a.uid)?.latest).toMatchObject({ seq: 2, from: a.uid, content: rich });
  });

  test('messages deleted for the user are passed over, and without the read permission there is none', async () => {
    const a = await user();
    const b = await user();
    await a.ctrl('sub', { topic: b.uid });
    for (const text of ['раз', 'два', 'три']) await a.ctrl('pub', { topic: b.uid, content: text });

    await b.ctrl('sub', { topic: a.uid });
    // Without hard the deletion counts for B alone. Message 3 is hidden from B, so B's newest
    // becomes number 2.
    await b.ctrl('del', { topic: a.uid, what: 'msg', delseq: [{ low: 3 }] });
    expect(recordOf(await meList(b), a.uid)?.latest).toMatchObject({ seq: 2, content: 'два' });
    // Only for B: A still sees its message.
    expect(recordOf(await meList(a), b.uid)?.latest).toMatchObject({ seq: 3, content: 'три' });
    // The range from 2 to 4 takes in messages 2 and 3, and hard removes them for both sides, so A
    // falls back to number 1.
    await a.ctrl('del', { topic: b.uid, what: 'msg', delseq: [{ low: 2, hi: 4 }], hard: true });
    expect(recordOf(await meList(a), b.uid)?.latest).toMatchObject({ seq: 1, content: 'раз' });

    const grp = server.createTopic(a.uid, { members: [b.uid] });
    server.publishAs(a.uid, grp, 'секрет');
    // The new mode leaves out R. B stays a member and keeps the record of the group, but the
    // record no longer shows what was written there.
    await b.ctrl('set', { topic: grp, sub: { mode: 'JWP' } });
    expect(recordOf(await meList(b), grp)).not.toHaveProperty('latest');
  });
});

describe('a list that is open while messages come', () => {
  test('a conversation the other side has just made: "acs" then "msg" on "me", and the record has moved', async () => {
    const a = await user();
    const b = await user();
    const before = await meList(b);
    expect(before).toEqual([]);
    // Marks the moment the list was read. Everything that follows is later, so asking with this
    // time must return the new conversation.
    const opened = await instant();

    const from = b.packets.length;
    await a.ctrl('sub', { topic: b.uid });
    const pub = await a.ctrl('pub', { topic: b.uid, content: 'привет из нового чата' });
    await b.waitFor((p) => p.pres?.what === 'msg', 2000, from);
    const notices = b.since(from, 'pres');
    // The order matters: the access notice introduces the conversation before the message notice
    // refers to it. The comparison also shows that no third notice came.
    expect(notices).toEqual([
      expect.objectContaining({ topic: 'me', src: a.uid, what: 'acs' }),
      { topic: 'me', src: a.uid, what: 'msg', seq: 1, act: a.uid },
    ]);

    // What a list asks after a notice: the records changed since it last looked.
    const changed = await meList(b, { ims: opened });
    // The record alone is enough to draw the new row: with seq 1 and read 0 there is one unread
    // message, and its text is in latest.
    expect(changed).toEqual([
      expect.objectContaining({
        topic: a.uid,
        seq: 1,
        read: 0,
        touched: pub.ts,
        latest: { seq: 1, ts: pub.ts, from: a.uid, content: 'привет из нового чата' },
      }),
    ]);
  });

  test('a new message in a known conversation moves its record and nothing else', async () => {
    const a = await user();
    const b = await user();
    const c = await user();
    await a.ctrl('sub', { topic: b.uid });
    await a.ctrl('pub', { topic: b.uid, content: 'старое' });
    await c.ctrl('sub', { topic: b.uid });
    await c.ctrl('pub', { topic: b.uid, content: 'от третьего' });
    // Lets the notices about the earlier messages arrive before the packet count is taken, so the
    // wait below can't match one of them.
    await settle(b);
    const since = await instant();

    const from = b.packets.length;
    const pub = await a.ctrl('pub', { topic: b.uid, content: 'новое' });
    const msg = await b.waitFor((p) => p.pres?.what === 'msg', 2000, from);
    // The seq is 2 because "старое" was number 1 in this conversation; the message from the third
    // user counts in its own.
    expect(msg.pres).toEqual({ topic: 'me', src: a.uid, what: 'msg', seq: 2, act: a.uid });
    const changed = await meList(b, { ims: since });
    // The conversation with c last moved before the marked time, so only the one with a is
    // returned.
    expect(changed.map((r) => r.topic)).toEqual([a.uid]);
    expect(changed[0]).toMatchObject({ touched: pub.ts, latest: { seq: 2, content: 'новое' } });
    // The whole list comes newest first.
    expect((await meList(b)).map((r) => r.topic)).toEqual([a.uid, c.uid]);

    // A session attached to the conversation gets the message itself instead of the notice.
    await b.ctrl('sub', { topic: a.uid });
    const mark = b.packets.length;
    await a.ctrl('pub', { topic: b.uid, content: 'ещё' });
    // The message itself must have arrived before its notice can be called absent; the settle
    // after it gives a late notice the chance to show up.
    await b.waitFor((p) => p.data?.content === 'ещё', 2000, mark);
    await settle(b);
    expect(b.since(mark, 'pres').filter((p) => p.what === 'msg')).toEqual([]);
  });
});

describe('a conversation opened from the list', () => {
  test('lists both sides with their marks, even asked "since" the time the list gave', async () => {
    const a = await user();
    const b = await user();
    // Publishing is enough to make the conversation: no one has subscribed, yet B finds it in the
    // list. The message counts as read and received for its author, hence the marks of 1 for a
    // below and 0 for b.
    server.publishAs(a.uid, b.uid, 'первое');
    const rec = recordOf(await meList(b), a.uid)!;

    // What a chat screen asks: subscribers changed since the conversation's time from the list.
    await b.ctrl('sub', { topic: a.uid });
    // Nothing in the conversation has changed since this time, so a plain filter could leave both
    // records out. A chat screen needs them for the read marks, so person-to-person topics list
    // both sides regardless.
    const subs = await b.request('get', { topic: a.uid, what: 'sub', sub: { ims: rec.updated } });
    expect(subs.meta?.sub).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ user: a.uid, read: 1, recv: 1 }),
        expect.objectContaining({ user: b.uid, read: 0 }),
      ]),
    );
    // A group keeps answering only what changed.
    const grp = server.createTopic(a.uid, { members: [b.uid] });
    await b.ctrl('sub', { topic: grp });
    const later = await instant();
    expect((await b.request('get', { topic: grp, what: 'sub', sub: { ims: later } })).ctrl?.code).toBe(204);
  });
});

describe('a list asked for without a limit', () => {
  // Builds 30 conversations for one viewer and returns the partners' ids from oldest to newest.
  // Their numbers use another prefix than user() does, so a partner never coincides with the
  // viewer.
  async function listOfThirty(): Promise<{ viewer: RawClient; seeded: string[] }> {
    const viewer = await user();
    const seeded: string[] = [];
    for (let i = 0; i < 30; i++) {
      const { uid } = server.seedUser({ login: `+7999200${String(i).padStart(4, '0')}`, name: `Собеседник ${i}` });
      // Each message gets an explicit time one minute after the one before, so the order by
      // recency doesn't depend on how fast the loop runs.
      server.publishAs(uid, viewer.uid!, `привет ${i}`, undefined, Date.UTC(2026, 0, 1, 0, i));
      seeded.push(uid);
    }
    return { viewer, seeded };
  }

  test('gives the 24 most recent conversations, newest first, unless the server is set to give more', async () => {
    const { viewer, seeded } = await listOfThirty();
    // Of 30 conversations the default shows 24, so the six oldest, at index 0 to 5, drop out and
    // the rest come in reverse order.
    expect((await meList(viewer)).map((r) => r.topic)).toEqual(seeded.slice(6).reverse());
    expect(await meList(viewer, { limit: 30 })).toHaveLength(30);

    // The default limit is fixed when a server starts, so this one is taken down in the same order
    // as in afterEach and a new one filled from scratch. The variable is reassigned so that
    // afterEach stops the second server.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.stop();
    server = await startDevChatServer({ port: 0, defaultSubLimit: 5000 });
    const wide = await listOfThirty();
    expect((await meList(wide.viewer)).map((r) => r.topic)).toEqual(wide.seeded.reverse());
    // The raised default applies only where the request names no limit; an explicit 10 still gives
    // ten records.
    expect(await meList(wide.viewer, { limit: 10 })).toHaveLength(10);
  });
});
