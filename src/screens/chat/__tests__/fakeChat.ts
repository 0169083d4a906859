// The chat library's own topic, with the network behind it replaced by a small scripted server:
// the screen's logic and the topic's (cache, statuses, drafts, notes) run as in the app, while the
// test decides what the server answers and when, and what other users do.
import { Prosel } from '../../../chat_client';
import { CommError } from '../../../chat_client/CommError';
import type { MetaQuery } from '../../../chat_client/MetaGetBuilder';
import { PCache } from '../../../chat_client/PCache';
import { Topic, type Message, type TopicClient } from '../../../chat_client/Topic';
import type { ChatSessionService } from '../ChatConversation';

export const ME = 'usrMe0000001';
export const PEER = 'usrPeer000001';

type AnyRecord = Record<string, unknown>;

interface DataQuery {
  since?: number;
  before?: number;
  limit?: number;
  ranges?: Array<{ low: number; hi?: number }>;
}

/** Later than the current turn, as the client routes packets that follow a reply. */
function later(fn: () => void): void {
  setTimeout(fn, 0);
}

export class FakeChat {
  readonly topic: Topic;
  /** The server's copy of the conversation, oldest first. */
  readonly history: Message[] = [];
  connected = true;
  authenticated = true;
  /** What recovering the session does; the default brings the connection and sign-in back. */
  recover = jest.fn(async () => {
    this.recovered();
    return true;
  });
  private readonly recoveryListeners = new Set<() => void>();
  readonly subscribeQueries: MetaQuery[] = [];
  readonly getQueries: MetaQuery[] = [];
  readonly published: Message[] = [];
  readonly notes: Array<{ what: string; seq: number }> = [];
  keyPresses = 0;
  leaves = 0;
  /** When set, subscribing waits for it; a rejection fails the subscription. */
  subscribeGate: Promise<void> | undefined;
  /** When set, publishing waits for it; a rejection is the server's refusal. */
  publishGate: (() => Promise<void>) | undefined;
  /** The conversation's description as the server gives it (a person's card for a p2p topic). */
  peerDesc: AnyRecord = { public: { fn: 'Анна Петрова' } };
  /** The peer's card in the subscriber list. */
  peerPublic: AnyRecord = { fn: 'Анна Петрова' };
  peerRead = 0;
  peerRecv = 0;
  /** How far the user had read before opening. */
  myRead = 0;

  /** The session service as the screen sees it: its client hands out this conversation's topic. */
  readonly service: ChatSessionService;

  constructor(name = PEER) {
    this.topic = new Topic(name);
    this.topic._pallex = this.client();
    const client = {
      isConnected: () => this.connected,
      getCurrentUserID: () => ME,
      getTopic: () => this.topic,
    };
    this.service = {
      client,
      isAuthenticated: () => this.authenticated,
      recoverSession: () => this.recover(),
      onSessionRecovered: (listener) => {
        this.recoveryListeners.add(listener);
        return { remove: () => void this.recoveryListeners.delete(listener) };
      },
    };
  }

  /** The session is back (a recovery succeeded), and the service says so. */
  recovered(): void {
    this.connected = true;
    this.authenticated = true;
    for (const listener of [...this.recoveryListeners]) listener();
  }

  /** The connection is lost: the client detaches the topic, to be attached again later. */
  lose(): void {
    this.connected = false;
    this.authenticated = false;
    this.topic._resetSub(true);
  }

  /** The session is back: the client attaches the lost topic again, then the service tells. */
  async reconnect(): Promise<void> {
    this.connected = true;
    this.authenticated = true;
    await this.topic._resume();
    this.recovered();
  }

  listenerCount(): number {
    return this.recoveryListeners.size;
  }

