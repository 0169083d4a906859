// The demo peer: a person of the demo world who is online and answers every person-to-person
// message after a moment, marking it received, then read, then typing, as a person would. It
// speaks the chat protocol over a connection inside this process, so everything it does reaches
// the others exactly as another client's actions would; when its connection is cut, it comes back.
import { randomBytes } from 'node:crypto';

import type { DevChatServer, LocalConnection } from '../chat';
import { replyTo } from './replies';

type Json = Record<string, unknown>;

export interface DemoPeerOptions {
  chat: DevChatServer;
  uid: string;
  login: string;
  /** From a message to the answer; the marks come in between. */
  replyDelayMs: number;
  /** How soon a cut connection is opened again. */
  reconnectDelayMs?: number;
  log?: (line: string) => void;
}

/** One conversation the peer is answering. */
interface Pending {
  seq: number;
  content: unknown;
  timers: Array<ReturnType<typeof setTimeout>>;
}

export class DemoPeer {
  private conn: LocalConnection | null = null;
  private ready = false;
  private stopped = false;
  private nextId = 1;
  private readonly replies = new Map<string, (ctrl: Json) => void>();
  /** Topics this connection is attached to (person-to-person ones by the other user's id). */
  private readonly attached = new Set<string>();
  private readonly pending = new Map<string, Pending>();
  /** Requests made while the connection was down, sent once it is back. */
  private readonly queued: Array<[string, Json]> = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private markOnline!: () => void;
  /** Settles once the peer is first signed in and listening on "me" (or has failed to sign in). */
  readonly online = new Promise<void>((resolve) => (this.markOnline = resolve));

  constructor(private readonly opts: DemoPeerOptions) {}

  get uid(): string {
    return this.opts.uid;
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const p of this.pending.values()) p.timers.forEach(clearTimeout);
    this.pending.clear();
    this.conn?.close();
    this.conn = null;
  }

  /** Adds a user to a group the peer manages. */
  invite(topic: string, uid: string): void {
    this.request('set', { topic, sub: { user: uid } });
  }

  private connect(): void {
    this.ready = false;
    this.attached.clear();
    this.replies.clear();
    this.conn = this.opts.chat.connectLocal({
      onText: (text) => this.onText(text),
      onClose: () => this.onClose(),
    });
    this.send('hi', { ver: '0.25', ua: 'sarvo-demo-peer/1.0' }, () => {
      // A fresh one-time code for every connection: the peer keeps no secret between them.
      const code = randomBytes(12).toString('base64url');
      this.opts.chat.setLoginCode(this.opts.login, code);
      const secret = Buffer.from(`${this.opts.login}:${code}`).toString('base64');
      this.send('login', { scheme: 'basic', secret }, (ctrl) => {
        if (ctrl.code !== 200) {
          this.opts.log?.(`[DEMO] the demo peer could not sign in: ${String(ctrl.code)} ${String(ctrl.text)}`);
          this.markOnline(); // nobody waits for a peer that will not come
          return;
        }
        this.send('sub', { topic: 'me', get: { what: 'sub' } }, () => {
          this.ready = true;
          this.markOnline();
          for (const [kind, body] of this.queued.splice(0)) this.send(kind, body);
        });
      });
    });
  }

  private onClose(): void {
    this.ready = false;
    this.conn = null;
    if (this.stopped) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped) this.connect();
    }, this.opts.reconnectDelayMs ?? 300);
  }

  private request(kind: string, body: Json): void {
    if (this.ready) this.send(kind, body);
    else this.queued.push([kind, body]);
  }

  private send(kind: string, body: Json, onReply?: (ctrl: Json) => void): void {
    if (!this.conn || this.conn.closed) return;
    const packet: Json = { ...body };
    if (kind !== 'note') {
      const id = String(this.nextId++);
      packet.id = id;
      if (onReply) this.replies.set(id, onReply);
    }
    this.conn.send(JSON.stringify({ [kind]: packet }));
  }

  private onText(text: string): void {
    let packet: Record<string, Json>;
    try {
      packet = JSON.parse(text);
    } catch {
      return;
    }
    if (packet.ctrl) this.onCtrl(packet.ctrl);
    else if (packet.meta) this.onMeta(packet.meta);
    else if (packet.pres) this.onPres(packet.pres);
    else if (packet.data) this.onData(packet.data);
  }

  private onCtrl(ctrl: Json): void {
    if (ctrl.code === 205 && typeof ctrl.topic === 'string') this.attached.delete(ctrl.topic);
    const id = typeof ctrl.id === 'string' ? ctrl.id : undefined;
    const reply = id === undefined ? undefined : this.replies.get(id);
    if (id !== undefined) this.replies.delete(id);
    reply?.(ctrl);
  }

  /** The conversation list: one whose newest message is someone else's still waits for an answer. */
  private onMeta(meta: Json): void {
    if (meta.topic !== 'me' || !Array.isArray(meta.sub)) return;
    for (const rec of meta.sub as Json[]) {
      const latest = rec.latest as Json | undefined;
      if (typeof rec.topic !== 'string' || !rec.topic.startsWith('usr') || !latest) continue;
      if (latest.from !== this.uid && typeof latest.seq === 'number') this.attend(rec.topic, latest.seq);
    }
  }

  private onPres(pres: Json): void {
    // A message in a conversation this connection is not attached to.
    if (pres.topic !== 'me' || pres.what !== 'msg' || typeof pres.src !== 'string') return;
    if (!pres.src.startsWith('usr') || pres.act === this.uid || typeof pres.seq !== 'number') return;
    this.attend(pres.src, pres.seq);
  }

  /** Attaches to a conversation and fetches its messages from `since`; they arrive as data. */
  private attend(topic: string, since: number): void {
    if (this.attached.has(topic)) return;
    this.attached.add(topic);
    this.send('sub', { topic, get: { what: 'data', data: { since } } }, (ctrl) => {
      if (typeof ctrl.code === 'number' && ctrl.code >= 300) this.attached.delete(topic);
    });
  }

  private onData(data: Json): void {
    const topic = data.topic;
    if (typeof topic !== 'string' || !topic.startsWith('usr') || data.from === this.uid) return;
    if (typeof data.seq !== 'number') return;
    this.received(topic, data.seq, data.content);
  }

  /**
   * Marks the message received at once, read a little later, shows typing, and answers the
   * newest message once the conversation has been quiet for the reply delay.
   */
  private received(topic: string, seq: number, content: unknown): void {
    const delay = this.opts.replyDelayMs;
    const old = this.pending.get(topic);
    if (old && old.seq >= seq) return;
    old?.timers.forEach(clearTimeout);
    const p: Pending = { seq, content, timers: [] };
    this.pending.set(topic, p);
    const at = (fraction: number, action: () => void) => {
      p.timers.push(setTimeout(action, Math.round(delay * fraction)));
    };
    at(0.15, () => this.note(topic, 'recv', seq));
    at(0.4, () => this.note(topic, 'read', seq));
    at(0.55, () => this.note(topic, 'kp'));
    at(1, () => {
      this.pending.delete(topic);
      if (this.ready && this.attached.has(topic)) this.send('pub', { topic, content: replyTo(p.content) });
    });
  }

  private note(topic: string, what: string, seq?: number): void {
    if (!this.ready || !this.attached.has(topic)) return;
    this.send('note', seq === undefined ? { topic, what } : { topic, what, seq });
  }
}
