// What the chat screen does with its conversation, apart from drawing it: opening the topic
// (recovering the session first when needed), the topic's callbacks, the list of messages built
// from the topic's cache, pages of older history, typing notes both ways, sending with delivery
// states, and leaving when the screen goes away. The screen reads a snapshot and listens for changes.
import type { InfoPacket, Message, Topic } from '../../chat_client/Topic';
import { errorMessage } from '../errorMessage';
import { buildRows, normalizeMessage, sortNewestFirst, type ChatMessage, type ChatRow } from './chatMessages';
import {
  canRetry,
  discardMessage,
  isServerSeq,
  messageDelivery,
  retrySend,
  sendDraft,
  sentAgainLater,
} from './deliveryStatus';

/** Messages asked for at a time: the newest page on opening, then one older page per scroll. */
export const PAGE_SIZE = 24;
/**
 * Messages the client already holds that are drawn on opening, the newest; older ones it holds
 * are drawn a page at a time as the user scrolls back, so a long cached history costs nothing
 * when the chat opens.
 */
export const OPENING_ROWS = 3 * PAGE_SIZE;
/** At most one typing note per this interval while the user types. */
export const TYPING_NOTE_INTERVAL_MS = 3000;
/** How long "typing" stays up after the peer's last typing note. */
export const TYPING_SHOWN_MS = 5000;
/** How often the screen looks at the peer's online flag. */
export const WATCH_INTERVAL_MS = 3000;

/** What the screen needs of the session service. */
export interface ChatSessionService {
  client:
    | {
        isConnected(): boolean;
        getCurrentUserID(): string | null;
        getTopic(name: string): Topic | undefined;
      }
    | undefined;
  isAuthenticated(): boolean;
  recoverSession(): Promise<boolean>;
  /** Tells of each recovery that ended with a session, also one nobody waited for. */
  onSessionRecovered?(listener: () => void): { remove(): void };
}

/** How the screen shows a failure: a modal alert with a title and a text. */
export type ShowAlert = (title: string, message?: string) => void;

export interface ChatState {
  /** The topic has been subscribed once: sending and paging work. */
  ready: boolean;
  /** Opening has not yet got its first answer. */
  opening: boolean;
  rows: ChatRow[];
  /** The conversation's own name from its description, when known. */
  topicTitle?: string;
  online: boolean;
  typing: boolean;
  loadingOlder: boolean;
  hasOlder: boolean;
}

export const INITIAL_CHAT_STATE: ChatState = Object.freeze({
  ready: false,
  opening: true,
  rows: [],
  online: false,
  typing: false,
  loadingOlder: false,
  hasOlder: false,
}) as ChatState;

type AnyRecord = Record<string, unknown>;

function messageOf(err: unknown): string {
  return errorMessage(err) ?? String(err);
}

/** The fields of an error that a send failure shows; fields that are not set are left out. */
export function sendErrorRecord(err: unknown): AnyRecord {
  const e = (err && typeof err === 'object' ? err : { message: String(err) }) as AnyRecord;
  return { message: e.message, code: e.code, text: e.text, name: e.name };
}

function nameOf(pub: unknown): string | undefined {
  const fn = pub && typeof pub === 'object' ? (pub as AnyRecord).fn : undefined;
  return typeof fn === 'string' && fn.trim() !== '' ? fn.trim() : undefined;
}

function toJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

// Screens that show a topic, latest last. Only the latest one holds the topic's callbacks; when it
// goes, the one below takes them back, and the topic is left only when no screen shows it.
const claims = new WeakMap<Topic, ChatConversation[]>();

