// A client with persistence on keeps its topics, users, subscriptions, messages and deletion log
// across a restart and asks the server only for what it does not have.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import WebSocket from 'ws';

import { startDevChatServer } from '../../../devstack/chat';
import { Pallex } from '../Pallex';
import { QUEUED_SEQ_START } from '../packets';
import type { Topic } from '../Topic';
import { NodeXhr } from './nodeXhr';

type DevServer = Awaited<ReturnType<typeof startDevChatServer>>;

const TRANSPORTS = ['ws', 'lp'] as const;
/**
 * The server lives for the whole file, so each transport gets its own accounts and the two runs do
 * not see each other's topics.
 */
const LOGINS = {
  ws: { alice: '+79990000001', boris: '+79990000002' },
  lp: { alice: '+79990000011', boris: '+79990000012' },
};

let server: DevServer;
let clients: Pallex[] = [];
/**
 * Raised after each sign-in, so no two logins in the file share a code; the first is "100000".
 */
let code = 100000;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why clients take their address from
  // server.host.
  server = await startDevChatServer({ port: 0 });
  Pallex.setNetworkProviders(WebSocket, NodeXhr);
});

afterEach(() => {
  for (const c of clients) c.disconnect();
  clients = [];
});

afterAll(async () => {
  Pallex.setDatabaseProvider(null);
  await server.stop();
});

/** A client on the shared database; resolves once its persistent cache is loaded. */
function makeClient(transport: string): Promise<Pallex> {
  // The callback must fire after the constructor has returned, since it resolves with the very
  // constant being assigned.
  return new Promise((resolve, reject) => {
    const client: Pallex = new Pallex(
      { host: server.host, apiKey: server.apiKey, appName: 'PersistTest', transport, persist: true },
      (err?: unknown) => (err ? reject(err) : resolve(client)),
    );
    // Registered without waiting for the cache, so afterEach also disconnects a client whose cache
    // failed to load.
    clients.push(client);
  });
}

/**
 * Gives the server a fresh code for the login before the client presents it, then returns the user
 * id the session ended up with.
 */
async function signIn(client: Pallex, login: string): Promise<string> {
  const secret = String(code++);
  server.setLoginCode(login, secret);
  await client.connect();
  await client.loginBasic(login, secret);
  const uid = client.getCurrentUserID();
  if (!uid) throw new Error('login named no user');
  return uid;
}

/**
 * Polls up to 500 times with 5 ms pauses, so it gives up after at least 2.5 seconds. A false
 * condition is tried again, while one that throws fails the wait at once.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function seqsOf(topic: Topic): number[] {
  const list: number[] = [];
  topic.messages((m) => {
    list.push(m.seq as number);
  });
  return list;
}

/**
 * Picks the packets of one kind for one topic from the server's log. The log grows until
 * clearReceived, so tests clear it before the step they want to measure.
 */
function received(kind: string, topic: string): Array<Record<string, unknown>> {
  return server.received
    .map((r) => r.packet[kind] as Record<string, unknown> | undefined)
    .filter((p): p is Record<string, unknown> => !!p && p.topic === topic);
}

