// Ids and keys from the server are outside input: names such as "__proto__" or "constructor" are
// plain names to the client and never reach a prototype. The packets come over a real WebSocket
// from the scripted peer.
import fc from 'fast-check';

import type { Pallex } from '../Pallex';
import type { Topic } from '../Topic';
import type { ScriptedServer } from './scriptedServer';
import { connectToScriptedPeer, disconnectAndWait, settle, until } from './support';

const MY_UID = 'usrMeMeMeMe';
/**
 * On a plain object, looking up "__proto__" yields Object.prototype and "constructor" yields
 * Object, so a careless write through either one would reach every object. "prototype" is the next
 * step from a constructor.
 */
const HOSTILE = ['__proto__', 'constructor', 'prototype'];
/**
 * The last three names are methods inherited by plain objects: a lookup without an own-key check
 * would find a function where no entry exists.
 */
const IDS = [...HOSTILE, 'grpX', 'usrPeerPeer', MY_UID, 'me', 'fnd', 'toString', 'hasOwnProperty', 'valueOf'];
const KEYS = [...IDS, 'read', 'recv', 'seq', 'isAdmin', 'online', 'public', 'acs', 'user', 'topic', 'pins'];

type Described = Map<string, PropertyDescriptor>;

/**
 * Reads descriptors rather than values, so accessors such as "__proto__" are recorded without
 * being run and non-enumerable properties are included. The Map keeps names apart from inherited
 * ones. Symbol keys are left out.
 */
function describeOwn(obj: object): Described {
  return new Map(Object.entries(Object.getOwnPropertyDescriptors(obj)));
}

/** The own properties of Object.prototype and Object, which nothing from the wire may change. */
function globalsNow(): { proto: Described; ctor: Described; protoOfProto: unknown } {
  return {
    proto: describeOwn(Object.prototype),
    ctor: describeOwn(Object),
    protoOfProto: Object.getPrototypeOf(Object.prototype),
  };
}

function expectUnchanged(before: ReturnType<typeof globalsNow>): void {
  const after = globalsNow();
  // Comparing whole key lists catches added and deleted names alike; the loop below then catches
  // replaced ones.
  expect([...after.proto.keys()].sort()).toEqual([...before.proto.keys()].sort());
  expect([...after.ctor.keys()].sort()).toEqual([...before.ctor.keys()].sort());
  for (const [name, was] of [...before.proto, ...before.ctor]) {
    // One lookup can serve both objects because Object.prototype and Object have no own name in
    // common.
    const now = after.proto.get(name) ?? after.ctor.get(name);
    // The same value or accessors, by identity.
    expect(now?.value).toBe(was.value);
    expect(now?.get).toBe(was.get);
    expect(now?.set).toBe(was.set);
  }
  expect(after.protoOfProto).toBeNull();
}

