// The client of the chat library: one instance talks to one chat server over one transport. It owns
// the connection lifecycle, gives every request an id and keeps it pending until its reply arrives
// or it expires, routes every incoming packet to its topic and to the event slots, keeps the
// sign-in state, and holds the cache of topics and user records that all topics share.
import { Prosel } from '../content/Prosel';
import { AccessMode } from './AccessMode';
import { CommError } from './CommError';
import { Connection, NETWORK_ERROR, type WebSocketClass } from './Connection';
import { FindTopic } from './FindTopic';
import { LargeFileHelper } from './LargeFileHelper';
import { MeTopic } from './MeTopic';
import { PCache, type DatabaseProvider } from './PCache';
import { Topic } from './Topic';
import { DRAFT_OFFLINE_WAIT_MS } from './topicMessages';
import type { HttpRequestClass } from './httpRequest';
import { formatLogLine, jsonLoggerHelper, redactPacket, redactText } from './logger';
import { deepCopy, merge } from './merge';
import * as wire from './packets';
import { simplify } from './simplify';
import { makeUserAgent, runtimeDescriptor } from './userAgent';

type AnyRecord = Record<string, unknown>;

/**
 * Only `host` and `apiKey` are required. The constructor replaces a missing `appName` with
 * 'Undefined' and a missing `platform` with 'web'. It accepts `transport` only when it is 'ws' or
 * 'lp'; with any other text the choice falls to what the runtime offers.
 */
export interface PallexConfig {
  host: string;
  apiKey: string;
  secure?: boolean;
  appName?: string;
  platform?: string;
  transport?: string;
  persist?: boolean;
}

/**
 * `expires` must be a real Date, because getAuthToken calls getTime on it. A token kept as JSON
 * needs its date rebuilt before it is handed to setAuthToken.
 */
export interface AuthToken {
  token: string;
  expires: Date;
}

/** The body of a `ctrl` packet: the reply to a request. */
export interface CtrlReply {
  id?: string;
  topic?: string;
  code: number;
  text?: string;
  ts?: Date;
  params?: AnyRecord;
}

/** The body of a `meta` packet. */
export interface MetaReply {
  id?: string;
  topic?: string;
  ts?: Date;
  desc?: AnyRecord;
  sub?: AnyRecord[];
  del?: { clear?: number; delseq?: Array<{ low: number; hi?: number }> };
  tags?: string[];
  cred?: AnyRecord[];
  aux?: AnyRecord;
}

/** What the client calls on the topics it holds. */
export interface CachedTopic {
  name: string;
  online?: unknown;
  acs?: AccessMode;
  _maxSeq?: number;
  _maxDel?: number;
  _new?: boolean;
  _attached?: boolean;
  /**
   * resumeTopics attaches a topic again only while this is true and `_attached` is not.
   */
  _attachLost?: boolean;
  _routeMeta(meta: AnyRecord): void;
  _routeData(data: AnyRecord): void;
  _routePres(pres: AnyRecord): void;
  _routeInfo(info: AnyRecord): void;
  /**
   * `lost` is passed as true when the whole channel ended (see _disconnected) and left out when
   * the server evicted the user from this one topic.
   */
  _resetSub(lost?: boolean): void;
  _resume(): Promise<unknown>;
  _gone(): void;
  _allMessagesReceived(count: number): void;
  _processMetaSubs(subs: AnyRecord[]): void;
  _loadMessages(db: PCache, query?: unknown): Promise<unknown>;
  _loadSubscriptions(db: PCache): Promise<unknown>;
}

export interface SubscribeSetParams {
  desc?: AnyRecord;
  sub?: AnyRecord;
  tags?: string[];
  aux?: AnyRecord;
  attachments?: string[];
}

export interface SetParams {
  desc?: AnyRecord;
  sub?: AnyRecord;
  tags?: string[];
  cred?: unknown;
  aux?: AnyRecord;
  attachments?: string[];
}

export interface AccountParams {
  defacs?: unknown;
  public?: unknown;
  private?: unknown;
  trusted?: unknown;
  tags?: string[];
  cred?: unknown;
  scheme?: string;
  secret?: string;
  attachments?: string[];
}

export interface OobPayload {
  what?: string;
  topic?: string;
  seq?: number | string;
  xfrom?: string;
  modeGiven?: string;
  modeWant?: string;
}

/**
 * One request waiting for its reply. A reply, a failed send, expiry and a lost channel can each
 * end it, and each takes the entry out of the map before settling it, so the first one decides and
 * later ones find nothing.
 */
interface PendingEntry {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  // When the request was made, in milliseconds since the epoch.
  ts: number;
}

// The kinds of packets routed on a later turn.
const ROUTE_CTRL = 0;
const ROUTE_META = 1;
const ROUTE_DATA = 2;
const ROUTE_PRES = 3;
const ROUTE_INFO = 4;
type RouteKind = typeof ROUTE_CTRL | typeof ROUTE_META | typeof ROUTE_DATA | typeof ROUTE_PRES | typeof ROUTE_INFO;

/**
 * Age limit of a pending request and the interval of the check, both in milliseconds. An entry
 * must be older than the limit, not equal to it: one made exactly at a tick survives the tick 5000
 * ms later and fails at the next, so a request waits roughly five to six seconds.
 */
const EXPIRE_PROMISES_TIMEOUT = 5000;
const EXPIRE_PROMISES_PERIOD = 1000;

// The placeholder sender for counts that must move only the message and unread counts.
const FAKE_UID = 'fake-uid';

/**
 * Lets through objects other than null and arrays. A Date passes too, which matters wherever keys
 * are counted, as in getServerParam.
 */
