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
const LOGINS = {
  ws: { alice: '+79990000001', boris: '+79990000002' },
  lp: { alice: '+79990000011', boris: '+79990000012' },
};

let server: DevServer;
let clients: Pallex[] = [];
let code = 100000;

beforeAll(async () => {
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
  return new Promise((resolve, reject) => {
    const client: Pallex = new Pallex(
      { host: server.host, apiKey: server.apiKey, appName: 'PersistTest', transport, persist: true },
      (err?: unknown) => (err ? reject(err) : resolve(client)),
    );
    clients.push(client);
  });
}

async function signIn(client: Pallex, login: string): Promise<string> {
  const secret = String(code++);
  server.setLoginCode(login, secret);
  await client.connect();
  await client.loginBasic(login, secret);
  const uid = client.getCurrentUserID();
  if (!uid) throw new Error('login named no user');
  return uid;
}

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

function received(kind: string, topic: string): Array<Record<string, unknown>> {
  return server.received
    .map((r) => r.packet[kind] as Record<string, unknown> | undefined)
    .filter((p): p is Record<string, unknown> => !!p && p.topic === topic);
}

describe.each(TRANSPORTS)('persistent cache over %s', (transport) => {
  test('a restarted client shows stored history at once and asks the server only for what is missing', async () => {
    const { alice: ALICE, boris: BORIS } = LOGINS[transport];
    Pallex.setDatabaseProvider({ indexedDB: new IDBFactory(), IDBKeyRange });
    const borisUid = server.seedUser({ login: BORIS, name: 'Борис' }).uid;

    // First run: sign in, join a group, send and receive.
    const first = await makeClient(transport);
    const aliceUid = await signIn(first, ALICE);
    const grp = server.createTopic(borisUid, { public: { fn: 'Проект' }, members: [aliceUid] });
    const topic = first.getTopic(grp)!;
    await topic.subscribe(topic.startMetaQuery().withDesc().withSub().withLaterData(50).build());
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
    await topic.delMessages([{ low: 3, hi: 6 }]);
    // A draft that never went out: it keeps its temporary number in the cache.
    await first._db.addMessage({
      topic: grp,
      seq: QUEUED_SEQ_START + 1,
      content: 'черновик',
      _status: 10,
      from: aliceUid,
    });
    await until(async () => (await first._db.readMessages(grp, {})).length === 28, 'the messages to be stored');
    await until(async () => (await first._db.maxDelId(grp)) > 0, 'the deletion log');
    first.disconnect();

    // Meanwhile the conversation goes on.
    for (let i = 31; i <= 34; i++) server.publishAs(borisUid, grp, `пока Алисы нет ${i}`);

    // Second run: before any network, the topic and its latest history are there.
    const second = await makeClient(transport);
    expect(second.isConnected()).toBe(false);
    const restored = second.cacheGetTopic(grp)!;
    expect(restored).toBeDefined();
    expect(restored.public).toEqual(expect.objectContaining({ fn: 'Проект' }));
    expect(restored.maxMsgSeq()).toBe(30);
    const shown = seqsOf(restored);
    expect(shown).toContain(30);
    expect(shown).toContain(QUEUED_SEQ_START + 1);
    expect(shown.filter((s) => s >= 3 && s < 6)).toEqual([]);
    expect(restored.userDesc(borisUid)).toEqual(
      expect.objectContaining({ user: borisUid, public: expect.objectContaining({ fn: 'Борис' }) }),
    );
    expect(second.cacheGetTopic(borisUid)?.maxMsgSeq()).toBe(1);

    server.clearReceived();
    await signIn(second, ALICE);
    await restored.subscribe(restored.startMetaQuery().withLaterData(24).build());
    const sub = received('sub', grp);
    expect(sub).toHaveLength(1);
    expect((sub[0].get as { data?: { since?: number } }).data?.since).toBe(31);
    await until(() => restored.maxMsgSeq() === 34, 'the four missing messages');

    // Older pages come from the cache; the deleted range counts as known.
    server.clearReceived();
    const reply = await restored.getMessagesPage(24, null, undefined, restored.minMsgSeq());
    expect(reply).toEqual(expect.objectContaining({ code: 200, params: { count: 4 } }));
    expect(received('get', grp)).toEqual([]);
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

describe('a database the cache cannot use', () => {
  test('a foreign database is reported to the construction callback and the client works without it', async () => {
    const factory = new IDBFactory();
    // Someone else's "pallex-web": right version, none of our stores.
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('pallex-web', 3);
      req.onupgradeneeded = () => req.result.createObjectStore('notes');
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    Pallex.setDatabaseProvider({ indexedDB: factory, IDBKeyRange });
    const failure = await new Promise<unknown>((resolve) => {
      const client: Pallex = new Pallex(
        { host: server.host, apiKey: server.apiKey, appName: 'PersistTest', transport: 'ws', persist: true },
        (err?: unknown) => resolve(err),
      );
      clients.push(client);
    });
    expect(failure).toBeInstanceOf(Error);
    const client = clients[clients.length - 1];
    expect(client._db.isReady()).toBe(false);
    await expect(client._db.readMessages('grpAny', {})).resolves.toEqual([]);

    await signIn(client, '+79990000021');
    const me = client.getMeTopic();
    await expect(me.subscribe(me.startMetaQuery().withDesc().build())).resolves.toBeTruthy();
    expect(me.isSubscribed()).toBe(true);
  });
});