  private client(): TopicClient {
    return {
      _db: new PCache(),
      logger: () => {},
      getCurrentUserID: () => ME,
      isMe: (uid: unknown) => uid === ME,
      isConnected: () => this.connected,
      isAuthenticated: () => this.authenticated,
      getTopic: () => this.topic,
      getMeTopic: () => undefined,
      cacheGetTopic: () => undefined,
      cacheRemTopic: () => {},
      mapTopics: () => {},
      subscribe: async (name: string, get?: MetaQuery) => {
        if (get) this.subscribeQueries.push(get);
        if (this.subscribeGate) await this.subscribeGate;
        if (get) this.answer(get);
        return { code: 200, text: 'ok', topic: name, ts: new Date() };
      },
      leave: async () => {
        this.leaves += 1;
        return { code: 200, text: 'ok' };
      },
      createMessage: (name: string, content: unknown, noecho?: boolean) => {
        // As the client does: formatted text goes as a rich document with its content type.
        const pub: AnyRecord = { topic: name, id: String(1000 + this.published.length), noecho: !!noecho };
        const doc = typeof content === 'string' ? Prosel.parse(content) : content;
        if (doc && typeof doc === 'object' && !Prosel.isPlainText(doc as never)) {
          pub.head = { mime: Prosel.contentType };
          pub.content = doc;
        } else {
          pub.content = content;
        }
        return pub;
      },
      publishMessage: async (pub: Message) => {
        this.published.push(pub);
        if (this.publishGate) await this.publishGate();
        const msg: Message = { seq: this.lastSeq() + 1, ts: new Date(), from: ME, content: pub.content };
        if (pub.head) msg.head = pub.head;
        this.history.push(msg);
        return { code: 202, text: 'accepted', ts: msg.ts, params: { seq: msg.seq } };
      },
      getMeta: async (_name: string, query?: MetaQuery) => {
        if (query) this.getQueries.push(query);
        return query ? this.answer(query) : { code: 304, text: 'not modified' };
      },
      setMeta: async () => ({ code: 200 }),
      delMessages: async () => ({ code: 200 }),
      delTopic: async () => ({ code: 200 }),
      delSubscription: async () => ({ code: 200 }),
      delCredential: async () => ({ code: 200 }),
      note: (_name: string, what: string, seq: number) => {
        this.notes.push({ what, seq });
      },
      noteKeyPress: () => {
        this.keyPresses += 1;
      },
      videoCall: () => {},
    };
  }

  lastSeq(): number {
    return this.history.length > 0 ? (this.history[this.history.length - 1].seq as number) : 0;
  }

  /** The server's answer to a query: the reply now, its packets on later turns. */
  private answer(query: MetaQuery): AnyRecord {
    const desc = query.desc;
    const sub = query.sub;
    const data = query.data as DataQuery | undefined;
    let picked: Message[] = [];
    if (data) {
      const limit = data.limit && data.limit > 0 ? data.limit : 24;
      picked = this.history
        .filter((m) => {
          const seq = m.seq as number;
          if (data.ranges) return data.ranges.some((r) => seq >= r.low && seq < (r.hi ?? r.low + 1));
          return (data.since === undefined || seq >= data.since) && (data.before === undefined || seq < data.before);
        })
        .slice(-limit);
    }
    later(() => {
      if (desc) this.topic._routeMeta({ desc: { ...this.peerDesc, seq: this.lastSeq() } });
      if (sub) {
        this.topic._routeMeta({
          sub: [
            { user: ME, read: this.myRead, recv: this.myRead },
            { user: PEER, read: this.peerRead, recv: this.peerRecv, public: this.peerPublic },
          ],
        });
      }
      for (const m of picked) this.topic._routeData({ ...m, topic: this.topic.name });
    });
    if (!data) return { code: 200, text: 'ok' };
    return picked.length > 0
      ? { code: 200, text: 'ok', params: { what: 'data', count: picked.length } }
      : { code: 204, text: 'no content', params: { what: 'data', count: 0 } };
  }

  /** Messages already on the server before the screen opens, oldest first, one minute apart. */
  seed(count: number, start = new Date(Date.now() - count * 60000), from = (i: number) => (i % 2 ? ME : PEER)): void {
    for (let i = 0; i < count; i++) {
      this.history.push({
        seq: this.lastSeq() + 1,
        ts: new Date(start.getTime() + i * 60000),
        from: from(i),
        content: `message ${this.lastSeq() + 1}`,
      });
    }
  }

  /** A message another user publishes while the screen is open. */
  incoming(content: unknown, extra: Partial<Message> = {}): Message {
    const msg: Message = { seq: this.lastSeq() + 1, ts: new Date(), from: PEER, content, ...extra };
    this.history.push(msg);
    this.topic._routeData({ ...msg, topic: this.topic.name });
    return msg;
  }

  /** The server's echo of a message it already accepted. */
  echo(seq: number): void {
    const msg = this.history.find((m) => m.seq === seq);
    if (msg) this.topic._routeData({ ...msg, topic: this.topic.name });
  }

  peerMarks(what: 'read' | 'recv', seq: number): void {
    if (what === 'read') this.peerRead = seq;
    else this.peerRecv = seq;
    this.topic._routeInfo({ topic: this.topic.name, from: PEER, what, seq });
  }

  peerTyping(): void {
    this.topic._routeInfo({ topic: this.topic.name, from: PEER, what: 'kp' });
  }

  /** The server reports that these messages were deleted. */
  deleted(...seqs: number[]): void {
    this.topic._routePres({
      topic: this.topic.name,
      what: 'del',
      clear: seqs.length,
      delseq: seqs.map((low) => ({ low })),
    });
  }

  /** Someone edits one of their messages: a new message that replaces the original. */
  edited(seq: number, content: unknown, from = PEER): void {
    this.incoming(content, { from, head: { replace: ':' + seq } });
  }
}

export function serverRefusal(text: string, code: number): CommError {
  return new CommError(text, code);
}