describe('hostile ids and keys in server packets', () => {
  let peer: ScriptedServer;
  let client: Pallex;
  let raw = 0;
  // Taken while the describe body runs, before beforeAll connects the client, so no packet can
  // have touched the baseline.
  const before = globalsNow();

  beforeAll(async () => {
    ({ peer, client } = await connectToScriptedPeer());
    // Answers each request that carries an id with code 200, so that the client's login and
    // subscribe promises resolve. The login reply also has to name the user; other replies echo
    // the topic. Packets without an id get no answer.
    peer.setScript((pkt, ctx) => {
      const kind = Object.keys(pkt)[0];
      const id = pkt[kind]?.id;
      if (kind === 'login') {
        ctx.reply({ ctrl: { id, code: 200, text: 'ok', params: { user: MY_UID } } });
      } else if (id) {
        ctx.reply({ ctrl: { id, code: 200, text: 'ok', topic: pkt[kind]?.topic } });
      }
    });
    await client.loginToken('dG9rZW4=');
    // Set only after login, so the count starts with the packets that follow.
    client.onRawMessage = () => {
      raw++;
    };
  });

  afterAll(async () => {
    await disconnectAndWait(client);
    await peer.stop();
  });

  afterEach(() => {
    expectUnchanged(before);
  });

  /** Sends the texts from the peer and waits until the client has handled and routed them all. */
  async function deliver(texts: string[]): Promise<void> {
    // The counter runs on across tests, so the goal is set relative to its present value: with raw
    // at 40 and 3 texts, the wait ends at 43.
    const target = raw + texts.length;
    for (const text of texts) {
      peer.broadcast(text);
    }
    await until(() => raw >= target, 'the packets at the client', 30000);
    await settle();
  }

  /** Topics named by every id, some of them attached, as routing finds them. */
  async function cacheTopics(): Promise<void> {
    for (const id of IDS) {
      const topic = client.getTopic(id) as Topic;
      // Topics still subscribed are skipped, so a repeated call only attaches those that were
      // dropped. "fnd" and the user's own id are cached but not attached.
      if (id !== 'fnd' && id !== MY_UID && !topic.isSubscribed()) {
        await topic.subscribe();
      }
    }
  }

  // Each row gives a packet, the object a bad write would land on, and the key to look for there.
  // The target is a function so that it is read after delivery. A fresh {} reveals writes to
  // Object.prototype through inheritance, while Object itself is where a plain lookup of
  // "constructor" would lead.
  test.each([
    [
      'a read notice from "__proto__"',
      { info: { topic: 'grpX', from: '__proto__', what: 'read', seq: 7 } },
      () => ({}) as Record<string, unknown>,
      'read',
    ],
    [
      'a subscriber "__proto__"',
      { meta: { topic: 'grpX', sub: [{ user: '__proto__', isAdmin: true }] } },
      () => ({}) as Record<string, unknown>,
      'isAdmin',
    ],
    [
      'a read notice from "constructor"',
      { info: { topic: 'grpX', from: 'constructor', what: 'read', seq: 7 } },
      () => Object as unknown as Record<string, unknown>,
      'read',
    ],
    [
      'a presence notice about "constructor"',
      { pres: { topic: 'grpX', src: 'constructor', what: 'on' } },
      () => Object as unknown as Record<string, unknown>,
      'online',
    ],
    [
      'a search result "__proto__"',
      { meta: { topic: 'fnd', sub: [{ user: '__proto__', isAdmin: true }] } },
      () => ({}) as Record<string, unknown>,
      'isAdmin',
    ],
  ])('%s changes no prototype', async (_name, packet, target, key) => {
    await cacheTopics();
    await deliver([JSON.stringify(packet)]);
    expect(target()[key]).toBeUndefined();
  });

  test('"__proto__" and "constructor" are subscribers like any other', async () => {
    await cacheTopics();
    const grp = client.getTopic('grpX') as Topic;
    // The packets go in order: the subscribers must exist before the read notice can update one.
    // The presence notice names an id that was not in the list.
    await deliver([
      JSON.stringify({ meta: { topic: 'grpX', sub: [{ user: '__proto__', isAdmin: true }, { user: 'constructor' }] } }),
      JSON.stringify({ info: { topic: 'grpX', from: 'constructor', what: 'read', seq: 7 } }),
      JSON.stringify({ pres: { topic: 'grpX', src: 'prototype', what: 'on' } }),
    ]);
    expect(grp.subscriber('__proto__')).toMatchObject({ user: '__proto__', isAdmin: true });
    // The notice carried only a read mark of 7; recv is raised with it, since a message that is
    // read has also been received.
    expect(grp.subscriber('constructor')).toMatchObject({ user: 'constructor', read: 7, recv: 7 });
    // A presence notice alone adds no subscriber, and "toString" must not find the inherited
    // method.
    expect(grp.subscriber('prototype')).toBeUndefined();
    expect(grp.subscriber('toString')).toBeUndefined();
    const seen: string[] = [];
    grp.subscribers((_sub, uid) => {
      seen.push(uid);
    });
    // Sorted because the order of the callbacks is not under test; "_" sorts before "c".
    expect(seen.sort()).toEqual(['__proto__', 'constructor']);
    expect(grp.aux('constructor')).toBeUndefined();
  });

  test('100,000 random packets with hostile ids and keys leave Object.prototype and Object alone', async () => {
    // JSON text is written by hand so that "__proto__" stays an own key of the parsed records.
    const json = (v: unknown): string => {
      if (Array.isArray(v)) {
        return '[' + v.map(json).join(',') + ']';
      }
      if (v instanceof Rec) {
        return '{' + v.pairs.map(([k, x]) => JSON.stringify(k) + ':' + json(x)).join(',') + '}';
      }
      return JSON.stringify(v);
    };
    class Rec {
      constructor(readonly pairs: Array<[string, unknown]>) {}
    }
    // Joins generators of single pairs into a generator of records that keeps the pairs in the
    // given order.
    const rec = (...pairs: Array<fc.Arbitrary<[string, unknown]>>) =>
      fc.tuple(...pairs).map((p) => new Rec(p as Array<[string, unknown]>));
    const id = fc.constantFrom(...IDS);
    const key = fc.constantFrom(...KEYS);
    // Values and records refer to each other, so hostile keys also turn up at deeper levels. The
    // small depth size and the length limits keep the nesting finite and the packets short.
    const { value } = fc.letrec<{ value: unknown; record: Rec }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        fc.integer({ min: -1, max: 300 }),
        fc.boolean(),
        id,
        fc.constant(null),
        tie('record'),
        fc.array(tie('value'), { maxLength: 3 }),
      ),
      record: fc
        .array(fc.tuple(key, tie('value')), { maxLength: 4 })
        .map((p) => new Rec(p as Array<[string, unknown]>)),
    }));
    const extra = fc.array(fc.tuple(key, value), { maxLength: 2 });
    // Extra pairs go after the fixed ones and may repeat their keys. JSON.parse keeps the last
    // duplicate, so an extra "seq" or "topic" can replace a well-formed field with a value of any
    // type.
    const withExtra = (base: fc.Arbitrary<Rec>) =>
      fc.tuple(base, extra).map(([r, more]) => new Rec([...r.pairs, ...(more as Array<[string, unknown]>)]));
    const seq = fc.integer({ min: 1, max: 50 });
    const subRecord = withExtra(rec(fc.tuple(fc.constantFrom('user', 'topic'), id), fc.tuple(key, value)));
    // Picks one of five packet kinds. Each has enough proper fields to be routed to a topic, and
    // is then wrapped under its kind: info, meta, pres, data or ctrl.
    const packet = fc.oneof(
      withExtra(
        rec(
          fc.tuple(fc.constant('topic'), id),
          fc.tuple(fc.constant('from'), id),
          fc.tuple(fc.constant('what'), fc.constantFrom('read', 'recv', 'kp', 'call', ...IDS)),
          fc.tuple(fc.constant('seq'), seq),
        ),
      ).map((b) => new Rec([['info', b]])),
      withExtra(
        rec(
          fc.tuple(fc.constant('topic'), id),
          fc.tuple(fc.constant('sub'), fc.array(subRecord, { maxLength: 3 })),
          fc.tuple(fc.constantFrom('desc', 'aux', 'del', 'tags'), value),
        ),
      ).map((b) => new Rec([['meta', b]])),
      withExtra(
        rec(
          fc.tuple(fc.constant('topic'), id),
          fc.tuple(fc.constant('src'), id),
          fc.tuple(
            fc.constant('what'),
            fc.constantFrom('on', 'off', 'acs', 'msg', 'read', 'recv', 'gone', 'upd', 'ua', 'del', 'term', ...IDS),
          ),
          fc.tuple(fc.constant('seq'), seq),
          fc.tuple(fc.constant('dacs'), rec(fc.tuple(fc.constant('given'), fc.constantFrom('JRWP', 'N', '+A', '-W')))),
        ),
      ).map((b) => new Rec([['pres', b]])),
      withExtra(
        rec(
          fc.tuple(fc.constant('topic'), id),
          fc.tuple(fc.constant('from'), id),
          fc.tuple(fc.constant('seq'), seq),
          fc.tuple(fc.constant('head'), value),
          fc.tuple(fc.constant('content'), value),
        ),
      ).map((b) => new Rec([['data', b]])),
      withExtra(
        rec(
          fc.tuple(fc.constant('topic'), id),
          fc.tuple(fc.constant('code'), fc.constantFrom(200, 205, 304)),
          fc.tuple(fc.constant('text'), fc.constantFrom('ok', 'evicted')),
          fc.tuple(fc.constant('params'), value),
        ),
      ).map((b) => new Rec([['ctrl', b]])),
    );

    const total = 100_000;
    const batch = 5_000;
    // Runs 20 batches of 5,000 packets.
    for (let done = 0; done < total; done += batch) {
      // "gone" notices drop topics from the cache: bring every name back before each batch.
      await cacheTopics();
      // The seed depends on the batch, from 4242 for the first to 99242 for the last, so batches
      // differ from each other while every run repeats the same packets.
      const texts = fc.sample(packet, { numRuns: batch, seed: 4242 + done }).map(json);
      await deliver(texts);
      // Checking after each batch narrows a failure down to 5,000 packets.
      expectUnchanged(before);
    }
    const probe = {} as Record<string, unknown>;
    for (const k of KEYS) {
      // Names that Object.prototype really has, such as "toString", are never undefined on a fresh
      // object, so they are left to the descriptor comparison.
      if (!(k in Object.prototype)) {
        expect(probe[k]).toBeUndefined();
      }
    }
  }, 120_000);
});
