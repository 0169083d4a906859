// The storage engine behind the persistent cache. PCache talks only to this
// interface, so another engine (e.g. SQLite on a phone) can replace IndexedDB.

export type CacheRecord = Record<string, unknown>;

/** The fields of a topic that its stored record keeps: engines store these and the cache restores them. */
export const TOPIC_FIELDS: readonly string[] = [
  'created',
  'updated',
  'deleted',
  'touched',
  'read',
  'recv',
  'seq',
  'clear',
  'defacs',
  'creds',
  'public',
  'trusted',
  'private',
  '_aux',
  '_deleted',
];

export interface SeqRange {
  low: number;
  hi?: number;
}

export interface MessageQuery {
  since?: number;
  before?: number;
  limit?: number;
  ranges?: SeqRange[];
}

export interface DelLogRange {
  low: number;
  hi: number;
}

/** An open database of the cache. Every method settles when its transaction has. */
export interface CacheStorage {
  close(): void;

  updTopic(topic: CacheRecord): Promise<void>;
  markTopicAsDeleted(name: string, deleted: boolean): Promise<void>;
  remTopic(name: string): Promise<void>;
  mapTopics(): Promise<CacheRecord[]>;

  updUser(uid: string, pub: unknown): Promise<void>;
  remUser(uid: string): Promise<void>;
  mapUsers(): Promise<CacheRecord[]>;
  getUser(uid: string): Promise<CacheRecord | undefined>;

  updSubscription(topicName: string, uid: string, sub: CacheRecord): Promise<void>;
  remSubscription(topicName: string, uid: string): Promise<void>;
  mapSubscriptions(topicName: string): Promise<CacheRecord[]>;

  addMessage(msg: CacheRecord): Promise<void>;
  updMessageStatus(topicName: string, seq: number, status: number): Promise<void>;
  remMessages(topicName: string, from?: number, to?: number): Promise<void>;
  /** `each` is called per range (ranges query) or per record (since/before query). */
  readMessages(
    topicName: string,
    query: MessageQuery,
    each?: (item: CacheRecord | CacheRecord[]) => void,
  ): Promise<CacheRecord[]>;

  addDelLog(topicName: string, delId: number, ranges: SeqRange[]): Promise<void>;
  readDelLog(topicName: string, query: MessageQuery): Promise<DelLogRange[]>;
  maxDelId(topicName: string): Promise<number>;
}

export interface StorageHooks {
  log: (...args: unknown[]) => void;
  onError: (err: unknown) => void;
  /** Another user of the database wants to upgrade it: the storage has closed itself. */
  onShutdown: () => void;
}

/** A storage engine: opens the cache's database and deletes it. */
export interface StorageEngine {
  open(hooks: StorageHooks): Promise<CacheStorage>;
  /** Fails with an error of text "blocked" when another user of the database keeps it open. */
  deleteDatabase(): Promise<void>;
}
