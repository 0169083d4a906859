// Messages across a lost connection, against the dev chat server: a draft whose reply was lost is
// stored and shown once, drafts published while offline wait and go out in order once the session
// is back, the topics attached before the loss are attached again, and read marks lost with the
// connection are given again.
import type { CommError } from '../CommError';
import { Pallex } from '../Pallex';
import type { Message, Topic } from '../Topic';
import { Harness, rejection, startHarness, TRANSPORTS, until } from './support';

/**
 * The server is started with this limit, and one draft below goes ten characters over it to be
 * refused.
 */
const MAX_MESSAGE_SIZE = 2000;

/**
 * One user's end of a conversation. The token is kept apart from the client because a cut ends the
 * session and recover needs it to log in again.
 */
interface Side {
  client: Pallex;
  uid: string;
  token: string;
  /** This user's side of the conversation with the other. */
  topic: Topic;
}

/**
 * The subscriber part is required: pair waits until each side has found the other in its list.
 */
function fullQuery(topic: Topic) {
  return topic.startMetaQuery().withLaterDesc().withLaterSub().withLaterData(24).build();
}

/** How many cached records carry this content. */
function copies(topic: Topic, content: string): number {
  // The cache is read directly, so a message held twice counts as two.
  return topic._messages.buffer.filter((m) => !m._deleted && m.content === content).length;
}

