// The IndexedDB engine of the persistent cache: the browser's own on the web,
// fake-indexeddb in Node tests.
import {
  TOPIC_FIELDS,
  type CacheRecord,
  type CacheStorage,
  type DelLogRange,
  type MessageQuery,
  type SeqRange,
  type StorageEngine,
  type StorageHooks,
} from './CacheStorage';

export const DB_NAME = 'pallex-web';
/**
 * Raising this number makes the next open run the upgrade handler in openIdbStorage; opening with
 * a number lower than the one already on disk fails.
 */
export const DB_VERSION = 3;
/** The largest whole number that record keys hold exactly. */
const MAX_KEY = Number.MAX_SAFE_INTEGER;

/**
 * Fields outside this list are dropped on write. The key parts topic and uid are absent because
 * updSubscription sets them from its own arguments.
 */
const SUBSCRIPTION_FIELDS = ['updated', 'mode', 'read', 'recv', 'clear', 'lastSeen', 'userAgent'];
const MESSAGE_FIELDS = ['topic', 'seq', 'ts', '_status', 'from', 'head', 'content'];

/**
 * Compound keys compare element by element, so the records of one topic lie next to each other
 * and, within it, messages sort by seq. The range reads, range deletes and newest-first walks
 * below depend on this order.
 */
const STORES: Array<{ name: string; keyPath: string | string[] }> = [
  { name: 'topic', keyPath: 'name' },
  { name: 'user', keyPath: 'uid' },
  { name: 'subscription', keyPath: ['topic', 'uid'] },
  { name: 'message', keyPath: ['topic', 'seq'] },
  { name: 'dellog', keyPath: ['topic', 'low', 'hi'] },
];

/**
 * Must be called in the same task that made the request, since the handlers have to be in place
 * before its event fires.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Settles with the transaction rather than with a single request, so a resolved write has been
 * completed and not merely queued. Call it right after opening the transaction, before any await,
 * or the completion event can pass unheard.
 */
function txDone(tx: IDBTransaction): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
  // Callers may fail first on a request of the same transaction; that one reports the error.
  done.catch(() => undefined);
  return done;
}

/** The engine: an IndexedDB factory and its key-range class. */
export interface IdbEngine {
  /**
   * The two members must belong together: ranges built with IDBKeyRange are handed to stores
   * opened through this factory.
   */
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

/** Copies the listed fields that the source has (defined) over the stored record. */
function mergeFields(dst: CacheRecord, src: CacheRecord, fields: readonly string[]): CacheRecord {
  // A field that is undefined in the source keeps its stored value, while null overwrites it. With
  // stored {read: 4, recv: 6} and source {read: 5}, the result is {read: 5, recv: 6}.
  for (const f of fields) {
    if (src[f] !== undefined) dst[f] = plain(src[f]);
  }
  return dst;
}

/** A copy the engine can store: functions and cycles dropped, dates and bytes kept. */
function plain(v: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' ? undefined : v;
  // Tag checks, not instanceof: values read back from the engine may come from another realm.
  const tag = Object.prototype.toString.call(v);
  if (tag === '[object Date]') return new Date((v as Date).getTime());
  if (tag === '[object ArrayBuffer]' || ArrayBuffer.isView(v)) return v;
  // The set holds just the objects on the path from the root to here, because each is removed
  // again once copied. An object met inside itself is therefore dropped, while one that two
  // siblings share is copied twice.
  if (seen.has(v)) return undefined;
  seen.add(v);
  let out: unknown;
  if (Array.isArray(v)) {
    out = v.map((x) => {
      const c = plain(x, seen);
      // A dropped element becomes null so that the later ones keep their positions: [1, f, 3] with
      // a function f gives [1, null, 3].
      return c === undefined ? null : c;
    });
  } else {
    const obj: Record<string, unknown> = {};
    // Own enumerable properties are copied into a bare record, so a class instance loses its
    // prototype and methods here.
    for (const [k, x] of Object.entries(v)) {
      const c = plain(x, seen);
      if (c !== undefined) obj[k] = c;
    }
    out = obj;
  }
  seen.delete(v);
  return out;
}

/**
 * Reduces an access object to storable data: its own jsonHelper result when it has that method,
 * otherwise a copy of the three mode fields. Undefined tells updTopic to leave the stored acs
 * alone.
 */
function acsJson(acs: unknown): unknown {
  if (!acs || typeof acs !== 'object') return undefined;
  const a = acs as { jsonHelper?: () => unknown; mode?: unknown; given?: unknown; want?: unknown };
  if (typeof a.jsonHelper === 'function') return a.jsonHelper();
  return plain({ mode: a.mode, given: a.given, want: a.want });
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The seq window of a since/before query: `since` up to but not including `before`, and the limit (0: none). */
function seqWindow(query: MessageQuery): { since: number; before: number; limit: number } {
  return {
    since: isNum(query.since) && query.since > 0 ? query.since : 0,
    before: isNum(query.before) && query.before > 0 ? query.before : MAX_KEY,
    limit: whole(query.limit),
  };
}

/**
 * Walks the records of a key range from the highest key down, while `visit` returns true. A
 * throwing visitor fails the walk instead of leaving it pending.
 */
function walkNewestFirst(
  store: IDBObjectStore,
  range: IDBKeyRange,
  visit: (rec: CacheRecord) => boolean,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const req = store.openCursor(range, 'prev');
    req.onerror = () => reject(req.error);
    // The same handler runs once per record, as continue() fires success again on this request. A
    // null cursor means the range is exhausted. When the visitor stops early no further request is
    // made, which lets the transaction complete by itself.
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) return resolve();
      let more: boolean;
      try {
        more = visit(cursor.value as CacheRecord);
      } catch (err) {
        reject(err);
        return;
      }
      if (more) cursor.continue();
      else resolve();
    };
  });
}

