// The message side of a topic: the ordered cache, routing of incoming messages, publishing
// with client-side states, delivery statuses, notes, pages of history, pins, deletions and
// edited versions. A `TopicMessages` belongs to one topic, which delegates to it; it keeps its
// own state and reaches the rest of the topic only through `MessageHost`.
import { Prosel } from '../content/Prosel';
import type { AccessMode } from './AccessMode';
import { CommError } from './CommError';
import { NETWORK_ERROR, NETWORK_ERROR_TEXT } from './Connection';
import { DEL_CHAR } from './merge';
import { listToRanges, normalizeRanges, type MetaGetBuilder, type SeqRange } from './MetaGetBuilder';
import * as wire from './packets';
import type { PCache } from './PCache';
import { SortedBuffer } from './SortedBuffer';
import type {
  AnyRecord,
  ContactRefresher,
  CtrlReply,
  InfoPacket,
  Message,
  MessageVisitor,
  SetParams,
  Subscriber,
  Topic,
  TopicClient,
} from './Topic';

// Read once: these are on every message's path.
const MESSAGE_STATUS_FAILED = wire.MESSAGE_STATUS_FAILED;
const MESSAGE_STATUS_FATAL = wire.MESSAGE_STATUS_FATAL;
const MESSAGE_STATUS_NONE = wire.MESSAGE_STATUS_NONE;
const MESSAGE_STATUS_QUEUED = wire.MESSAGE_STATUS_QUEUED;
const MESSAGE_STATUS_READ = wire.MESSAGE_STATUS_READ;
const MESSAGE_STATUS_RECEIVED = wire.MESSAGE_STATUS_RECEIVED;
const MESSAGE_STATUS_SENDING = wire.MESSAGE_STATUS_SENDING;
const MESSAGE_STATUS_SENT = wire.MESSAGE_STATUS_SENT;
const MESSAGE_STATUS_TO_ME = wire.MESSAGE_STATUS_TO_ME;
const QUEUED_SEQ_START = wire.QUEUED_SEQ_START;

/** Delay of the receive note after the last message that raised the topic's highest seq. */
export const RECV_NOTE_DELAY_MS = 100;
/** Page size when a query names none. */
export const DEFAULT_PAGE_LIMIT = 24;
/** Most pinned messages per topic. */
export const MAX_PINNED_COUNT = 5;

/**
 * How long a draft keeps trying while the connection is lost (status SENDING) before it shows as
 * failed. A draft that failed so is still sent again once its topic is attached again.
 */
export const DRAFT_OFFLINE_WAIT_MS = 60_000;

/** What a draft's publishing gives when the draft was cancelled before it went out. */
function cancelled(): CtrlReply {
  return { code: 300, text: 'cancelled' };
}

export function noop(): void {}

