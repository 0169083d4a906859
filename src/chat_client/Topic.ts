// The client's local image of one conversation: description, subscribers, tags, auxiliary data,
// counters and the message cache. The message side is a `TopicMessages` (topicMessages.ts) that
// the topic owns and delegates to.
import { AccessMode } from './AccessMode';
import { CommError } from './CommError';
import { DEL_CHAR, emptyRecord, mergeObj, mergeToCache } from './merge';
import { MetaGetBuilder, MetaQuery, SeqRange } from './MetaGetBuilder';
import {
  isChannelTopicName,
  isCommTopicName,
  isGroupTopicName,
  isMeTopicName,
  isNewGroupTopicName,
  isP2PTopicName,
  isSelfTopicName,
  TOPIC_FND,
  TOPIC_ME,
  TOPIC_NEW,
  topicType,
} from './packets';
import { deserializeSubscription, serializeSubscription, type PCache } from './PCache';
import type { SortedBuffer } from './SortedBuffer';
import { noop, TopicMessages } from './topicMessages';

export type AnyRecord = Record<string, unknown>;

/** A reply of the server as topics read it (a `ctrl` body, or a record made locally in its shape). */
export interface CtrlReply {
  id?: string;
  topic?: string;
  /**
   * Below 300 counts as success here. From 300 up, `subscribe` and `setMeta` hand the reply back
   * and leave the topic's state alone.
   */
  code: number;
  text?: string;
  ts?: Date;
  params?: AnyRecord;
}

/** A cached message, a message being published, or a deleted-range entry. */
export interface Message {
  topic?: string;
  seq?: number;
  ts?: Date;
  from?: string;
  head?: AnyRecord;
  content?: unknown;
  id?: string;
  noecho?: boolean;
  _sending?: boolean;
  _failed?: boolean;
  _fatal?: boolean;
  /** The code of the error the last attempt failed with, when it was the server's or the connection's. */
  _failCode?: number;
  _cancelled?: boolean;
  _status?: number;
  _noForwarding?: boolean;
  _origSeq?: number;
  _origTs?: Date;
  // Deleted-range entries.
  low?: number;
  hi?: number;
  _deleted?: boolean;
  [key: string]: unknown;
}

/**
 * Serves both as an incoming record and as the merged entry kept in `_users`, so most fields may
 * be absent.
 */
export interface Subscriber {
  user?: string;
  topic?: string;
  public?: unknown;
  acs?: AccessMode;
  online?: boolean;
  updated?: Date;
  touched?: Date;
  read?: number;
  recv?: number;
  /**
   * Any truthy value makes `_processMetaSubs` drop the user's entry instead of merging it.
   */
  deleted?: unknown;
  _noForwarding?: boolean;
  [key: string]: unknown;
}

export interface Description {
  created?: Date;
  updated?: Date;
  touched?: Date;
  acs?: AccessMode;
  defacs?: unknown;
  public?: unknown;
  private?: unknown;
  trusted?: unknown;
  /**
   * Set on locally made records to keep `_processMetaDesc` from telling the "me" topic about the
   * change.
   */
  _noForwarding?: boolean;
  [key: string]: unknown;
}

/**
 * `setMeta` writes into this object: it normalises the tags and fills in the topic, user, access
 * mode and date. A caller should not count on it being unchanged afterwards.
 */
export interface SetParams {
  desc?: Description;
  sub?: Subscriber & { mode?: string };
  tags?: unknown;
  cred?: AnyRecord;
  aux?: AnyRecord;
  attachments?: string[];
}

export interface PresPacket {
  topic?: string;
  src?: string;
  what?: string;
  seq?: number;
  clear?: number;
  delseq?: SeqRange[];
  dacs?: { given?: string; want?: string };
  tgt?: string;
  act?: string;
  ua?: string;
  _noForwarding?: boolean;
  [key: string]: unknown;
}

export interface InfoPacket {
  topic?: string;
  from?: string;
  what?: string;
  seq?: number;
  _noForwarding?: boolean;
  [key: string]: unknown;
}

export interface MetaPacket {
  id?: string;
  topic?: string;
  ts?: Date;
  desc?: Description;
  sub?: Subscriber[];
  del?: { clear?: number; delseq?: SeqRange[] };
  tags?: string[];
  cred?: AnyRecord[];
  aux?: AnyRecord;
  [key: string]: unknown;
}

/** What the "me" topic offers to other topics. */
export interface ContactRefresher {
  _refreshContact(what: string, topic?: Topic): void;
}

/** The members of the client that topics use. */
export interface TopicClient {
  _db: PCache;
  logger(text: string, ...values: unknown[]): void;
  getCurrentUserID(): string | null | undefined;
  isMe(uid: unknown): boolean;
  isConnected(): boolean;
  isAuthenticated(): boolean;
  getTopic(name: string): unknown;
  getMeTopic(): unknown;
  cacheGetTopic(name: string): unknown;
  cacheRemTopic(name: string): void;
  mapTopics(func: (topic: Topic, key: string) => unknown, context?: unknown): void;
  subscribe(name: string, getParams?: MetaQuery, setParams?: SetParams): Promise<unknown>;
  leave(name: string, unsub?: boolean): Promise<unknown>;
  createMessage(name: string, content: unknown, noecho?: boolean): unknown;
  publishMessage(pub: Message, attachments?: string[]): Promise<unknown>;
  getMeta(name: string, params?: MetaQuery): Promise<unknown>;
  setMeta(name: string, params: SetParams): Promise<unknown>;
  delMessages(name: string, ranges: SeqRange[], hard?: boolean): Promise<unknown>;
  delTopic(name: string, hard?: boolean): Promise<unknown>;
  delSubscription(name: string, user: string): Promise<unknown>;
  delCredential(method: string, value: string): Promise<unknown>;
  note(name: string, what: string, seq: number): void;
  noteKeyPress(name: string, type?: string): void;
  videoCall(name: string, seq: number, event: string, payload?: unknown): void;
}

export type MessageVisitor = (
  msg: Message,
  prev: Message | undefined,
  next: Message | undefined,
  idx: number,
) => unknown;

