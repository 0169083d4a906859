// Persistent cache: topics, users, subscriptions, messages and the deletion log
// kept in a local database, so a restarted client shows history at once and
// asks the server only for what is missing. While disabled (persistence off)
// every operation completes at once and does nothing.
import { AccessMode, type AccessModeInit } from './AccessMode';
import {
  TOPIC_FIELDS,
  type CacheRecord,
  type CacheStorage,
  type DelLogRange,
  type MessageQuery,
  type SeqRange,
  type StorageEngine,
} from './storage/CacheStorage';
import { idbStorageEngine, type IdbEngine } from './storage/idbStorage';

export type { CacheRecord, DelLogRange, MessageQuery, SeqRange, StorageEngine } from './storage/CacheStorage';

type Logger = (...args: unknown[]) => void;
type Callback = (item: never) => void;

const TAG = 'PCache';

/** What `setDatabaseProvider` takes: an IndexedDB factory (its key ranges then come from the global scope) or both. */
export type DatabaseProvider = IDBFactory | IdbEngine;

function toIdbEngine(db: DatabaseProvider | null | undefined): IdbEngine | null {
  const g = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
  if (db === undefined) {
    return g.indexedDB && g.IDBKeyRange ? { indexedDB: g.indexedDB, IDBKeyRange: g.IDBKeyRange } : null;
  }
  if (!db) return null;
  if ('indexedDB' in db && 'IDBKeyRange' in db) return db;
  const factory = db as IDBFactory;
  return g.IDBKeyRange ? { indexedDB: factory, IDBKeyRange: g.IDBKeyRange } : null;
}

let provider: DatabaseProvider | null | undefined;
let storageEngine: StorageEngine | null = null;

export class PCache {
  private db: CacheStorage | null = null;
  private disabled = true;
  private readonly onError: (err: unknown) => void;
  private readonly logger: Logger;

  constructor(onError?: ((err: unknown) => void) | null, logger?: Logger | null) {
    this.onError = onError ?? (() => {});
    this.logger = logger ?? (() => {});
  }

  /** Hands the database engine (an IndexedDB factory) to all caches made or opened afterwards. */
  static setDatabaseProvider(db: DatabaseProvider | null): void {
    provider = db;
    storageEngine = null;
  }

  /** Slots in another storage engine than IndexedDB (e.g. SQLite on a phone). */
  static setStorageEngine(engine: StorageEngine | null): void {
    storageEngine = engine;
    provider = engine ? null : undefined;
  }

  private static engine(): StorageEngine | null {
    if (storageEngine) return storageEngine;
    const idb = toIdbEngine(provider);
    return idb ? idbStorageEngine(idb) : null;
  }

  private log(...args: unknown[]): void {
    try {
      this.logger(TAG, ...args);
    } catch {
      // A broken logger must not break the cache.
    }
  }

  async initDatabase(): Promise<unknown> {
    const engine = PCache.engine();
    this.db?.close();
    // An open in progress: neither open nor disabled.
    this.disabled = false;
    this.db = null;
    try {
      if (!engine) throw new Error('no database engine');
      const db: CacheStorage = await engine.open({
        log: (...args) => this.log(...args),
        onError: (err) => this.onError(err),
        onShutdown: () => {
          if (this.db !== db) return;
          this.db = null;
          this.disabled = true;
        },
      });
      this.db = db;
      this.disabled = false;
      return db;
    } catch (err) {
      this.log('failed to initialize', err);
      // Nothing is open: keep working without persistence rather than failing every later call.
      this.db = null;
      this.disabled = true;
      this.onError(err);
      throw err;
    }
  }

  async deleteDatabase(): Promise<boolean> {
    if (this.db) {
      this.db.close();
      this.db = null;
    }
    const engine = PCache.engine();
    if (!engine) {
      this.disabled = true;
      throw new Error('no database engine');
    }
    try {
      await engine.deleteDatabase();
    } catch (err) {
      // Nothing is open any more either way: keep working without persistence.
      this.disabled = true;
      if (err instanceof Error && err.message === 'blocked') {
        this.log('deleteDatabase', 'blocked');
      } else {
        this.log('deleteDatabase', err);
      }
      throw err;
    }
    this.db = null;
    this.disabled = true;
    return true;
  }

  isReady(): boolean {
    return this.db !== null;
  }

