// The protocol engine of the dev chat server: sessions, packet dispatch and fan-out.
// Transports (WebSocket, long polling) hand it texts; it never sees sockets.
// The packet handlers come in through the tables their files export (`packets`): the core imports none.
import { MODE_PRES, P2P_DEFAULT_ACCESS } from './accessMode';
import { Session, Transport } from './Session';
import { Topic, TopicStore, liveSub, peerOf, viewName } from './TopicStore';
import { ReceivedLog } from './ReceivedLog';
export type { ReceivedPacket } from './ReceivedLog';
import { UserStore } from './UserStore';
import { Json, ProtocolError, isRecord, nestsDeeperThan, nowIso, randomId } from './wire';

export interface ChatLimits {
  maxMessageSize: number;
  maxFileUploadSize: number;
  maxSubscriberCount: number;
  maxTagCount: number;
  minTagLength: number;
  maxTagLength: number;
  /** Seconds within which senders may delete their own messages for everyone. */
  msgDelAge: number;
}

export interface ChatCoreOptions extends ChatLimits {
  /** How many client packets `received` keeps, and how many bytes of them (the oldest go first). */
  maxReceived: number;
  maxReceivedBytes: number;
  /** Texts a connection may send before someone signs in on it; one more closes it. */
  maxPacketsBeforeLogin: number;
  /** Levels that the value of a packet's field may nest (content, descriptions, queries). */
  maxJsonDepth: number;
  tokenLifetimeMs: number;
  loginCodeLifetimeMs: number;
  log: (line: string) => void;
  /** Most ranges one request may name (a deletion's or a data query's). */
  maxRangesPerRequest: number;
  /** How many subscriptions a query that names no limit is given. */
  defaultSubLimit: number;
  /** The handler files' tables; a kind may appear in only one. */
  packets: readonly PacketTable[];
}

export type PacketHandler = (core: ChatCore, s: Session, body: Json, packet: Json) => void;

/** Packet kinds and the handlers that answer them; each handler file exports its part. */
export type PacketTable = Readonly<Record<string, PacketHandler>>;

export class ChatCore {
  readonly users: UserStore;
  readonly topics = new TopicStore();
  readonly sessions = new Map<string, Session>();
  // Delivery walks these, so that its cost follows a topic's or a user's sessions, not all of them.
  private readonly byUser = new Map<string, Set<Session>>();
  private readonly byTopic = new Map<string, Set<Session>>();
  /** The client packets, latest last. */
  readonly received: ReceivedLog;
  /** The search query of each user's "fnd" topic. */
  readonly fndQueries = new Map<string, string>();
  silent = false;
  handshakeFailure: number | null = null;
  /** Told of every accepted login, before its reply goes out. */
  readonly signInListeners = new Set<(uid: string) => void>();

  private readonly handlers = new Map<string, PacketHandler>();

  constructor(readonly opts: ChatCoreOptions) {
    for (const table of opts.packets) {
      for (const [kind, handler] of Object.entries(table)) {
        if (this.handlers.has(kind)) throw new Error(`two handlers for the packet kind "${kind}"`);
        this.handlers.set(kind, handler);
      }
    }
    this.received = new ReceivedLog(opts.maxReceived, opts.maxReceivedBytes);
    this.users = new UserStore(P2P_DEFAULT_ACCESS, opts.tokenLifetimeMs, opts.loginCodeLifetimeMs);
  }

  log(line: string): void {
    this.opts.log(`[CHAT] ${line}`);
  }

  // ---- sessions -------------------------------------------------------------

  openSession(transport: Transport): Session {
    let sid = randomId(9);
    while (this.sessions.has(sid)) sid = randomId(9);
    const s = new Session(sid, transport, (x, from, to) => this.reindexUser(x, from, to));
    this.sessions.set(sid, s);
    return s;
  }

  private reindexUser(s: Session, from: string | null, to: string | null): void {
    if (from !== null) removeFrom(this.byUser, from, s);
    if (to !== null && !s.closed) addTo(this.byUser, to, s);
  }