export interface TopicCallbacks {
  onData?: (data?: Message) => void;
  onMeta?: (meta: MetaPacket) => void;
  onPres?: (pres: PresPacket) => void;
  onInfo?: (info: InfoPacket) => void;
  onMetaDesc?: (topic: Topic) => void;
  onMetaSub?: (sub: unknown) => void;
  onSubsUpdated?: (keys: string[], count?: number) => void;
  onTagsUpdated?: (tags: string[]) => void;
  onCredsUpdated?: (creds: AnyRecord[]) => void;
  onAuxUpdated?: (aux: AnyRecord) => void;
  onDeleteTopic?: () => void;
  onAllMessagesReceived?: (count: number) => void;
  onContactUpdate?: (what: string, topic?: Topic) => void;
}

/**
 * Zero milliseconds, the start of Unix time, so any later date replaces it in `laterDate`.
 */
const EPOCH = 0;

/** Most messages a topic attached again asks for at once; older gaps are paged in as usual. */
export const RESUME_DATA_LIMIT = 256;

/** Calls the visitor with each record of the map, its key and the whole map. */
export function visitRecords<T>(
  all: Record<string, T>,
  visitor: ((rec: T, key: string, all: Record<string, T>) => unknown) | undefined,
  context?: unknown,
): void {
  if (!visitor) {
    return;
  }
  // The keys are collected before the first call, so records the visitor adds are not visited in
  // the same walk.
  for (const key of Object.keys(all)) {
    visitor.call(context, all[key], key, all);
  }
}

/**
 * Keeps the later of two dates and ignores a second value that is not a valid Date. With no first
 * date the second wins; on a tie the first is kept.
 */
export function laterDate(a: Date | undefined, b: unknown): Date | undefined {
  if (!(b instanceof Date) || isNaN(b.getTime())) {
    return a;
  }
  return !a || a.getTime() < b.getTime() ? b : a;
}

/**
 * Holds the state of one conversation and changes it from two sides: requests that apply their
 * result after the server accepts them, and `_route*` methods that apply what the server sends.
 * Both sides meet in the `_processMeta*` methods, which merge, store to the persistent cache and
 * then call the callbacks. `_attached`, `_attachLost` and `_attachCount` together describe the
 * subscription and must be changed together. Message work goes to `_msgs`.
 */
export class Topic {
  name: string;
  created?: Date;
  updated?: Date;
  touched: Date = new Date(EPOCH);
  acs: AccessMode = new AccessMode(null);
  public?: unknown;
  private?: AnyRecord;
  trusted?: unknown;

  // Arrive only by merging descriptions and subscription records.
  seq?: number;
  read?: number;
  recv?: number;
  unread?: number;
  clear?: number;
  defacs?: unknown;
  subcnt?: number;
  online?: boolean;
  seen?: { when?: Date; ua?: string };
  topic?: string;
  /** The conversation's newest message (`seq`, `ts`, `from`, `content`), when "me" lists it. */
  latest?: unknown;

  /**
   * While this is null, `_client()` throws, but logging, cache writes and the lookup of "me"
   * quietly do nothing.
   */
  _pallex: TopicClient | null = null;
  // Keyed by user ids from the server: no prototype for an id to reach.
  _users: Record<string, Subscriber> = emptyRecord();

  /** The message side: the cache, versions, drafts, counters of the cache and notes. */
  readonly _msgs: TopicMessages = new TopicMessages(this);

  /**
   * Replaced as a whole by `_processMetaTags`; `tags()` gives out copies.
   */
  _tags: string[] = [];
  _credentials: AnyRecord[] = [];
  _aux: AnyRecord = emptyRecord();
  _attached = false;
  // The topic was attached when the connection was lost, or a draft was published to it while
  // offline: it is to be attached again once the session is back (`Pallex.resumeTopics`).
  _attachLost = false;
  _lastSubsUpdate: Date = new Date(EPOCH);
  /**
   * True until the first successful subscription, which is when a name given by the server is
   * adopted and the topic is put into the client's cache.
   */
  _new = true;
  /**
   * Lets a repeated `delTopic` skip the request; a successful subscription clears it.
   */
  _deleted = false;
  _delayedLeaveTimer: ReturnType<typeof setTimeout> | null = null;

  // Leave requests still waiting for their replies, and a count of attachments made, so that
  // a late leave reply does not detach a topic that was subscribed again after the leave was sent.
  _leavesInFlight = 0;
  _attachCount = 0;

  // Callbacks, typed once in TopicCallbacks.
  onData?: TopicCallbacks['onData'];
  onMeta?: TopicCallbacks['onMeta'];
  onPres?: TopicCallbacks['onPres'];
  onInfo?: TopicCallbacks['onInfo'];
  onMetaDesc?: TopicCallbacks['onMetaDesc'];
  onMetaSub?: TopicCallbacks['onMetaSub'];
  onSubsUpdated?: TopicCallbacks['onSubsUpdated'];
  onTagsUpdated?: TopicCallbacks['onTagsUpdated'];
  onCredsUpdated?: TopicCallbacks['onCredsUpdated'];
  onAuxUpdated?: TopicCallbacks['onAuxUpdated'];
  onDeleteTopic?: TopicCallbacks['onDeleteTopic'];
  onAllMessagesReceived?: TopicCallbacks['onAllMessagesReceived'];

  // Hooks given by the client.
  _cacheGetUser?: (uid: string) => Subscriber | undefined;
  /**
   * These hooks are called with `?.`, so a topic without them still works on its own `_users` map.
   */
  _cachePutUser?: (uid: string, sub: Subscriber) => void;
  _cacheDelUser?: (uid: string) => void;
  _cachePutSelf?: () => void;
  _cacheDelSelf?: () => void;