  /** Runs op on the open database; at once with `empty` while disabled. */
  private run<T>(name: string, empty: T, op: (db: CacheStorage) => Promise<T>): Promise<T> {
    if (!this.db) {
      return this.disabled ? Promise.resolve(empty) : Promise.reject(new Error('not initialized'));
    }
    let p: Promise<T>;
    try {
      p = op(this.db);
    } catch (err) {
      p = Promise.reject(err);
    }
    return p.catch((err: unknown) => {
      this.log(name, err);
      throw err;
    });
  }

  updTopic(topic: CacheRecord & { name?: string }): Promise<void> {
    return this.run('updTopic', undefined, (db) => db.updTopic(topic));
  }

  markTopicAsDeleted(name: string, deleted: boolean): Promise<void> {
    return this.run('markTopicAsDeleted', undefined, (db) => db.markTopicAsDeleted(name, deleted));
  }

  remTopic(name: string): Promise<void> {
    return this.run('remTopic', undefined, (db) => db.remTopic(name));
  }

  mapTopics(callback?: Callback | null, context?: unknown): Promise<CacheRecord[]> {
    return this.run('mapTopics', [], async (db) => each(await db.mapTopics(), callback, context));
  }

  /** Copies a stored topic record into a topic object. */
  deserializeTopic(topic: CacheRecord, rec: CacheRecord): void {
    deserializeTopic(topic, rec);
  }

  updUser(uid: string, pub?: unknown): Promise<void> {
    if (pub === undefined || pub === null) return Promise.resolve();
    return this.run('updUser', undefined, (db) => db.updUser(uid, pub));
  }

  remUser(uid: string): Promise<void> {
    return this.run('remUser', undefined, (db) => db.remUser(uid));
  }

  mapUsers(callback?: Callback | null, context?: unknown): Promise<CacheRecord[]> {
    return this.run('mapUsers', [], async (db) => each(await db.mapUsers(), callback, context));
  }

  getUser(uid: string): Promise<{ user: string; public: unknown } | undefined> {
    return this.run('getUser', undefined, async (db) => {
      const rec = await db.getUser(uid);
      return rec ? { user: rec.uid as string, public: rec.public } : undefined;
    });
  }

  updSubscription(topicName: string, uid: string, sub: CacheRecord): Promise<void> {
    return this.run('updSubscription', undefined, (db) => db.updSubscription(topicName, uid, sub));
  }

  remSubscription(topicName: string, uid: string): Promise<void> {
    return this.run('remSubscription', undefined, (db) => db.remSubscription(topicName, uid));
  }

  mapSubscriptions(topicName: string, callback?: Callback | null, context?: unknown): Promise<CacheRecord[]> {
    return this.run('mapSubscriptions', [], async (db) =>
      each(await db.mapSubscriptions(topicName), callback, context),
    );
  }

  addMessage(msg: CacheRecord): Promise<void> {
    return this.run('addMessage', undefined, (db) => db.addMessage(msg));
  }

  updMessageStatus(topicName: string, seq: number, status: number): Promise<void> {
    return this.run('updMessageStatus', undefined, (db) => db.updMessageStatus(topicName, seq, status));
  }

  remMessages(topicName: string, from?: number, to?: number): Promise<void> {
    return this.run('remMessages', undefined, (db) => db.remMessages(topicName, from, to));
  }

  readMessages(
    topicName: string,
    query?: MessageQuery | null,
    callback?: Callback | null,
    context?: unknown,
  ): Promise<CacheRecord[]> {
    const cb = callback
      ? (item: CacheRecord | CacheRecord[]) => (callback as (i: unknown) => void).call(context, item)
      : undefined;
    return this.run('readMessages', [], (db) => db.readMessages(topicName, query ?? {}, cb));
  }

  addDelLog(topicName: string, delId: number, ranges: SeqRange[]): Promise<void> {
    return this.run('addDelLog', undefined, (db) => db.addDelLog(topicName, delId, ranges));
  }

  readDelLog(topicName: string, query?: MessageQuery | null): Promise<DelLogRange[]> {
    return this.run('readDelLog', [], (db) => db.readDelLog(topicName, query ?? {}));
  }

  maxDelId(topicName: string): Promise<number> {
    return this.run('maxDelId', 0, (db) => db.maxDelId(topicName));
  }
}