describe.each(TRANSPORTS)('persistent cache over %s', (transport) => {
  test('a restarted client shows stored history at once and asks the server only for what is missing', async () => {
    const { alice: ALICE, boris: BORIS } = LOGINS[transport];
    // A new factory starts with no databases. Both clients of this test use it, and that sharing
    // is what makes the second one a restart of the first.
    Pallex.setDatabaseProvider({ indexedDB: new IDBFactory(), IDBKeyRange });
    const borisUid = server.seedUser({ login: BORIS, name: 'Борис' }).uid;

    // First run: sign in, join a group, send and receive.
    const first = await makeClient(transport);
    const aliceUid = await signIn(first, ALICE);
    const grp = server.createTopic(borisUid, { public: { fn: 'Проект' }, members: [aliceUid] });
    const topic = first.getTopic(grp)!;
    await topic.subscribe(topic.startMetaQuery().withDesc().withSub().withLaterData(50).build());
    // These take numbers 1 to 28, so Alice's two messages become 29 and 30.
    for (let i = 1; i <= 28; i++) server.publishAs(borisUid, grp, `от Бориса ${i}`);
    await topic.publish('от Алисы 29');
    await topic.publish('от Алисы 30');
    await until(() => topic.maxMsgSeq() === 30, 'thirty messages');
    // A person-to-person chat puts the peer into the "me" subscriptions, and so into the user store.
    const p2p = first.getTopic(borisUid)!;
    await p2p.subscribe(p2p.startMetaQuery().withDesc().build());
    await p2p.publish('привет, Борис');
    const me = first.getMeTopic();
    await me.subscribe(me.startMetaQuery().withDesc().withSub().build());
    await until(async () => !!(await first._db.getUser(borisUid)), 'the peer in the user store');
    // The upper bound is exclusive: 3, 4 and 5 go, 6 stays.
    await topic.delMessages([{ low: 3, hi: 6 }]);
    // A draft that never went out: it keeps its temporary number in the cache.
    await first._db.addMessage({
      topic: grp,
      seq: QUEUED_SEQ_START + 1,
      content: 'черновик',
      _status: 10,
      from: aliceUid,
    });
    // 30 messages less 3 deleted plus 1 draft make 28. The wait matters because the next client
    // can restore no more than what reached the store before the disconnect.
    await until(async () => (await first._db.readMessages(grp, {})).length === 28, 'the messages to be stored');
    await until(async () => (await first._db.maxDelId(grp)) > 0, 'the deletion log');
    first.disconnect();

    // Meanwhile the conversation goes on.
    for (let i = 31; i <= 34; i++) server.publishAs(borisUid, grp, `пока Алисы нет ${i}`);

    // Second run: before any network, the topic and its latest history are there.
    const second = await makeClient(transport);
    // Not yet connected, so whatever the following checks find must have come from the database.
    expect(second.isConnected()).toBe(false);
    const restored = second.cacheGetTopic(grp)!;
    expect(restored).toBeDefined();
    expect(restored.public).toEqual(expect.objectContaining({ fn: 'Проект' }));
    // The draft's far larger temporary number must not count as the latest message, or the next
    // request would start past 31 to 34.
    expect(restored.maxMsgSeq()).toBe(30);
    const shown = seqsOf(restored);
    expect(shown).toContain(30);
    expect(shown).toContain(QUEUED_SEQ_START + 1);
    expect(shown.filter((s) => s >= 3 && s < 6)).toEqual([]);
    expect(restored.userDesc(borisUid)).toEqual(
      expect.objectContaining({ user: borisUid, public: expect.objectContaining({ fn: 'Борис' }) }),
    );
    expect(second.cacheGetTopic(borisUid)?.maxMsgSeq()).toBe(1);

    // Cleared before signing in, so the count of sub packets below covers the second run alone.
    server.clearReceived();
    await signIn(second, ALICE);
    await restored.subscribe(restored.startMetaQuery().withLaterData(24).build());
    const sub = received('sub', grp);
    expect(sub).toHaveLength(1);
    // The highest stored server number is 30, so the request starts at 30 + 1.
    expect((sub[0].get as { data?: { since?: number } }).data?.since).toBe(31);
    await until(() => restored.maxMsgSeq() === 34, 'the four missing messages');

    // Older pages come from the cache; the deleted range counts as known.
    server.clearReceived();
    // Asks for the page below the lowest number in memory. Of the 28 stored records, with the
    // newest 24 shown at the restart, draft included, 4 remain: 1, 2, 6 and 7.
    const reply = await restored.getMessagesPage(24, null, undefined, restored.minMsgSeq());
    expect(reply).toEqual(expect.objectContaining({ code: 200, params: { count: 4 } }));
    // No get packet means the gap at 3 to 5 was not taken for missing history.
    expect(received('get', grp)).toEqual([]);
    // The filter drops the draft. The generated part has 34 - 5 = 29 numbers, 6 to 34, which
    // follow 1 and 2.
    expect(seqsOf(restored).filter((s) => s < QUEUED_SEQ_START)).toEqual(
      [1, 2, ...Array.from({ length: 34 - 5 }, (_, i) => i + 6)].filter((s) => s <= 34),
    );

    // Read notes name a server number, never the draft's.
    server.clearReceived();
    restored.noteRead();
    await until(() => received('note', grp).length === 1, 'the read note');
    expect(received('note', grp)[0]).toEqual(expect.objectContaining({ what: 'read', seq: 34 }));
  });
});