  /**
   * Copies the callbacks one by one, so changing the passed object later has no effect. They are
   * then called as methods of the topic.
   */
  constructor(name: string, callbacks?: TopicCallbacks | null) {
    this.name = name;
    if (callbacks) {
      this.onData = callbacks.onData;
      this.onMeta = callbacks.onMeta;
      this.onPres = callbacks.onPres;
      this.onInfo = callbacks.onInfo;
      this.onMetaDesc = callbacks.onMetaDesc;
      this.onMetaSub = callbacks.onMetaSub;
      this.onSubsUpdated = callbacks.onSubsUpdated;
      this.onTagsUpdated = callbacks.onTagsUpdated;
      this.onCredsUpdated = callbacks.onCredsUpdated;
      this.onAuxUpdated = callbacks.onAuxUpdated;
      this.onDeleteTopic = callbacks.onDeleteTopic;
      this.onAllMessagesReceived = callbacks.onAllMessagesReceived;
    }
  }

  // The message side's marks that the client and the query builder read under these names.

  get _messages(): SortedBuffer<Message> {
    return this._msgs.cache;
  }
  get _maxSeq(): number {
    return this._msgs.maxSeq;
  }
  set _maxSeq(seq: number) {
    this._msgs.maxSeq = seq;
  }
  get _minSeq(): number {
    return this._msgs.minSeq;
  }
  set _minSeq(seq: number) {
    this._msgs.minSeq = seq;
  }
  get _maxDel(): number {
    return this._msgs.maxDel;
  }
  set _maxDel(id: number) {
    this._msgs.maxDel = id;
  }

  // Type predicates.

  static isMeTopicName(name: unknown): boolean {
    return isMeTopicName(name);
  }
  static isSelfTopicName(name: unknown): boolean {
    return isSelfTopicName(name);
  }
  static isGroupTopicName(name: unknown): boolean {
    return isGroupTopicName(name);
  }
  static isP2PTopicName(name: unknown): boolean {
    return isP2PTopicName(name);
  }
  static isCommTopicName(name: unknown): boolean {
    return isCommTopicName(name);
  }
  static isChannelTopicName(name: unknown): boolean {
    return isChannelTopicName(name);
  }
  static isNewGroupTopicName(name: unknown): boolean {
    return isNewGroupTopicName(name);
  }

  getType(): string | undefined {
    return topicType(this.name);
  }
  isMeType(): boolean {
    return isMeTopicName(this.name);
  }
  isSelfType(): boolean {
    return isSelfTopicName(this.name);
  }
  isGroupType(): boolean {
    return isGroupTopicName(this.name);
  }
  isP2PType(): boolean {
    return isP2PTopicName(this.name);
  }
  isCommType(): boolean {
    return isCommTopicName(this.name);
  }
  isChannelType(): boolean {
    return isChannelTopicName(this.name);
  }

  // Access to the client.

  /** The owning client; topics are used only after the client attached them. */
  _client(): TopicClient {
    // Throws rather than returning nothing, so an operation that needs the server fails at its
    // start.
    if (!this._pallex) {
      throw new Error('Topic is not attached to a client');
    }
    return this._pallex;
  }

  _log(text: string, ...values: unknown[]): void {
    this._pallex?.logger(text, ...values);
  }

  _me(): (Topic & ContactRefresher) | undefined {
    return this._pallex?.getMeTopic() as (Topic & ContactRefresher) | undefined;
  }

  /**
   * Turns a null id into undefined, so callers have a single "no user" value to test.
   */
  _myUID(): string | undefined {
    return this._pallex?.getCurrentUserID() ?? undefined;
  }

  /**
   * The persistent cache when a database is open. Writes are not awaited and their failures
   * change nothing here; without an open database every write would be a no-op or a refusal.
   */
  _dbReady(): PCache | undefined {
    const db = this._pallex?._db;
    return db && db.isReady() ? db : undefined;
  }

  /**
   * For callers that do not wait: a rejected write is swallowed, so it cannot surface as an
   * unhandled rejection. `op` must return a promise.
   */
  _dbWrite(op: (db: PCache) => Promise<unknown>): void {
    const db = this._dbReady();
    if (db) {
      op(db).catch(noop);
    }
  }

  _dbUpdTopic(): void {
    // Hands over the topic object itself, so in-memory changes have to be made before this call.
    this._dbReady()
      ?.updTopic(this as unknown as AnyRecord)
      .catch(noop);
  }

  /** Stores the subscriber's record as it now stands in the subscriber map. */
  _dbUpdSubscription(uid: string): void {
    const sub = this._users[uid];
    if (sub) {
      this._dbWrite((db) => db.updSubscription(this.name, uid, serializeSubscription(sub)));
    }
  }

  _dbRemSubscription(uid: string): void {
    this._dbWrite((db) => db.remSubscription(this.name, uid));
  }

  /**
   * Merges a description or subscription record from the server into the topic. The topic's
   * own bookkeeping (fields beginning with "_", its name, its operations) is not for records
   * to overwrite.
   */
  _mergeRecord(rec: AnyRecord): void {
    // A record without a prototype, filled with just the permitted keys; the caller's record is
    // left as it was.
    const fields: AnyRecord = emptyRecord();
    for (const key of Object.keys(rec)) {
      // The function test covers methods and also callbacks already assigned, so a record with a
      // key such as `subscribe` cannot replace an operation.
      if (key.startsWith('_') || key === 'name' || typeof (this as unknown as AnyRecord)[key] === 'function') {
        continue;
      }
      fields[key] = rec[key];
    }
    mergeObj(this, fields);
  }

  /** Tells the "me" topic that this conversation changed, as its subscription list would. */
  _tellMe(): void {
    const me = this._me();
    // The "me" topic must not report itself as one of its own conversations.
    if (!me || me === (this as Topic)) {
      return;
    }
    me.onMetaSub?.(this);
    me.onSubsUpdated?.([this.name], 1);
  }

  // Lifecycle.

  isSubscribed(): boolean {
    return this._attached;
  }

