// The dev chat server: the protocol core behind a WebSocket channel, long polling
// and a file store, plus the handles that tests and the other dev services use.
import { timingSafeEqual } from 'node:crypto';
import http, { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { DEFAULT_DEVSTACK_API_KEY } from '../config';
import { GROUP_DEFAULT_ACCESS, OWNER_ACCESS } from './accessMode';
import { DEFAULT_LIMIT } from './getQuery';
import { AUTH_PACKETS } from './authHandlers';
import { ChatCore, ReceivedPacket } from './ChatCore';
import { FileStore, sendCtrl } from './fileStore';
import { connectLocal, type LocalConnection, type LocalPeer } from './localTransport';
import { LongPolling } from './longPolling';
import { acksToDrop, dropNextAcks, MESSAGE_PACKETS, publish } from './messageHandlers';
import { TOPIC_PACKETS } from './topicHandlers';
import { newSubscription } from './TopicStore';
import { isPhoneLogin } from './UserStore';
import { WebSocketChannel } from './webSocketTransport';
import { Json } from './wire';

export interface DevChatServerOptions {
  port?: number;
  apiKey?: string;
  /** Path under which everything is served; "/test-api" by default. */
  pathPrefix?: string;
  tokenLifetimeMs?: number;
  loginCodeLifetimeMs?: number;
  maxMessageSize?: number;
  maxFileUploadSize?: number;
  maxSubscriberCount?: number;
  maxTagCount?: number;
  /** Seconds within which senders may delete their own messages for everyone. */
  msgDelAge?: number;
  /** How long a long poll is held with nothing to send. */
  longPollTimeoutMs?: number;
  /** A long-polling session nobody polls for this long is closed. */
  longPollIdleMs?: number;
  /** How many client packets `received` keeps, the oldest dropped first (100000). */
  maxReceived?: number;
  /** Bytes of client packets `received` keeps, the oldest dropped first (32 MiB). */
  maxReceivedBytes?: number;
  /** Most ranges a deletion or a data query may name; more is refused with 400 (256). */
  maxRangesPerRequest?: number;
  /**
   * Subscriptions a query without a limit is given (24), so a client that asks for "all" sees
   * the most recent ones. A benchmark raises it to hand a long conversation list over in one reply.
   */
  defaultSubLimit?: number;
  /** Texts a connection may send before it signs in (probes aside); one more closes it (8). */
  maxPacketsBeforeLogin?: number;
  /** Levels that a packet field's value may nest (content, descriptions); deeper is refused with 400 (32). */
  maxJsonDepth?: number;
  /** Long-polling sessions one address may hold at once; more are refused with 429 (64). */
  maxLongPollSessionsPerAddress?: number;
  log?: (line: string) => void;
}

export interface SeedUserOptions {
  login: string;
  name?: string;
  tags?: string[];
  public?: Json;
  private?: Json;
}

export interface DevChatServer {
  port: number;
  /** What a client takes as its `host` option: "127.0.0.1:PORT/test-api". */
  readonly host: string;
  /** "http://127.0.0.1:PORT". */
  readonly url: string;
  readonly apiKey: string;
  readonly pathPrefix: string;
  /** The client packets kept so far, oldest first (a snapshot). */
  readonly received: ReceivedPacket[];
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  seedUser(opts: SeedUserOptions): { uid: string };
  /** Lets the next "basic" login of a phone in with a one-time code; throws for a name that is no phone. */
  setLoginCode(phone: string, code: string, lifetimeMs?: number): void;
  /** Device push tokens that signed-in sessions gave for the account of a phone, oldest first. */
  deviceTokensFor(phone: string): string[];
  holdsDeviceToken(token: string): boolean;
  userForToken(token: string): string | null;
  /** Files a message as that user; `at` (ms) backdates it, for seeded history. */
  publishAs(uid: string, topic: string, content: unknown, head?: Record<string, unknown>, at?: number): number;
  createTopic(ownerUid: string, opts?: { name?: string; public?: unknown; members?: string[] }): string;
  clearReceived(): void;
  cutConnections(uid?: string): void;
  /** Ends every connection from the server side; accounts, topics and messages stay. */
  cutAllConnections(): void;
  /** A connection inside this process, for simulated people; it counts as any other. */
  connectLocal(peer: LocalPeer): LocalConnection;
  /** Calls the listener on every accepted login, before the reply; returns its removal. */
  onSignIn(listener: (uid: string) => void): () => void;
  /**
   * The replies to the next `count` messages filed are lost: the messages are stored and fanned
   * out, but their senders hear nothing. Adds to what is still to be dropped.
   */
  dropNextAcks(count: number): void;
  /** Replies still to be dropped. */
  readonly acksToDrop: number;
  setSilent(on: boolean): void;
  setHandshakeFailure(code: number | null): void;
  /** Closes every socket and long-polling session and frees the timers. */
  close(): void;
}

export const DEFAULT_PATH_PREFIX = '/test-api';

function sameKey(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

class ChatServer implements DevChatServer {
  port: number;
  readonly apiKey: string;
  readonly pathPrefix: string;
  private readonly core: ChatCore;
  private readonly ws: WebSocketChannel;
  private readonly lp: LongPolling;
  private readonly files: FileStore;

  constructor(opts: DevChatServerOptions) {
    this.port = opts.port ?? 0;
    this.apiKey = opts.apiKey ?? DEFAULT_DEVSTACK_API_KEY;
    this.pathPrefix = (opts.pathPrefix ?? DEFAULT_PATH_PREFIX).replace(/\/+$/, '');
    const maxMessageSize = opts.maxMessageSize ?? 256 * 1024;
    this.core = new ChatCore({
      maxMessageSize,
      maxFileUploadSize: opts.maxFileUploadSize ?? 8 * 1024 * 1024,
      maxSubscriberCount: opts.maxSubscriberCount ?? 128,
      maxTagCount: opts.maxTagCount ?? 16,
      minTagLength: 2,
      maxTagLength: 96,
      msgDelAge: opts.msgDelAge ?? 600,
      tokenLifetimeMs: opts.tokenLifetimeMs ?? 14 * 24 * 3600 * 1000,
      loginCodeLifetimeMs: opts.loginCodeLifetimeMs ?? 5 * 60 * 1000,
      maxReceived: opts.maxReceived ?? 100_000,
      maxReceivedBytes: opts.maxReceivedBytes ?? 32 * 1024 * 1024,
      maxRangesPerRequest: opts.maxRangesPerRequest ?? 256,
      defaultSubLimit: opts.defaultSubLimit ?? DEFAULT_LIMIT,
      maxPacketsBeforeLogin: opts.maxPacketsBeforeLogin ?? 8,
      maxJsonDepth: opts.maxJsonDepth ?? 32,
      log: opts.log ?? (() => {}),
      packets: [AUTH_PACKETS, TOPIC_PACKETS, MESSAGE_PACKETS],
    });
    // A packet may be somewhat larger than its content; anything far larger is cut off.
    const maxPacket = maxMessageSize * 2 + 64 * 1024;
    this.ws = new WebSocketChannel(this.core, maxPacket);
    this.lp = new LongPolling(this.core, {
      pollTimeoutMs: opts.longPollTimeoutMs ?? 25_000,
      idleTimeoutMs: opts.longPollIdleMs ?? 60_000,
      maxSessionsPerAddress: opts.maxLongPollSessionsPerAddress ?? 64,
      maxPacketBytes: maxPacket,
    });
    this.files = new FileStore(this.core);
  }

  get host(): string {
    return `127.0.0.1:${this.port}${this.pathPrefix}`;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get received(): ReceivedPacket[] {
    return this.core.received.toArray();
  }

  /** The path below the prefix, or null when the request is not ours. */
  private route(req: IncomingMessage): { path: string; query: URLSearchParams } | null {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // A request target that is no URL at all (a broken absolute form) names none of our paths.
      return null;
    }
    const p = url.pathname;
    if (p !== this.pathPrefix && !p.startsWith(this.pathPrefix + '/')) return null;
    return { path: p.slice(this.pathPrefix.length) || '/', query: url.searchParams };
  }

  private keyOk(req: IncomingMessage, query: URLSearchParams): boolean {
    const header = req.headers['x-pallex-apikey'];
    return sameKey(typeof header === 'string' ? header : query.get('apikey'), this.apiKey);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const r = this.route(req);
    if (!r) return false;
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (r.path !== '/v0/channels') refuse(404, 'Not Found');
    else if (!this.keyOk(req, r.query)) refuse(403, 'Forbidden');
    else this.ws.upgrade(req, socket, head);
    return true;
  }

  handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const r = this.route(req);
    if (!r) return false;
    // The web build calls from another origin with its own headers.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Pallex-APIKey, X-Pallex-Auth');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Disposition');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    const fail = (err: unknown) => {
      this.core.log(`http error: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendCtrl(res, 500, 'internal error');
      else res.end();
    };
    if (!this.keyOk(req, r.query)) {
      req.resume();
      sendCtrl(res, 403, 'valid API key required');
    } else if (r.path === '/v0/channels/lp') {
      this.lp.handle(req, res, r.query).catch(fail);
    } else if ((r.path === '/v0/file/u/' || r.path === '/v0/file/u') && req.method === 'POST') {
      this.files.upload(req, res, r.query).catch(fail);
    } else if (r.path.startsWith('/v0/file/s/') && (req.method === 'GET' || req.method === 'HEAD')) {
      const name = decodePathPart(r.path.slice('/v0/file/s/'.length));
      if (name === null) sendCtrl(res, 400, 'malformed file name');
      else this.files.download(req, res, name, r.query);
    } else {
      req.resume();
      sendCtrl(res, 404, 'not found');
    }
    return true;
  }

  seedUser(opts: SeedUserOptions): { uid: string } {
    const existing = this.core.users.byLoginName(opts.login);
    if (existing) return { uid: existing.uid };
    const pub = opts.public ?? (opts.name !== undefined ? { fn: opts.name } : undefined);
    const user = this.core.users.create({ login: opts.login, public: pub, private: opts.private, tags: opts.tags });
    return { uid: user.uid };
  }

  setLoginCode(phone: string, code: string, lifetimeMs?: number): void {
    this.core.users.setLoginCode(phone, code, lifetimeMs);
  }

  deviceTokensFor(phone: string): string[] {
    const user = isPhoneLogin(phone) ? this.core.users.byLoginName(phone) : undefined;
    return user ? this.core.users.devicesOf(user.uid) : [];
  }

  holdsDeviceToken(token: string): boolean {
    return this.core.users.holdsDevice(token);
  }

  userForToken(token: string): string | null {
    return this.core.users.userForToken(token);
  }

  publishAs(uid: string, topicName: string, content: unknown, head?: Record<string, unknown>, at?: number): number {
    const users = this.core.users;
    if (!users.get(uid)) throw new Error(`publishAs: no user ${uid}`);
    let topic;
    if (topicName.startsWith('usr')) {
      const peer = users.get(topicName);
      if (!peer || peer.uid === uid) throw new Error(`publishAs: no conversation with ${topicName}`);
      topic = this.core.topics.findP2P(uid, topicName) ?? this.core.topics.createP2P(uid, topicName);
      // Each side is given what the other side grants by default.
      const sender = users.get(uid)!;
      if (!topic.subs.has(uid)) topic.subs.set(uid, newSubscription(uid, peer.defacs.auth));
      if (!topic.subs.has(peer.uid)) topic.subs.set(peer.uid, newSubscription(peer.uid, sender.defacs.auth));
    } else {
      topic = this.core.topics.get(topicName);
      if (!topic) throw new Error(`publishAs: no topic ${topicName}`);
    }
    const msg = { seq: topic.seq + 1, ts: at ?? Date.now(), from: uid, content, head: head && { ...head } };
    if (!msg.head) delete msg.head;
    return publish(this.core, topic, msg);
  }

  createTopic(ownerUid: string, opts: { name?: string; public?: unknown; members?: string[] } = {}): string {
    if (!this.core.users.get(ownerUid)) throw new Error(`createTopic: no user ${ownerUid}`);
    const name = opts.name ?? this.core.topics.newGroupName(false);
    if (!/^(grp|chn)[A-Za-z0-9_-]+$/.test(name)) throw new Error(`createTopic: "${name}" is not a group name`);
    if (this.core.topics.get(name)) throw new Error(`createTopic: ${name} exists`);
    const topic = this.core.topics.createGroup(name, ownerUid, name.startsWith('chn'), {
      auth: GROUP_DEFAULT_ACCESS,
      anon: 0,
    });
    if (opts.public !== undefined) topic.public = opts.public as Json;
    topic.subs.set(ownerUid, newSubscription(ownerUid, OWNER_ACCESS));
    for (const m of opts.members ?? []) {
      if (!this.core.users.get(m)) throw new Error(`createTopic: no user ${m}`);
      if (!topic.subs.has(m)) topic.subs.set(m, newSubscription(m, GROUP_DEFAULT_ACCESS));
    }
    return name;
  }

  clearReceived(): void {
    this.core.received.clear();
  }

  cutConnections(uid?: string): void {
    this.core.cutConnections(uid);
  }

  cutAllConnections(): void {
    this.core.cutConnections();
  }

  connectLocal(peer: LocalPeer): LocalConnection {
    return connectLocal(this.core, peer);
  }

  onSignIn(listener: (uid: string) => void): () => void {
    const own = (uid: string) => listener(uid);
    this.core.signInListeners.add(own);
    return () => this.core.signInListeners.delete(own);
  }

  dropNextAcks(count: number): void {
    dropNextAcks(this.core, count);
  }

  get acksToDrop(): number {
    return acksToDrop(this.core);
  }

  setSilent(on: boolean): void {
    this.core.silent = on;
  }

  setHandshakeFailure(code: number | null): void {
    this.core.handshakeFailure = code;
  }

  close(): void {
    this.lp.closeAll();
    this.ws.closeAll();
    // What is left are connections inside this process; they are told as well.
    this.core.cutConnections();
  }
}

export function createDevChatServer(options: DevChatServerOptions = {}): DevChatServer {
  return new ChatServer(options);
}

export type RunningDevChatServer = DevChatServer & { stop(): Promise<void> };

/** Starts the chat server alone on 127.0.0.1 with its own HTTP server (port 0: any free port). */
export async function startDevChatServer(options: DevChatServerOptions = {}): Promise<RunningDevChatServer> {
  const chat = createDevChatServer(options);
  const server = http.createServer((req, res) => {
    if (!chat.handleRequest(req, res)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  });
  server.on('upgrade', (req, socket, head) => {
    if (!chat.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  chat.port = (server.address() as { port: number }).port;
  const stop = async () => {
    chat.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return Object.assign(chat, { stop });
}

/** A percent-encoded path part, or null when its encoding is broken. */
function decodePathPart(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}
