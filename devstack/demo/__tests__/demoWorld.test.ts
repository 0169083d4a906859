// The demo world against real sockets: the seeded people and group, the conversation a newcomer
// finds, and the peer who answers with presence, receive and read marks, also after a cut.
import { RawClient, type Packet } from '../../chat/__tests__/rawClient';
import { startDevStack, type DevStack } from '../../startDevStack';
import { DEMO_PEER, DEMO_PEOPLE } from '../people';

/**
 * Drives a whole dev stack through raw chat clients: each test gets a fresh stack with the demo
 * world and a reply delay of 200 ms. Clients made by signIn go into a shared list, which the
 * teardown closes before it stops the stack. The phone counter runs on from test to test, while
 * users and topics start anew. The peer tests attach to the peer's conversation first and then
 * mostly go through talk, which sends one message and waits for its answer.
 */
type Rec = Record<string, unknown>;
type Client = RawClient & { uid: string };

const REPLY_MS = 200;
let stack: DevStack;
const clients: RawClient[] = [];
let phone = 0;

/**
 * The counter moves only when no login is passed, because the default is evaluated per call: the
 * first newcomer gets +79992000001, and a demo person's phone leaves the counter alone.
 */
async function signIn(login = `+7999200${String(++phone).padStart(4, '0')}`): Promise<Client> {
  const c = await RawClient.signedIn(stack.chat, login);
  clients.push(c);
  return c as Client;
}

async function meList(c: RawClient): Promise<Rec[]> {
  const reply = await c.request('get', { topic: 'me', what: 'sub' });
  return (reply.meta?.sub as Rec[] | undefined) ?? [];
}

/**
 * A function, because the stack is assigned in beforeEach and replaced for each test; a constant
 * would be read too early.
 */
const peerUid = () => stack.demo!.peer.uid;

beforeEach(async () => {
  stack = await startDevStack({ port: 0, demo: { replyDelayMs: REPLY_MS } });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test doesn't
  // close them again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await stack.stop();
});

describe('the seeded world', () => {
  test('demo people with Russian names and +7 phones, found by phone, sharing a group with history', async () => {
    const people = stack.demo!.people;
    expect(people.map((p) => p.phone)).toEqual([DEMO_PEER.phone, ...DEMO_PEOPLE.map((p) => p.phone)]);
    for (const p of people) {
      expect(p.phone).toMatch(/^\+79\d{9}$/);
      expect(p.name).toMatch(/^[А-ЯЁ][а-яё]+ [А-ЯЁ][а-яё]+$/);
    }

    const newcomer = await signIn();
    await newcomer.ctrl('sub', { topic: 'fnd', set: { desc: { public: `tel:${DEMO_PEOPLE[1].phone}` } } });
    const found = await newcomer.request('get', { topic: 'fnd', what: 'sub' });
    // The world puts the peer in front of the other people, so people[2] is the same person as
    // DEMO_PEOPLE[1].
    expect(found.meta.sub).toEqual([
      expect.objectContaining({ user: people[2].uid, public: { fn: DEMO_PEOPLE[1].name } }),
    ]);

    // Signed in as one of the demo people: the group is there, newest message last in its history.
    const olga = await signIn(DEMO_PEOPLE[1].phone);
    const group = (await meList(olga)).find((r) => r.topic === stack.demo!.group.topic);
    expect(group).toMatchObject({ public: { fn: 'Книжный клуб' }, seq: 5, latest: { from: people[2].uid } });
    const latest = group!.latest as Rec;
    expect(Date.parse(group!.touched as string)).toBe(Date.parse(latest.ts as string));
    // History lines are published with backdated times; without that, the group would compete with
    // the fresh greeting for the top of a newcomer's list.
    expect(Date.parse(latest.ts as string)).toBeLessThan(Date.now() - 30 * 60_000);

    await olga.ctrl('sub', { topic: stack.demo!.group.topic });
    const history = await olga.request('get', { topic: stack.demo!.group.topic, what: 'data' });
    expect(history.ctrl).toMatchObject({ params: { what: 'data', count: 5 } });
    // The reply gives only the count. The messages come as separate data packets, so they are
    // picked out of everything the client has received.
    const times = olga.packets.filter((p) => p.data).map((p) => Date.parse(p.data.ts as string));
    // The copy matters: sort works in place, and sorting the array itself would compare it with
    // itself.
    expect(times).toEqual([...times].sort((x, y) => x - y));
  });

  test('a newcomer finds a conversation with the demo peer waiting, and a seat in the group', async () => {
    const c = await signIn();
    const list = await meList(c);
    const peer = list.find((r) => r.topic === peerUid());
    expect(peer).toMatchObject({
      public: { fn: DEMO_PEER.name },
      online: true,
      seq: 1,
      read: 0,
      latest: { seq: 1, from: peerUid(), content: expect.stringContaining('Марина') },
    });
    // The peer invites the newcomer to the group as any member who manages it would, a moment later.
    let withGroup = list;
    // The peer queues the invitation until its own connection is ready, so the seat may come after
    // the first listing. Fifty tries 20 ms apart allow at least a second.
    for (let i = 0; i < 50 && !withGroup.some((r) => r.topic === stack.demo!.group.topic); i++) {
      await new Promise((r) => setTimeout(r, 20));
      withGroup = await meList(c);
    }
    expect(withGroup.find((r) => r.topic === stack.demo!.group.topic)).toMatchObject({ seq: 5, read: 0 });
    // The greeting is newer than the group's history.
    expect(withGroup[0].topic).toBe(peerUid());

    // Signing in again gives no second greeting.
    const again = await signIn(`+7999200${String(phone).padStart(4, '0')}`);
    // The phone counter was not advanced, so this is the same user, whom the world has already
    // noted as welcomed. A second greeting would make seq 2.
    const peerAgain = (await meList(again)).find((r) => r.topic === peerUid());
    expect(peerAgain).toMatchObject({ seq: 1 });
  });
});