  /**
   * Attaches the topic, adopts what the reply says and then lets the message side send what was
   * waiting. Resolves with the topic itself when it is already attached and no leave is pending,
   * otherwise with the server's reply.
   */
  async subscribe(getParams?: MetaQuery, setParams?: SetParams): Promise<unknown> {
    // A scheduled leave would otherwise fire later and detach the topic just asked for.
    this._cancelDelayedLeave();
    // A leave in flight will detach the topic on the server: subscribe again behind it.
    if (this._attached && this._leavesInFlight === 0) {
      return this;
    }
    // A topic without a name is subscribed under the "new" name; the reply may then carry the real
    // one.
    const ctrl = (await this._client().subscribe(this.name || TOPIC_NEW, getParams, setParams)) as CtrlReply;
    if (ctrl.code >= 300) {
      return ctrl;
    }
    // Read before the flag is cleared below, because the marks are given again only after a lost
    // connection.
    const wasLost = this._attachLost;
    this._attached = true;
    this._attachLost = false;
    // Marks this attachment as newer than any leave already sent; `leave` compares the count when
    // its reply arrives.
    this._attachCount++;
    this._deleted = false;
    if (ctrl.params && ctrl.params.acs) {
      this.acs = ctrl.params.acs as AccessMode;
    }
    if (this._new) {
      this._new = false;
      // The removal hook runs while the topic still has its old name, and the put hook below runs
      // under the new one. Renaming first would make the removal see the wrong name.
      if (ctrl.topic && ctrl.topic !== this.name) {
        this._cacheDelSelf?.();
        this.name = ctrl.topic;
      }
      this._cachePutSelf?.();
      this.created = ctrl.ts;
      this.updated = ctrl.ts;
      if (this.name !== TOPIC_ME && this.name !== TOPIC_FND) {
        this._tellMe();
      }
      // The description sent with the request is applied locally as if it had arrived. It is
      // marked against forwarding because "me" was told just above.
      if (setParams && setParams.desc) {
        setParams.desc._noForwarding = true;
        this._processMetaDesc(setParams.desc);
      }
    }
    // Comes after the name and the attached flag are final, since waiting messages are published
    // under them.
    this._msgs.sendWaiting();
    if (wasLost) {
      this._msgs.resendMarks();
    }
    return ctrl;
  }

  /**
   * Attaches the topic again after a lost connection, asking for what changed and for the messages
   * after its highest number (subscribing then sends the waiting drafts and gives the user's read
   * and receive marks again). A topic that refuses to be attached again stops waiting.
   */
  async _resume(): Promise<unknown> {
    // Nothing to do for a topic that is attached again already or was not waiting.
    if (this._attached || !this._attachLost) {
      return undefined;
    }
    try {
      return await this.subscribe(this._resumeQuery());
    } catch (err) {
      // A code from 400 to 499 is a refusal that ends the waiting, and the waiting messages fail
      // with the same error. After any other error `_attachLost` stays set, so a later resume can
      // try again.
      if (err instanceof CommError && err.code >= 400 && err.code < 500) {
        this._attachLost = false;
        this._msgs.failWaiting(err);
      }
      throw err;
    }
  }

  /** What a topic attached again asks for; the subscribers whole, since notes were missed with them. */
  _resumeQuery(): MetaQuery | undefined {
    return this.startMetaQuery()
      .withLaterDesc()
      .withSub()
      .withLaterData(RESUME_DATA_LIMIT)
      .withLaterDel(RESUME_DATA_LIMIT)
      .build();
  }

  /**
   * Detaches the topic, and with `unsub` also drops its local content through `_gone`.
   * Unsubscribing is allowed while detached; a plain leave then is an error.
   */
  async leave(unsub?: boolean): Promise<unknown> {
    if (!this._attached && !unsub) {
      throw new Error('Cannot leave inactive topic');
    }
    // Remembers which attachment this leave belongs to. If the count is 1 here and a new
    // subscription raises it to 2 before the reply, the reply no longer matches and the topic
    // stays attached.
    const attachCount = this._attachCount;
    this._leavesInFlight++;
    let ctrl: unknown;
    try {
      ctrl = await this._client().leave(this.name, unsub);
    } finally {
      // In `finally` so that a failed leave is counted down too. Otherwise the count would stay
      // above zero and each later `subscribe` would send a request.
      this._leavesInFlight--;
    }
    if (this._attachCount === attachCount) {
      this._attached = false;
      this._attachLost = false;
      if (unsub) {
        this._gone();
      }
    }
    return ctrl;
  }

  /**
   * At most one leave is scheduled; a second call replaces the first with its own delay and flag.
   */
  leaveDelayed(unsub: boolean | undefined, delay: number): void {
    this._cancelDelayedLeave();
    this._delayedLeaveTimer = setTimeout(() => {
      // Cleared before leaving, so the field is non-null just while a leave is still to come.
      this._delayedLeaveTimer = null;
      // Nobody awaits a timed leave, so a rejection, such as leaving a topic detached meanwhile,
      // is ignored here.
      this.leave(unsub).catch(noop);
    }, delay);
  }

  _cancelDelayedLeave(): void {
    if (this._delayedLeaveTimer) {
      clearTimeout(this._delayedLeaveTimer);
      this._delayedLeaveTimer = null;
    }
  }

  getMeta(params?: MetaQuery): Promise<unknown> {
    return this._client().getMeta(this.name, params);
  }

  /**
   * Sends the change first and applies it locally only when the reply code is below 300. The
   * accepted parts go through the same methods that handle data from the server, so storage and
   * callbacks behave alike.
   */
  async setMeta(params: SetParams): Promise<unknown> {
    // Tests for the key, not the value: `tags: undefined` is normalised to the deletion marker and
    // clears the tags.
    if (params && 'tags' in params) {
      params.tags = normalizeTags(params.tags);
    }
    const ctrl = (await this._client().setMeta(this.name, params)) as CtrlReply;
    if (!ctrl || ctrl.code >= 300) {
      return ctrl;
    }
    // The server may grant something other than the mode asked for, so the mode in the reply is
    // the one applied.
    const acs = ctrl.params && ctrl.params.acs ? (ctrl.params.acs as AccessMode) : undefined;
    if (params.sub) {
      params.sub.topic = this.name;
      if (acs) {
        params.sub.acs = acs;
        params.sub.updated = ctrl.ts;
      }
      if (!params.sub.user) {
        // The user's own subscription: the description step carries the new access mode.
        params.sub.user = this._myUID();
        if (!params.desc) {
          params.desc = {};
        }
      }
      params.sub._noForwarding = true;
      // Called without `fromMeta`, so inviting a user who has no entry yet raises `subcnt` by one.
      this._processMetaSubs([params.sub]);
    }
    if (params.desc) {
      if (acs) {
        params.desc.acs = acs;
        params.desc.updated = ctrl.ts;
      }
      this._processMetaDesc(params.desc);
    }
    // Already normalised above; a list holding just the deletion marker becomes an empty one in
    // `_processMetaTags`.
    if (params.tags) {
      this._processMetaTags(params.tags as string[]);
    }
    if (params.cred) {
      this._processMetaCreds([params.cred], true);
    }
    if (params.aux) {
      this._processMetaAux(params.aux);
    }
    return ctrl;
  }