export class ChatConversation {
  private state: ChatState = INITIAL_CHAT_STATE;
  private readonly listeners = new Set<() => void>();
  private topic: Topic | undefined;
  private closed = false;
  private subscribing = false;
  private rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private recoveries: { remove(): void } | undefined;
  private typingFrom: string | undefined;
  private lastTypingNote = 0;
  /** The highest number that arrived since the last read note. */
  private unreadShown = 0;
  private previousRows = new Map<string, ChatRow>();
  /** The lowest message number drawn (within the newest unbroken run); 0 until a message is held. */
  private drawnFrom = 0;
  /** The page below this number was asked for (or found empty); it is not asked for again. */
  private requestedBefore = 0;
  private exhaustedBefore = 0;

  constructor(
    private readonly service: ChatSessionService,
    readonly topicName: string,
    private readonly showAlert: ShowAlert,
  ) {}

  getState = (): ChatState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(patch: Partial<ChatState>): void {
    if (this.closed) return;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof ChatState)[]) {
      if (this.state[key] !== patch[key]) changed = true;
    }
    if (!changed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private myUid(): string | null {
    return this.service.client?.getCurrentUserID() ?? null;
  }

  // Opening and closing.

  async open(): Promise<void> {
    const client = this.service.client;
    const topic = client?.getTopic(this.topicName);
    if (!topic) {
      console.error('[CHAT ERROR] Cannot subscribe: connection or authentication required');
      this.update({ opening: false });
      this.showAlert('Chat Error', 'Не удалось открыть чат: Требуется подключение к серверу');
      return;
    }
    this.topic = topic;
    this.claim(topic);
    // What the topic already holds shows at once; the subscription brings what is newer.
    this.rebuild();
    this.watchTimer = setInterval(() => this.watch(), WATCH_INTERVAL_MS);
    this.recoveries = this.service.onSessionRecovered?.(this.handleRecovered);

    if (!this.sessionUsable()) {
      console.log('[CHAT] Not connected or not authenticated before subscribe, attempting recoverSession...');
      await this.service.recoverSession();
      if (this.closed) return;
    }
    if (!this.sessionUsable()) {
      console.error('[CHAT ERROR] Cannot subscribe: connection or authentication required');
      this.update({ opening: false });
      this.showAlert('Chat Error', 'Не удалось открыть чат: Требуется подключение к серверу');
      return;
    }
    await this.subscribeTopic(false);
  }

  private sessionUsable(): boolean {
    const client = this.service.client;
    return !!client && client.isConnected() && this.service.isAuthenticated();
  }

  private async subscribeTopic(quiet: boolean): Promise<void> {
    const topic = this.topic as Topic;
    this.subscribing = true;
    try {
      console.log('[CHAT DEBUG] subscribing to ' + topic.name);
      // The newest page only: a long history is paged in as the user scrolls up.
      const query = topic.startMetaQuery().withLaterData(PAGE_SIZE).withDesc().withSub().build();
      const reply = await topic.subscribe(query);
      if (this.closed) {
        // The screen went away while the answer was on its way: nobody sees these messages.
        this.leaveIfUnclaimed(topic);
        return;
      }
      const replyTopic = reply && typeof reply === 'object' ? (reply as AnyRecord).topic : undefined;
      console.log('[CHAT DEBUG] subscribed to ' + topic.name + ', reply topic: ' + String(replyTopic ?? topic.name));
      this.update({ ready: true, opening: false });
      this.markRead();
      this.rebuild();
      if (reply === topic) {
        // It was subscribed already, so the query went nowhere: ask for what is newer here.
        await topic.getMeta(topic.startMetaQuery().withLaterData(PAGE_SIZE).build());
      }
    } catch (err) {
      if (this.closed) return;
      console.error('[CHAT ERROR] ' + messageOf(err));
      this.update({ opening: false });
      if (!quiet) this.showAlert('Chat Error', 'Не удалось открыть чат: ' + messageOf(err));
    } finally {
      this.subscribing = false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.rebuildTimer);
    clearTimeout(this.typingTimer);
    clearInterval(this.watchTimer);
    this.recoveries?.remove();
    this.listeners.clear();
    const topic = this.topic;
    if (!topic) return;
    const next = this.release(topic);
    if (next) {
      next.installCallbacks(topic);
      return;
    }
    this.removeCallbacks(topic);
    this.leaveIfUnclaimed(topic);
  }

  private claim(topic: Topic): void {
    const list = claims.get(topic) ?? [];
    list.push(this);
    claims.set(topic, list);
    this.installCallbacks(topic);
  }

  /** Gives up this screen's claim; the screen that now holds the topic, if any. */
  private release(topic: Topic): ChatConversation | undefined {
    const list = (claims.get(topic) ?? []).filter((c) => c !== this);
    if (list.length === 0) claims.delete(topic);
    else claims.set(topic, list);
    return list[list.length - 1];
  }

  private leaveIfUnclaimed(topic: Topic): void {
    if (claims.has(topic) || !topic.isSubscribed()) return;
    topic
      .leave(false)
      .catch((err: unknown) => console.warn('[CHAT DEBUG] leaving ' + topic.name + ' failed: ' + messageOf(err)));
  }

  private installCallbacks(topic: Topic): void {
    topic.onData = this.handleData;
    topic.onMetaDesc = this.handleDesc;
    topic.onPres = this.handlePres;
    topic.onInfo = this.handleInfo;
    topic.onSubsUpdated = this.handleSubs;
    if (!this.closed) this.scheduleRebuild();
  }

  private removeCallbacks(topic: Topic): void {
    if (topic.onData === this.handleData) topic.onData = undefined;
    if (topic.onMetaDesc === this.handleDesc) topic.onMetaDesc = undefined;
    if (topic.onPres === this.handlePres) topic.onPres = undefined;
    if (topic.onInfo === this.handleInfo) topic.onInfo = undefined;
    if (topic.onSubsUpdated === this.handleSubs) topic.onSubsUpdated = undefined;
  }

  // The topic's callbacks.

  private readonly handleData = (msg?: Message): void => {
    if (this.closed || !this.topic) return;
    if (msg) {
      const m = normalizeMessage(msg);
      console.log(
        '[INCOMING DEBUG] topic=' + this.topic.name + ' seq=' + String(m.seq) + ' from=' + String(m.senderId),
        toJson(msg),
      );
      // One read note for a batch (a page arrives one message per turn), sent when it is drawn.
      if (m.seq !== undefined && isServerSeq(m.seq) && m.seq > this.unreadShown) this.unreadShown = m.seq;
      if (this.typingFrom && m.senderId === this.typingFrom) this.stopTyping();
    }
    // With or without a message (states changed, messages deleted or edited) the list is
    // drawn again from the topic's cache, which holds every message exactly once.
    this.scheduleRebuild();
  };

  private readonly handleDesc = (): void => {
    if (this.closed) return;
    this.refreshHeader();
    this.scheduleRebuild();
  };

  /** Members' read and receive marks and names came in: statuses and sender names may change. */
  private readonly handleSubs = (): void => {
    if (!this.closed) this.scheduleRebuild();
  };

  private readonly handlePres = (): void => {
    if (this.closed) return;
    this.refreshHeader();
  };

  private readonly handleInfo = (info: InfoPacket): void => {
    if (this.closed) return;
    if (info.what === 'kp') {
      if (info.from && info.from !== this.myUid()) this.startTyping(info.from);
    } else if (info.what === 'read' || info.what === 'recv') {
      // Delivery marks of the user's messages moved.
      this.scheduleRebuild();
    }
  };

  private markRead(seq?: number): void {
    try {
      this.topic?.noteRead(seq);
    } catch (err) {
      console.warn('[CHAT DEBUG] read note not sent: ' + messageOf(err));
    }
  }

  // Header state.

  private refreshHeader(): void {
    const topic = this.topic;
    if (!topic) return;
    this.update({ topicTitle: nameOf(topic.public), online: !!topic.online });
  }

  private startTyping(from: string): void {
    this.typingFrom = from;
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.stopTyping(), TYPING_SHOWN_MS);
    this.update({ typing: true });
  }

  private stopTyping(): void {
    this.typingFrom = undefined;
    clearTimeout(this.typingTimer);
    this.update({ typing: false });
  }

  /** The online flag changes without a callback of this topic: it arrives on "me". */
  private watch(): void {
    if (this.closed || !this.topic) return;
    this.refreshHeader();
  }

  /**
   * The session came back. A conversation that was open is attached again by the library, which
   * also sends the drafts that waited; one that could not open yet opens now.
   */
  private readonly handleRecovered = (): void => {
    if (this.closed || !this.topic || this.state.ready || this.subscribing || !this.sessionUsable()) return;
    void this.subscribeTopic(true);
  };

  // The list.

  private scheduleRebuild(): void {
    // Packets are routed one per turn: a page of history draws once, not once per message.
    if (this.rebuildTimer !== undefined) return;
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = undefined;
      this.rebuild();
    }, 0);
  }

  /** The lowest number of the newest unbroken run of cached messages; 0 when nothing is missing. */
  private floorSeq(topic: Topic): number {
    const max = topic.maxMsgSeq();
    let floor = 0;
    for (const gap of topic.msgHasMoreMessages(undefined, undefined, false)) {
      const hi = gap.hi ?? gap.low + 1;
      if (hi <= max && hi > floor) floor = hi;
    }
    return floor;
  }

  /** The number below which the next older page lies. */
  private pageBefore(topic: Topic): number {
    const floor = this.floorSeq(topic);
    return floor > 0 ? floor : topic.minMsgSeq();
  }

  /** The lowest number drawn now: the window that opening set or scrolling widened, within the run. */
  private lowestDrawn(topic: Topic, floor: number): number {
    if (this.drawnFrom === 0) {
      const newest = topic.maxMsgSeq();
      if (newest > 0) this.drawnFrom = Math.max(1, newest - OPENING_ROWS + 1);
    }
    return Math.max(floor, this.drawnFrom);
  }

  private rebuild(): void {
    const topic = this.topic;
    if (this.closed || !topic) return;
    clearTimeout(this.rebuildTimer);
    this.rebuildTimer = undefined;
    const floor = this.floorSeq(topic);
    const lowest = this.lowestDrawn(topic, floor);
    const list: ChatMessage[] = [];
    // Older cached messages cut off by a gap stay hidden until paging fills the gap; those below
    // the drawn window wait until the user scrolls back to them.
    topic.messages(
      (msg) => {
        list.push(normalizeMessage(msg, true));
      },
      lowest > 0 ? lowest : undefined,
    );
    const group = topic.isGroupType() || topic.isChannelType();
    const rows = buildRows(
      sortNewestFirst(list),
      {
        myUid: this.myUid(),
        delivery: (m) => ({ status: messageDelivery(topic, m.source), retryable: canRetry(topic, m.source) }),
        senderName: group
          ? (uid) => nameOf(topic.subscriber(uid)?.public) ?? nameOf(topic.userDesc(uid)?.public)
          : undefined,
      },
      this.previousRows,
    );
    this.previousRows = new Map(rows.map((r) => [r.key, r]));
    const before = floor > 0 ? floor : topic.minMsgSeq();
    const hasOlder =
      before < lowest ||
      (before > 1 && before !== this.exhaustedBefore && topic.msgHasMoreMessages(undefined, before, false).length > 0);
    this.update({ rows, hasOlder, topicTitle: nameOf(topic.public), online: !!topic.online });
    if (this.unreadShown > 0) {
      const seq = this.unreadShown;
      this.unreadShown = 0;
      this.markRead(seq);
    }
  }

  /**
   * Draws the page of messages just older than the oldest one shown: from what the client holds
   * when it has them, otherwise asked of the server.
   */
  async loadOlder(): Promise<void> {
    const topic = this.topic;
    if (this.closed || !topic) return;
    const before = this.pageBefore(topic);
    const lowest = this.lowestDrawn(topic, this.floorSeq(topic));
    if (before < lowest) {
      this.drawnFrom = Math.max(before, lowest - PAGE_SIZE);
      this.rebuild();
      return;
    }
    if (!this.state.ready || this.state.loadingOlder || !this.state.hasOlder) return;
    // The page that comes is drawn with the rest of the run.
    this.drawnFrom = Math.min(this.drawnFrom, Math.max(1, before - PAGE_SIZE));
    if (before <= 1 || before === this.requestedBefore) return;
    this.requestedBefore = before;
    this.update({ loadingOlder: true });
    try {
      const reply = (await topic.getMessagesPage(PAGE_SIZE, null, undefined, before, false)) as AnyRecord | undefined;
      const params = reply?.params as AnyRecord | undefined;
      if (reply?.code === 204 || params?.count === 0) {
        // Nothing older is left (deleted history, for one).
        this.exhaustedBefore = before;
      }
    } catch (err) {
      this.requestedBefore = 0;
      console.warn('[CHAT ERROR] older messages not loaded: ' + messageOf(err));
    }
    this.update({ loadingOlder: false });
    this.scheduleRebuild();
  }

  // Writing.

  /** Tells the peers that the user is typing, at most once per interval. */
  noteTyping(): void {
    const topic = this.topic;
    if (this.closed || !topic || !this.state.ready || !topic.isSubscribed()) return;
    const now = Date.now();
    if (now - this.lastTypingNote < TYPING_NOTE_INTERVAL_MS) return;
    this.lastTypingNote = now;
    try {
      topic.noteKeyPress();
    } catch (err) {
      console.warn('[CHAT DEBUG] typing note not sent: ' + messageOf(err));
    }
  }

  /**
   * Sends the text; false when there was nothing to send yet (blank, or the chat not open).
   * A message that failed for want of a connection stays, marked as failed: the library sends it
   * again once the conversation is back, and the user may send it again or delete it. One the
   * server refused is offered to `putBack`: when the field takes the text (it was still empty),
   * the message leaves the list so that it is not there twice; otherwise it stays, failed.
   */
  send(text: string, putBack: (text: string) => boolean): Promise<void> | false {
    const trimmed = text.trim();
    const topic = this.topic;
    if (!trimmed || !topic || !this.state.ready || this.closed) return false;
    console.log('[PUBLISH DEBUG] topic=' + topic.name + ' sending');
    let draft: Message | undefined;
    let sent: Promise<unknown>;
    try {
      const started = sendDraft(topic, trimmed);
      draft = started.message;
      sent = started.sent;
    } catch (err) {
      sent = Promise.reject(err);
    }
    return sent.then(
      () => console.log('[PUBLISH DEBUG] topic=' + topic.name + ' success'),
      (err: unknown) => {
        this.reportSendFailure(err);
        if (this.closed || !draft || sentAgainLater(err)) return;
        if (putBack(trimmed)) discardMessage(topic, draft);
      },
    );
  }

  retry(row: ChatRow): Promise<void> | false {
    const topic = this.topic;
    const msg = row.message.source;
    if (this.closed || !topic || !canRetry(topic, msg)) return false;
    console.log('[PUBLISH DEBUG] topic=' + topic.name + ' sending again');
    return retrySend(topic, msg).then(
      () => console.log('[PUBLISH DEBUG] topic=' + topic.name + ' success'),
      (err: unknown) => this.reportSendFailure(err),
    );
  }

  discard(row: ChatRow): boolean {
    const topic = this.topic;
    return !this.closed && !!topic && discardMessage(topic, row.message.source);
  }

  private reportSendFailure(err: unknown): void {
    const record = sendErrorRecord(err);
    console.log('[PUBLISH ERROR] ' + JSON.stringify(record));
    if (!this.closed) this.showAlert('SEND MESSAGE ERROR', JSON.stringify(record, null, 2));
  }
}