describe('the demo peer', () => {
  /** Sends a message to the peer and collects what follows until the peer's answer. */
  async function talk(c: Client, content: unknown): Promise<{ seq: number; after: Packet[]; answer: Rec }> {
    // Only packets from this position on count; otherwise a second call would take the first
    // answer for its own.
    const from = c.packets.length;
    const pub = await c.ctrl('pub', { topic: peerUid(), content });
    // Ten delays, 2000 ms, leave room for a slow machine; the answer is due after 200 ms.
    const answer = await c.waitFor((p) => p.data?.from === peerUid(), REPLY_MS * 10, from);
    return { seq: (pub.params as { seq: number }).seq, after: c.packets.slice(from), answer: answer.data };
  }

  test('is online, marks the message received, then read, types, and answers it', async () => {
    const c = await signIn();
    const sub = await c.ctrl('sub', { topic: peerUid(), get: { what: 'desc' } });
    expect(sub.code).toBe(200);
    const desc = await c.waitFor((p) => p.meta?.desc !== undefined);
    expect(desc.meta.desc).toMatchObject({ online: true, public: { fn: DEMO_PEER.name } });

    const { seq, after, answer } = await talk(c, 'Как дела?');
    // With a delay of 200 ms the marks are due at 30, 80 and 110 ms, ahead of the answer at 200
    // ms. The typing note carries no seq, hence the null.
    const info = after.filter((p) => p.info).map((p) => [p.info.what, p.info.seq ?? null]);
    expect(info).toEqual([
      ['recv', seq],
      ['read', seq],
      ['kp', null],
    ]);
    expect(after.filter((p) => p.info).every((p) => p.info.from === peerUid())).toBe(true);
    expect(answer).toMatchObject({ topic: peerUid(), seq: seq + 1, content: expect.stringContaining('Как дела?') });
    // The sender's read position stands at their own message, so the peer's answer is the one
    // unread message.
    expect(await meList(c)).toContainEqual(
      expect.objectContaining({
        topic: peerUid(),
        seq: seq + 1,
        read: seq,
        latest: expect.objectContaining({ seq: seq + 1 }),
      }),
    );

    // A rich message is answered by its text.
    const rich = await talk(c, { txt: 'жирный привет', fmt: [{ at: 0, len: 6, tp: 'ST' }] });
    expect(rich.answer.content).toContain('жирный привет');
  });

  test('answers a burst of messages once, to the newest, after marking it read', async () => {
    const c = await signIn();
    await c.ctrl('sub', { topic: peerUid() });
    const from = c.packets.length;
    // Each newer message cancels the timers of the one before it, so only the last of the three
    // lives long enough to be answered.
    await c.ctrl('pub', { topic: peerUid(), content: 'раз' });
    await c.ctrl('pub', { topic: peerUid(), content: 'два' });
    const last = await c.ctrl('pub', { topic: peerUid(), content: 'три' });
    const answer = await c.waitFor((p) => p.data?.from === peerUid(), REPLY_MS * 10, from);
    expect(answer.data.content).toContain('три');
    // The wait outlasts another full reply delay, so a second answer would have arrived before the
    // count below.
    await new Promise((r) => setTimeout(r, REPLY_MS * 2));
    const seen = c.packets.slice(from);
    expect(seen.filter((p) => p.data?.from === peerUid())).toHaveLength(1);
    const read = seen.filter((p) => p.info?.what === 'read').map((p) => p.info.seq);
    // Only the last read mark is checked, since an earlier message may have been marked too if the
    // burst was slow.
    expect(read[read.length - 1]).toBe((last.params as { seq: number }).seq);
  });

  test('comes back after every connection was cut and answers what came meanwhile', async () => {
    const c = await signIn();
    await c.ctrl('sub', { topic: peerUid() });
    await talk(c, 'до');
    const token = c.token!;

    expect((await fetch(`${stack.url}/dev/cut`, { method: 'POST' })).status).toBe(200);
    await c.closed();
    // Back at once, before the peer is: the message waits for it.
    const back = (await RawClient.open(stack.chat)) as Client;
    // This client was opened without signIn, so it is added to the list by hand for the teardown
    // to close.
    clients.push(back);
    await back.hello();
    await back.ctrl('login', { scheme: 'token', secret: token });
    await back.ctrl('sub', { topic: peerUid() });
    // The peer reconnects after its default 300 ms, lists its conversations, and attends to one
    // whose newest message is not its own. With the reply delay that makes about 500 ms, well
    // inside the 2000 ms talk waits.
    const { answer } = await talk(back, 'после разрыва');
    expect(answer.content).toContain('после разрыва');
    const desc = await back.request('get', { topic: peerUid(), what: 'desc' });
    expect(desc.meta.desc).toMatchObject({ online: true });
  });
});