  /**
   * Picks which half of the access mode to change. A user with an entry here gets a new `given`;
   * no id, or the user's own id without an entry, changes the user's own `want`. The resulting
   * mode string is sent through `setMeta`.
   */
  updateMode(uid: string | null | undefined, update: string): Promise<unknown> {
    const user = uid ? this.subscriber(uid) : undefined;
    let mode: string | null;
    if (user) {
      // An entry may hold a plain value in place of an AccessMode object, so it is wrapped before
      // the mode methods are used.
      const acs = user.acs instanceof AccessMode ? user.acs : new AccessMode(user.acs ?? null);
      user.acs = acs;
      mode = acs.updateGiven(update).getGiven();
    } else if (!uid || this._pallex?.isMe(uid)) {
      mode = this.acs.updateWant(update).getWant();
    } else {
      // Someone without a subscriber record here: the request starts from the user's own want,
      // but the user's own access mode is not theirs to change.
      mode = new AccessMode(this.acs).updateWant(update).getWant();
    }
    return this.setMeta({ sub: { user: uid ?? undefined, mode: mode ?? undefined } });
  }

  invite(uid: string, mode: string): Promise<unknown> {
    return this.setMeta({ sub: { user: uid, mode } });
  }

  async archive(arch: boolean): Promise<unknown> {
    // Both sides are negated so that a missing flag equals false: with an empty `private`,
    // `archive(false)` resolves at once without a request.
    if (this.private && !this.private.arch === !arch) {
      return arch;
    }
    // Unarchiving sends the deletion marker, so the key is removed rather than stored as false.
    return this.setMeta({ desc: { private: { arch: arch ? true : DEL_CHAR } } });
  }

  /**
   * Present on a plain topic but refused: the promise rejects, and the rank below is a constant 0.
   */
  pinTopic(_name?: string, _pin?: boolean): Promise<unknown> {
    return Promise.reject(new Error('Pinning topics is not supported here'));
  }

  pinnedTopicRank(_name?: string): number {
    return 0;
  }

  /**
   * After a first success a repeated call sends no request; it clears the local state once more
   * and resolves with undefined.
   */
  async delTopic(hard?: boolean): Promise<unknown> {
    if (this._deleted) {
      this._gone();
      return undefined;
    }
    const ctrl = await this._client().delTopic(this.name, hard);
    // Set after the reply, so a failed request leaves the topic as it was and can be repeated.
    this._deleted = true;
    this._attached = false;
    this._gone();
    return ctrl;
  }

  async delSubscription(user: string): Promise<unknown> {
    if (!this._attached) {
      throw new Error('Cannot delete subscription in inactive topic');
    }
    const ctrl = await this._client().delSubscription(this.name, user);
    // Reached only when the request did not fail, so a rejected deletion keeps the entry in memory
    // and in storage.
    delete this._users[user];
    this._dbRemSubscription(user);
    this.onSubsUpdated?.(Object.keys(this._users));
    return ctrl;
  }

  // Reading state.

  userDesc(uid: string): Subscriber | undefined {
    // Asks the client's user cache, which may know users who are not in this topic's `_users`.
    return this._cacheGetUser?.(uid);
  }

  p2pPeerDesc(): Subscriber | undefined {
    // A peer-to-peer topic is named by the peer's user id, so its own name is the key of the
    // peer's entry.
    return this.isP2PType() ? this._users[this.name] : undefined;
  }

  subscribers(
    callback?: (sub: Subscriber, uid: string, all: Record<string, Subscriber>) => unknown,
    context?: unknown,
  ): void {
    // Without a callback the records go to `onMetaSub`; with neither, nothing is visited.
    visitRecords(this._users, callback ?? this.onMetaSub, context);
  }

  subscriber(uid: string): Subscriber | undefined {
    return this._users[uid];
  }

  tags(): string[] {
    // A copy, so a caller that sorts or edits the list does not change the topic.
    return [...this._tags];
  }

  aux(key: string): unknown {
    // A record restored from the persistent cache has a prototype: its members are no entries.
    return Object.prototype.hasOwnProperty.call(this._aux, key) ? this._aux[key] : undefined;
  }

  alias(): string | undefined {
    // The first matching tag wins. The prefix has 6 characters, so `alias:bob` gives `bob`.
    const tag = this._tags.find((t) => typeof t === 'string' && t.startsWith('alias:'));
    return tag ? tag.substring(6) : undefined;
  }

  getAccessMode(_name?: string): AccessMode | undefined {
    return this.acs;
  }

  setAccessMode(acs: unknown): AccessMode {
    this.acs = new AccessMode(acs as AccessMode);
    return this.acs;
  }

  getDefaultAccess(): unknown {
    return this.defacs;
  }

  startMetaQuery(): MetaGetBuilder {
    return new MetaGetBuilder(this);
  }

  isArchived(_name?: string): boolean {
    return !!(this.private && this.private.arch);
  }

  // Processing of what the server sends.

  _processMetaDesc(desc: Description): void {
    // For a peer-to-peer topic the name is the peer's id, and the public part describes that user,
    // so it is stored as a user record too. Default access is dropped before the merge.
    if (this.isP2PType()) {
      delete desc.defacs;
      const pub = desc.public;
      if (pub) {
        this._dbWrite((db) => db.updUser(this.name, pub));
      }
    }
    this._mergeRecord(desc);
    // After the merge, because the stored record is taken from the topic itself.
    this._dbUpdTopic();
    // The search topic is never a conversation of the user.
    if (this.name !== TOPIC_ME && this.name !== TOPIC_FND && !desc._noForwarding) {
      this._tellMe();
    }
    // Called even for records marked against forwarding; the mark holds back just the notice to
    // "me".
    this.onMetaDesc?.(this);
  }

