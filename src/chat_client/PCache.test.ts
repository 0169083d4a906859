/*
 * Runs PCache against the IndexedDB implementation of fake-indexeddb and checks what it stores,
 * reads back, logs and rejects. The engine is set statically on PCache, so tests install one
 * before opening a cache and reset it afterwards. The groups follow a cache through its states:
 * disabled, where operations give empty results; opening, where they fail; and ready, where the
 * storage tests run. Log lines and errors are gathered in arrays through the two constructor
 * callbacks. The last group calls deserializeTopic without a database.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { AccessMode } from './AccessMode';
import { deserializeSubscription, PCache, serializeSubscription } from './PCache';

const TOPIC = 'grpAbc';

type LogLine = unknown[];

/**
 * A new factory holds its own empty set of databases, so what one test stores is not seen by
 * another.
 */
function freshEngine() {
  return { indexedDB: new IDBFactory(), IDBKeyRange };
}

/**
 * The arrays are filled by reference, so a test can take them apart at once and still see lines
 * logged later.
 */
function makeCache() {
  const logs: LogLine[] = [];
  const errors: unknown[] = [];
  const cache = new PCache(
    (err) => errors.push(err),
    (...args) => logs.push(args),
  );
  return { cache, logs, errors };
}

/**
 * The provider is installed before initDatabase, which opens the database through it. The engine
 * is returned so that a test can open the same database beside the cache.
 */
async function openCache() {
  const engine = freshEngine();
  PCache.setDatabaseProvider(engine);
  const made = makeCache();
  await made.cache.initDatabase();
  return { ...made, engine };
}

/**
 * Opens the database past PCache. Without a version it takes the stored one as it is; a higher
 * version runs the upgrade. The caller has to close the connection, since an open one holds up
 * later upgrades and deletions.
 */