describe.each(TRANSPORTS)('messages across a lost connection over %s', (transport) => {
  let h: Harness;

  beforeEach(async () => {
    // Every test gets its own server, which is why message numbers can be expected to start at 1.
    h = await startHarness(transport, { maxMessageSize: MAX_MESSAGE_SIZE });
  });

  afterEach(async () => {
    jest.useRealTimers();
    await h.close();
  });

  // The topic is left out because it is named after the other user, who may not exist yet.
  async function side(): Promise<Omit<Side, 'topic'>> {
    const u = await h.newUser();
    return { client: u.client, uid: u.uid, token: u.client.getAuthToken()?.token as string };
  }

  /** Two users attached to their conversation. */
  async function pair(): Promise<{ alice: Side; bob: Side }> {
    const a = await side();
    const b = await side();
    const atAlice = a.client.getTopic(b.uid) as Topic;
    await atAlice.subscribe(fullQuery(atAlice));
    const atBob = b.client.getTopic(a.uid) as Topic;
    await atBob.subscribe(fullQuery(atBob));
    // The subscribe calls may resolve before the lists have arrived, and a test must not cut the
    // connection while they are on their way.
    await until(() => !!atAlice.subscriber(b.uid) && !!atBob.subscriber(a.uid), 'both subscriber lists');
    return { alice: { ...a, topic: atAlice }, bob: { ...b, topic: atBob } };
  }

  async function cutAll(...sides: Side[]): Promise<void> {
    h.server.cutAllConnections();
    // Both conditions are needed: a draft published after this must meet a client that is offline
    // and a topic that knows it is detached.
    await until(() => sides.every((s) => !s.client.isConnected() && !s.topic.isSubscribed()), 'the cut');
  }

  /** What the app does when the transport is back: log in again by token, then resume the topics. */
  async function recover(s: Side): Promise<void> {
    // The order is fixed: the login needs a connection, and the topics can be attached only for a
    // user who is logged in.
    await h.connect(s.client);
    await s.client.loginToken(s.token);
    await s.client.resumeTopics();
  }

  /** What the server stored, as a fresh session of the user reads it. */
  async function stored(s: Side, peer: string): Promise<unknown[]> {
    // A new client has an empty cache, so whatever it lists must have come from the server.
    const reader = h.newClient();
    await h.connect(reader);
    await reader.loginToken(s.token);
    const topic = reader.getTopic(peer) as Topic;
    await topic.subscribe(topic.startMetaQuery().withData(undefined, undefined, 100).build());
    // The wait ends at the highest number the user's own topic knows. With no number known it ends
    // at once.
    await until(() => topic.maxMsgSeq() >= (s.topic.seq ?? 0), 'the stored history');
    const out: unknown[] = [];
    topic.messages((m) => {
      out.push(m.content);
    });
    return out;
  }

  test('a draft whose reply was lost to a cut is stored once and shown once on both sides', async () => {
    const { alice, bob } = await pair();
    let most = 0;
    // The count is sampled on every data event, so a duplicate that shows only briefly is caught
    // even if it is merged later.
    alice.topic.onData = () => {
      most = Math.max(most, copies(alice.topic, 'reply lost'));
    };
    // The server still stores and delivers the message; only its reply to the sender is lost.
    h.server.dropNextAcks(1);
    const draft = alice.topic.createMessage('reply lost', false);
    // The promise is not awaited here, as it stays pending through the cut and settles only after
    // recovery.
    const sending = alice.topic.publishDraft(draft);
    await until(() => copies(bob.topic, 'reply lost') === 1, 'the message at Bob');
    await cutAll(alice, bob);
    // The draft waits for the connection instead of failing.
    expect(alice.topic.msgStatus(draft)).toBe(Pallex.MESSAGE_STATUS_SENDING);

    await recover(bob);
    await recover(alice);
    const reply = (await sending) as { params?: { seq?: number } };
    // The reply to the second attempt must name the number the draft ended up with.
    expect(reply.params?.seq).toBe(draft.seq);
    await until(() => alice.topic.msgStatus(draft) >= Pallex.MESSAGE_STATUS_RECEIVED, 'RECEIVED at Alice');
    expect(copies(alice.topic, 'reply lost')).toBe(1);
    expect(copies(bob.topic, 'reply lost')).toBe(1);
    expect(most).toBe(1);
    expect(await stored(alice, bob.uid)).toEqual(['reply lost']);
    // The draft went out twice with one id of its own.
    const pubs = h.sentBy(alice.uid, 'pub').filter((p) => p.content === 'reply lost');
    expect(pubs).toHaveLength(2);
    expect(new Set(pubs.map((p) => JSON.stringify(p.head))).size).toBe(1);
    // Two missing heads would also compare as equal above, so the id itself is checked too.
    expect((pubs[0].head as Record<string, unknown>).cmid).toEqual(expect.any(String));
  });

  test('drafts published while offline wait, then go out in order; one the server refuses stays refused', async () => {
    const { alice, bob } = await pair();
    await cutAll(alice, bob);
    // The third text has 2010 characters, over the limit of 2000, and sits in the middle to show
    // that a refusal does not hold up those behind it.
    const texts = ['offline 1', 'offline 2', 'x'.repeat(MAX_MESSAGE_SIZE + 10), 'offline 3', 'offline 4'];
    const drafts = texts.map((t) => alice.topic.createMessage(t, false));
    // Each result becomes 'sent' or an error code. The rejection is thus handled from the start,
    // and Promise.all below can collect all five.
    const results = drafts.map((d) =>
      alice.topic.publishDraft(d).then(
        () => 'sent',
        (err: CommError) => err.code,
      ),
    );
    // Even the oversized draft is waiting, because its size is judged by the server.
    expect(drafts.map((d) => alice.topic.msgStatus(d))).toEqual(texts.map(() => Pallex.MESSAGE_STATUS_SENDING));

    await recover(alice);
    expect(await Promise.all(results)).toEqual(['sent', 'sent', 413, 'sent', 'sent']);
    expect(alice.topic.msgStatus(drafts[2])).toBe(Pallex.MESSAGE_STATUS_FATAL);
    const sent = drafts.filter((_d, i) => i !== 2);
    // The refused draft uses up no number, so the other four are numbered without a gap.
    expect(sent.map((d) => d.seq)).toEqual([1, 2, 3, 4]);
    await recover(bob);
    await until(() => bob.topic.maxMsgSeq() === 4, 'the messages at Bob');
    expect(await stored(bob, alice.uid)).toEqual(['offline 1', 'offline 2', 'offline 3', 'offline 4']);
    await until(() => sent.every((d) => alice.topic.msgStatus(d) >= Pallex.MESSAGE_STATUS_RECEIVED), 'RECEIVED');

    // The refused one goes nowhere on a later recovery either.
    await cutAll(alice, bob);
    await recover(alice);
    // The single copy is the one refused in the first recovery; the second recovery adds none.
    expect(h.sentBy(alice.uid, 'pub').filter((p) => p.content === texts[2])).toHaveLength(1);
  });

  test('topics attached before the loss are attached again and get what came meanwhile', async () => {
    const { alice, bob } = await pair();
    await alice.topic.publish('before', false);
    const grpName = h.server.createTopic(alice.uid, { members: [bob.uid] });
    const left = alice.client.getTopic(grpName) as Topic;
    await left.subscribe();
    // This group is left on purpose before the loss, so recovery must not attach it again.
    await left.leave();
    await cutAll(alice, bob);
    // The server stores these while both clients are offline. They get numbers 2 and 3, behind
    // 'before' with number 1.
    h.server.publishAs(bob.uid, alice.uid, 'meanwhile 1');
    h.server.publishAs(bob.uid, alice.uid, 'meanwhile 2');
    h.server.publishAs(bob.uid, grpName, 'in the group');

    // Earlier subscribe packets are counted first, so the slice below holds only those sent by the
    // recovery.
    const subsBefore = h.sentBy(alice.uid, 'sub').length;
    await recover(alice);
    expect(alice.topic.isSubscribed()).toBe(true);
    expect(left.isSubscribed()).toBe(false);
    const subs = h.sentBy(alice.uid, 'sub').slice(subsBefore);
    expect(subs.map((s) => s.topic)).toEqual([bob.uid]);
    // Alice already holds number 1, so the query starts at 2 and does not fetch it again.
    expect(subs[0].get).toMatchObject({ data: { since: 2 } });
    await until(() => alice.topic.maxMsgSeq() === 3, 'what came meanwhile');
    const shown: unknown[] = [];
    alice.topic.messages((m) => {
      shown.push(m.content);
    });
    expect(shown).toEqual(['before', 'meanwhile 1', 'meanwhile 2']);
    expect(left.maxMsgSeq()).toBe(0);
  });

  test('a topic that is gone when the session is back is not waited for: its drafts fail', async () => {
    const { alice } = await pair();
    const owner = await side();
    const grp = owner.client.getTopic(owner.client.newGroupTopicName(false)) as Topic;
    await grp.subscribe(undefined, { desc: { public: { fn: 'Soon gone' } } });
    await grp.invite(alice.uid, 'JRWP');
    const atAlice = alice.client.getTopic(grp.name) as Topic;
    await atAlice.subscribe();
    // Only Alice is cut off; the owner has to stay connected to delete the group.
    h.server.cutConnections(alice.uid);
    await until(() => !atAlice.isSubscribed() && !alice.topic.isSubscribed(), 'the cut at Alice');
    const draft = atAlice.createMessage('to a group that goes', false);
    // The rejection is caught from the moment of publishing, since it can come at any point during
    // the recovery.
    const failed = rejection(atAlice.publishDraft(draft));
    await grp.delTopic(true);

    await recover(alice);
    expect((await failed).code).toBeGreaterThanOrEqual(400);
    expect(atAlice.msgStatus(draft)).toBe(Pallex.MESSAGE_STATUS_FATAL);
    // One topic that cannot be attached must not keep the others from coming back.
    expect(alice.topic.isSubscribed()).toBe(true);
    // Nothing is left to attach again.
    const subs = h.sentBy(alice.uid, 'sub').length;
    await alice.client.resumeTopics();
    expect(h.sentBy(alice.uid, 'sub').length).toBe(subs);
  });

  test('a receive note lost with the connection is given again, so the sender sees RECEIVED', async () => {
    const { alice, bob } = await pair();
    // The cut is made from inside the data event, so the message is already in Bob's cache when
    // his connection goes.
    bob.topic.onData = (m?: Message) => {
      if (m && m.content === 'just before the cut') {
        // Gone before the receive note is due.
        h.server.cutConnections(bob.uid);
      }
    };
    const msg = alice.topic.createMessage('just before the cut', false);
    await alice.topic.publishDraft(msg);
    await until(() => !bob.topic.isSubscribed(), 'the cut at Bob');
    // Without this, the same message arriving again after recovery could cut Bob off once more.
    bob.topic.onData = undefined;
    // The receive note came due while Bob was offline.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(alice.topic.msgStatus(msg)).toBe(Pallex.MESSAGE_STATUS_SENT);

    await recover(bob);
    await until(() => alice.topic.msgStatus(msg) === Pallex.MESSAGE_STATUS_RECEIVED, 'RECEIVED at Alice');
  });

  test('a draft whose reply is lost on a live connection is sent again after the time-out, and stored once', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { alice, bob } = await pair();
    h.server.dropNextAcks(1);
    const draft = alice.topic.createMessage('slow reply', false);
    const sending = alice.topic.publishDraft(draft);
    await until(() => copies(bob.topic, 'slow reply') === 1, 'the message at Bob');
    // The connection stays up, so only the reply time-out can trigger the second attempt. The
    // async form lets promises run between timers.
    await jest.advanceTimersByTimeAsync(6000);
    await sending;
    expect(alice.topic.msgStatus(draft)).toBeGreaterThanOrEqual(Pallex.MESSAGE_STATUS_SENT);
    // The repeat gets the number of the message already stored, not a new one.
    expect(draft.seq).toBe(1);
    expect(h.sentBy(alice.uid, 'pub')).toHaveLength(2);
    expect(copies(bob.topic, 'slow reply')).toBe(1);
    expect(copies(alice.topic, 'slow reply')).toBe(1);
  });

  test('a draft waits offline up to the limit, then fails; the next recovery still sends it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { alice, bob } = await pair();
    await cutAll(alice, bob);
    // The transports stay down: no attempts of their own during the long wait.
    alice.client.disconnect();
    bob.client.disconnect();
    const draft = alice.topic.createMessage('long outage', false);
    const failed = rejection(alice.topic.publishDraft(draft));
    // The clock stops 100 ms short of the limit to show that the draft still waits; the next step
    // lands exactly on it.
    await jest.advanceTimersByTimeAsync(Pallex.DRAFT_OFFLINE_WAIT_MS - 100);
    expect(alice.topic.msgStatus(draft)).toBe(Pallex.MESSAGE_STATUS_SENDING);
    await jest.advanceTimersByTimeAsync(100);
    const err = await failed;
    expect(err.code).toBe(503);
    // FAILED leaves the draft open to another attempt, whereas the refused drafts above end as
    // FATAL.
    expect(alice.topic.msgStatus(draft)).toBe(Pallex.MESSAGE_STATUS_FAILED);

    await recover(alice);
    // The promise has already been rejected, so the later success can be seen only in the status.
    await until(() => alice.topic.msgStatus(draft) === Pallex.MESSAGE_STATUS_SENT, 'sent after all');
    expect(draft.seq).toBe(1);
  });
});