  /**
   * Applies subscriber records one by one, removing deleted users and merging the rest, with
   * `onMetaSub` for each and a single `onSubsUpdated` at the end. `fromMeta` marks records from
   * the server's listing, which do not change `subcnt`; without it each departure or arrival
   * adjusts the count.
   */
  _processMetaSubs(subs: Subscriber[], fromMeta?: boolean): void {
    if (!Array.isArray(subs)) {
      return;
    }
    const myUID = this._myUID();
    for (const sub of subs) {
      if (!sub || typeof sub !== 'object') {
        continue;
      }
      // A record without the field counts as offline, which also overwrites an earlier online
      // state when merged.
      sub.online = !!sub.online;
      // Advanced for deleted records as well, so the mark covers removals too.
      this._lastSubsUpdate = laterDate(this._lastSubsUpdate, sub.updated) ?? this._lastSubsUpdate;
      let reported: unknown;
      const uid = typeof sub.user === 'string' ? sub.user : undefined;
      if (sub.deleted) {
        if (uid) {
          delete this._users[uid];
          this._dbRemSubscription(uid);
        }
        if (!fromMeta) {
          // With `subcnt` at 3, one deletion outside a listing gives 2.
          this.subcnt = (this.subcnt || 0) - 1;
        }
        reported = sub;
      } else {
        // The user's own subscription also defines the topic's access mode, so it passes through
        // the description path, which merges, stores and notifies.
        if (uid && uid === myUID && sub.acs) {
          this._processMetaDesc({ updated: sub.updated, touched: sub.touched, acs: sub.acs });
        }
        // Must be tested before `_updateCachedUser`, which creates the entry; afterwards the user
        // would look known and would not be counted.
        if (uid && !this._users[uid] && !fromMeta) {
          this.subcnt = (this.subcnt || 0) + 1;
        }
        // Listeners get the merged entry, not the possibly partial record that arrived. A record
        // without a user id is passed on as it came.
        reported = uid ? this._updateCachedUser(uid, sub) : sub;
        if (uid) {
          this._dbUpdSubscription(uid);
        }
      }
      this.onMetaSub?.(reported);
    }
    this.onSubsUpdated?.(Object.keys(this._users));
  }

  /**
   * Puts the subscriptions stored for this topic into the subscriber map as processing them
   * would, without callbacks: it runs while the client restores its cache, before anyone listens.
   */
  async _loadSubscriptions(db: PCache): Promise<number> {
    const stored = await db.mapSubscriptions(this.name);
    let count = 0;
    for (const rec of stored) {
      const sub = deserializeSubscription(rec) as (Subscriber & { user: string }) | undefined;
      if (!sub) {
        // A stored record that cannot be restored is skipped and left out of the returned count.
        continue;
      }
      // Restores the update mark as well, so the topic starts from the newest stored record
      // instead of the epoch.
      this._lastSubsUpdate = laterDate(this._lastSubsUpdate, sub.updated) ?? this._lastSubsUpdate;
      this._updateCachedUser(sub.user, sub);
      count++;
    }
    return count;
  }

  /**
   * Merges in two steps: the record into the client's copy of the user, then that result into
   * `_users`. A partial record thereby gains what is known of the user elsewhere, and the entry in
   * `_users` is what the caller gets.
   */
  _updateCachedUser(uid: string, obj: Subscriber): Subscriber {
    let cached = this._cacheGetUser?.(uid);
    cached = mergeObj<Subscriber>(cached || {}, obj);
    this._cachePutUser?.(uid, cached);
    return mergeToCache(this._users as AnyRecord, uid, cached) as Subscriber;
  }

  _processMetaTags(tags: unknown): void {
    let list: string[];
    // The marker is accepted bare or as the sole element; beside other tags it is not taken as a
    // deletion.
    if (tags === DEL_CHAR || (Array.isArray(tags) && tags.length === 1 && tags[0] === DEL_CHAR)) {
      list = [];
    } else if (Array.isArray(tags)) {
      list = tags as string[];
    } else {
      list = [];
    }
    // The new list replaces the old one outright; tags are not merged.
    this._tags = list;
    this._dbUpdTopic();
    this.onTagsUpdated?.(list);
  }

  // A plain topic holds no credentials.
  _processMetaCreds(_creds: unknown, _update?: boolean): void {}

  _processMetaAux(aux: unknown): void {
    // An empty, marker or non-object value becomes an empty record, so the merge below has nothing
    // to add.
    const rec = !aux || aux === DEL_CHAR || typeof aux !== 'object' ? {} : aux;

    // Merged, so keys missing from the update keep their values.
    this._aux = mergeObj(this._aux, rec);
    this._dbUpdTopic();
    this.onAuxUpdated?.(this._aux);
  }

  /**
   * Applies the parts of one packet in a fixed order, each with its own callbacks, and calls
   * `onMeta` last, when the topic already reflects the whole packet.
   */
  _routeMeta(meta: MetaPacket): void {
    if (meta.desc && typeof meta.desc === 'object') {
      this._processMetaDesc(meta.desc);
    }
    if (Array.isArray(meta.sub) && meta.sub.length > 0) {
      this._processMetaSubs(meta.sub, true);
    }
    if (meta.del && typeof meta.del === 'object') {
      this._processDelMessages(meta.del.clear, meta.del.delseq);
    }
    // An empty list is truthy in JavaScript, so it gets through and clears the tags.
    if (meta.tags) {
      this._processMetaTags(meta.tags);
    }
    if (meta.cred) {
      this._processMetaCreds(meta.cred);
    }
    if (meta.aux) {
      this._processMetaAux(meta.aux);
    }
    this.onMeta?.(meta);
  }