function each(list: CacheRecord[], callback: Callback | null | undefined, context: unknown): CacheRecord[] {
  if (callback) {
    for (const rec of list) (callback as (r: CacheRecord) => void).call(context, rec);
  }
  return list;
}

function wholeNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Fills a topic from its stored record (see the topic store's field list). */
export function deserializeTopic(topic: CacheRecord, rec: CacheRecord): void {
  if (!rec || typeof rec !== 'object') return;
  for (const f of TOPIC_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(rec, f)) topic[f] = rec[f];
  }
  // A stored auxiliary record that is not a record would break later merges: drop it.
  if (
    topic._aux !== undefined &&
    (topic._aux === null || typeof topic._aux !== 'object' || Array.isArray(topic._aux))
  ) {
    topic._aux = {};
  }
  if (Array.isArray(rec.tags)) topic._tags = rec.tags.filter((t) => typeof t === 'string');
  if (rec.acs && typeof rec.acs === 'object') {
    topic.acs = accessModeFrom(rec.acs as Record<string, unknown>);
  }
  topic.seq = wholeNumber(topic.seq);
  topic.read = wholeNumber(topic.read);
  topic.unread = Math.max(0, (topic.seq as number) - (topic.read as number));
}

/** An access mode from its stored form ("mode", "given", "want" as letters or bits). */
function accessModeFrom(stored: Record<string, unknown>): AccessMode {
  const init: AccessModeInit = {};
  for (const k of ['mode', 'given', 'want'] as const) {
    const v = stored[k];
    if (typeof v === 'string' || typeof v === 'number') init[k] = v;
  }
  return new AccessMode(init);
}

/** A time read back from the engine, which may hand out dates of another realm. */
function storedDate(v: unknown): Date | undefined {
  if (Object.prototype.toString.call(v) !== '[object Date]') return undefined;
  const d = new Date((v as Date).getTime());
  return isNaN(d.getTime()) ? undefined : d;
}

/**
 * The stored form of a subscriber record: its counters and update time, its access mode in full
 * (the given and wanted parts are needed to change it later) under "mode", and when and from
 * what the user was last seen.
 */
export function serializeSubscription(sub: CacheRecord): CacheRecord {
  const rec: CacheRecord = {};
  for (const f of ['updated', 'read', 'recv', 'clear']) {
    if (sub[f] !== undefined) rec[f] = sub[f];
  }
  const acs = sub.acs;
  if (acs instanceof AccessMode) {
    rec.mode = acs.jsonHelper();
  } else if (acs && typeof acs === 'object') {
    rec.mode = accessModeFrom(acs as Record<string, unknown>).jsonHelper();
  }
  const seen = sub.seen as { when?: unknown; ua?: unknown } | undefined;
  if (seen && typeof seen === 'object') {
    if (seen.when !== undefined) rec.lastSeen = seen.when;
    if (seen.ua !== undefined) rec.userAgent = seen.ua;
  }
  return rec;
}

/** A subscriber record made from a stored subscription, or nothing when the record names no user. */
export function deserializeSubscription(rec: CacheRecord): (CacheRecord & { user: string }) | undefined {
  if (!rec || typeof rec !== 'object' || typeof rec.uid !== 'string' || !rec.uid) return undefined;
  const sub: CacheRecord & { user: string } = { user: rec.uid, online: false };
  const updated = storedDate(rec.updated);
  if (updated) sub.updated = updated;
  for (const f of ['read', 'recv', 'clear']) {
    if (typeof rec[f] === 'number' && Number.isFinite(rec[f])) sub[f] = wholeNumber(rec[f]);
  }
  // A plain text is a mode in force alone.
  if (typeof rec.mode === 'string' || typeof rec.mode === 'number') {
    sub.acs = new AccessMode({ mode: rec.mode });
  } else if (rec.mode && typeof rec.mode === 'object') {
    sub.acs = accessModeFrom(rec.mode as Record<string, unknown>);
  }
  const when = storedDate(rec.lastSeen);
  if (when || typeof rec.userAgent === 'string') {
    const seen: { when?: Date; ua?: string } = {};
    if (when) seen.when = when;
    if (typeof rec.userAgent === 'string') seen.ua = rec.userAgent;
    sub.seen = seen;
  }
  return sub;
}