describe.each(TRANSPORTS)('stored subscriptions over %s', (transport) => {
  // Accounts apart from those of the first suite, and a separate pair for the deletion test, since
  // all of them meet on one server.
  const PHONES = {
    ws: {
      alice: '+79990000041',
      boris: '+79990000042',
      vera: '+79990000043',
      member: '+79990000044',
      owner: '+79990000045',
    },
    lp: {
      alice: '+79990000051',
      boris: '+79990000052',
      vera: '+79990000053',
      member: '+79990000054',
      owner: '+79990000055',
    },
  };

  // Reads the database directly and keys the records by user id, so a test can tell what is stored
  // from what the topic holds in memory.
  async function storedSubs(client: Pallex, topic: string): Promise<Record<string, Record<string, unknown>>> {
    const byUid: Record<string, Record<string, unknown>> = {};
    for (const rec of await client._db.mapSubscriptions(topic)) byUid[rec.uid as string] = rec;
    return byUid;
  }

  test('a restarted client shows the subscribers it had; departures leave the store too', async () => {
    const { alice: ALICE, boris: BORIS, vera: VERA } = PHONES[transport];
    // Kept in a variable because the provider is switched off and back on below; the second client
    // must get this same factory to find the first one's data.
    const shared = { indexedDB: new IDBFactory(), IDBKeyRange };
    Pallex.setDatabaseProvider(shared);
    const borisUid = server.seedUser({ login: BORIS, name: 'Борис' }).uid;
    const veraUid = server.seedUser({ login: VERA, name: 'Вера' }).uid;

    // First run: a group of three with some history, Boris also in a person-to-person chat.
    const first = await makeClient(transport);
    const aliceUid = await signIn(first, ALICE);
    const grp = server.createTopic(aliceUid, { public: { fn: 'Соседи' }, members: [borisUid, veraUid] });
    for (let i = 1; i <= 3; i++) server.publishAs(borisUid, grp, `от Бориса ${i}`);
    server.publishAs(veraUid, grp, 'от Веры 4');
    const topic = first.getTopic(grp)!;
    await topic.subscribe(topic.startMetaQuery().withDesc().withSub().withLaterData(10).build());
    // Boris wrote messages 1 to 3, and his own sending moved his read mark to 3; message 4 does
    // the same for Vera.
    await until(() => topic.subscriber(borisUid)?.read === 3, 'the subscribers');
    // A message routed from Boris moves his read mark; a read note moves Alice's own.
    server.publishAs(borisUid, grp, 'от Бориса 5');
    await until(() => topic.subscriber(borisUid)?.read === 5, "Boris's read mark");
    topic.noteRead();
    // Opens a chat between the two, which brings Boris into Alice's "me" subscriptions and so his
    // public data into the user store.
    server.publishAs(borisUid, aliceUid, 'привет');
    const me = first.getMeTopic();
    await me.subscribe(me.startMetaQuery().withDesc().withSub().build());
    await until(async () => !!(await first._db.getUser(borisUid)), 'Boris in the user store');
    // All three marks must be stored before the disconnect: Boris and Alice at 5, Vera still at 4,
    // as she has read nothing since her own message.
    await until(async () => {
      const subs = await storedSubs(first, grp);
      return subs[borisUid]?.read === 5 && subs[aliceUid]?.read === 5 && subs[veraUid]?.read === 4;
    }, 'the stored read marks');
    // Kept to compare with the restored access rights. The check on given ensures that the later
    // equality is not between two empty values.
    const borisAcs = topic.subscriber(borisUid)!.acs!.jsonHelper();
    expect(borisAcs.given).toBeTruthy();
    first.disconnect();

    // Meanwhile Vera leaves the group, on a client of her own that keeps nothing.
    Pallex.setDatabaseProvider(null);
    const vera = new Pallex({ host: server.host, apiKey: server.apiKey, appName: 'PersistTest', transport });
    clients.push(vera);
    Pallex.setDatabaseProvider(shared);
    await signIn(vera, VERA);
    const veraTopic = vera.getTopic(grp)!;
    // She attaches first, then leaves with true, which ends her membership and not merely the
    // session.
    await veraTopic.subscribe();
    await veraTopic.leave(true);
    vera.disconnect();

    // Second run: before any network, the subscribers are there as they were.
    const second = await makeClient(transport);
    expect(second.isConnected()).toBe(false);
    const restored = second.cacheGetTopic(grp)!;
    const listed: string[] = [];
    restored.subscribers((_sub, uid) => {
      listed.push(uid);
    });
    // Vera is still listed because she left after the first client had disconnected, so its store
    // knows nothing of it. Both lists are sorted since the order is not under test.
    expect(listed.sort()).toEqual([aliceUid, borisUid, veraUid].sort());
    // The marks come back as stored, but online is false: with no connection, nobody's presence
    // can be known.
    expect(restored.subscriber(borisUid)).toEqual(
      expect.objectContaining({
        user: borisUid,
        read: 5,
        recv: 5,
        online: false,
        public: expect.objectContaining({ fn: 'Борис' }),
      }),
    );
    expect(restored.subscriber(borisUid)!.acs!.jsonHelper()).toEqual(borisAcs);
    expect(restored.subscriber(veraUid)).toEqual(expect.objectContaining({ user: veraUid, read: 4, recv: 4 }));
    expect(restored.subscriber(aliceUid)?.read).toBe(5);

    // Back online, the client asks only for later changes; Vera's departure leaves memory and store.
    server.clearReceived();
    await signIn(second, ALICE);
    await restored.subscribe(restored.startMetaQuery().withLaterSub().build());
    const sub = received('sub', grp);
    expect(sub).toHaveLength(1);
    // The ims value shows that the client asked for changes since a time instead of the full
    // subscriber list. Its exact value varies between runs, so just its type is checked.
    expect((sub[0].get as { sub?: { ims?: string } }).sub?.ims).toEqual(expect.any(String));
    await until(() => !restored.subscriber(veraUid), "Vera's departure");
    expect(restored.subscriber(borisUid)?.read).toBe(5);
    // Memory and store are checked apart: the topic may forget a subscriber before the database
    // write has finished, hence a second wait.
    await until(async () => !(veraUid in (await storedSubs(second, grp))), 'Vera out of the store');

    // Removing a subscriber removes the stored record as well.
    await restored.delSubscription(borisUid);
    // Checked without polling, as memory must be up to date once delSubscription resolves; the
    // stored record may follow later.
    expect(restored.subscriber(borisUid)).toBeUndefined();
    await until(async () => !(borisUid in (await storedSubs(second, grp))), 'Boris out of the store');
    expect(Object.keys(await storedSubs(second, grp))).toEqual([aliceUid]);
  });

  test('a topic its owner deletes while it is attached forgets its stored subscribers', async () => {
    const { member: MEMBER, owner: OWNER } = PHONES[transport];
    const shared = { indexedDB: new IDBFactory(), IDBKeyRange };
    Pallex.setDatabaseProvider(shared);
    const first = await makeClient(transport);
    const aliceUid = await signIn(first, MEMBER);
    // The owner is built without a database so that the shared store holds the member's view
    // alone.
    Pallex.setDatabaseProvider(null);
    const owner = new Pallex({ host: server.host, apiKey: server.apiKey, appName: 'PersistTest', transport });
    clients.push(owner);
    Pallex.setDatabaseProvider(shared);
    const borisUid = await signIn(owner, OWNER);
    const grp = server.createTopic(borisUid, { public: { fn: 'Ненадолго' }, members: [aliceUid] });
    const topic = first.getTopic(grp)!;
    await topic.subscribe(topic.startMetaQuery().withDesc().withSub().build());
    // Both records must exist first, otherwise the empty store awaited below would prove nothing.
    await until(async () => Object.keys(await storedSubs(first, grp)).length === 2, 'both subscribers in the store');

    const doomed = owner.getTopic(grp)!;
    await doomed.subscribe();
    await doomed.delTopic(true);
    // The member does nothing here: its client learns of the deletion from the server because it
    // is still attached.
    await until(() => !topic.subscriber(borisUid), 'the eviction');
    await until(async () => Object.keys(await storedSubs(first, grp)).length === 0, 'the store emptied');
    first.disconnect();

    const second = await makeClient(transport);
    // The topic itself may or may not be restored; the optional chaining accepts either, as long
    // as no subscriber comes back with it.
    const restored = second.cacheGetTopic(grp);
    expect(restored?.subscriber(borisUid)).toBeUndefined();
    expect(restored?.subscriber(aliceUid)).toBeUndefined();
  });
});