  /**
   * Some notices carry their change and are applied directly; others just say that something
   * changed and cause a query. `onPres` runs for each of them, ignored kinds included, but does
   * not wait for such a query.
   */
  _routePres(pres: PresPacket): void {
    switch (pres.what) {
      case 'del':
        this._processDelMessages(pres.clear, pres.delseq);
        break;
      case 'on':
      case 'off': {
        const user = pres.src ? this._users[pres.src] : undefined;
        if (user) {
          user.online = pres.what === 'on';
        } else {
          this._log('WARNING: Presence update for an unknown user', this.name, pres.src);
        }
        break;
      }
      case 'term':
        // Does not set `_attachLost`: the server ended this subscription, so it is not resumed as
        // one lost with the connection.
        this._attached = false;
        break;
      case 'upd':
        // A user with a cached topic is skipped here; the query is for those the client has no
        // topic for.
        if (pres.src && !this._pallex?.cacheGetTopic(pres.src)) {
          this.getMeta(this.startMetaQuery().withOneSub(undefined, pres.src).build()).catch(noop);
        }
        break;
      case 'aux':
        this.getMeta(this.startMetaQuery().withAux().build()).catch(noop);
        break;
      case 'acs':
        this._presAcs(pres);
        break;
      default:
        this._log('INFO: Ignored presence update', pres.what);
    }
    this.onPres?.(pres);
  }

  /**
   * Applies a change of access mode. A notice without `src` concerns the current user. Known
   * subscribers have the change applied to their present mode; for others it is applied to an
   * empty mode.
   */
  _presAcs(pres: PresPacket): void {
    const uid = pres.src || this._myUID();
    if (!uid) {
      return;
    }
    const user = this._users[uid];
    if (user) {
      const acs = user.acs instanceof AccessMode ? user.acs : new AccessMode(user.acs ?? null);
      acs.updateAll(pres.dacs);
      this._processMetaSubs([{ user: uid, updated: new Date(), acs }]);
      return;
    }
    const acs = new AccessMode().updateAll(pres.dacs);
    // For a user without an entry, a result of no access means there is nothing to add.
    if (!acs.mode || acs.mode === AccessMode._NONE) {
      return;
    }
    let record = this._cacheGetUser?.(uid);
    if (!record) {
      record = { user: uid, acs };
      // The bare record is used at once below, and this query fetches the rest; if it fails, the
      // bare record remains.
      this.getMeta(this.startMetaQuery().withOneSub(undefined, uid).build()).catch(noop);
    } else {
      record.acs = acs;
    }
    record.updated = new Date();
    this._processMetaSubs([record]);
  }

  _routeInfo(info: InfoPacket): void {
    this._processInfo(info, false);
  }

  /**
   * Info notices. An implied notice (the sender of a routed message has read up to it) only
   * raises the sender's mark, so that routing older history never lowers a peer's read mark.
   */
  _processInfo(info: InfoPacket, implied: boolean, me = this._me()): void {
    switch (info.what) {
      case 'recv':
      case 'read': {
        const what = info.what;
        const seq = typeof info.seq === 'number' ? info.seq : 0;
        const user = info.from ? this._users[info.from] : undefined;
        if (user) {
          // Taken before the marks change, so that an update that alters nothing causes no storage
          // write.
          const before = [user.read, user.recv];
          // With `read` at 10, an implied notice for 7 changes nothing, while an explicit one sets
          // it to 7.
          if (!implied || !(typeof user[what] === 'number' && (user[what] as number) >= seq)) {
            user[what] = seq;
          }
          // What was read was also received: a read mark of 12 with `recv` at 9 raises `recv` to
          // 12.
          if ((user.recv || 0) < (user.read || 0)) {
            user.recv = user.read;
          }
          if (user.read !== before[0] || user.recv !== before[1]) {
            this._dbUpdSubscription(info.from as string);
          }
        }
        const latest = this.latestMessage();
        if (latest) {
          // A changed mark can change the delivery state of the newest message, so its status is
          // brought up to date before "me" refreshes the contact.
          this.msgStatus(latest, true);
        }
        // A notice from the user's own id moves the topic's own counters too, unless the packet is
        // marked against forwarding.
        if (this._pallex?.isMe(info.from) && !info._noForwarding) {
          this._updateMyReadRecv(what, seq);
        }
        me?._refreshContact(what, this);
        break;
      }
      case 'kp':
      case 'kpa':
      case 'kpv':
      // Typing, recording and call notices change nothing in the topic; they just reach `onInfo`
      // below.
      case 'call':
        break;
      default:
        this._log('INFO: Ignored info update', info.what);
    }
    this.onInfo?.(info);
  }

  _allMessagesReceived(count: number): void {
    this.onAllMessagesReceived?.(count);
  }

  /** The topic is no longer attached; `lost` when the connection ended, so it is to be attached again. */
  _resetSub(lost?: boolean): void {
    // Tests `_attached` before it is cleared. A second reset finds the topic detached and leaves
    // an earlier mark in place, so it is still resumed.
    if (lost && this._attached) {
      this._attachLost = true;
    }
    this._attached = false;
  }

  /**
   * Clears the topic's content in memory and in storage after a deletion or unsubscription, then
   * tells "me" and finally `onDeleteTopic`. The name and the topic object itself remain usable.
   */
  _gone(): void {
    this._msgs.reset();
    this._dbWrite((db) => db.remMessages(this.name));
    // Must run before `_users` is emptied, since its keys say which stored subscriptions to
    // remove.
    for (const uid of Object.keys(this._users)) {
      this._dbRemSubscription(uid);
    }
    this._users = emptyRecord();
    this.acs = new AccessMode(null);
    this.public = undefined;
    this.private = undefined;
    this.trusted = undefined;
    this._attached = false;
    this._attachLost = false;
    const me = this._me();
    if (me) {
      // Given to "me" as a presence notice made locally, with this topic's name as the source.
      me._routePres({ _noForwarding: true, what: 'gone', topic: TOPIC_ME, src: this.name });
    }
    this.onDeleteTopic?.();
  }

  // The message side.