function openRaw(factory: IDBFactory, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? factory.open('pallex-web') : factory.open('pallex-web', version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

// The provider is shared by the whole class, so it would otherwise reach into the next test.
afterEach(() => {
  PCache.setDatabaseProvider(null);
});

describe('PCache while disabled', () => {
  test('every operation completes at once with an empty result and touches no engine', async () => {
    const opened: string[] = [];
    const factory = new IDBFactory();
    const spy = {
      indexedDB: new Proxy(factory, {
        // Records each access to open. Methods are bound to the real factory so that they do not
        // run with the proxy as their this.
        get(target, prop) {
          if (prop === 'open') opened.push('open');
          const v = Reflect.get(target, prop);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      }),
      IDBKeyRange,
    };
    PCache.setDatabaseProvider(spy);
    const { cache, logs } = makeCache();
    // initDatabase is not called in this test, so the cache stays disabled even though an engine
    // is available.
    expect(cache.isReady()).toBe(false);

    // The order here matches the expected list below position by position. The mapTopics callback
    // throws, so a single call to it would fail the test.
    const results = await Promise.all([
      cache.readMessages(TOPIC, { limit: 10 }),
      cache.maxDelId(TOPIC),
      cache.getUser('usrA'),
      cache.addMessage({ topic: TOPIC, seq: 1, content: 'hi' }),
      cache.updTopic({ name: TOPIC }),
      cache.markTopicAsDeleted(TOPIC, true),
      cache.remTopic(TOPIC),
      cache.mapTopics(() => {
        throw new Error('no records expected');
      }),
      cache.updUser('usrA', { fn: 'A' }),
      cache.remUser('usrA'),
      cache.mapUsers(),
      cache.updSubscription(TOPIC, 'usrA', { mode: 'JRW' }),
      cache.mapSubscriptions(TOPIC),
      cache.updMessageStatus(TOPIC, 1, 50),
      cache.remMessages(TOPIC),
      cache.addDelLog(TOPIC, 3, [{ low: 1 }]),
      cache.readDelLog(TOPIC, { ranges: [{ low: 1, hi: 3 }] }),
    ]);
    expect(results).toEqual([
      [],
      0,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      [],
      undefined,
      undefined,
      [],
      undefined,
      [],
      undefined,
      undefined,
      undefined,
      [],
    ]);
    expect(opened).toEqual([]);
    expect(logs).toEqual([]);
  });

  test('deleting removes a database left by an earlier run and keeps the cache disabled', async () => {
    const { cache: first, engine } = await openCache();
    await first.addMessage({ topic: TOPIC, seq: 1, content: 'old' });
    // Closes this cache's connection along with the removal, so the next cache's deletion does not
    // have to wait for it.
    await first.deleteDatabase();

    const { cache } = makeCache();
    await expect(cache.deleteDatabase()).resolves.toBe(true);
    expect(cache.isReady()).toBe(false);
    expect(await cache.readMessages(TOPIC, {})).toEqual([]);

    const names = await engine.indexedDB.databases();
    expect(names.map((d) => d.name)).not.toContain('pallex-web');
  });

  test('a deletion that the engine fails is logged with its error and leaves the cache disabled', async () => {
    const broken = new Error('disk gone');
    // Replaces the whole storage engine with one whose deletion fails, so the rejection can be
    // compared with the very same error object.
    PCache.setStorageEngine({
      open: () => Promise.reject(new Error('unused')),
      deleteDatabase: () => Promise.reject(broken),
    });
    try {
      const { cache, logs } = makeCache();
      await expect(cache.deleteDatabase()).rejects.toBe(broken);
      expect(logs).toEqual([['PCache', 'deleteDatabase', broken]]);
      expect(cache.isReady()).toBe(false);
      // After the failed deletion a write still resolves without storing, as in the disabled
      // state, and does not fail as it would while opening.
      await expect(cache.addMessage({ topic: TOPIC, seq: 1 })).resolves.toBeUndefined();
    } finally {
      // The shared afterEach resets only the provider, so this engine has to be put back here,
      // even when an expectation fails.
      PCache.setStorageEngine(null);
    }
  });

  test('without an engine the deletion fails and the cache stays disabled', async () => {
    PCache.setDatabaseProvider(null);
    const { cache } = makeCache();
    await expect(cache.deleteDatabase()).rejects.toThrow();
    // The failed deletion leaves reads working with their empty result: 0 for the highest deletion
    // id.
    expect(await cache.maxDelId(TOPIC)).toBe(0);
  });
});

describe('PCache lifecycle', () => {
  test('isReady turns on only when the open completes; operations meanwhile fail with "not initialized"', async () => {
    PCache.setDatabaseProvider(freshEngine());
    const { cache } = makeCache();
    // Not awaited on purpose, so that the next lines see the cache between the start and the end
    // of opening.
    const opening = cache.initDatabase();
    expect(cache.isReady()).toBe(false);
    // While opening, operations reject instead of giving an empty result, so a caller cannot
    // mistake a database that is not open yet for an empty one.
    await expect(cache.readMessages(TOPIC, {})).rejects.toThrow('not initialized');
    await expect(cache.addMessage({ topic: TOPIC, seq: 1 })).rejects.toThrow('not initialized');
    await opening;
    expect(cache.isReady()).toBe(true);
    await cache.deleteDatabase();
    expect(cache.isReady()).toBe(false);
  });

  test('creates the five stores with their keys and the topic_clear index at version 3', async () => {
    const { cache, engine } = await openCache();
    // Close ours so a raw look at the schema is not blocked.
    (cache as unknown as { db: { close(): void } }).db.close();
    // Opened without a version, so the version read next is the one the cache created.
    const db = await openRaw(engine.indexedDB);
    expect(db.version).toBe(3);
    // The names come as a DOMStringList, not an array, so they are copied out by position before
    // sorting.
    expect(Array.from({ length: db.objectStoreNames.length }, (_, i) => db.objectStoreNames.item(i)).sort()).toEqual([
      'dellog',
      'message',
      'subscription',
      'topic',
      'user',
    ]);
    const tx = db.transaction(['topic', 'user', 'subscription', 'message', 'dellog']);
    expect(tx.objectStore('topic').keyPath).toBe('name');
    expect(tx.objectStore('user').keyPath).toBe('uid');
    // A compound key: one record per topic and user, so the same user can be stored under several
    // topics.
    expect(tx.objectStore('subscription').keyPath).toEqual(['topic', 'uid']);
    expect(tx.objectStore('message').keyPath).toEqual(['topic', 'seq']);
    expect(tx.objectStore('dellog').keyPath).toEqual(['topic', 'low', 'hi']);
    const idx = tx.objectStore('dellog').index('topic_clear');
    expect(idx.keyPath).toEqual(['topic', 'clear']);
    // Not unique, so several ranges of one topic can carry the same clear value.
    expect(idx.unique).toBe(false);
    db.close();
  });

  test('a deletion blocked by another user of the database fails with "blocked" and is logged', async () => {
    const engine = freshEngine();
    PCache.setDatabaseProvider(engine);
    const { cache, logs } = makeCache();
    await cache.initDatabase();
    // Another tab holds the database open and ignores requests to let go.
    const other = await openRaw(engine.indexedDB, 3);
    await expect(cache.deleteDatabase()).rejects.toThrow('blocked');
    expect(logs).toContainEqual(['PCache', 'deleteDatabase', 'blocked']);
    // Lets go of the database, which a blocked deletion request is waiting for.
    other.close();
  });

  test('another user upgrading the database shuts the cache down into disabled mode', async () => {
    const { cache, logs, engine } = await openCache();
    await cache.addMessage({ topic: TOPIC, seq: 1, content: 'x' });
    // Opening at 4 asks the cache's connection at 3 to close. If the cache did not close it, this
    // open would stay blocked and the await would not finish.
    const upgraded = await openRaw(engine.indexedDB, 4);
    expect(logs).toContainEqual(['PCache', 'another tab tries to upgrade DB, shutting down']);
    expect(cache.isReady()).toBe(false);
    // A shut-down cache gives empty reads and accepts writes without storing, so the client goes
    // on working without it.
    expect(await cache.readMessages(TOPIC, {})).toEqual([]);
    await expect(cache.addMessage({ topic: TOPIC, seq: 2 })).resolves.toBeUndefined();
    upgraded.close();
  });

  test('a store that cannot be created fails the open and leaves no half-made database behind', async () => {
    const engine = freshEngine();
    let failDellog = true;
    // The engine refuses to create the deletion log the first time.
    const factory = new Proxy(engine.indexedDB, {
      get(target, prop) {
        if (prop !== 'open') return Reflect.get(target, prop, target);
        return (name: string, version?: number) => {
          const req = target.open(name, version);
          return new Proxy(req, {
            get(r, p) {
              if (p !== 'result') return Reflect.get(r, p, r);
              const db = r.result;
              return new Proxy(db, {
                get(d, q) {
                  const v = Reflect.get(d, q, d);
                  // Other methods are bound to the real database, since they would otherwise run
                  // with the proxy as this.
                  if (q !== 'createObjectStore') return typeof v === 'function' ? v.bind(d) : v;
                  return (store: string, opts: IDBObjectStoreParameters) => {
                    if (store === 'dellog' && failDellog) throw new Error('quota exceeded');
                    return d.createObjectStore(store, opts);
                  };
                },
              });
            },
            // Handlers that PCache assigns, such as onsuccess, must land on the real request,
            // which is the object that fires the events.
            set(r, p, v) {
              return Reflect.set(r, p, v, r);
            },
          });
        };
      },
    });
    PCache.setDatabaseProvider({ indexedDB: factory, IDBKeyRange });
    const { cache, logs, errors } = makeCache();
    await expect(cache.initDatabase()).rejects.toBeTruthy();
    // The original error is expected both in this log line and in the error callback, not just a
    // general failure to open.
    expect(logs).toContainEqual(['PCache', 'failed to create storage', new Error('quota exceeded')]);
    expect(logs.some((l) => l[1] === 'failed to initialize')).toBe(true);
    expect(errors[0]).toEqual(new Error('quota exceeded'));
    expect(cache.isReady()).toBe(false);

    // The next start creates everything.
    failDellog = false;
    const { cache: again } = makeCache();
    await again.initDatabase();
    await again.addDelLog(TOPIC, 2, [{ low: 1 }]);
    expect(await again.maxDelId(TOPIC)).toBe(2);
    await again.deleteDatabase();
  });

  test.each([
    [
      'a store missing',
      (f: IDBFactory) =>
        openRaw(f, 3, (db) => {
          db.createObjectStore('topic', { keyPath: 'name' });
          db.createObjectStore('user', { keyPath: 'uid' });
        }),
    ],
    ['a newer version of someone else', (f: IDBFactory) => openRaw(f, 7, (db) => db.createObjectStore('other'))],
  ])('a foreign database (%s) fails the open, is logged and leaves the cache usable but empty', async (_, prepare) => {
    const engine = freshEngine();
    // The preparing connection is closed first, so the failure comes from the content or version
    // of the database and not from a blocked request.
    (await prepare(engine.indexedDB)).close();
    PCache.setDatabaseProvider(engine);
    const { cache, logs, errors } = makeCache();
    await expect(cache.initDatabase()).rejects.toBeTruthy();
    expect(logs.some((l) => l[0] === 'PCache' && l[1] === 'failed to initialize')).toBe(true);
    expect(errors).toHaveLength(1);
    // The failed open leaves the disabled state, so the reads below give empty results and do not
    // reject.
    expect(cache.isReady()).toBe(false);
    expect(await cache.mapTopics()).toEqual([]);
    expect(await cache.maxDelId(TOPIC)).toBe(0);
  });
});

describe('PCache storage', () => {
  let cache: PCache;
  let logs: LogLine[];

  // Each test gets a cache on its own factory, and both variables are replaced before it runs.
  beforeEach(async () => {
    ({ cache, logs } = await openCache());
  });

  afterEach(async () => {
    await cache.deleteDatabase();
  });

  // Adds one at a time and derives time and text from the number, so message 3 has the time 3000
  // ms and the content m3.
  async function addSeqs(topic: string, seqs: number[]) {
    for (const seq of seqs) await cache.addMessage({ topic, seq, ts: new Date(1000 * seq), content: `m${seq}` });
  }

  // The numbers come newest first, as readMessages returns them without ranges; comparisons have
  // to allow for that order.
  async function seqs(topic: string): Promise<number[]> {
    return (await cache.readMessages(topic, {})).map((m) => m.seq as number);
  }

  test('messages keep only their stored fields; a second add of the same key fails and is logged', async () => {
    await cache.addMessage({
      topic: TOPIC,
      seq: 3,
      ts: new Date(3000),
      from: 'usrA',
      head: { mime: 'text/x-prosel' },
      content: 'hello',
      _status: 50,
      _noForwarding: true,
      // A function cannot be cloned into IndexedDB, so the add would fail if the message were
      // stored whole and not field by field.
      onData: () => undefined,
    });
    const [msg] = await cache.readMessages(TOPIC, {});
    expect(msg).toEqual({
      topic: TOPIC,
      seq: 3,
      ts: new Date(3000),
      from: 'usrA',
      head: { mime: 'text/x-prosel' },
      content: 'hello',
      _status: 50,
    });
    // The key is topic and seq together. The second add must not overwrite, which the last line
    // confirms by finding the first content.
    await expect(cache.addMessage({ topic: TOPIC, seq: 3, content: 'again' })).rejects.toBeTruthy();
    expect(logs.some((l) => l[0] === 'PCache' && l[1] === 'addMessage')).toBe(true);
    expect((await cache.readMessages(TOPIC, {}))[0].content).toBe('hello');
  });

  test('readMessages walks newest first between since and before and stops at the limit', async () => {
    await addSeqs(
      TOPIC,
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    // The same numbers under another topic show that the walk stays within the requested topic.
    await addSeqs('grpOther', [15, 16]);
    const seen: number[] = [];
    // since is inclusive and before exclusive: from 10 up to 20 the walk starts at 19, and the
    // limit of 3 ends it at 17. The callback runs per message with the last argument as its this.
    const got = await cache.readMessages(
      TOPIC,
      { since: 10, before: 20, limit: 3 },
      function (this: { tag: string }, m: { seq: number }) {
        seen.push(m.seq);
        expect(this.tag).toBe('ctx');
      } as never,
      { tag: 'ctx' },
    );
    expect(got.map((m) => m.seq)).toEqual([19, 18, 17]);
    expect(seen).toEqual([19, 18, 17]);
    expect((await cache.readMessages(TOPIC, { limit: 24 })).map((m) => m.seq)).toEqual(
      Array.from({ length: 24 }, (_, i) => 25 - i),
    );
    // Equal bounds describe an empty span. IDBKeyRange.bound throws for equal ends when one of
    // them is open, so this case must give an empty list and no error.
    expect(await cache.readMessages(TOPIC, { since: 20, before: 20 })).toEqual([]);
    expect((await cache.readMessages(TOPIC, { since: 24 })).map((m) => m.seq)).toEqual([25, 24]);
  });

  test('readMessages by ranges reads each range in order and calls back once per range', async () => {
    await addSeqs(TOPIC, [1, 2, 3, 5, 8, 9]);
    const perRange: number[][] = [];
    // Inside a range messages come oldest first, while the ranges keep their given order. Message
    // 2 appears twice because overlapping ranges are not merged.
    const got = await cache.readMessages(
      TOPIC,
      { ranges: [{ low: 8, hi: 20 }, { low: 2 }, { low: 5, hi: 5 }, { low: 1, hi: 3 }] },
      ((list: { seq: number }[]) => perRange.push(list.map((m) => m.seq))) as never,
    );
    expect(got.map((m) => m.seq)).toEqual([8, 9, 2, 1, 2]);
    // The range from 5 to 5 is empty and causes no call, so four ranges give three lists.
    expect(perRange).toEqual([[8, 9], [2], [1, 2]]);
    expect(await cache.readMessages(TOPIC, { ranges: [{ low: 4, hi: 4 }] })).toEqual([]);
  });

  // Columns are from, to and the numbers left. A from without a to means one message, a to without
  // a from means everything below it, and neither means the whole topic. Zero must be told apart
  // from undefined, or the rows with 0 would wipe the history.
  test.each([
    ['only a topic removes all of its messages', undefined, undefined, []],
    ['from 5 to 5 removes nothing', 5, 5, [1, 3, 5, 6, 9]],
    ['from 5 alone removes message 5 only', 5, undefined, [1, 3, 6, 9]],
    ['from 3 to 9 removes 3 up to 9 exclusive', 3, 9, [1, 9]],
    ['from 0 alone removes only a message 0, not the history', 0, undefined, [1, 3, 5, 6, 9]],
    ['from 0 to 0 removes only a message 0', 0, 0, [1, 3, 5, 6, 9]],
    ['no from and to 6 removes everything below 6', undefined, 6, [6, 9]],
  ])('remMessages with %s', async (_, from, to, left) => {
    await addSeqs(TOPIC, [1, 3, 5, 6, 9]);
    await addSeqs('grpOther', [5]);
    await cache.remMessages(TOPIC, from, to);
    // The row's list is copied before reversing, since reverse changes the array in place.
    expect(await seqs(TOPIC)).toEqual([...left].reverse());
    expect(await seqs('grpOther')).toEqual([5]);
  });

  test('a callback that throws fails the read instead of leaving it pending', async () => {
    await addSeqs(TOPIC, [1, 2, 3]);
    // The throw happens while the read is under way, where it has to be turned into a rejection.
    // Both ways of reading are tried, by limit and by ranges.
    const boom = (() => {
      throw new Error('callback broke');
    }) as never;
    await expect(cache.readMessages(TOPIC, { limit: 2 }, boom)).rejects.toThrow('callback broke');
    await expect(cache.readMessages(TOPIC, { ranges: [{ low: 1, hi: 3 }] }, boom)).rejects.toThrow('callback broke');
    // The database is still usable afterwards.
    expect(await seqs(TOPIC)).toEqual([3, 2, 1]);
  });

  test('a deletion-log list with an unusable range stores none of its ranges', async () => {
    // The first range is valid and the second is not. The whole list must be refused, since
    // storing the first alone would leave deletion 5 half recorded.
    await expect(cache.addDelLog(TOPIC, 5, [{ low: 1, hi: 3 }, { low: 'x' as never }])).rejects.toThrow(
      'invalid deletion range',
    );
    await expect(cache.addDelLog(TOPIC, 6, [{ low: 1, hi: 3 }, { low: undefined as never }])).rejects.toThrow();
    expect(logs.some((l) => l[0] === 'PCache' && l[1] === 'addDelLog')).toBe(true);
    expect(await cache.readDelLog(TOPIC, {})).toEqual([]);
    // Still 0: a refused list must not raise the highest id, or deletions 5 and 6 would count as
    // already known.
    expect(await cache.maxDelId(TOPIC)).toBe(0);
  });

  test('updMessageStatus changes only an existing record', async () => {
    await addSeqs(TOPIC, [4]);
    await cache.updMessageStatus(TOPIC, 4, 60);
    // No message 7 is stored, so this must finish quietly and not create a record holding just a
    // status.
    await cache.updMessageStatus(TOPIC, 7, 60);
    const list = await cache.readMessages(TOPIC, {});
    expect(list.map((m) => [m.seq, m._status])).toEqual([[4, 60]]);
  });

  test('the deletion log: single messages become [low, low+1), maxDelId gives the highest id', async () => {
    expect(await cache.maxDelId(TOPIC)).toBe(0);
    await cache.addDelLog(TOPIC, 7, [{ low: 4 }]);
    await cache.addDelLog(TOPIC, 9, [
      { low: 10, hi: 15 },
      { low: 20, hi: 22 },
    ]);
    // The higher id of another topic must not show up in this topic's maximum.
    await cache.addDelLog('grpOther', 50, [{ low: 1 }]);
    expect(await cache.maxDelId(TOPIC)).toBe(9);
    expect(await cache.readDelLog(TOPIC, {})).toEqual([
      { low: 20, hi: 22 },
      { low: 10, hi: 15 },
      { low: 4, hi: 5 },
    ]);
    // The limit counts messages: 2 + 5 reaches 6.
    expect(await cache.readDelLog(TOPIC, { limit: 6 })).toEqual([
      { low: 20, hi: 22 },
      { low: 10, hi: 15 },
    ]);
    // An empty list of ranges asks for nothing, unlike leaving ranges out, which returns the whole
    // log.
    expect(await cache.readDelLog(TOPIC, { ranges: [] })).toEqual([]);
    expect(await cache.readDelLog(TOPIC, { ranges: [{ low: 12, hi: 13 }] })).toEqual([
      { low: 4, hi: 5 },
      { low: 10, hi: 15 },
    ]);
    expect(await cache.readDelLog(TOPIC, { ranges: [{ low: 2 }] })).toEqual([]);
  });

  test('topics merge over the stored record and come back into a topic as the client expects', async () => {
    const acs = new AccessMode({ given: 'JRWPS', want: 'JRWP' });
    await cache.updTopic({
      name: TOPIC,
      public: { fn: 'Группа' },
      private: { comment: 'x' },
      seq: 12,
      read: 9,
      touched: new Date(5000),
      _tags: ['alias:team'],
      acs,
      _aux: { pins: [3] },
      _deleted: false,
      onData: () => undefined,
      _messages: { big: 'not stored' },
    });
    // The second write has no public: the stored one stays.
    await cache.updTopic({ name: TOPIC, seq: 14, read: undefined });
    const listed: string[] = [];
    const [rec] = await cache.mapTopics((r: { name: string }) => listed.push(r.name));
    expect(listed).toEqual([TOPIC]);
    // After both writes seq is the new 14, while read stays 9 because an undefined field does not
    // overwrite. The topic's _tags are stored as tags, and acs as plain strings, with JRWP as the
    // letters that given and want share.
    expect(rec).toMatchObject({
      name: TOPIC,
      public: { fn: 'Группа' },
      seq: 14,
      read: 9,
      tags: ['alias:team'],
      acs: { mode: 'JRWP', given: 'JRWPS', want: 'JRWP' },
    });
    expect(rec).not.toHaveProperty('_messages');
    expect(rec).not.toHaveProperty('onData');
    expect(rec.touched).toEqual(new Date(5000));

    // Starts with a blank access mode, which has to be filled from the plain strings of the
    // record.
    const topic: Record<string, unknown> = { name: TOPIC, acs: new AccessMode() };
    cache.deserializeTopic(topic, rec);
    expect(topic._tags).toEqual(['alias:team']);
    expect((topic.acs as AccessMode).getGiven()).toBe('JRWPS');
    expect((topic.acs as AccessMode).isWriter()).toBe(true);
    // unread is worked out on reading: seq 14 less read 9 gives 5.
    expect(topic.unread).toBe(5);

    const blank: Record<string, unknown> = { name: 'grpX' };
    // Counters are forced to whole numbers: the text 7.8 becomes 7, null becomes 0, and unread is
    // 7 - 0.
    cache.deserializeTopic(blank, { name: 'grpX', seq: '7.8', read: null });
    expect([blank.seq, blank.read, blank.unread]).toEqual([7, 0, 7]);
  });

  test('markTopicAsDeleted and remTopic: the topic goes with its subscriptions and messages, not its deletion log', async () => {
    await cache.updTopic({ name: TOPIC, seq: 2 });
    await cache.markTopicAsDeleted(TOPIC, true);
    // Marking a topic that is not stored must not create a record, so the list below holds just
    // the one topic.
    await cache.markTopicAsDeleted('grpMissing', true);
    expect((await cache.mapTopics()).map((t) => [t.name, t._deleted])).toEqual([[TOPIC, true]]);

    await cache.updSubscription(TOPIC, 'usrA', { mode: 'JRWP', read: 2 });
    // The second write has only recv and merges with the first, so mode and read remain in the
    // expected record.
    await cache.updSubscription(TOPIC, 'usrA', { recv: 3 });
    await cache.updSubscription(TOPIC, 'usrB', { mode: 'JR' });
    await cache.updSubscription('grpOther', 'usrA', { mode: 'N' });
    expect(await cache.mapSubscriptions(TOPIC)).toEqual([
      { topic: TOPIC, uid: 'usrA', mode: 'JRWP', read: 2, recv: 3 },
      { topic: TOPIC, uid: 'usrB', mode: 'JR' },
    ]);
    await addSeqs(TOPIC, [1, 2]);
    await cache.addDelLog(TOPIC, 4, [{ low: 3 }]);

    await cache.remTopic(TOPIC);
    expect(await cache.mapTopics()).toEqual([]);
    expect(await cache.mapSubscriptions(TOPIC)).toEqual([]);
    expect(await cache.mapSubscriptions('grpOther')).toHaveLength(1);
    expect(await seqs(TOPIC)).toEqual([]);
    // The highest deletion id outlives the topic, as the deletion log is not cleared with it.
    expect(await cache.maxDelId(TOPIC)).toBe(4);
  });

  test('remSubscription removes one subscriber of one topic and nothing else', async () => {
    await cache.updSubscription(TOPIC, 'usrA', { read: 1 });
    await cache.updSubscription(TOPIC, 'usrB', { read: 2 });
    // The same user under another topic must survive, which shows that the removal goes by the
    // full key.
    await cache.updSubscription('grpOther', 'usrA', { read: 3 });
    await cache.remSubscription(TOPIC, 'usrA');
    // A subscriber that was never stored: nothing to do, no failure.
    await cache.remSubscription(TOPIC, 'usrMissing');
    expect((await cache.mapSubscriptions(TOPIC)).map((r) => r.uid)).toEqual(['usrB']);
    expect(await cache.mapSubscriptions('grpOther')).toEqual([{ topic: 'grpOther', uid: 'usrA', read: 3 }]);
  });

  test('a subscriber record goes into the store and comes back as the topic keeps it', async () => {
    const sub = {
      user: 'usrA',
      topic: TOPIC,
      public: { fn: 'Анна' },
      online: true,
      updated: new Date(7000),
      acs: new AccessMode({ given: 'JRWPS', want: 'JRWP' }),
      read: 4,
      recv: 6,
      seen: { when: new Date(9000), ua: 'Sarvo/1.1' },
    };
    await cache.updSubscription(TOPIC, 'usrA', serializeSubscription(sub));
    // A later write with only a counter keeps the rest.
    await cache.updSubscription(TOPIC, 'usrA', serializeSubscription({ read: 5 }));
    const [rec] = await cache.mapSubscriptions(TOPIC);
    expect(rec).not.toHaveProperty('public');
    const back = deserializeSubscription(rec)!;
    // public is not stored with a subscription, and online comes back as false although the record
    // was online when written, since presence is not kept.
    expect(back).toEqual({
      user: 'usrA',
      online: false,
      updated: new Date(7000),
      acs: expect.any(AccessMode),
      read: 5,
      recv: 6,
      seen: { when: new Date(9000), ua: 'Sarvo/1.1' },
    });
    const acs = back.acs as AccessMode;
    expect([acs.getMode(), acs.getGiven(), acs.getWant()]).toEqual(['JRWP', 'JRWPS', 'JRWP']);
  });

  // A plain text mode becomes an access mode object. In the second row the text 3 and the time x
  // are dropped, while 2.7 is cut to 2; deserializeTopic, by contrast, turns numeric text into a
  // number.
  test.each([
    ['a mode as plain text', { uid: 'usrA', mode: 'JRW' }, { user: 'usrA', online: false, mode: 'JRW' }],
    [
      'odd counters and times',
      { uid: 'usrA', read: '3', recv: 2.7, updated: 'x' },
      { user: 'usrA', online: false, recv: 2 },
    ],
  ])('a stored subscription with %s reads back sanely', (_what, rec, want) => {
    const sub = deserializeSubscription(rec)!;
    // mode is split off because the result carries it inside an AccessMode object, which is
    // compared through getMode below.
    const { mode, ...rest } = want as Record<string, unknown>;
    const { acs, ...got } = sub;
    expect(got).toEqual(rest);
    expect(acs === undefined ? undefined : (acs as AccessMode).getMode()).toBe(mode);
  });

  // An empty uid counts the same as a missing one.
  test('a stored subscription naming no user is not a subscriber', () => {
    expect(deserializeSubscription({ topic: TOPIC, read: 1 })).toBeUndefined();
    expect(deserializeSubscription({ topic: TOPIC, uid: '' })).toBeUndefined();
  });

  test('users: stored with their public data, ignored without it, read back and removed', async () => {
    await cache.updUser('usrA', { fn: 'Анна' });
    // Without public data there is nothing worth keeping, so no record appears and getUser gives
    // undefined.
    await cache.updUser('usrB', undefined);
    await cache.updUser('usrC', { fn: 'Кирилл' });
    expect(await cache.getUser('usrA')).toEqual({ user: 'usrA', public: { fn: 'Анна' } });
    expect(await cache.getUser('usrB')).toBeUndefined();
    const ctx = { seen: [] as string[] };
    await cache.mapUsers(
      function (this: typeof ctx, u: { uid: string }) {
        this.seen.push(u.uid);
      } as never,
      ctx,
    );
    // The callback's this is the context passed in. Stored records carry uid, whereas getUser
    // returns the id under user.
    expect(ctx.seen).toEqual(['usrA', 'usrC']);
    await cache.remUser('usrA');
    expect((await cache.mapUsers()).map((u) => u.uid)).toEqual(['usrC']);
  });

  test('records of the wrong shape are skipped and logged, never handed to the client', async () => {
    await cache.updUser('usrA', { fn: 'A' });
    // Reaches the raw database through the cache's private fields, so the bad records are written
    // without PCache's own checks.
    const db = (cache as unknown as { db: { db: IDBDatabase } }).db.db;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['topic', 'user', 'message'], 'readwrite');
      // A number is a valid IndexedDB key, so the engine accepts this name; it is up to the
      // reading side to reject it.
      tx.objectStore('topic').put({ name: 42 }, undefined as never);
      tx.objectStore('user').put({ uid: '', public: 5 });
      // Text is likewise allowed as part of a compound key, so the bad seq gets stored.
      tx.objectStore('message').put({ topic: TOPIC, seq: 'x' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    expect(await cache.mapTopics()).toEqual([]);
    expect((await cache.mapUsers()).map((u) => u.uid)).toEqual(['usrA']);
    expect(await cache.readMessages(TOPIC, {})).toEqual([]);
    // Skipped records are reported as a count per store. No such line is expected for the message
    // store, although its read gives an empty list too.
    expect(logs.filter((l) => l[1] === 'skipped malformed records').map((l) => [l[2], l[3]])).toEqual([
      ['topic', 1],
      ['user', 1],
    ]);
  });
});

describe('deserializeTopic with a damaged record', () => {
  test('odd field types neither throw nor leave unusable values in the topic', () => {
    // The conversion works on plain objects, so neither callbacks nor an open database are needed.
    const cache = new PCache(null, null);
    const topic: Record<string, unknown> = { name: 'grpX', _aux: { pins: [1] } };
    cache.deserializeTopic(topic, {
      name: 'grpX',
      seq: 'abc',
      read: { x: 1 },
      tags: ['ok', 5, null],
      acs: { mode: { bad: true }, given: 'JRW', want: ['W'] },
      _aux: 'broken',
    });
    // Text without a number and an object both end as 0, so unread is 0 and not NaN.
    expect([topic.seq, topic.read, topic.unread]).toEqual([0, 0, 0]);
    expect(topic._tags).toEqual(['ok']);
    // The unusable value replaces the pins the topic held before with an empty object, so code
    // reading _aux still finds an object.
    expect(topic._aux).toEqual({});
    const acs = topic.acs as AccessMode;
    // The parts are judged separately: given is proper text and is kept, while the object in mode
    // grants nothing, so the reader check is false.
    expect(acs.getGiven()).toBe('JRW');
    expect(acs.isReader()).toBe(false);
  });
});