function whole(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

class IdbStorage implements CacheStorage {
  private readonly keys: typeof IDBKeyRange;

  constructor(
    private readonly db: IDBDatabase,
    engine: IdbEngine,
    private readonly hooks: StorageHooks,
  ) {
    this.keys = engine.IDBKeyRange;
  }

  close(): void {
    this.db.close();
  }

  private tx(stores: string | string[], mode: IDBTransactionMode): IDBTransaction {
    return this.db.transaction(stores, mode);
  }

  /**
   * Reads the record under the key and stores what `change` makes of it, in one transaction;
   * nothing is stored when `change` gives undefined.
   */
  private update(
    storeName: string,
    key: IDBValidKey,
    change: (stored: CacheRecord | undefined) => CacheRecord | undefined,
  ): Promise<void> {
    // Read and write share one readwrite transaction, so no other writer can change the record in
    // between. The put has to be issued inside the success handler, while the transaction is still
    // active. If `change` throws there, the transaction aborts and the returned promise rejects.
    const tx = this.tx(storeName, 'readwrite');
    const done = txDone(tx);
    const store = tx.objectStore(storeName);
    const req = store.get(key);
    req.onsuccess = () => {
      const rec = change(req.result as CacheRecord | undefined);
      if (rec) store.put(rec);
    };
    return done;
  }

  /** Sets one field of a stored record, when the record exists and the field differs. */
  private setField(storeName: string, key: IDBValidKey, field: string, value: unknown): Promise<void> {
    // A missing record is not created and an equal value causes no write; in both cases the
    // promise still resolves.
    return this.update(storeName, key, (rec) => {
      if (!rec || rec[field] === value) return undefined;
      rec[field] = value;
      return rec;
    });
  }

  async updTopic(topic: CacheRecord): Promise<void> {
    const name = topic.name;
    if (typeof name !== 'string' || !name) throw new Error('topic has no name');
    return this.update('topic', name, (stored) => {
      const rec = mergeFields(stored ?? { name }, topic, TOPIC_FIELDS);
      // Set after the merge because name is the store's key path: the record must go back under
      // the key it was read with.
      rec.name = name;
      // Tags arrive as _tags but are stored as tags. Without an array in the update, the stored
      // tags stay.
      if (Array.isArray(topic._tags)) rec.tags = plain(topic._tags);
      const acs = acsJson(topic.acs);
      if (acs !== undefined) rec.acs = acs;
      return rec;
    });
  }

  async markTopicAsDeleted(name: string, deleted: boolean): Promise<void> {
    return this.setField('topic', name, '_deleted', deleted);
  }

  async remTopic(name: string): Promise<void> {
    // One transaction spans the three stores, so the topic, its subscriptions and its messages go
    // together or, on failure, all stay.
    const tx = this.tx(['topic', 'subscription', 'message'], 'readwrite');
    const done = txDone(tx);
    tx.objectStore('topic').delete(name);
    // The bounds cover uids that start with a character from "-" up to, but not beyond, "~", which
    // takes in ASCII letters, digits and the underscore. mapSubscriptions uses the same bounds, so
    // the two must change together.
    tx.objectStore('subscription').delete(this.keys.bound([name, '-'], [name, '~']));
    tx.objectStore('message').delete(this.keys.bound([name, 0], [name, MAX_KEY]));
    return done;
  }

  private async readAll(store: string, range?: IDBKeyRange): Promise<CacheRecord[]> {
    const tx = this.tx(store, 'readonly');
    const done = txDone(tx);
    const list = await request(tx.objectStore(store).getAll(range));
    await done;
    return list as CacheRecord[];
  }

  /**
   * Filters out records that fail the caller's check instead of failing the whole read, and logs
   * how many were skipped. The order of the rest is kept.
   */
  private valid(store: string, list: CacheRecord[], ok: (r: CacheRecord) => boolean): CacheRecord[] {
    const good = list.filter((r) => r !== null && typeof r === 'object' && ok(r));
    if (good.length !== list.length) {
      this.hooks.log('skipped malformed records', store, list.length - good.length);
    }
    return good;
  }

  async mapTopics(): Promise<CacheRecord[]> {
    return this.valid('topic', await this.readAll('topic'), (r) => typeof r.name === 'string' && r.name !== '');
  }

  async updUser(uid: string, pub: unknown): Promise<void> {
    const tx = this.tx('user', 'readwrite');
    const done = txDone(tx);
    // The whole record is replaced, unlike the merging done for topics and subscriptions: an
    // undefined `pub` discards the stored public data.
    tx.objectStore('user').put({ uid, public: plain(pub) });
    return done;
  }

  async remUser(uid: string): Promise<void> {
    const tx = this.tx('user', 'readwrite');
    const done = txDone(tx);
    tx.objectStore('user').delete(uid);
    return done;
  }

  async mapUsers(): Promise<CacheRecord[]> {
    return this.valid('user', await this.readAll('user'), (r) => typeof r.uid === 'string' && r.uid !== '');
  }

  async getUser(uid: string): Promise<CacheRecord | undefined> {
    const tx = this.tx('user', 'readonly');
    const done = txDone(tx);
    const rec = (await request(tx.objectStore('user').get(uid))) as CacheRecord | undefined;
    await done;
    return rec && typeof rec === 'object' ? rec : undefined;
  }

  async updSubscription(topicName: string, uid: string, sub: CacheRecord): Promise<void> {
    return this.update('subscription', [topicName, uid], (stored) => {
      const rec = mergeFields(stored ?? {}, sub, SUBSCRIPTION_FIELDS);
      // Written after the merge so that the key parts come from the arguments, also for a record
      // that did not exist before.
      rec.topic = topicName;
      rec.uid = uid;
      return rec;
    });
  }

  async remSubscription(topicName: string, uid: string): Promise<void> {
    const tx = this.tx('subscription', 'readwrite');
    const done = txDone(tx);
    tx.objectStore('subscription').delete([topicName, uid]);
    return done;
  }

  async mapSubscriptions(topicName: string): Promise<CacheRecord[]> {
    return this.valid(
      'subscription',
      await this.readAll('subscription', this.keys.bound([topicName, '-'], [topicName, '~'])),
      (r) => typeof r.uid === 'string',
    );
  }

  async addMessage(msg: CacheRecord): Promise<void> {
    if (typeof msg.topic !== 'string' || !isNum(msg.seq)) throw new Error('message has no topic or seq');
    const rec: CacheRecord = {};
    for (const f of MESSAGE_FIELDS) if (msg[f] !== undefined) rec[f] = plain(msg[f]);
    const tx = this.tx('message', 'readwrite');
    const done = txDone(tx);
    // add, not put: a second message with the same topic and seq is refused, the transaction
    // aborts, the stored one stays and the returned promise rejects.
    const req = tx.objectStore('message').add(rec);
    // Keep the failed add from also surfacing as an unhandled request error.
    req.onerror = () => undefined;
    return done;
  }

  async updMessageStatus(topicName: string, seq: number, status: number): Promise<void> {
    return this.setField('message', [topicName, seq], '_status', status);
  }

  async remMessages(topicName: string, from?: number, to?: number): Promise<void> {
    // Only a call naming neither end clears the whole history; a 0 is a key like any other.
    if ((from === undefined || from === null) && (to === undefined || to === null)) {
      from = 0;
      to = MAX_KEY;
    }
    const lo = from ?? 0;
    // The end is exclusive, so from 5 to 8 removes 5, 6 and 7. A span such as 8 to 8 is empty, and
    // building a key range for it would throw.
    if (to !== undefined && to > 0 && to <= lo) return;
    const tx = this.tx('message', 'readwrite');
    const done = txDone(tx);
    const store = tx.objectStore('message');
    if (to !== undefined && to > 0) store.delete(this.keys.bound([topicName, lo], [topicName, to], false, true));
    else store.delete([topicName, lo]);
    return done;
  }

  async readMessages(
    topicName: string,
    query: MessageQuery,
    each?: (item: CacheRecord | CacheRecord[]) => void,
  ): Promise<CacheRecord[]> {
    // Ranges take precedence: since, before and limit are then ignored. Results follow the order
    // of the given ranges, ascending by seq within each, while the window query below gives the
    // newest first.
    if (Array.isArray(query.ranges)) {
      // An absent or null hi means the single message at low. Ranges with hi at or below low are
      // dropped, since the key range for them could not be built.
      const ranges = query.ranges.filter(
        (r) => r && isNum(r.low) && (r.hi === undefined || r.hi === null || r.hi > r.low),
      );
      if (ranges.length === 0) return [];
      const tx = this.tx('message', 'readonly');
      const done = txDone(tx);
      const store = tx.objectStore('message');
      // All requests go out at once so the transaction stays alive until the last one.
      const reads = ranges.map((r) =>
        request(
          isNum(r.hi)
            ? store.getAll(this.keys.bound([topicName, r.low], [topicName, r.hi], false, true))
            : store.getAll(this.keys.only([topicName, r.low])),
        ),
      );
      const result: CacheRecord[] = [];
      for (const read of reads) {
        const good = this.valid('message', (await read) as CacheRecord[], (m) => isNum(m.seq));
        // Called for a range that matched nothing too, with an empty list.
        each?.(good);
        result.push(...good);
      }
      await done;
      return result;
    }
    const { since, before, limit } = seqWindow(query);
    // An empty window must return here, because bound() throws when the lower key is not below an
    // excluded upper one.
    if (since >= before) return [];
    const tx = this.tx('message', 'readonly');
    const done = txDone(tx);
    const result: CacheRecord[] = [];
    const range = this.keys.bound([topicName, since], [topicName, before], false, true);
    await walkNewestFirst(tx.objectStore('message'), range, (rec) => {
      if (rec && typeof rec === 'object' && isNum(rec.seq)) {
        result.push(rec);
        each?.(rec);
      }
      // Malformed records are skipped without counting towards the limit, so the walk goes on
      // until enough usable ones are found.
      return !(limit > 0 && result.length >= limit);
    });
    await done;
    return result;
  }

  async addDelLog(topicName: string, delId: number, ranges: SeqRange[]): Promise<void> {
    // One unusable range fails the whole list: storing a part of it would misreport what was deleted.
    if (!ranges.every((r) => r && isNum(r.low) && (r.hi === undefined || r.hi === null || isNum(r.hi)))) {
      throw new Error('invalid deletion range');
    }
    const tx = this.tx('dellog', 'readwrite');
    const done = txDone(tx);
    const store = tx.objectStore('dellog');
    for (const r of ranges) {
      // hi is exclusive: {low: 7} is stored as 7 to 8, one message. The key is topic, low and hi,
      // so logging the same range again replaces its earlier deletion id.
      store.put({ topic: topicName, clear: delId, low: r.low, hi: isNum(r.hi) ? r.hi : r.low + 1 });
    }
    return done;
  }

  async readDelLog(topicName: string, query: MessageQuery): Promise<DelLogRange[]> {
    const pick = (r: CacheRecord): DelLogRange => ({ low: r.low as number, hi: r.hi as number });
    const ok = (r: CacheRecord) => isNum(r.low) && isNum(r.hi);
    if (Array.isArray(query.ranges)) {
      if (query.ranges.length === 0) return [];
      const tx = this.tx('dellog', 'readonly');
      const done = txDone(tx);
      const store = tx.objectStore('dellog');
      const reads = query.ranges.map((r) => {
        const end = isNum(r.hi) ? r.hi : r.low + 1;
        return request(store.getAll(this.keys.bound([topicName, 0, r.low], [topicName, end, MAX_KEY], false, true)));
      });
      const result: DelLogRange[] = [];
      for (const read of reads) {
        result.push(...this.valid('dellog', (await read) as CacheRecord[], ok).map(pick));
      }
      await done;
      return result;
    }
    const { since, before, limit } = seqWindow(query);
    if (since >= before) return [];
    const tx = this.tx('dellog', 'readonly');
    const done = txDone(tx);
    const result: DelLogRange[] = [];
    let count = 0;
    const range = this.keys.bound([topicName, 0, since], [topicName, before, MAX_KEY], false, true);
    await walkNewestFirst(tx.objectStore('dellog'), range, (rec) => {
      if (rec && typeof rec === 'object' && ok(rec)) {
        result.push(pick(rec));
        // The limit counts message ids covered, not log records. With limit 5 and the records 10
        // to 14 and 5 to 8, the count goes 4, then 7, and the walk stops with both returned whole.
        count += (rec.hi as number) - (rec.low as number);
      }
      return !(limit > 0 && count >= limit);
    });
    await done;
    return result;
  }

  async maxDelId(topicName: string): Promise<number> {
    const tx = this.tx('dellog', 'readonly');
    const done = txDone(tx);
    // Walking the topic_clear index backwards puts the highest deletion id of the topic first, so
    // one cursor step is enough. A topic without log entries gives 0.
    const cursor = await request(
      tx
        .objectStore('dellog')
        .index('topic_clear')
        .openCursor(this.keys.bound([topicName, 0], [topicName, MAX_KEY]), 'prev'),
    );
    const clear = cursor ? (cursor.value as CacheRecord).clear : 0;
    await done;
    return isNum(clear) ? clear : 0;
  }
}

/** Opens (creating or upgrading as needed) the cache database. */
export function openIdbStorage(engine: IdbEngine, hooks: StorageHooks): Promise<CacheStorage> {
  const factory = engine.indexedDB;
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      try {
        for (const s of STORES) {
          // Existing stores keep their records; an upgrade adds just the ones that are absent.
          if (db.objectStoreNames.contains(s.name)) continue;
          const store = db.createObjectStore(s.name, { keyPath: s.keyPath });
          if (s.name === 'dellog') store.createIndex('topic_clear', ['topic', 'clear'], { unique: false });
        }
      } catch (err) {
        hooks.log('failed to create storage', err);
        hooks.onError(err);
        // Leave no half-made database behind at the new version: the next start tries again.
        try {
          // The error was caught, so the upgrade would otherwise commit. Aborting rolls the
          // version back and makes the open request fail, which rejects the promise through
          // onerror.
          req.transaction?.abort();
        } catch {
          // Already ended.
        }
      }
    };
    req.onerror = () => reject(req.error ?? new Error('failed to open database'));
    req.onsuccess = () => {
      const db = req.result;
      // A database left by something else (or half-made) lacks what the cache needs: refuse it.
      const missing = STORES.map((s) => s.name).filter((n) => !db.objectStoreNames.contains(n));
      let problem = missing.length ? `missing stores: ${missing.join(', ')}` : '';
      if (!problem) {
        try {
          const tx = db.transaction('dellog', 'readonly');
          if (!tx.objectStore('dellog').indexNames.contains('topic_clear')) problem = 'missing index: topic_clear';
          // The transaction served to look at the index list; nothing was read or written.
          tx.abort();
        } catch (err) {
          problem = String(err);
        }
      }
      if (problem) {
        db.close();
        reject(new Error(`unusable database: ${problem}`));
        return;
      }
      const storage = new IdbStorage(db, engine, hooks);
      // Set before the storage is handed out. The event also announces a deletion of the database,
      // and an open connection would block either request, so the connection closes first and the
      // owner is told afterwards.
      db.onversionchange = () => {
        hooks.log('another tab tries to upgrade DB, shutting down');
        db.close();
        hooks.onShutdown();
      };
      resolve(storage);
    };
  });
}

/** Deletes the cache database; fails with "blocked" when another user keeps it open. */
export function deleteIdbDatabase(engine: IdbEngine): Promise<void> {
  const factory = engine.indexedDB;
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.deleteDatabase(DB_NAME);
    } catch (err) {
      reject(err);
      return;
    }
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error('failed to delete database'));
    // The request is not cancelled by this: the deletion stays pending and can still take place
    // once the other connections close, but the promise has already been rejected and ignores the
    // later success.
    req.onblocked = () => reject(new Error('blocked'));
  });
}

/** The IndexedDB engine in the shape the cache takes. */
export function idbStorageEngine(engine: IdbEngine): StorageEngine {
  return {
    open: (hooks) => openIdbStorage(engine, hooks),
    deleteDatabase: () => deleteIdbDatabase(engine),
  };
}