  /** Forgets a session whose connection ended: detaches everything, tells peers it went offline. */
  closeSession(s: Session): void {
    if (s.closed) return;
    s.closed = true;
    this.sessions.delete(s.sid);
    for (const name of [...s.attached]) this.detach(s, name);
    if (s.uid !== null) removeFrom(this.byUser, s.uid, s);
  }

  /** Ends sessions from the server side: all of them, or one user's. */
  cutConnections(uid?: string): void {
    for (const s of uid === undefined ? [...this.sessions.values()] : this.sessionsOf(uid)) {
      s.transport.close();
      this.closeSession(s);
    }
  }

  /** Tells the sign-in listeners; one that fails is logged and does not spoil the login. */
  signedIn(uid: string): void {
    for (const listener of this.signInListeners) {
      try {
        listener(uid);
      } catch (err) {
        this.log(`sign-in listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** The live sessions signed in as the user (a copy: callers may close them as they go). */
  sessionsOf(uid: string): Session[] {
    const set = this.byUser.get(uid);
    return set ? [...set] : [];
  }

  // ---- incoming -------------------------------------------------------------

  handleText(s: Session, text: string): void {
    if (s.closed) return;
    if (text === '1') {
      if (!this.silent) s.transport.send('0');
      return;
    }
    // A connection nobody signed in on gets room for a handshake, an account and a few attempts.
    if (s.uid === null && ++s.packetsBeforeLogin > this.opts.maxPacketsBeforeLogin) {
      this.log(`session ${s.sid} closed: too many packets before login`);
      s.transport.close();
      this.closeSession(s);
      return;
    }
    let packet: unknown;
    try {
      packet = JSON.parse(text);
    } catch {
      packet = undefined;
    }
    if (!isRecord(packet)) {
      if (!this.silent) this.reply(s, undefined, 400, 'malformed');
      return;
    }
    // Refused before it is kept anywhere: the packet and its body are two levels of their own.
    if (nestsDeeperThan(packet, this.opts.maxJsonDepth + 2)) {
      if (!this.silent) {
        const { id, topic } = packetHead(packet);
        this.reply(s, id, 400, 'malformed: nested too deep', topic);
      }
      return;
    }
    this.received.push(s.sid, s.uid, text);
    if (this.silent) return;
    this.dispatch(s, packet);
  }

  private dispatch(s: Session, packet: Json): void {
    const { kind, kinds, body, id, topic } = packetHead(packet);
    try {
      if (kinds !== 1 || kind === undefined || !isRecord(body)) throw new ProtocolError(400, 'malformed');
      // A map, not a record: a packet named after something every object has is still unknown.
      const handler = this.handlers.get(kind);
      if (!handler) throw new ProtocolError(400, 'unknown packet');
      if (body.id !== undefined && typeof body.id !== 'string') throw new ProtocolError(400, 'malformed: id');
      if (kind !== 'hi' && !s.greeted) throw new ProtocolError(400, 'handshake required');
      handler(this, s, body, packet);
    } catch (err) {
      if (err instanceof ProtocolError) {
        this.reply(s, id, err.code, err.text, topic, err.params);
      } else {
        this.log(`internal error on ${String(kind)}: ${err instanceof Error ? err.message : String(err)}`);
        this.reply(s, id, 500, 'internal error', topic);
      }
    }
  }

  // ---- outgoing -------------------------------------------------------------

  send(s: Session, packet: Json): void {
    if (s.closed) return;
    s.transport.send(JSON.stringify(packet));
  }

  reply(
    s: Session,
    id: string | undefined,
    code: number,
    text: string,
    topic?: string,
    params?: Json,
    at?: number,
  ): void {
    const ctrl: Json = { code, text, ts: nowIso(at) };
    if (id !== undefined) ctrl.id = id;
    if (topic !== undefined) ctrl.topic = topic;
    if (params !== undefined) ctrl.params = params;
    this.send(s, { ctrl });
  }

  /** Sessions of a user attached to "me". */
  meSessions(uid: string): Session[] {
    return this.sessionsOf(uid).filter((x) => x.attached.has('me'));
  }

  /** Sessions attached to a topic. */
  attachedTo(topic: Topic): Session[] {
    const set = this.byTopic.get(topic.name);
    if (!set) return [];
    const out: Session[] = [];
    for (const x of set) if (x.uid !== null) out.push(x);
    return out;
  }

  /** A presence notice on "me" of a user, about `src`. */
  presMe(uid: string, pres: Json, except?: Session): void {
    for (const x of this.meSessions(uid)) if (x !== except) this.send(x, { pres: { topic: 'me', ...pres } });
  }

  /** A presence notice to every session attached to a topic, named as each user sees it. */
  presTopic(topic: Topic, pres: Json, except?: Session): void {
    for (const x of this.attachedTo(topic)) {
      if (x === except) continue;
      this.send(x, { pres: { topic: viewName(topic, x.uid as string), ...pres } });
    }
  }

  // ---- presence -------------------------------------------------------------

  isOnline(uid: string): boolean {
    const set = this.byUser.get(uid);
    if (set) for (const x of set) if (x.attached.has('me')) return true;
    return false;
  }

  /** Online as others see it: a user who muted presence looks offline. */
  showsOnline(uid: string): boolean {
    const user = this.users.get(uid);
    return this.isOnline(uid) && user !== undefined && (user.meWant & MODE_PRES) !== 0;
  }

  attach(s: Session, name: string): void {
    if (s.closed || s.attached.has(name)) return;
    const wasOnline = name === 'me' && s.uid !== null && this.isOnline(s.uid);
    s.attached.add(name);
    if (name !== 'me' && name !== 'fnd') addTo(this.byTopic, name, s);
    if (name === 'me' && s.uid !== null && !wasOnline) this.announcePresence(s.uid, 'on');
  }

  detach(s: Session, name: string): void {
    if (!s.attached.delete(name)) return;
    if (name !== 'me' && name !== 'fnd') removeFrom(this.byTopic, name, s);
    if (name === 'me' && s.uid !== null && !this.isOnline(s.uid)) {
      const user = this.users.get(s.uid);
      if (user) user.lastSeen = { when: Date.now(), ua: s.userAgent };
      this.announcePresence(s.uid, 'off');
    }
  }

  /**
   * Tells the user's contacts that the user came online or went offline. A user who
   * switched presence off on "me" is not announced, unless `force` (the switch itself).
   */
  announcePresence(uid: string, what: 'on' | 'off', force = false): void {
    const user = this.users.get(uid);
    if (!force && user && (user.meWant & MODE_PRES) === 0) return;
    for (const topic of this.topics.topicsOf(uid)) {
      if (topic.kind === 'p2p') {
        const peer = peerOf(topic, uid) as string;
        if (!liveSub(topic, peer)) continue;
        this.presMe(peer, { src: uid, what });
      }
      // Readers of a channel do not see one another come and go.
      if (topic.channel) continue;
      for (const x of this.attachedTo(topic)) {
        if (x.uid === uid) continue;
        this.send(x, { pres: { topic: viewName(topic, x.uid as string), src: uid, what } });
      }
    }
  }
}

function addTo(index: Map<string, Set<Session>>, key: string, s: Session): void {
  const set = index.get(key);
  if (set) set.add(s);
  else index.set(key, new Set([s]));
}

function removeFrom(index: Map<string, Set<Session>>, key: string, s: Session): void {
  const set = index.get(key);
  if (!set?.delete(s)) return;
  if (set.size === 0) index.delete(key);
}

/** The kind of a packet (the one key besides "extra"), its body, and the body's id and topic. */
function packetHead(packet: Json): {
  kind: string | undefined;
  kinds: number;
  body: unknown;
  id: string | undefined;
  topic: string | undefined;
} {
  let kind: string | undefined;
  let kinds = 0;
  for (const k in packet) {
    if (k === 'extra') continue;
    if (kinds++ === 0) kind = k;
  }
  const body = kind === undefined ? undefined : packet[kind];
  const id = isRecord(body) && typeof body.id === 'string' ? body.id : undefined;
  const topic = isRecord(body) && typeof body.topic === 'string' ? body.topic : undefined;
  return { kind, kinds, body, id, topic };
}