  createMessage(content: unknown, noEcho?: boolean): Message {
    return this._client().createMessage(this.name, content, noEcho) as Message;
  }
  publish(content: unknown, noEcho?: boolean): Promise<unknown> {
    return this.publishMessage(this.createMessage(content, noEcho));
  }
  publishMessage(pub: Message): Promise<unknown> {
    return this._msgs.publishMessage(pub);
  }
  publishDraft(pub: Message, prom?: Promise<unknown>): Promise<unknown> {
    return this._msgs.publishDraft(pub, prom);
  }
  cancelSend(seq: number): boolean {
    return this._msgs.cancelSend(seq);
  }
  swapMessageId(msg: Message, newSeqId: number): void {
    this._msgs.swapMessageId(msg, newSeqId);
  }
  msgStatus(msg: Message, upd?: boolean): number {
    return this._msgs.status(msg, upd);
  }
  queuedMessages(callback: MessageVisitor, context?: unknown): void {
    this._msgs.queued(callback, context);
  }
  messages(callback?: MessageVisitor, sinceId?: number, beforeId?: number, context?: unknown): void {
    this._msgs.forEach(callback, sinceId, beforeId, context);
  }
  messageVersions(origSeq: number, callback: MessageVisitor, context?: unknown): void {
    this._msgs.forEachVersion(origSeq, callback, context);
  }
  latestMsgVersion(seq: number): Message | undefined {
    return this._msgs.latestVersion(seq);
  }
  findMessage(seq: number): Message | undefined {
    return this._msgs.find(seq);
  }
  latestMessage(): Message | undefined {
    return this._msgs.latest();
  }
  maxMsgSeq(): number {
    return this._msgs.maxSeq;
  }
  minMsgSeq(): number {
    return this._msgs.minSeq;
  }
  maxClearId(): number {
    return this._msgs.maxDel;
  }
  messageCount(): number {
    return this._msgs.cache.length();
  }
  isNewMessage(seq: number): boolean {
    // The highest number itself still counts as new: with `maxSeq` at 10, both 10 and 11 give true
    // and 9 gives false.
    return this._msgs.maxSeq <= seq;
  }
  msgReceiptCount(what: 'read' | 'recv', seq: number): number {
    return this._msgs.receiptCount(what, seq);
  }
  msgReadCount(seq: number): number {
    return this.msgReceiptCount('read', seq);
  }
  msgRecvCount(seq: number): number {
    return this.msgReceiptCount('recv', seq);
  }
  msgHasMoreMessages(since?: number, before?: number, newer?: boolean): SeqRange[] {
    return this._msgs.missingRanges(since, before, newer);
  }
  getMessagesPage(
    limit?: number,
    gaps?: SeqRange[] | null,
    since?: number,
    before?: number,
    newer?: boolean,
  ): Promise<unknown> {
    return this._msgs.page(limit, gaps, since, before, newer);
  }
  getPinnedMessages(): Promise<unknown> {
    return this._msgs.pinned();
  }
  pinMessage(seq: number, pin: boolean): Promise<unknown> {
    return this._msgs.pin(seq, pin);
  }
  delMessages(ranges: SeqRange[], hard?: boolean): Promise<unknown> {
    return this._msgs.del(ranges, hard);
  }
  delMessagesAll(hard?: boolean): Promise<unknown> {
    return this._msgs.delAll(hard);
  }
  delMessagesList(list: number[], hard?: boolean): Promise<unknown> {
    return this._msgs.delList(list, hard);
  }
  delMessagesEdits(seq: number, hard?: boolean): Promise<unknown> {
    return this._msgs.delEdits(seq, hard);
  }
  flushMessage(seq: number): Message | undefined {
    return this._msgs.flush(seq);
  }
  flushMessageRange(fromId: number, untilId: number): Message[] {
    return this._msgs.flushRange(fromId, untilId);
  }
  note(what: 'read' | 'recv', seq: number): void {
    this._msgs.note(what, seq);
  }
  noteRead(seq?: number): void {
    // A missing or zero number means the highest known one. With no messages that is 0 too, and no
    // note is sent.
    const s = seq || this._msgs.maxSeq;
    if (s > 0) {
      this.note('read', s);
    }
  }
  noteRecv(seq: number): void {
    this.note('recv', seq);
  }
  noteKeyPress(): void {
    this._msgs.noteTyping('kp');
  }
  noteRecording(audioOnly?: boolean): void {
    this._msgs.noteTyping(audioOnly ? 'kpa' : 'kpv');
  }
  videoCall(evt: string, seq: number, payload?: unknown): void {
    // While detached just these two events pass; any other is dropped without an error.
    if (!this._attached && evt !== 'ringing' && evt !== 'hang-up') {
      return;
    }
    this._client().videoCall(this.name, seq, evt, payload);
  }

  _routeData(data: Message): void {
    this._msgs.route(data);
  }
  _processDelMessages(clear: unknown, delseq: unknown): void {
    this._msgs.processDeletions(clear, delseq);
  }
  _loadMessages(db: PCache, query?: AnyRecord | null): Promise<number> {
    return this._msgs.load(db, query);
  }
  _updateMyReadRecv(what: string, seq: number, ts?: Date): boolean {
    return this._msgs.updateOwnCounters(what, seq, ts);
  }
  _updateReceived(seq: number, act?: string): void {
    this._msgs.updateReceived(seq, act);
  }
  _maybeUpdateMessageVersionsCache(msg: Message): void {
    this._msgs.updateVersions(msg);
  }
  _getQueuedSeqId(): number {
    return this._msgs.nextQueuedSeq();
  }
}

/** Tags as sent: trimmed, lower case, at least 2 characters, sorted, unique; none is "␡". */
export function normalizeTags(tags: unknown): string[] {
  // Anything but a list is answered with the marker, so a caller clears the tags by passing
  // undefined.
  if (!Array.isArray(tags)) {
    return [DEL_CHAR];
  }
  // Filled after trimming and lower-casing, so "  Foo" and "foo" become one tag.
  const kept = new Set<string>();
  for (const tag of tags) {
    if (tag === undefined || tag === null) {
      continue;
    }
    const t = String(tag).trim().toLowerCase();
    // Characters, not UTF-16 units: a lone emoji is one character.
    if (Array.from(t).length >= 2) {
      kept.add(t);
    }
  }
  const list = [...kept].sort();
  // An empty result is sent as the marker; `_processMetaTags` turns it back into an empty list on
  // the local side.
  return list.length > 0 ? list : [DEL_CHAR];
}