function isRecord(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

// Runs deferred steps on a later turn of the event loop. Not a microtask: every continuation of a
// request that a ctrl completed, however many steps deep, must run before the packets that came
// after it are routed, also when the socket hands over several texts in one go.
const scheduleJob: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => void setImmediate(fn) : (fn) => void setTimeout(fn, 0);

export class Pallex {
  // Message statuses.
  static readonly MESSAGE_STATUS_NONE = wire.MESSAGE_STATUS_NONE;
  static readonly MESSAGE_STATUS_QUEUED = wire.MESSAGE_STATUS_QUEUED;
  static readonly MESSAGE_STATUS_SENDING = wire.MESSAGE_STATUS_SENDING;
  static readonly MESSAGE_STATUS_FAILED = wire.MESSAGE_STATUS_FAILED;
  static readonly MESSAGE_STATUS_FATAL = wire.MESSAGE_STATUS_FATAL;
  static readonly MESSAGE_STATUS_SENT = wire.MESSAGE_STATUS_SENT;
  static readonly MESSAGE_STATUS_RECEIVED = wire.MESSAGE_STATUS_RECEIVED;
  static readonly MESSAGE_STATUS_READ = wire.MESSAGE_STATUS_READ;
  static readonly MESSAGE_STATUS_TO_ME = wire.MESSAGE_STATUS_TO_ME;

  // Server parameters.
  static readonly MAX_MESSAGE_SIZE = wire.MAX_MESSAGE_SIZE;
  static readonly MAX_SUBSCRIBER_COUNT = wire.MAX_SUBSCRIBER_COUNT;
  static readonly MIN_TAG_LENGTH = wire.MIN_TAG_LENGTH;
  static readonly MAX_TAG_LENGTH = wire.MAX_TAG_LENGTH;
  static readonly MAX_TAG_COUNT = wire.MAX_TAG_COUNT;
  static readonly MAX_FILE_UPLOAD_SIZE = wire.MAX_FILE_UPLOAD_SIZE;
  static readonly REQ_CRED_VALIDATORS = wire.REQ_CRED_VALIDATORS;
  static readonly MSG_DELETE_AGE = wire.MSG_DELETE_AGE;

  /** How long a draft waits for a lost connection, shown as sending, before it shows as failed. */
  static readonly DRAFT_OFFLINE_WAIT_MS = DRAFT_OFFLINE_WAIT_MS;

  static readonly DEL_CHAR = wire.DEL_CHAR;
  static readonly QUEUED_SEQ_START = wire.QUEUED_SEQ_START;
  static readonly TAG_ALIAS = wire.TAG_ALIAS;
  static readonly TAG_EMAIL = wire.TAG_EMAIL;
  static readonly TAG_PHONE = wire.TAG_PHONE;
  static readonly URI_TOPIC_ID_PREFIX = wire.URI_TOPIC_ID_PREFIX;
  static readonly URI_TOPIC_ALIAS_PREFIX = wire.URI_TOPIC_ALIAS_PREFIX;

  _browser = '';
  _hwos = 'undefined';
  _humanLanguage = 'xx';
  _loggingEnabled = false;
  _trimLongStrings = false;
  _myUID: string | null = null;
  _authenticated = false;
  _login: string | null = null;
  _authToken: AuthToken | null = null;
  /**
   * The next request id, or zero when ids are off. It starts positive and only counts upward, so
   * it does not drift into the "off" value by itself.
   */
  _messageId: number;
  _serverInfo: AnyRecord | null = null;
  _deviceToken: string | null = null;
  private _pendingPromises = new Map<string, PendingEntry>();
  private _expirePromises: ReturnType<typeof setInterval> | null = null;
  _connection: Connection;
  _persist: boolean;
  _db: PCache;
  /**
   * Keys are the kind, a colon and the name, such as 'user:abc' or 'topic:abc'. Write only through
   * _cachePut and _cacheDel, which keep _topicsByName in step: a topic set here alone would show
   * up in mapTopics but be missed by packet routing.
   */
  _cache = new Map<string, unknown>();
  // The topics of the cache by their names.
  private _topicsByName = new Map<string, unknown>();

  _host: string;
  _secure: boolean;
  _appName: string;
  _apiKey: string;
  _platform: string;

  // Counts channel opens and ends, so that a late handshake failure of an ended channel is told apart.
  private _channelGeneration = 0;

  // Packets whose routing waits for a later turn, in arrival order.
  private _deferredKinds: RouteKind[] = [];
  /**
   * Entry i belongs to entry i of _deferredKinds. The two arrays are filled and emptied together;
   * a change to one alone would route bodies as the wrong kind.
   */
  private _deferredBodies: AnyRecord[] = [];
  private _drainScheduled = false;
  private readonly _drainJob = (): void => this._drain();

  // Counts the warnings of the packet checks, which name every packet part they drop.
  private _packetWarnings = 0;
  /**
   * An arrow property, because sanitizePacket receives it as a bare function and `this` must still
   * be the client. _handleText compares the counter before and after the checks to learn whether
   * they dropped something.
   */
  private readonly _warnPacket = (msg: string): void => {
    this._packetWarnings++;
    this.logger(msg);
  };

  onConnect?: (() => void) | null;
  onDisconnect?: ((err: Error) => void) | null;
  onLogin?: ((code: number, text: string | undefined) => void) | null;
  onRawMessage?: ((text: string) => void) | null;
  onNetworkProbe?: (() => void) | null;
  onMessage?: ((pkt: AnyRecord) => void) | null;
  onCtrlMessage?: ((ctrl: CtrlReply) => void) | null;
  onMetaMessage?: ((meta: AnyRecord) => void) | null;
  onDataMessage?: ((data: AnyRecord) => void) | null;
  onPresMessage?: ((pres: AnyRecord) => void) | null;
  onInfoMessage?: ((info: AnyRecord) => void) | null;
  onAutoreconnectIteration?: ((delay: number, attempt?: Promise<void>) => void) | null;

  constructor(config: PallexConfig, onComplete?: (err?: unknown) => void) {
    // Starts at a random whole number from 65535 to 131069, so it is never zero, the value that
    // turns ids off.
    this._messageId = Math.floor(Math.random() * 0xffff + 0xffff);
    this._host = config.host;
    this._secure = !!config.secure;
    this._apiKey = config.apiKey;
    this._appName = config.appName || 'Undefined';
    this._platform = config.platform || 'web';

    const nav = (
      globalThis as { navigator?: { userAgent?: string; product?: string; platform?: string; language?: string } }
    ).navigator;
    if (nav) {
      this._browser = runtimeDescriptor(nav.userAgent, nav.product);
      if (nav.platform) {
        this._hwos = nav.platform;
      }
      this._humanLanguage = nav.language || 'en-US';
    }

    const log = (text: string, ...values: unknown[]) => this.logger(text, ...values);
    // Both loggers belong to their classes, not to this instance: with two clients in one process,
    // the one constructed last receives the transport and Prosel log lines.
    Connection.logger = log;
    setProselLogger(log);

    let transport = config.transport;
    // An unknown or missing kind is resolved here: WebSocket when the runtime has it, else long
    // polling when there is an HTTP client, else undefined. For example, 'foo' in a runtime with
    // WebSocket becomes 'ws'.
    if (transport !== 'ws' && transport !== 'lp') {
      transport = Connection.hasWebSocket() ? 'ws' : Connection.hasHttpClient() ? 'lp' : undefined;
    }
    this._connection = new Connection(
      { host: config.host, secure: config.secure, apiKey: config.apiKey, transport },
      wire.PROTOCOL_VERSION,
      true,
    );
    // The constructor does not connect, so these handlers are in place before the first channel
    // event. They look up the client's own slots at the time of the event, so an application may
    // set or replace `onConnect` and the others after construction.
    this._connection.onMessage = (text) => this._dispatchMessage(text);
    this._connection.onOpen = () => this._connectionOpen();
    this._connection.onDisconnect = (err, code) => this._disconnected(err, code);
    this._connection.onAutoreconnectIteration = (delay, attempt) => this.onAutoreconnectIteration?.(delay, attempt);

    this._persist = !!config.persist;
    this._db = new PCache(
      (err) => this.logger('PCache', err),
      (...args: unknown[]) => this.logger(String(args[0]), ...args.slice(1)),
    );

    // The restore runs in the background and the constructor returns before it ends. `onComplete`
    // is the signal that stored topics are in the cache, and it receives the error when opening or
    // any of the loads failed.
    if (this._persist) {
      this._restoreFromCache().then(
        () => {
          onComplete?.();
          this.logger('Persistent cache initialized.');
        },
        (err: unknown) => {
          onComplete?.(err);
          this.logger('Failed to initialize persistent cache:', err);
        },
      );
    } else {
      // With persistence off, a database left by an earlier run is deleted. The PCache stays
      // disabled, so calls that topics make on it complete at once with empty results.
      this._db.deleteDatabase().then(
        () => onComplete?.(),
        () => undefined,
      );
    }
  }

  // Persistence: load stored topics and users into the caches, then each topic's messages and subscribers.
  private async _restoreFromCache(): Promise<void> {
    // The database must be open first, as the calls below run against it. A failure here rejects
    // the whole restore, and the cache then goes on without persistence.
    await this._db.initDatabase();
    const loads: Promise<unknown>[] = [];
    const restored: CachedTopic[] = [];
    await this._db.mapTopics((rec: AnyRecord) => {
      const name = rec.name;
      // Skips records without a usable name and topics already cached. The application may have
      // called getTopic while the database was opening, and replacing that object would leave it
      // holding a topic that receives no packets.
      if (typeof name !== 'string' || !name || this._cacheGet('topic', name)) {
        return;
      }
      const topic = this._makeTopic(name);
      // The stored fields are copied in first, then the client hooks are attached, then the topic
      // becomes visible in the cache. From that point a packet can reach it, so it has to be
      // complete by then.
      this._db.deserializeTopic(topic as unknown as AnyRecord, rec);
      this._attachCacheToTopic(topic);
      this._cachePut('topic', name, topic);
      restored.push(topic);
      // Only started here; Promise.all at the end waits for it. Within one topic the order is
      // fixed: the deletion number is settled before its messages are loaded.
      loads.push(
        this._db.maxDelId(name).then((delId) => {
          // Never lowers the number: with 7 on the topic and 5 from the deletion log it stays 7,
          // and with nothing on the topic it becomes 5.
          topic._maxDel = Math.max(topic._maxDel ?? 0, delId || 0);
          topic._new = false;
          return topic._loadMessages(this._db);
        }),
      );
    });
    await this._db.mapUsers((rec: AnyRecord) => {
      if (typeof rec.uid === 'string') {
        // The cache gets its own copy, so later changes to the record handed out by storage do not
        // reach it.
        this._cachePut('user', rec.uid, deepCopy(rec.public));
      }
    });
    // Subscribers after the users: their records take the users' public data from the user cache.
    for (const topic of restored) {
      loads.push(topic._loadSubscriptions(this._db));
    }
    await Promise.all(loads);
  }

  // Class-level operations.

  static getVersion(): string {
    return wire.VERSION;
  }

  static getLibrary(): string {
    return wire.LIBRARY;
  }

  static setNetworkProviders(ws: unknown, http: unknown): void {
    Connection.setNetworkProviders(ws as WebSocketClass | null, http as HttpRequestClass | null);
    // File transfers use the HTTP client directly, not through Connection, so they need the
    // provider as well. An undefined provider arrives there as null.
    LargeFileHelper.setNetworkProvider((http as HttpRequestClass | null) ?? null);
  }

  static setDatabaseProvider(db: unknown): void {
    PCache.setDatabaseProvider(db as DatabaseProvider | null);
  }

  static isNullValue(str: unknown): boolean {
    return wire.isNullValue(str);
  }

  static topicType(name: unknown): wire.TopicType | undefined {
    return wire.topicType(name);
  }

  static isMeTopicName(name: unknown): boolean {
    return wire.isMeTopicName(name);
  }

  static isSelfTopicName(name: unknown): boolean {
    return wire.isSelfTopicName(name);
  }

  static isGroupTopicName(name: unknown): boolean {
    return wire.isGroupTopicName(name);
  }

  static isP2PTopicName(name: unknown): boolean {
    return wire.isP2PTopicName(name);
  }

  static isCommTopicName(name: unknown): boolean {
    return wire.isCommTopicName(name);
  }

  static isNewGroupTopicName(name: unknown): boolean {
    return wire.isNewGroupTopicName(name);
  }

  static isChannelTopicName(name: unknown): boolean {
    return wire.isChannelTopicName(name);
  }

  static isServerAssignedSeq(seq: unknown): boolean {
    return wire.isServerAssignedSeq(seq);
  }

  static isValidTagValue(tag: unknown): boolean {
    return wire.isValidTagValue(tag);
  }

  static tagSplit(tag: unknown): { prefix: string; value: string } | undefined {
    return wire.tagSplit(tag);
  }

  static setUniqueTag(tags: string[] | null | undefined, tag: string): string[] {
    return wire.setUniqueTag(tags, tag);
  }

  static clearTagPrefix(tags: string[] | null | undefined, prefix: string): string[] {
    return wire.clearTagPrefix(tags, prefix);
  }

  static tagByPrefix(tags: string[] | null | undefined, prefix: string): string | undefined {
    return wire.tagByPrefix(tags, prefix);
  }

  static parsePallexUrl(url: unknown): string | undefined {
    return wire.parsePallexUrl(url);
  }

  static credential(
    meth: string | wire.Credential | null | undefined,
    val?: string,
    params?: unknown,
    resp?: string,
  ): wire.Credential[] | undefined {
    return wire.credential(meth, val, params, resp);
  }

  // Logging.

  logger(text: string, ...values: unknown[]): void {
    if (!this._loggingEnabled) {
      return;
    }
    console.log(formatLogLine(new Date(), text, values));
  }

  enableLogging(enabled: boolean, trimLongStrings?: boolean): void {
    this._loggingEnabled = !!enabled;
    // Trimming counts only while logging is on: enableLogging(false, true) switches both off.
    this._trimLongStrings = !!enabled && !!trimLongStrings;
  }

  // Logs a packet with its secrets hidden; the raw text is used as is when there is nothing to hide.
  private _logPacket(prefix: string, pkt: unknown, raw?: string): void {
    if (!this._loggingEnabled) {
      return;
    }
    // redactPacket hands back the same object when it had nothing to hide, which the identity test
    // below relies on. A packet with hidden parts is a different object and is serialized anew, so
    // the raw text with its secrets is not logged.
    const safe = redactPacket(pkt);
    let text: string;
    if (this._trimLongStrings) {
      text = jsonLoggerHelper(safe);
    } else if (safe === pkt && raw !== undefined) {
      text = raw;
    } else {
      text = JSON.stringify(safe) ?? '';
    }
    this.logger(prefix + text);
  }

  // Request ids.

  getNextUniqueId(): string | undefined {
    return this._messageId !== 0 ? String(this._messageId++) : undefined;
  }

  /** With ids off, requests go out without an id and complete with nothing once handed to the transport. */
  wantAkn(status: boolean): void {
    if (status) {
      // A fresh random start from 16777215 to 33554429. It lies above the constructor's range of
      // starting values, which keeps ids apart from those handed out before the switch unless the
      // counter has run very far.
      this._messageId = Math.floor(Math.random() * 0xffffff + 0xffffff);
    } else {
      this._messageId = 0;
    }
  }

  setHumanLanguage(hl: string): void {
    if (hl) {
      this._humanLanguage = hl;
    }
  }

  // Pending requests.

  private _makePromise(id: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // The executor runs synchronously, so the entry is in the map before _send hands the text to
      // the transport, and even an immediate failure finds it.
      this._pendingPromises.set(id, { resolve, reject, ts: Date.now() });
    });
  }

  private _execPromise(id: unknown, code: number, onOK: unknown, errorText: string | undefined): void {
    if (typeof id !== 'string') {
      return;
    }
    // An id without an entry is normal: the request expired, was ended by a lost channel, or was
    // already settled by an earlier packet with the same id. Such a reply is ignored here, but its
    // packet is still routed.
    const callbacks = this._pendingPromises.get(id);
    if (!callbacks) {
      return;
    }
    this._pendingPromises.delete(id);
    // Codes 200 to 399 complete the request, so a caller that needs a plain success must look at
    // the code itself: a 304 resolves, a 404 rejects with a CommError that carries 404.
    if (code >= 200 && code < 400) {
      callbacks.resolve(onOK);
    } else {
      callbacks.reject(new CommError(errorText || 'Error', code));
    }
  }

  private _startExpiryTimer(): void {
    if (this._expirePromises) {
      return;
    }
    this._expirePromises = setInterval(() => {
      // One error object is shared by all requests that expire in the same tick, so handlers
      // should not modify it.
      const err = new CommError('timeout', 504);
      const expires = Date.now() - EXPIRE_PROMISES_TIMEOUT;
      for (const [id, entry] of this._pendingPromises) {
        if (entry.ts < expires) {
          this.logger('Promise expired', id);
          // Deleting from a Map while iterating over it is well defined in JavaScript, so no copy
          // of the entries is needed.
          this._pendingPromises.delete(id);
          entry.reject(err);
        }
      }
    }, EXPIRE_PROMISES_PERIOD);
  }

  private _stopExpiryTimer(): void {
    if (this._expirePromises) {
      clearInterval(this._expirePromises);
      this._expirePromises = null;
    }
  }

  // Sends a packet; with an id the result is the pending entry's operation.
  private _send<T = CtrlReply>(pkt: wire.Packet, id?: string): Promise<T> {
    let promise: Promise<unknown> | undefined;
    if (id) {
      // Registered before sending. If it came after, a failing sendText would have no entry to
      // reject.
      promise = this._makePromise(id);
    }
    // The log shows this simplified packet, the one that goes out, not the one the caller built.
    const simple = simplify(pkt);
    const msg = JSON.stringify(simple);
    if (this._loggingEnabled) {
      this._logPacket('out: ', simple, msg);
    }
    try {
      this._connection.sendText(msg);
    } catch (err) {
      // Two ways to fail. With an id, the error becomes a rejection of the returned promise.
      // Without one there is no entry to reject, so it is thrown synchronously: note,
      // noteKeyPress, videoCall and, with ids off, the request methods can throw at their callers.
      if (!id) {
        throw err;
      }
      this._execPromise(id, NETWORK_ERROR, null, toError(err).message);
    }
    return (promise ?? Promise.resolve(undefined)) as Promise<T>;
  }

  // Deferred routing: the kinds and bodies of the packets waiting, in arrival order.

  private _defer(kind: RouteKind, body: AnyRecord): void {
    this._deferredKinds.push(kind);
    this._deferredBodies.push(body);
    // One job serves all packets that arrive before it runs. The flag prevents a second job for
    // the same batch.
    if (!this._drainScheduled) {
      this._drainScheduled = true;
      scheduleJob(this._drainJob);
    }
  }

  private _drain(): void {
    // Cleared before the loop, so a packet deferred by a handler during the pass schedules another
    // job. That packet is still taken by this pass, because the loop reads the length anew on each
    // step, and the extra job finds empty arrays.
    this._drainScheduled = false;
    // Packets queued while draining are routed in this same pass, after the ones before them.
    const kinds = this._deferredKinds;
    const bodies = this._deferredBodies;
    for (let i = 0; i < kinds.length; i++) {
      try {
        this._routeLater(kinds[i], bodies[i]);
      } catch (err) {
        this.logger('ERROR: failed to route packet', err);
      }
    }
    // Emptied only after the loop. Each step catches its own error, so a failing packet cannot
    // skip this and have the batch routed twice.
    kinds.length = 0;
    bodies.length = 0;
  }

  private _routeLater(kind: RouteKind, body: AnyRecord): void {
    switch (kind) {
      case ROUTE_CTRL: {
        const ctrl = body as unknown as CtrlReply;
        const params = isRecord(ctrl.params) ? ctrl.params : undefined;
        // The server removed this session from the topic. Unlike a lost channel, the reset passes
        // no `lost` flag. With `unsub` set the subscription itself is over, and the topic is told
        // that it is gone.
        if (ctrl.code === 205 && ctrl.text === 'evicted') {
          const topic = this._cachedTopic(ctrl.topic);
          if (topic) {
            topic._resetSub();
            if (params && params.unsub) {
              topic._gone();
            }
          }
        } else if (ctrl.code < 300 && params) {
          // A ctrl can close a fetch of messages. With {what: 'data', count: 24} the topic learns
          // that 24 messages were sent. This works because the ctrl is deferred behind the data
          // packets that came before it, so they are already routed.
          if (params.what === 'data') {
            this._cachedTopic(ctrl.topic)?._allMessagesReceived(params.count as number);
          } else if (params.what === 'sub') {
            // The reply to a subscriber query without results. The empty list has to be processed:
            // in FindTopic three earlier hits count as three updates, so the old results are
            // dropped and onSubsUpdated is called with an empty list.
            this._cachedTopic(ctrl.topic)?._processMetaSubs([]);
          }
        }
        return;
      }
      case ROUTE_META:
        // A topic that fails on a packet must not stop the request or the events of that packet.
        try {
          this._cachedTopic(body.topic)?._routeMeta(body);
        } catch (err) {
          this.logger('ERROR: failed to route packet', err);
        }
        // Settled after the topic has taken the packet, so code awaiting getMeta sees the topic
        // already updated. The 200 is supplied here because the request is answered by the arrival
        // of the meta itself.
        if (body.id) {
          this._execPromise(body.id, 200, body, 'META');
        }
        this._notify(this.onMetaMessage, body);
        return;
      case ROUTE_DATA:
        try {
          this._cachedTopic(body.topic)?._routeData(body);
        } catch (err) {
          this.logger('ERROR: failed to route packet', err);
        }
        this._notify(this.onDataMessage, body);
        return;
      case ROUTE_PRES:
        try {
          this._cachedTopic(body.topic)?._routePres(body);
        } catch (err) {
          this.logger('ERROR: failed to route packet', err);
        }
        this._notify(this.onPresMessage, body);
        return;
      case ROUTE_INFO:
        try {
          this._cachedTopic(body.topic)?._routeInfo(body);
        } catch (err) {
          this.logger('ERROR: failed to route packet', err);
        }
        this._notify(this.onInfoMessage, body);
        return;
    }
  }

  /** Handles one incoming text of the transport. Never throws. */
  _dispatchMessage(data: string): void {
    try {
      this._handleText(data);
    } catch (err) {
      this.logger('ERROR: failed to handle packet', err);
    }
  }

  private _handleText(data: string): void {
    if (!data) {
      return;
    }
    // Runs before any parsing, so this slot also sees probe answers and texts that are no valid
    // packet.
    this._notify(this.onRawMessage, data);
    // A bare '0' is a probe answer, not a packet. It must be caught before parsing, since it is
    // valid JSON and would then be reported as a parse failure for not being an object.
    if (data === '0') {
      this._safeCall(() => this.onNetworkProbe?.());
      return;
    }
    let parsed: unknown;
    try {
      parsed = wire.parseJSON(data);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      this.logger('in: ' + redactText(data));
      this.logger('ERROR: failed to parse data');
      return;
    }
    if (this._loggingEnabled) {
      this._logPacket('in: ', parsed, data);
    }
    const warningsBefore = this._packetWarnings;
    const pkt = wire.sanitizePacket(parsed, this._warnPacket);
    // The checks report what they drop; such a packet is not unknown.
    const dropped = this._packetWarnings !== warningsBefore;
    this._notify(this.onMessage, pkt);

    if (isRecord(pkt.ctrl)) {
      const ctrl = pkt.ctrl as unknown as CtrlReply;
      this._notify(this.onCtrlMessage, ctrl);
      // The request is settled now, while the routing below waits for a later turn. Promise
      // continuations run in between, so code that follows an awaited request has acted before the
      // topic handles this ctrl or the packets after it.
      if (ctrl.id) {
        this._execPromise(ctrl.id, ctrl.code, ctrl, ctrl.text);
      }
      // The ctrl joins the same queue as the data packets instead of being routed at once;
      // otherwise it would overtake messages received before it.
      this._defer(ROUTE_CTRL, pkt.ctrl);
    } else if (isRecord(pkt.meta)) {
      this._defer(ROUTE_META, pkt.meta);
    } else if (isRecord(pkt.data)) {
      this._defer(ROUTE_DATA, pkt.data);
    } else if (isRecord(pkt.pres)) {
      this._defer(ROUTE_PRES, pkt.pres);
    } else if (isRecord(pkt.info)) {
      this._defer(ROUTE_INFO, pkt.info);
    } else if (!dropped) {
      this.logger('ERROR: Unknown packet received.');
    }
  }

  // An application callback that throws must not break the handling of the packet.
  private _notify<T>(slot: ((value: T) => void) | null | undefined, value: T): void {
    if (!slot) {
      return;
    }
    try {
      slot.call(this, value);
    } catch (err) {
      this.logger('ERROR: event handler failed', err);
    }
  }

  private _safeCall(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.logger('ERROR: event handler failed', err);
    }
  }

  private _cachedTopic(name: unknown): CachedTopic | undefined {
    // Packets without a topic name and packets for topics not in the cache are skipped by the
    // callers. Routing never creates a topic.
    if (typeof name !== 'string' || !name) {
      return undefined;
    }
    return this._cacheGet('topic', name) as CachedTopic | undefined;
  }

  // Transport events.

  private _connectionOpen(): void {
    // Started before the handshake so that hello itself can expire. A server that accepts the
    // channel but never answers would otherwise leave the client waiting without end.
    this._startExpiryTimer();
    // Remembers which channel this handshake belongs to. If opening sets the counter to 1 and the
    // channel ends, _disconnected makes it 2, and the late failure, still holding 1, is ignored
    // instead of dropping a newer channel.
    const generation = ++this._channelGeneration;
    this.hello()
      .then((ctrl) => {
        // Reset only after the server has answered, not on the mere opening. A server that accepts
        // channels but fails handshakes therefore does not restart the backoff each time.
        this._connection.backoffReset();
        if (ctrl && isRecord(ctrl.params)) {
          this._serverInfo = ctrl.params;
        }
        // Comes last, so the handler finds the server parameters in place. With request ids off,
        // hello completes without a reply; the event still fires, but no parameters are stored.
        this._safeCall(() => this.onConnect?.());
        return ctrl;
      })
      .catch((err: unknown) => {
        if (generation !== this._channelGeneration) {
          // The channel of this handshake has ended already, and its end was reported.
          return;
        }
        // Do not reopen at once: a server that fails every handshake would be hammered. Dropping
        // the channel reports the loss and lets the backoff schedule the next attempt.
        this._connection.dropChannel();
        this._safeCall(() => this.onDisconnect?.(toError(err)));
      });
  }

  private _disconnected(err: CommError, _code: number): void {
    // Invalidates a handshake still under way before its request is rejected below. The sign-in
    // flag and server parameters go too, while `_myUID` and `_authToken` stay, so the application
    // can sign in again with loginToken.
    this._channelGeneration++;
    this._serverInfo = null;
    this._authenticated = false;
    this._stopExpiryTimer();
    for (const [key, value] of this._cache) {
      if (key.startsWith('topic:')) {
        try {
          (value as CachedTopic)._resetSub(true);
        } catch (e) {
          this.logger('ERROR: failed to reset topic', e);
        }
      }
    }
    // Copied and cleared before rejecting, so by the time the callers' handlers run, the map holds
    // none of the old requests, and those handlers can register new ones that this loop does not
    // touch.
    const pending = [...this._pendingPromises.values()];
    this._pendingPromises.clear();
    for (const entry of pending) {
      entry.reject(err);
    }
    this._safeCall(() => this.onDisconnect?.(err));
  }

  // Login result: a reply that names the user sets the sign-in state.
  private _loginSuccessful(ctrl: CtrlReply | undefined): CtrlReply {
    // A reply that names no user leaves the sign-in state as it was. It still reaches the caller,
    // and `onLogin` is not called.
    if (!ctrl || !isRecord(ctrl.params) || typeof ctrl.params.user !== 'string' || !ctrl.params.user) {
      return ctrl as CtrlReply;
    }
    const params = ctrl.params;
    this._myUID = params.user as string;
    // A reply from 300 to 399 also arrives here, since _execPromise resolves it. The user id is
    // then known but the session does not count as signed in: a 300 with a user sets `_myUID` and
    // leaves this false.
    this._authenticated = ctrl.code >= 200 && ctrl.code < 300;
    // The token is kept only with a Date as its expiry. A reply that names the user but brings no
    // complete token clears the old one.
    if (typeof params.token === 'string' && params.token && params.expires instanceof Date) {
      this._authToken = { token: params.token, expires: params.expires };
    } else {
      this._authToken = null;
    }
    this._safeCall(() => this.onLogin?.(ctrl.code, ctrl.text));
    return ctrl;
  }

  // Connection and state operations.

  connect(host?: string): Promise<void> {
    if (host) {
      this._host = host;
    }
    // Completion is that of the transport. The handshake is started separately by _connectionOpen,
    // so wait for `onConnect` before signing in or subscribing.
    return this._connection.connect(host);
  }

  reconnect(force?: boolean): void {
    this._connection.reconnect(force);
  }

  disconnect(): void {
    this._connection.disconnect();
  }

  networkProbe(): void {
    this._connection.probe();
  }

  isConnected(): boolean {
    return this._connection.isConnected();
  }

  isAuthenticated(): boolean {
    return this._authenticated;
  }

  getAuthToken(): AuthToken | null {
    // A token whose expiry is exactly now already counts as expired. An expired one is forgotten
    // here, so this getter can change state.
    if (this._authToken && this._authToken.expires.getTime() > Date.now()) {
      return this._authToken;
    }
    this._authToken = null;
    return null;
  }

  setAuthToken(token: AuthToken | null): void {
    this._authToken = token;
  }

  getCurrentUserID(): string | null {
    return this._myUID;
  }

  isMe(uid: unknown): boolean {
    // The first test keeps null from matching null: before sign-in `_myUID` is null, and
    // isMe(null) must still be false.
    return !!uid && this._myUID === uid;
  }

  getCurrentLogin(): string | null {
    return this._login;
  }

  getServerInfo(): AnyRecord | null {
    return this._serverInfo;
  }

  getServerParam(name: string, defaultValue?: unknown): unknown {
    const value = this._serverInfo ? this._serverInfo[name] : undefined;
    // Besides missing values, 0, false, an empty text, an empty list and an empty record give the
    // default. A Date has no keys of its own and would look like an empty record, hence its
    // exclusion.
    const empty =
      !value ||
      (Array.isArray(value) && value.length === 0) ||
      (isRecord(value) && !(value instanceof Date) && Object.keys(value).length === 0);
    return empty ? defaultValue : value;
  }

  // The handshake.

  hello(): Promise<CtrlReply> {
    const pkt = wire.initPacket('hi');
    const hi = pkt.hi as AnyRecord;
    hi.id = this.getNextUniqueId();
    hi.ua = this._getUserAgent();
    hi.dev = this._deviceToken;
    hi.lang = this._humanLanguage;
    hi.platf = this._platform;
    return this._send(pkt, hi.id as string | undefined);
  }

  private _getUserAgent(): string {
    return makeUserAgent(this._appName, this._browser, this._hwos, wire.LIBRARY);
  }

  setDeviceToken(dt: string | null | undefined): boolean {
    // Undefined and empty text count as null, so clearing a token twice is no change.
    const token = dt || null;
    if (token === this._deviceToken) {
      return false;
    }
    this._deviceToken = token;
    // Sent at once only in a signed-in session, and without an id, so no reply is awaited.
    // Otherwise the result is false, and the stored token goes out with the next hello. A cleared
    // token is sent as DEL_CHAR.
    if (this.isConnected() && this.isAuthenticated()) {
      this._send({ hi: { dev: token || wire.DEL_CHAR } });
      return true;
    }
    return false;
  }

  // Accounts and login.

  account(
    uid: string,
    scheme: string | null | undefined,
    secret: string | null | undefined,
    login: boolean,
    params?: AccountParams | null,
  ): Promise<CtrlReply> {
    const pkt = wire.initPacket('acc');
    const acc = pkt.acc as AnyRecord;
    acc.id = this.getNextUniqueId();
    acc.user = uid;
    acc.scheme = scheme;
    acc.secret = secret;
    acc.login = login;
    if (params) {
      const desc = acc.desc as AnyRecord;
      desc.defacs = params.defacs;
      desc.public = params.public;
      desc.private = params.private;
      desc.trusted = params.trusted;
      acc.tags = params.tags;
      acc.cred = params.cred;
      // The scheme and secret inside `params` are separate from the arguments of the same names:
      // those fill `acc.scheme` and `acc.secret`, these go out as the `tmp` pair.
      acc.tmpscheme = params.scheme;
      acc.tmpsecret = params.secret;
      const extra = wire.attachmentsExtra(params.attachments);
      if (extra) {
        pkt.extra = extra;
      }
    }
    return this._send(pkt, acc.id as string | undefined);
  }

  createAccount(scheme: string, secret: string, login: boolean, params?: AccountParams | null): Promise<CtrlReply> {
    const promise = this.account(wire.USER_NEW, scheme, secret, login, params);
    // Without `login` the reply is passed on untouched, so creating an account for someone else
    // does not replace the current user.
    return login ? promise.then((ctrl) => this._loginSuccessful(ctrl)) : promise;
  }

  createAccountBasic(username: string, password: string, params?: AccountParams | null): Promise<CtrlReply> {
    return this.createAccount('basic', wire.basicSecret(username, password), true, params);
  }

  updateAccountBasic(
    uid: string,
    username: string,
    password: string,
    params?: AccountParams | null,
  ): Promise<CtrlReply> {
    return this.account(uid, 'basic', wire.basicSecret(username, password), false, params);
  }

  login(scheme: string, secret: string, cred?: unknown): Promise<CtrlReply> {
    const pkt = wire.initPacket('login');
    const body = pkt.login as AnyRecord;
    body.id = this.getNextUniqueId();
    body.scheme = scheme;
    body.secret = secret;
    if (cred) {
      body.cred = cred;
    }
    return this._send<CtrlReply>(pkt, body.id as string | undefined).then((ctrl) => this._loginSuccessful(ctrl));
  }

  loginBasic(uname: string, password: string, cred?: unknown): Promise<CtrlReply> {
    return this.login('basic', wire.basicSecret(uname, password), cred).then((ctrl) => {
      // Set only after the server accepted the login; a rejected attempt keeps the earlier name.
      // Logins by token do not change it.
      this._login = uname;
      return ctrl;
    });
  }

  loginToken(token: string, cred?: unknown): Promise<CtrlReply> {
    return this.login('token', token, cred);
  }

  requestResetAuthSecret(scheme: string, method: string, value: string): Promise<CtrlReply> {
    // The secret is the three parts joined by colons and then encoded: 'basic', 'email' and 'x'
    // give the text basic:email:x before encoding.
    return this.login('reset', wire.base64EncodeUtf8(scheme + ':' + method + ':' + value));
  }

  // Topics on the server.

  subscribe(
    topicName: string | null | undefined,
    getParams?: unknown,
    setParams?: SubscribeSetParams | null,
  ): Promise<CtrlReply> {
    const pkt = wire.initPacket('sub', topicName || undefined);
    const sub = pkt.sub as AnyRecord;
    sub.id = this.getNextUniqueId();
    if (getParams) {
      sub.get = getParams;
    }
    if (setParams) {
      const set = sub.set as AnyRecord;
      if (setParams.sub) {
        set.sub = setParams.sub;
      }
      const desc = setParams.desc;
      if (desc) {
        // The description is sent in full only for a topic being created. For an existing P2P
        // topic just `defacs` goes out, and for other topics it is left out without an error;
        // setMeta is the way to change those.
        if (!topicName || wire.isNewGroupTopicName(topicName)) {
          set.desc = desc;
        } else if (wire.isP2PTopicName(topicName) && desc.defacs) {
          set.desc = { defacs: desc.defacs };
        }
      }
      if (setParams.tags) {
        set.tags = setParams.tags;
      }
      if (setParams.aux) {
        set.aux = setParams.aux;
      }
      const extra = wire.attachmentsExtra(setParams.attachments);
      if (extra) {
        pkt.extra = extra;
      }
    }
    return this._send(pkt, sub.id as string | undefined);
  }

  leave(topic: string, unsub?: boolean): Promise<CtrlReply> {
    const pkt = wire.initPacket('leave', topic);
    const body = pkt.leave as AnyRecord;
    body.id = this.getNextUniqueId();
    body.unsub = !!unsub;
    return this._send(pkt, body.id as string | undefined);
  }

  /** The body of a `pub` packet; a text that parses as formatted rich text goes as a rich document. */
  createMessage(topic: string, content: unknown, noEcho?: boolean): AnyRecord {
    const pub = wire.initPacket('pub', topic).pub as AnyRecord;
    pub.id = this.getNextUniqueId();
    let body = content;
    // Only texts are parsed. Other content is taken as it is, and anything that is an object and
    // not plain text according to Prosel gets the rich document type in its head. Plain text is
    // sent as the caller's original string, without a head.
    const doc = typeof content === 'string' ? Prosel.parse(content) : content;
    if (doc && typeof doc === 'object' && !Prosel.isPlainText(doc)) {
      pub.head = { mime: wire.PROSEL_MIME };
      body = doc;
    }
    pub.noecho = !!noEcho;
    pub.content = body;
    return pub;
  }

  publish(topicName: string, content: unknown, noEcho?: boolean): Promise<CtrlReply> {
    return this.publishMessage(this.createMessage(topicName, content, noEcho));
  }

  /** Sends a copy of the `pub` body without its seq, from and ts; the body gets `from` once accepted. */
  publishMessage(pub: AnyRecord, attachments?: string[] | null): Promise<CtrlReply> {
    // The copy is shallow, which is enough for removing top-level fields: the caller's body keeps
    // its local `seq`, `from` and `ts`, while the packet goes out without them.
    const body = { ...pub };
    delete body.seq;
    delete body.from;
    delete body.ts;
    const pkt: wire.Packet = { pub: body };
    const extra = wire.attachmentsExtra(attachments);
    if (extra) {
      pkt.extra = extra;
    }
    // Marks the caller's body, not the sent copy. A code of 300 or more leaves `from` unset, and
    // so does a send without ids, which completes with no reply at all.
    return this._send<CtrlReply>(pkt, pub.id as string | undefined).then((ctrl) => {
      if (ctrl && ctrl.code < 300 && this._myUID) {
        pub.from = this._myUID;
      }
      return ctrl;
    });
  }

  report(action: string, target: unknown): Promise<CtrlReply> {
    return this.publish(wire.TOPIC_SYS, Prosel.attachJSON(null, { action, target }));
  }

  getMeta(topic: string, params?: unknown): Promise<MetaReply & CtrlReply> {
    const pkt = wire.initPacket('get', topic);
    pkt.get = merge(pkt.get, params) as AnyRecord;
    const id = this.getNextUniqueId();
    // Written after the merge, so an `id` inside `params` cannot replace the one under which the
    // request is pending.
    (pkt.get as AnyRecord).id = id;
    return this._send(pkt, id);
  }

  setMeta(topic: string, params: SetParams): Promise<CtrlReply> {
    const pkt = wire.initPacket('set', topic);
    const set = pkt.set as AnyRecord;
    const what: string[] = [];
    if (params) {
      // Tests for the key, not for a value, so empty lists and null are passed on. Keys outside
      // this list are ignored.
      for (const key of ['desc', 'sub', 'tags', 'cred', 'aux'] as const) {
        if (Object.prototype.hasOwnProperty.call(params, key)) {
          what.push(key);
          set[key] = params[key];
        }
      }
      const extra = wire.attachmentsExtra(params.attachments);
      if (extra) {
        pkt.extra = extra;
      }
    }
    // Attachments alone do not make a valid request. The id is taken after this check, so a
    // refused call uses up none.
    if (what.length === 0) {
      return Promise.reject(new Error('Invalid {set} parameters'));
    }
    set.id = this.getNextUniqueId();
    return this._send(pkt, set.id as string);
  }

  delMessages(topic: string, ranges: Array<{ low: number; hi?: number }>, hard?: boolean): Promise<CtrlReply> {
    const pkt = wire.initPacket('del', topic);
    const del = pkt.del as AnyRecord;
    del.id = this.getNextUniqueId();
    del.what = 'msg';
    del.delseq = ranges;
    del.hard = !!hard;
    return this._send(pkt, del.id as string | undefined);
  }

  delTopic(topicName: string, hard?: boolean): Promise<CtrlReply> {
    const pkt = wire.initPacket('del', topicName);
    const del = pkt.del as AnyRecord;
    del.id = this.getNextUniqueId();
    del.what = 'topic';
    del.hard = !!hard;
    return this._send(pkt, del.id as string | undefined);
  }

  delSubscription(topicName: string, user: string): Promise<CtrlReply> {
    const pkt = wire.initPacket('del', topicName);
    const del = pkt.del as AnyRecord;
    del.id = this.getNextUniqueId();
    del.what = 'sub';
    del.user = user;
    return this._send(pkt, del.id as string | undefined);
  }

  delCredential(method: string, value: string): Promise<CtrlReply> {
    const pkt = wire.initPacket('del', wire.TOPIC_ME);
    const del = pkt.del as AnyRecord;
    del.id = this.getNextUniqueId();
    del.what = 'cred';
    del.cred = { meth: method, val: value };
    return this._send(pkt, del.id as string | undefined);
  }

  delCurrentUser(hard?: boolean): Promise<CtrlReply> {
    const pkt = wire.initPacket('del', null);
    const del = pkt.del as AnyRecord;
    del.id = this.getNextUniqueId();
    del.what = 'user';
    del.hard = !!hard;
    return this._send<CtrlReply>(pkt, del.id as string | undefined).then((ctrl) => {
      // Only after the server confirmed the deletion; if it refuses, the user id remains.
      this._myUID = null;
      return ctrl;
    });
  }

  note(topicName: string, what: string, seq: number): void {
    // Accepts only numbers above zero and below QUEUED_SEQ_START, where the numbers of messages
    // not yet accepted by the server begin. NaN fails both comparisons and is refused too. The
    // error is thrown, not returned as a rejection.
    if (!(typeof seq === 'number' && seq > 0 && seq < wire.QUEUED_SEQ_START)) {
      throw new Error('Invalid message id ' + seq);
    }
    const pkt = wire.initPacket('note', topicName);
    const note = pkt.note as AnyRecord;
    note.what = what;
    note.seq = seq;
    this._send(pkt);
  }

  noteKeyPress(topicName: string, type?: string): void {
    const pkt = wire.initPacket('note', topicName);
    (pkt.note as AnyRecord).what = type || 'kp';
    this._send(pkt);
  }

  videoCall(topicName: string, seq: number, evt: string, payload?: unknown): void {
    const pkt = wire.initPacket('note', topicName);
    const note = pkt.note as AnyRecord;
    note.seq = seq;
    note.what = 'call';
    note.event = evt;
    note.payload = payload;
    this._send(pkt);
  }

  newGroupTopicName(isChan?: boolean): string {
    // Borrows a number from the request counter, so names made by one client differ from each
    // other while ids are on.
    return (isChan ? wire.TOPIC_NEW_CHAN : wire.TOPIC_NEW) + (this.getNextUniqueId() ?? '');
  }

  /** A server file reference with the credentials in its query, as a path from the server root. */
  authorizeURL(url: unknown): unknown {
    // Anything but a relative reference is returned unchanged, so the key and the token are not
    // added to addresses of other hosts.
    if (typeof url !== 'string' || !wire.isUrlRelative(url)) {
      return url;
    }
    let path = url;
    if (!path.startsWith('/')) {
      // The host setting may include a path. With 'host/chat' and the reference 'file/a', `dir`
      // becomes '/chat/' and the path '/chat/file/a'; with a bare 'host' it would be '/file/a'.
      const slash = this._host.indexOf('/');
      let dir = slash >= 0 ? this._host.substring(slash) : '/';
      if (!dir.endsWith('/')) {
        dir += '/';
      }
      path = dir + path;
    }
    // The fragment is cut off and put back at the end, because a query placed after '#' would
    // belong to the fragment. 'a#x' becomes 'a', then 'a?apikey=K', then 'a?apikey=K#x'.
    const hash = path.indexOf('#');
    const fragment = hash >= 0 ? path.substring(hash) : '';
    let base = hash >= 0 ? path.substring(0, hash) : path;
    const params: string[] = [];
    if (this._apiKey) {
      params.push('apikey=' + encodeURIComponent(this._apiKey));
    }
    const token = this.getAuthToken();
    if (token) {
      params.push('auth=token', 'secret=' + encodeURIComponent(token.token));
    }
    // A reference that already has a query is extended with '&'; a second '?' would become part of
    // the last value.
    if (params.length > 0) {
      base += (base.includes('?') ? '&' : '?') + params.join('&');
    }
    return base + fragment;
  }

  getLargeFileHelper(): LargeFileHelper {
    return new LargeFileHelper(this, wire.PROTOCOL_VERSION);
  }

  // Push data turned into protocol actions. Never fails towards the caller.
  oobNotification(data: OobPayload): void {
    try {
      this._oob(data);
    } catch (err) {
      this.logger('ERROR: failed to handle push data', err);
    }
  }

  private _oob(data: OobPayload): void {
    this.logger('oob: ' + (this._trimLongStrings ? jsonLoggerHelper(data) : JSON.stringify(data)));
    if (!data || typeof data !== 'object') {
      return;
    }
    switch (data.what) {
      case 'msg': {
        // Push values arrive as texts: '12' becomes 12, and a missing or unreadable value becomes
        // NaN. The negated comparison below rejects NaN, which a test for `seq < 1` would let
        // through.
        const seq = Number(data.seq);
        if (!data.topic || !(seq >= 1) || !this.isConnected()) {
          break;
        }
        // Looks the topic up without creating it: push data about an unknown topic does nothing. A
        // subscribed topic is skipped as well, since it gets its messages over the open session.
        const topic = this.cacheGetTopic(data.topic) as (CachedTopic & TopicOps) | undefined;
        if (!topic || topic.isSubscribed()) {
          break;
        }
        // Does nothing when the topic already holds this message, as with a push delivered twice
        // or late: with 12 stored, a push for 12 or 11 stops here.
        if ((topic._maxSeq ?? 0) < seq) {
          if (topic.isChannelType()) {
            topic._updateReceived(seq, FAKE_UID);
          }
          // Runs beside the message fetch and is not waited for, so a failed name lookup cannot
          // hold up the messages.
          if (data.xfrom && !this._cacheGet('user', data.xfrom)) {
            this.getMeta(data.xfrom, { what: 'desc' }).catch((err: unknown) => {
              this.logger('Failed to get the name of a new sender', err);
            });
          }
          // Attaches for a short time: subscribe, fetch what is missing, then leave after a
          // second. The steps depend on each other, so a failure skips the rest and is logged; the
          // contact is refreshed in either case.
          topic
            .subscribe(null)
            .then(() => topic.getMeta(topic.startMetaQuery().withLaterData(24).withLaterDel(24).build()))
            .then(() => topic.leaveDelayed(false, 1000))
            .catch((err: unknown) => this.logger('On push data fetch failed', err))
            .finally(() => {
              const me = this.getMeTopic() as unknown as MeTopicOps;
              me._refreshContact('msg', topic);
            });
        }
        break;
      }
      case 'read': {
        // Push data carries its values as texts; a count that is not a number would spoil the
        // contact's read and unread counts.
        const seq = Number(data.seq);
        if (!data.topic || !Number.isInteger(seq) || seq < 1) {
          break;
        }
        // Goes straight to the "me" topic as if the server had sent a presence packet, past the
        // deferred queue, so `onPresMessage` is not called for it.
        (this.getMeTopic() as unknown as CachedTopic)._routePres({ what: 'read', seq, src: data.topic });
        break;
      }
      case 'sub': {
        // Only changes to the current user's own access are handled; those of other users are
        // ignored.
        if (!data.xfrom || !this.isMe(data.xfrom)) {
          break;
        }
        const mode = new AccessMode({ given: data.modeGiven, want: data.modeWant });
        const me = this.getMeTopic() as unknown as CachedTopic;
        // With access left, the contact gets the new modes. With none, or with no mode that can be
        // worked out, it is reported as gone.
        if (mode.mode !== undefined && mode.mode !== null && mode.mode !== AccessMode._NONE) {
          me._routePres({ what: 'acs', src: data.topic, dacs: { given: data.modeGiven, want: data.modeWant } });
        } else {
          me._routePres({ what: 'gone', src: data.topic });
        }
        break;
      }
      default:
        this.logger('Unknown push type ignored', data.what);
    }
  }

  // The shared cache.

  private _cachePut(kind: string, name: string, obj: unknown): void {
    this._cache.set(kind + ':' + name, obj);
    if (kind === 'topic') {
      this._topicsByName.set(name, obj);
    }
  }

  private _cacheGet(kind: string, name: string): unknown {
    // Topics are looked up for every packet: by their name, without building the cache key.
    return kind === 'topic' ? this._topicsByName.get(name) : this._cache.get(kind + ':' + name);
  }

  private _cacheDel(kind: string, name: string): void {
    this._cache.delete(kind + ':' + name);
    if (kind === 'topic') {
      this._topicsByName.delete(name);
    }
  }

  private _makeTopic(name: string): CachedTopic {
    let topic: unknown;
    // These two names need their own classes because they process subscriber lists differently;
    // FindTopic, for instance, treats such a list as search results.
    if (name === wire.TOPIC_ME) {
      topic = new MeTopic();
    } else if (name === wire.TOPIC_FND) {
      topic = new FindTopic();
    } else {
      topic = new Topic(name);
    }
    return topic as CachedTopic;
  }

  // Gives a topic the client and the hooks into the shared cache.
  private _attachCacheToTopic(topic: CachedTopic): void {
    const t = topic as CachedTopic & AnyRecord;
    // A topic needs these hooks before it is put into the cache, since it reaches the client and
    // the shared user records only through them.
    t._pallex = this;
    t._cacheGetUser = (uid: string) => {
      const pub = this._cacheGet('user', uid);
      // Copies on the way out, as _cachePutUser does on the way in, so a topic that edits a user's
      // public data changes only its own copy. A user without public data counts as not cached.
      return pub ? { user: uid, public: deepCopy(pub) } : undefined;
    };
    t._cachePutUser = (uid: string, sub: AnyRecord | null | undefined) => {
      this._cachePut('user', uid, deepCopy(isRecord(sub) ? sub.public : undefined));
    };
    t._cacheDelUser = (uid: string) => {
      this._cacheDel('user', uid);
    };
    t._cachePutSelf = () => {
      // The name is read at the time of the call, not when the hook is made, so a topic renamed in
      // between is stored under its new name.
      this._cachePut('topic', topic.name, topic);
    };
    t._cacheDelSelf = () => {
      this._cacheDel('topic', topic.name);
    };
  }

  /**
   * Returns the one shared object for a name, making and caching it on first use; nothing is sent
   * to the server. Use cacheGetTopic to look without creating.
   */
  getTopic(topicName: string): Topic | undefined {
    if (!topicName) {
      return undefined;
    }
    let topic = this._cacheGet('topic', topicName) as CachedTopic | undefined;
    if (!topic) {
      topic = this._makeTopic(topicName);
      this._attachCacheToTopic(topic);
      this._cachePut('topic', topicName, topic);
    }
    return topic as unknown as Topic;
  }

  getMeTopic(): MeTopic {
    return this.getTopic(wire.TOPIC_ME) as unknown as MeTopic;
  }

  getFndTopic(): FindTopic {
    return this.getTopic(wire.TOPIC_FND) as unknown as FindTopic;
  }

  cacheGetTopic(topicName: string): Topic | undefined {
    return this._cacheGet('topic', topicName) as Topic | undefined;
  }

  cacheRemTopic(topicName: string): void {
    this._cacheDel('topic', topicName);
  }

  isTopicCached(topicName: string): boolean {
    return !!this._cacheGet('topic', topicName);
  }

  mapTopics(func: (topic: Topic, key: string) => unknown, context?: unknown): void {
    for (const [key, value] of this._cache) {
      if (key.startsWith('topic:')) {
        // A truthy result ends the walk, so a callback that returns a value by accident stops
        // after the first topic. The key it receives has the 'topic:' prefix.
        if (func.call(context, value as Topic, key)) {
          break;
        }
      }
    }
  }

  isTopicOnline(name: string): boolean | undefined {
    const topic = this._cachedTopic(name);
    // Undefined means the topic is not cached, which differs from false, a cached topic that is
    // offline.
    return topic ? !!topic.online : undefined;
  }

  getTopicAccessMode(name: string): AccessMode | undefined {
    return this._cachedTopic(name)?.acs;
  }

  /**
   * After a lost connection, once the session is back (logged in again): attaches again every
   * topic that was attached when the connection was lost, or that a draft was published to while
   * offline. Each asks for the messages after its highest number; its drafts that waited, or that
   * failed for want of a connection, then go out in the order they were written. Completes when
   * every topic has answered; a topic that fails is logged and stays to be attached again.
   */
  async resumeTopics(): Promise<void> {
    if (!this.isAuthenticated()) {
      return;
    }
    const lost: CachedTopic[] = [];
    for (const topic of this._topicsByName.values()) {
      const t = topic as CachedTopic;
      // The full list is built before anything is attached, so changes that resuming makes to the
      // topic map do not affect which topics are chosen.
      if (t._attachLost && !t._attached) {
        lost.push(t);
      }
    }
    // The attachments run side by side. Each has its own catch, since Promise.all would otherwise
    // reject at the first failure without waiting for the others.
    await Promise.all(
      lost.map((t) =>
        t._resume().catch((err: unknown) => this.logger('WARNING: Failed to attach the topic again', t.name, err)),
      ),
    );
  }

  // Persistent storage.

  clearStorage(): Promise<unknown> {
    if (this._db.isReady()) {
      // Deletes the stored data only; the topics and users in memory stay. The PCache is disabled
      // afterwards, so nothing more is stored until initStorage opens a new database.
      return this._db.deleteDatabase();
    }
    return Promise.resolve();
  }

  initStorage(): Promise<unknown> {
    if (!this._db.isReady()) {
      // Opens the database but does not load stored topics into the cache; that happens only in
      // the constructor's restore.
      return this._db.initDatabase();
    }
    return Promise.resolve();
  }
}

// The topic operations the push-driven fetch uses.
interface TopicOps {
  isSubscribed(): boolean;
  isChannelType(): boolean;
  _updateReceived(seq: number, actor: string): void;
  subscribe(getQuery?: unknown, setParams?: unknown): Promise<unknown>;
  getMeta(query: unknown): Promise<unknown>;
  leaveDelayed(unsub: boolean, delay: number): void;
  startMetaQuery(): { withLaterData(n: number): { withLaterDel(n: number): { build(): unknown } } };
}

interface MeTopicOps {
  _refreshContact(what: string, topic: unknown): void;
}

function setProselLogger(log: (text: string, ...values: unknown[]) => void): void {
  const p = Prosel as unknown as { logger?: unknown };
  p.logger = log;
}