describe('a database the cache cannot use', () => {
  test('a foreign database is reported to the construction callback and the client works without it', async () => {
    const factory = new IDBFactory();
    // Someone else's "pallex-web": right version, none of our stores.
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('pallex-web', 3);
      // Runs because the database is new. A later open at the same version 3 gets no upgrade
      // event, so there is no chance to add the stores the cache expects.
      req.onupgradeneeded = () => req.result.createObjectStore('notes');
      req.onsuccess = () => {
        // Closed before the client starts, so the open connection cannot hold up its own use of
        // the database.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    Pallex.setDatabaseProvider({ indexedDB: factory, IDBKeyRange });
    // Resolves with whatever the callback receives instead of rejecting as makeClient does. A
    // callback without an error gives undefined and fails the check below.
    const failure = await new Promise<unknown>((resolve) => {
      const client: Pallex = new Pallex(
        { host: server.host, apiKey: server.apiKey, appName: 'PersistTest', transport: 'ws', persist: true },
        (err?: unknown) => resolve(err),
      );
      clients.push(client);
    });
    expect(failure).toBeInstanceOf(Error);
    // The constant in the promise above is out of scope here, so the client is taken back from the
    // end of the list.
    const client = clients[clients.length - 1];
    expect(client._db.isReady()).toBe(false);
    // Without a usable database a read resolves to an empty list and does not reject, so callers
    // need no special case.
    await expect(client._db.readMessages('grpAny', {})).resolves.toEqual([]);

    // From here on the work goes over the network: signing in and subscribing to "me" must succeed
    // with the cache out of action.
    await signIn(client, '+79990000021');
    const me = client.getMeTopic();
    await expect(me.subscribe(me.startMetaQuery().withDesc().build())).resolves.toBeTruthy();
    expect(me.isSubscribed()).toBe(true);
  });
});