interface Waiter {
  pub: Message;
  resolve: (result: unknown) => void;
  reject: (err: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Failures for want of a connection: not sent (503), or no reply in time (504). */
function isConnectionCode(code: unknown): boolean {
  return code === NETWORK_ERROR || code === 504;
}

function isConnectionFailure(err: unknown): boolean {
  return err instanceof CommError && isConnectionCode(err.code);
}

/** The message's own id, given to it the first time it is asked for. */
function messageIdOf(msg: Message): string {
  const head = msg.head;
  const id = head ? head[wire.MESSAGE_ID_KEY] : undefined;
  if (typeof id === 'string' && id) {
    return id;
  }
  const given = wire.newMessageId();
  msg.head = { ...(head || {}), [wire.MESSAGE_ID_KEY]: given };
  return given;
}

/** Ascending by `seq`; the message cache and each list of versions share it. */
export function bySeq(a: Message, b: Message): number {
  return (a.seq as number) - (b.seq as number);
}

export function isNotDeletedEntry(msg: Message): boolean {
  return !msg._deleted;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && !isNaN(v);
}

function laterThan(a: Date | undefined, b: Date | undefined): boolean {
  return b instanceof Date && (!(a instanceof Date) || a.getTime() < b.getTime());
}

function deletedEntry(low: number, hi?: number): Message {
  const entry: Message = { seq: low, low, _deleted: true };
  if (isNumber(hi)) {
    entry.hi = hi;
  }
  return entry;
}

function isEdit(msg: Message): boolean {
  return !!msg.head && typeof msg.head.replace === 'string';
}

/** The seq of the original an edit replaces (NaN when its header names none). */
function replacedSeq(msg: Message): number {
  return parseInt(String((msg.head as AnyRecord).replace).split(':')[1], 10);
}

function collectAttachments(content: unknown): string[] | undefined {
  if (!content || typeof content !== 'object' || !Prosel.hasEntities(content as never)) {
    return undefined;
  }
  const refs: string[] = [];
  Prosel.entities(content as never, (data: unknown) => {
    const d = data as AnyRecord | undefined;
    if (d && d.ref) {
      refs.push(d.ref as string);
    }
    if (d && d.preref) {
      refs.push(d.preref as string);
    }
    return false;
  });
  return refs.length > 0 ? refs : undefined;
}

/** What the message side uses of the topic it belongs to. */
export interface MessageHost {
  readonly name: string;
  /** The topic is to be attached again once the session is back (see Topic). */
  _attachLost: boolean;
  touched: Date;
  seq?: number;
  read?: number;
  recv?: number;
  unread?: number;
  clear?: number;
  acs: AccessMode;
  _pallex: TopicClient | null;
  onData?: (data?: Message) => void;
  isSubscribed(): boolean;
  isChannelType(): boolean;
  subscriber(uid: string): Subscriber | undefined;
  subscribers(callback: (sub: Subscriber, uid: string) => unknown): void;
  aux(key: string): unknown;
  startMetaQuery(): MetaGetBuilder;
  getMeta(query: unknown): Promise<unknown>;
  setMeta(params: SetParams): Promise<unknown>;
  _client(): TopicClient;
  _log(text: string, ...values: unknown[]): void;
  _me(): (Topic & ContactRefresher) | undefined;
  _myUID(): string | undefined;
  _dbReady(): PCache | undefined;
  _dbWrite(op: (db: PCache) => Promise<unknown>): void;
  _dbUpdTopic(): void;
  _dbUpdSubscription(uid: string): void;
  _processInfo(info: InfoPacket, implied: boolean, me?: (Topic & ContactRefresher) | undefined): void;
}

export class TopicMessages {
  /** Message records and deleted-range entries, ascending by seq, unique by seq. */
  readonly cache = new SortedBuffer<Message>(bySeq, true);
  /** Original seq to the versions that replace it, ascending by seq. */
  private versions = new Map<number, SortedBuffer<Message>>();
  /** Highest and lowest seq routed or loaded (0: none yet), highest deletion id seen. */
  maxSeq = 0;
  minSeq = 0;
  maxDel = 0;
  private queuedSeqId = QUEUED_SEQ_START;
  private recvNoteTimer: ReturnType<typeof setTimeout> | null = null;
  private recvNoteDue = 0;
  // Drafts between publishDraft and its outcome; a second publishDraft of one of them is refused.
  private draftsInFlight = new Set<Message>();
  // Messages whose `pub` is on the wire now.
  private inFlight = new Set<Message>();
  // Drafts that wait for their topic to be attached, in the order they came.
  private waiting: Waiter[] = [];
  // Drafts the server has not numbered yet, by their own ids: a copy from the server is theirs.
  private draftsById = new Map<string, Message>();

  constructor(private readonly topic: MessageHost) {}

  /** Forgets every message (the topic was wiped); drafts still waiting go nowhere. */
  reset(): void {
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.pub._cancelled = true;
      w.resolve(cancelled());
    }
    this.draftsById.clear();
    this.cache.reset();
    this.versions.clear();
    this.maxSeq = 0;
    this.minSeq = 0;
  }

  nextQueuedSeq(): number {
    return this.queuedSeqId++;
  }

  // Routing.

  recvNotePending(): boolean {
    return this.recvNoteTimer !== null;
  }

  cancelRecvNote(): void {
    if (this.recvNoteTimer) {
      clearTimeout(this.recvNoteTimer);
      this.recvNoteTimer = null;
    }
  }

  /**
   * Arms the receive note for 100 ms from now. A burst keeps one timer: when it fires early
   * (a later message moved the deadline), it waits out the rest instead of being re-created.
   */
  private scheduleRecvNote(): void {
    this.recvNoteDue = Date.now() + RECV_NOTE_DELAY_MS;
    if (!this.recvNoteTimer) {
      this.recvNoteTimer = setTimeout(() => this.fireRecvNote(), RECV_NOTE_DELAY_MS);
    }
  }

  private fireRecvNote(): void {
    let wait = this.recvNoteDue - Date.now();
    if (wait > RECV_NOTE_DELAY_MS) {
      // The clock was set back: the deadline is never more than one delay away.
      wait = RECV_NOTE_DELAY_MS;
      this.recvNoteDue = Date.now() + wait;
    }
    if (wait > 0) {
      this.recvNoteTimer = setTimeout(() => this.fireRecvNote(), wait);
      return;
    }
    this.recvNoteTimer = null;
    try {
      this.note('recv', this.maxSeq);
    } catch {
      // A note that cannot go out is not retried; the next message arms a new one.
    }
  }

  route(data: Message): void {
    if (!data || !isNumber(data.seq)) {
      return;
    }
    const topic = this.topic;
    if (!data._noForwarding && this.draftsById.size > 0 && topic._pallex?.isMe(data.from)) {
      const id = data.head ? data.head[wire.MESSAGE_ID_KEY] : undefined;
      const draft = typeof id === 'string' ? this.draftsById.get(id) : undefined;
      if (draft && draft !== data && !wire.isServerAssignedSeq(draft.seq)) {
        this.adopt(draft, data);
        return;
      }
    }
    const seq = data.seq;
    if (data.content && laterThan(topic.touched, data.ts)) {
      topic.touched = data.ts as Date;
      topic._dbUpdTopic();
    }
    if (seq > this.maxSeq) {
      this.maxSeq = seq;
      this.status(data, true);
      this.scheduleRecvNote();
    }
    if (!this.minSeq || this.minSeq > seq) {
      this.minSeq = seq;
    }

    const client = topic._pallex;
    const outgoing = (!topic.isChannelType() && !data.from) || !!client?.isMe(data.from);

    const head = data.head;
    if (head && head.webrtc && head.mime === Prosel.getContentType() && data.content) {
      data.content = Prosel.updateVideoCall(data.content as never, {
        state: head.webrtc,
        duration: head['webrtc-duration'],
        incoming: !outgoing,
        vc: !!head.vc,
      });
    }

    if (!data._noForwarding) {
      this.cache.put(data);
      topic
        ._dbReady()
        ?.addMessage(data as AnyRecord)
        .catch(noop);
      this.updateVersions(data);
    }

    topic.onData?.(data);

    this.updateOwnCounters(outgoing ? 'read' : 'msg', seq, data.ts);
    const me = topic._me();
    if (!outgoing && data.from) {
      // The sender has read everything up to their own message.
      topic._processInfo({ what: 'read', from: data.from, seq, _noForwarding: true }, true, me);
    }
    me?._refreshContact(outgoing ? 'read' : 'msg', topic as Topic);
  }

  // Own counters.

  updateOwnCounters(what: string, seq: number, ts?: Date): boolean {
    const topic = this.topic;
    let changed = false;
    topic.seq = topic.seq || 0;
    topic.read = topic.read || 0;
    topic.recv = topic.recv || 0;
    switch (what) {
      case 'recv':
        if (topic.recv < seq) {
          topic.recv = seq;
          changed = true;
        }
        break;
      case 'read':
        if (topic.read < seq) {
          topic.read = seq;
          changed = true;
        }
        break;
      case 'msg':
        if (topic.seq < seq) {
          topic.seq = seq;
          changed = true;
        }
        if (laterThan(topic.touched, ts)) {
          topic.touched = ts as Date;
        }
        break;
    }
    if (topic.recv < topic.read) {
      topic.recv = topic.read;
      changed = true;
    }
    if (topic.seq < topic.recv) {
      topic.seq = topic.recv;
      if (laterThan(topic.touched, ts)) {
        topic.touched = ts as Date;
      }
      changed = true;
    }
    topic.unread = topic.seq - topic.read;
    return changed;
  }

  updateReceived(seq: number, act?: string): void {
    const topic = this.topic;
    topic.touched = new Date();
    topic.seq = seq | 0;
    if (!act || topic._pallex?.isMe(act)) {
      topic.read = topic.read ? Math.max(topic.read, topic.seq) : topic.seq;
      topic.recv = topic.recv ? Math.max(topic.read, topic.recv) : topic.read;
    }
    topic.unread = topic.seq - ((topic.read as number) | 0);
    topic._dbUpdTopic();
  }

  // Publishing.

  async publishMessage(pub: Message): Promise<unknown> {
    const topic = this.topic;
    if (!topic.isSubscribed()) {
      throw new Error('Cannot publish on inactive topic');
    }
    if (pub._sending) {
      throw new Error('The message is already being sent');
    }
    pub._sending = true;
    pub._failed = false;
    try {
      return await this.attempt(pub);
    } catch (err) {
      topic._log('WARNING: Message rejected by the server', err);
      pub._sending = false;
      pub._failed = true;
      topic.onData?.();
      throw err;
    }
  }

  /** One `pub` of the message; on acceptance it takes the server's number and is routed. */
  private async attempt(pub: Message): Promise<CtrlReply> {
    const topic = this.topic;
    // The user is the sender; the wire copy leaves `from` out anyway.
    if (!pub.from) {
      pub.from = topic._myUID();
    }
    messageIdOf(pub);
    const attachments = collectAttachments(pub.content);
    this.inFlight.add(pub);
    let ctrl: CtrlReply;
    try {
      ctrl = (await topic._client().publishMessage(pub, attachments)) as CtrlReply;
    } finally {
      this.inFlight.delete(pub);
    }
    pub._sending = false;
    pub._fatal = false;
    if (ctrl && ctrl.ts) {
      pub.ts = ctrl.ts;
    }
    if (!pub.from) {
      pub.from = topic._myUID();
    }
    const seq = ctrl && ctrl.params ? ctrl.params.seq : undefined;
    if (isNumber(seq) && seq > 0) {
      this.draftsById.delete(messageIdOf(pub));
      this.swapMessageId(pub, seq);
      this.updateVersions(pub);
      this.route(pub);
    }
    return ctrl;
  }

  async publishDraft(pub: Message, prom?: Promise<unknown>): Promise<unknown> {
    const topic = this.topic;
    // A draft already on its way keeps its state: the second attempt alone is refused.
    if (pub._sending || this.draftsInFlight.has(pub)) {
      throw new Error('The message is already being sent');
    }
    const seq = pub.seq || this.nextQueuedSeq();
    if (!pub._noForwarding) {
      pub._noForwarding = true;
      pub.seq = seq;
      pub.ts = new Date();
      pub.from = topic._myUID();
      pub.noecho = true;
      this.cache.put(pub);
      topic._dbWrite((db) => db.addMessage(pub as AnyRecord));
      topic.onData?.(pub);
    }
    this.draftsInFlight.add(pub);
    if (!wire.isServerAssignedSeq(pub.seq)) {
      this.draftsById.set(messageIdOf(pub), pub);
    }
    try {
      if (prom) {
        await prom;
      }
      if (pub._cancelled) {
        return cancelled();
      }
      return await this.deliver(pub);
    } catch (err) {
      topic._log('WARNING: Message draft rejected', err);
      pub._sending = false;
      pub._failed = true;
      pub._fatal = err instanceof CommError && err.code >= 400 && err.code < 500;
      pub._failCode = err instanceof CommError ? err.code : undefined;
      topic.onData?.();
      throw err;
    } finally {
      this.draftsInFlight.delete(pub);
    }
  }

  /**
   * Sends a draft until the server has it. While the connection is lost the draft waits for its
   * topic to be attached again (status SENDING), and a send that failed for want of a connection
   * (503, 504) is made again; after DRAFT_OFFLINE_WAIT_MS of this it fails for the user to see.
   * Every attempt carries the draft's own id, so the server files it once however often it goes.
   */
  private async deliver(pub: Message): Promise<unknown> {
    if (!this.topic.isSubscribed() && !this.mayWait()) {
      throw new Error('Cannot publish on inactive topic');
    }
    pub._sending = true;
    pub._failed = false;
    pub._failCode = undefined;
    const deadline = Date.now() + DRAFT_OFFLINE_WAIT_MS;
    let lastError: unknown;
    for (;;) {
      try {
        return await (this.canSendNow() ? this.attempt(pub) : this.waitForTopic(pub, deadline, lastError));
      } catch (err) {
        if (wire.isServerAssignedSeq(pub.seq)) {
          // Its copy came back from the server meanwhile: it was filed after all.
          return this.acceptedReply(pub);
        }
        if (pub._cancelled) {
          return cancelled();
        }
        if (!isConnectionFailure(err) || Date.now() >= deadline) {
          throw err;
        }
        lastError = err;
      }
    }
  }

  /** Whether a draft for a topic that is not attached may wait for it: the connection is what is missing. */
  private mayWait(): boolean {
    const topic = this.topic;
    if (topic._attachLost) {
      return true;
    }
    const client = topic._pallex;
    if (client && (!client.isConnected() || !client.isAuthenticated())) {
      // Published while offline: the topic is to be attached once the session is back.
      topic._attachLost = true;
      return true;
    }
    return false;
  }

  private canSendNow(): boolean {
    return this.topic.isSubscribed() && this.waiting.length === 0 && !!this.topic._pallex?.isConnected();
  }

  private waitForTopic(pub: Message, deadline: number, lastError: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        pub,
        resolve,
        reject,
        timer: setTimeout(
          () => {
            this.unwait(waiter);
            reject(lastError ?? new CommError(NETWORK_ERROR_TEXT, NETWORK_ERROR));
          },
          Math.max(0, deadline - Date.now()),
        ),
      };
      this.waiting.push(waiter);
      this.sendWaiting();
    });
  }

  private unwait(waiter: Waiter): boolean {
    const at = this.waiting.indexOf(waiter);
    if (at < 0) {
      return false;
    }
    this.waiting.splice(at, 1);
    clearTimeout(waiter.timer);
    return true;
  }

  /**
   * Once the topic is attached: sends the drafts that wait for it, and those that gave up on a
   * lost connection before, all in the order in which they were written.
   */
  sendWaiting(): void {
    const topic = this.topic;
    if (!topic.isSubscribed() || !topic._pallex?.isConnected()) {
      return;
    }
    const due: Array<{ msg: Message; waiter?: Waiter }> = [];
    for (const waiter of this.waiting.splice(0)) {
      clearTimeout(waiter.timer);
      due.push({ msg: waiter.pub, waiter });
    }
    this.cache.forEach(
      (msg) => {
        if (msg._failed && !msg._fatal && !msg._cancelled && isConnectionCode(msg._failCode)) {
          if (!this.draftsInFlight.has(msg)) {
            due.push({ msg });
          }
        }
      },
      this.cache.find({ seq: QUEUED_SEQ_START }, true),
    );
    due.sort((x, y) => (x.msg.seq as number) - (y.msg.seq as number));
    for (const { msg, waiter } of due) {
      if (waiter) {
        waiter.resolve(this.attempt(msg));
      } else {
        this.publishDraft(msg).catch(noop);
      }
    }
  }

  /** The waiting drafts fail with the error (their topic refused to be attached again). */
  failWaiting(err: unknown): void {
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.reject(err);
    }
  }

  /** The draft never goes out: one that waits for its topic completes as cancelled. */
  private cancelDraft(msg: Message): void {
    msg._cancelled = true;
    const id = msg.head ? msg.head[wire.MESSAGE_ID_KEY] : undefined;
    if (typeof id === 'string' && this.draftsById.get(id) === msg) {
      this.draftsById.delete(id);
    }
    const waiter = this.waiting.find((w) => w.pub === msg);
    if (waiter && this.unwait(waiter)) {
      waiter.resolve(cancelled());
    }
  }

  private acceptedReply(pub: Message): CtrlReply {
    pub._sending = false;
    pub._failed = false;
    pub._fatal = false;
    this.topic.onData?.();
    return { topic: this.topic.name, code: 200, text: 'accepted', ts: pub.ts, params: { seq: pub.seq } };
  }

  /**
   * The server's copy of a draft not yet numbered here (it was filed, but the reply was lost):
   * the draft takes the copy's number and time and stands in its place.
   */
  private adopt(draft: Message, copy: Message): void {
    this.draftsById.delete(messageIdOf(draft));
    if (copy.ts) {
      draft.ts = copy.ts;
    }
    this.swapMessageId(draft, copy.seq as number);
    draft._failed = false;
    draft._fatal = false;
    draft._failCode = undefined;
    const waiter = this.waiting.find((w) => w.pub === draft);
    if (waiter && this.unwait(waiter)) {
      waiter.resolve(this.acceptedReply(draft));
    } else if (!this.inFlight.has(draft)) {
      draft._sending = false;
    }
    this.updateVersions(draft);
    this.route(draft);
  }

  /** The user's read and receive marks again, whose notes may have been lost with the connection. */
  resendMarks(): void {
    const topic = this.topic;
    const client = topic._client();
    const recv = Math.max(topic.recv || 0, this.maxSeq);
    const read = topic.read || 0;
    try {
      // The server ignores a mark it has already.
      if (wire.isServerAssignedSeq(recv)) {
        client.note(topic.name, 'recv', recv);
        this.updateOwnCounters('recv', recv);
      }
      if (wire.isServerAssignedSeq(read)) {
        client.note(topic.name, 'read', read);
      }
    } catch {
      // Gone again already: the next attachment gives them once more.
    }
  }

  swapMessageId(msg: Message, newSeqId: number): void {
    const idx = isNumber(msg.seq) ? this.cache.find({ seq: msg.seq }) : -1;
    if (idx >= 0) {
      const oldSeq = msg.seq as number;
      this.cache.delAt(idx);
      this.topic._dbWrite((db) => db.remMessages(this.topic.name, oldSeq));
      msg.seq = newSeqId;
      this.cache.put(msg);
      this.topic._dbWrite((db) => db.addMessage(msg as AnyRecord));
    } else {
      msg.seq = newSeqId;
    }
  }

  cancelSend(seq: number): boolean {
    const idx = this.indexOfSeq(seq);
    const msg = this.cache.getAt(idx);
    if (!msg || msg._deleted) {
      return false;
    }
    const status = this.status(msg);
    if (status === MESSAGE_STATUS_QUEUED || status === MESSAGE_STATUS_FAILED || status === MESSAGE_STATUS_FATAL) {
      this.topic._dbWrite((db) => db.remMessages(this.topic.name, seq));
      this.cancelDraft(msg);
      this.cache.delAt(idx);
      this.topic.onData?.();
      return true;
    }
    return false;
  }

  // Statuses.

  receiptCount(what: 'read' | 'recv', seq: number): number {
    let count = 0;
    if (seq > 0) {
      const me = this.topic._myUID();
      this.topic.subscribers((sub, uid) => {
        const value = sub[what];
        if (uid !== me && isNumber(value) && value >= seq) {
          count++;
        }
      });
    }
    return count;
  }

  status(msg: Message, upd?: boolean): number {
    const topic = this.topic;
    const seq = isNumber(msg.seq) ? msg.seq : 0;
    let status = MESSAGE_STATUS_NONE;
    if (!topic._pallex?.isMe(msg.from)) {
      status = MESSAGE_STATUS_TO_ME;
    } else if (msg._sending) {
      status = MESSAGE_STATUS_SENDING;
    } else if (msg._fatal || msg._cancelled) {
      status = MESSAGE_STATUS_FATAL;
    } else if (msg._failed) {
      status = MESSAGE_STATUS_FAILED;
    } else if (seq >= QUEUED_SEQ_START) {
      status = MESSAGE_STATUS_QUEUED;
    } else if (this.receiptCount('read', seq) > 0) {
      status = MESSAGE_STATUS_READ;
    } else if (this.receiptCount('recv', seq) > 0) {
      status = MESSAGE_STATUS_RECEIVED;
    } else if (seq > 0) {
      status = MESSAGE_STATUS_SENT;
    }
    if (upd && msg._status !== status) {
      msg._status = status;
      topic._dbReady()?.updMessageStatus(topic.name, seq, status).catch(noop);
    }
    return status;
  }

  // Iteration and lookup.

  queued(callback: MessageVisitor, context?: unknown): void {
    if (!callback) {
      throw new Error('Callback must be provided');
    }
    this.forEach(callback, QUEUED_SEQ_START, undefined, context);
  }

  forEach(callback?: MessageVisitor, sinceId?: unknown, beforeId?: unknown, context?: unknown): void {
    const cb = (callback ?? this.topic.onData) as MessageVisitor | undefined;
    if (!cb) {
      return;
    }
    const start = isNumber(sinceId) ? this.cache.find({ seq: sinceId }, true) : 0;
    const end = isNumber(beforeId) ? this.cache.find({ seq: beforeId }, true) : this.cache.length();
    const shown: Array<{ msg: Message; idx: number }> = [];
    for (let i = start; i < end; i++) {
      const msg = this.cache.getAt(i) as Message;
      if (msg._deleted || isEdit(msg)) {
        continue;
      }
      const latest = this.latestVersion(msg.seq as number);
      shown.push({
        msg: latest ? { ...latest, seq: msg.seq, ts: msg.ts, _origSeq: latest.seq, _origTs: latest.ts } : msg,
        idx: i,
      });
    }
    shown.forEach((item, i) => {
      cb.call(context, item.msg, shown[i - 1]?.msg, shown[i + 1]?.msg, item.idx);
    });
  }

  forEachVersion(origSeq: number, callback: MessageVisitor, context?: unknown): void {
    if (!callback) {
      return;
    }
    this.versions.get(origSeq)?.forEach(callback, undefined, undefined, context);
  }

  latestVersion(seq: number): Message | undefined {
    return this.versions.get(seq)?.getLast();
  }

  /**
   * The cache index of the record with exactly that seq, or -1. Anything but a number finds
   * nothing: the comparator would take it as equal to whichever record the search meets first.
   */
  private indexOfSeq(seq: unknown): number {
    return isNumber(seq) ? this.cache.find({ seq }) : -1;
  }

  find(seq: number): Message | undefined {
    const idx = this.indexOfSeq(seq);
    return idx >= 0 ? this.cache.getAt(idx) : undefined;
  }

  latest(): Message | undefined {
    return this.cache.getLast(isNotDeletedEntry);
  }

  // Edited versions.

  updateVersions(msg: Message): void {
    if (!isNumber(msg.seq)) {
      return;
    }
    if (!isEdit(msg)) {
      const versions = this.versions.get(msg.seq);
      if (versions) {
        versions.filter((v) => v.from === msg.from);
        if (versions.isEmpty()) {
          this.versions.delete(msg.seq);
        }
      }
      return;
    }
    const targetSeq = replacedSeq(msg);
    if (!isNumber(targetSeq) || targetSeq > msg.seq) {
      return;
    }
    const original = this.find(targetSeq);
    if (original && original.from !== msg.from) {
      return;
    }
    let versions = this.versions.get(targetSeq);
    if (!versions) {
      versions = new SortedBuffer<Message>(bySeq, true);
      this.versions.set(targetSeq, versions);
    }
    versions.put(msg);
  }

  // History pages.

  async load(db: PCache, query?: AnyRecord | null): Promise<number> {
    const q: AnyRecord = { ...(query || {}) };
    if (!q.limit) {
      q.limit = DEFAULT_PAGE_LIMIT;
    }
    const msgs = (await db.readMessages(this.topic.name, q)) as Message[];
    let count = 0;
    for (const data of msgs || []) {
      if (!data || !isNumber(data.seq)) {
        continue;
      }
      // A stored draft carries a temporary number: only server numbers bound the known history.
      if (wire.isServerAssignedSeq(data.seq)) {
        if (data.seq > this.maxSeq) {
          this.maxSeq = data.seq;
        }
        if (data.seq < this.minSeq || !this.minSeq) {
          this.minSeq = data.seq;
        }
      }
      this.cache.put(data);
      this.updateVersions(data);
      count++;
    }
    const dellog = await db.readDelLog(this.topic.name, q);
    for (const del of dellog || []) {
      this.cache.put(deletedEntry(del.low, del.hi));
    }
    return count;
  }

  missingRanges(since?: number, before?: number, newer?: boolean): SeqRange[] {
    // Open ends when the caller names none.
    const from = isNumber(since) ? since : 0;
    const to = isNumber(before) ? before : Infinity;
    const gaps: SeqRange[] = [];
    if (from >= to) {
      return gaps;
    }
    const wanted = (gap: SeqRange): boolean => (newer ? (gap.hi as number) >= from : gap.low < to);
    let expected = 0;
    this.cache.forEach((msg, prev) => {
      // Drafts (and the deletion entries of drafts) sit above every server number: they are
      // not history, and the stretch below them is no gap.
      if (!wire.isServerAssignedSeq(msg.seq)) {
        return;
      }
      let next = 1;
      if (prev) {
        next = prev._deleted ? (isNumber(prev.hi) ? prev.hi : (prev.low as number) + 1) : (prev.seq as number) + 1;
      }
      if ((msg.seq as number) > next) {
        const gap = { low: next, hi: msg.seq as number };
        if (wanted(gap)) {
          gaps.push(gap);
        }
      }
      expected = next;
    });
    const topicSeq = this.topic.seq || 0;
    if (expected < topicSeq) {
      const gap = { low: expected + 1, hi: topicSeq + 1 };
      if (wanted(gap)) {
        gaps.push(gap);
      }
    }
    return gaps;
  }

  async page(
    limit?: number,
    gaps?: SeqRange[] | null,
    since?: number,
    before?: number,
    newer?: boolean,
  ): Promise<unknown> {
    const topic = this.topic;
    const query = topic.startMetaQuery();
    if (gaps) {
      query.withDataRanges(gaps, limit);
    } else if (newer) {
      query.withData(since, undefined, limit);
    } else {
      query.withData(undefined, before, limit);
    }
    const count = await this.load(topic._client()._db, query.extract('data') as AnyRecord);
    const missing = this.missingRanges(since, before, newer);
    const wanted = limit || DEFAULT_PAGE_LIMIT;
    // A page that the persistent cache filled needs nothing from the server.
    if (missing.length === 0 || count >= wanted) {
      return { topic: topic.name, code: 200, params: { count } };
    }
    return topic.getMeta(
      topic
        .startMetaQuery()
        .withDataRanges(missing, wanted - count)
        .build(),
    );
  }

  // Pins.

  async pin(seq: number, pin: boolean): Promise<unknown> {
    let pinned = this.topic.aux('pins') as unknown;
    if (!Array.isArray(pinned)) {
      pinned = [];
    }
    let list = pinned as number[] | string;
    let changed = false;
    if (pin) {
      if (!(list as number[]).includes(seq)) {
        changed = true;
        const arr = list as number[];
        while (arr.length >= MAX_PINNED_COUNT) {
          arr.shift();
        }
        arr.push(seq);
      }
    } else if ((list as number[]).includes(seq)) {
      changed = true;
      const rest = (list as number[]).filter((s) => s !== seq);
      list = rest.length > 0 ? rest : DEL_CHAR;
    }
    if (!changed) {
      return undefined;
    }
    return this.topic.setMeta({ aux: { pins: list } });
  }

  async pinned(): Promise<unknown> {
    const topic = this.topic;
    const pins = topic.aux('pins');
    if (!Array.isArray(pins)) {
      return 0;
    }
    const pinned = (pins as unknown[]).filter(isNumber);
    const db = topic._client()._db;
    const found = new Set<number>();
    const msgs = (await db.readMessages(topic.name, { ranges: listToRanges(pinned) })) as Message[];
    for (const data of msgs || []) {
      if (!data || !isNumber(data.seq)) {
        continue;
      }
      this.cache.put(data);
      this.updateVersions(data);
      found.add(data.seq);
    }
    let remaining = pinned.filter((s) => !found.has(s));
    if (remaining.length > 0) {
      const dellog = await db.readDelLog(topic.name, { ranges: listToRanges(remaining) });
      for (const s of remaining) {
        if ((dellog || []).some((r) => r.low <= s && s < (isNumber(r.hi) ? r.hi : r.low + 1))) {
          found.add(s);
        }
      }
      remaining = pinned.filter((s) => !found.has(s));
    }
    if (remaining.length === 0) {
      return { topic: topic.name, code: 200, params: { count: found.size } };
    }
    return topic.getMeta(topic.startMetaQuery().withDataList(remaining).build());
  }

  // Deletions.

  async del(ranges: SeqRange[], hard?: boolean): Promise<unknown> {
    const topic = this.topic;
    if (!topic.isSubscribed()) {
      throw new Error('Cannot delete messages in inactive topic');
    }
    const given = Array.isArray(ranges) ? ranges.filter((r) => r && isNumber(r.low)) : [];
    const normalized = normalizeRanges(given, this.maxSeq);
    const ctrl: CtrlReply =
      normalized.length > 0
        ? ((await topic._client().delMessages(topic.name, normalized, hard)) as CtrlReply)
        : { topic: topic.name, code: 200, params: { del: 0 } };
    const delId = ctrl && ctrl.params && isNumber(ctrl.params.del) ? ctrl.params.del : 0;
    if (delId > this.maxDel) {
      this.maxDel = delId;
      topic.clear = delId;
    }
    for (const r of given) {
      const removed = isNumber(r.hi) ? this.flushRange(r.low, r.hi) : [this.flush(r.low)];
      for (const msg of removed) {
        // A deleted draft that still waits (for its upload, its connection, or to be sent again)
        // must never go out.
        if (msg && !msg._deleted && !this.inFlight.has(msg) && isNumber(msg.seq) && msg.seq >= QUEUED_SEQ_START) {
          this.cancelDraft(msg);
        }
      }
      this.cache.put(deletedEntry(r.low, r.hi));
    }
    topic._dbWrite((db) => db.addDelLog(topic.name, delId, given));
    topic.onData?.();
    return ctrl;
  }

  delAll(hard?: boolean): Promise<unknown> {
    if (!(this.maxSeq > 0)) {
      return Promise.resolve(undefined);
    }
    return this.del([{ low: 1, hi: this.maxSeq + 1 }], hard);
  }

  delList(list: number[], hard?: boolean): Promise<unknown> {
    return this.del(listToRanges(list), hard);
  }

  delEdits(seq: number, hard?: boolean): Promise<unknown> {
    const list = [seq];
    this.forEachVersion(seq, (msg) => {
      list.push(msg.seq as number);
    });
    return this.delList(list, hard);
  }

  processDeletions(clear: unknown, delseq: unknown): void {
    const topic = this.topic;
    const delId = isNumber(clear) ? clear : 0;
    if (delId > this.maxDel) {
      this.maxDel = delId;
    }
    if (delId > (topic.clear || 0)) {
      topic.clear = delId;
    }
    let count = 0;
    if (Array.isArray(delseq)) {
      const ranges = (delseq as SeqRange[]).filter((r) => r && isNumber(r.low));
      for (const r of ranges) {
        if (isNumber(r.hi)) {
          count += r.hi - r.low;
          this.flushRange(r.low, r.hi);
        } else {
          count++;
          this.flush(r.low);
        }
        this.cache.put(deletedEntry(r.low, r.hi));
      }
      topic._dbWrite((db) => db.addDelLog(topic.name, delId, ranges));
    }
    if (count > 0) {
      topic.onData?.();
    }
  }

  /** A removed edit is no longer a version of its original: `messages` must not show its text. */
  private dropRemovedEdit(msg: Message | undefined): void {
    if (!msg || !isEdit(msg)) {
      return;
    }
    const origSeq = replacedSeq(msg);
    const versions = isNumber(origSeq) ? this.versions.get(origSeq) : undefined;
    if (versions) {
      versions.filter((v) => v.seq !== msg.seq);
      if (versions.isEmpty()) {
        this.versions.delete(origSeq);
      }
    }
  }

  flush(seq: number): Message | undefined {
    this.versions.delete(seq);
    const idx = this.indexOfSeq(seq);
    if (idx < 0) {
      return undefined;
    }
    this.topic._dbWrite((db) => db.remMessages(this.topic.name, seq));
    const removed = this.cache.delAt(idx);
    this.dropRemovedEdit(removed);
    return removed;
  }

  flushRange(fromId: number, untilId: number): Message[] {
    if (!isNumber(fromId) || !isNumber(untilId)) {
      return [];
    }
    this.topic._dbWrite((db) => db.remMessages(this.topic.name, fromId, untilId));
    // Walk the cached versions rather than every number of a possibly huge range.
    for (const seq of [...this.versions.keys()]) {
      if (seq >= fromId && seq < untilId) {
        this.versions.delete(seq);
      }
    }
    const start = this.cache.find({ seq: fromId }, true);
    const removed = this.cache.delRange(start, this.cache.find({ seq: untilId }, true));
    for (const msg of removed) {
      this.dropRemovedEdit(msg);
    }
    return removed;
  }

  // Notes.

  note(what: 'read' | 'recv', seq: number): void {
    const topic = this.topic;
    if (!topic.isSubscribed()) {
      return;
    }
    const me = topic._myUID();
    const user = me ? topic.subscriber(me) : undefined;
    let due: boolean;
    if (user) {
      const current = user[what];
      due = !isNumber(current) || current < seq;
    } else {
      due = (topic[what] || 0) < seq;
    }
    if (!due) {
      return;
    }
    // The client refuses numbers outside the server's range; then nothing is counted either.
    topic._client().note(topic.name, what, seq);
    if (user) {
      user[what] = seq;
      topic._dbUpdSubscription(me as string);
    }
    this.updateOwnCounters(what, seq);
    if (topic.acs && !topic.acs.isMuted()) {
      topic._me()?._refreshContact(what, topic as Topic);
    }
  }

  noteTyping(type: string): void {
    const topic = this.topic;
    if (!topic.isSubscribed()) {
      topic._log('INFO: Cannot send notification in inactive topic');
      return;
    }
    topic._client().noteKeyPress(topic.name, type);
  }
}
