// Helpers for the dev stack's own tests: a chat-server session over a real WebSocket, as a
// client would open it, to sign in and to watch a topic.
import { request } from 'node:http';

import WebSocket from 'ws';

import { startDevStack, type DevStack, type DevStackOptions } from './startDevStack';

/**
 * The message handler casts incoming packets to this shape without checking them, so a caller that
 * needs a value from `params` must test its type first, as `signIn` does.
 */
export interface CtrlReply {
  code: number;
  text?: string;
  params?: Record<string, unknown>;
}

/** One WebSocket session with the dev chat server. */
export class ChatSession {
  private nextId = 1;
  /**
   * Requests in flight, keyed by id. An entry leaves with the first `ctrl` that carries its id, so
   * a second `ctrl` for the same id is dropped.
   */
  private readonly waiting = new Map<string, (ctrl: CtrlReply) => void>();
  /**
   * At most one of this list and `data` holds anything: the handler serves a waiter before it
   * queues, and `nextData` empties the queue before it waits. Both run first in, first out.
   */
  private readonly dataWaiters: Array<(data: Record<string, unknown>) => void> = [];
  private readonly data: Array<Record<string, unknown>> = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      let packet: Record<string, Record<string, unknown>>;
      try {
        packet = JSON.parse(String(raw));
      } catch {
        // An unreadable frame is skipped; the requests still waiting stay pending.
        return;
      }
      if (packet.ctrl) {
        // The map keys are strings, so an id sent back as the number 1 still finds the entry "1".
        const id = String(packet.ctrl.id ?? '');
        this.waiting.get(id)?.(packet.ctrl as unknown as CtrlReply);
        this.waiting.delete(id);
      } else if (packet.data) {
        const waiter = this.dataWaiters.shift();
        if (waiter) waiter(packet.data);
        else this.data.push(packet.data);
      }
    });
  }

  /**
   * Resolves only after the `hi` exchange, which takes id "1", so the caller's first request goes
   * out as "2". The address is plain ws, so the stack must run without `tls`.
   */
  static async open(stack: DevStack): Promise<ChatSession> {
    const socket = new WebSocket(`ws://${stack.host}/v0/channels?apikey=${encodeURIComponent(stack.apiKey)}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const session = new ChatSession(socket);
    const hi = await session.request('hi', { ver: '0.25.3', ua: 'devstack-test/1.0' });
    if (hi.code >= 300) throw new Error(`hi refused: ${hi.code} ${hi.text}`);
    return session;
  }

  /**
   * Resolves for refusals too, so callers check `code`. There is no timeout: if no reply comes,
   * the promise stays pending. A `body` with its own `id` would replace the generated one, and the
   * reply would miss its entry.
   */
  request(kind: string, body: Record<string, unknown>): Promise<CtrlReply> {
    const id = String(this.nextId++);
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ [kind]: { id, ...body } }));
    });
  }

  loginBasic(login: string, password: string): Promise<CtrlReply> {
    // For example, login "a" with password "b" is sent as "YTpi", the base64 of "a:b".
    const secret = Buffer.from(`${login}:${password}`, 'utf8').toString('base64');
    return this.request('login', { scheme: 'basic', secret });
  }

  /** The next `data` packet, waiting for it when none has come yet. */
  nextData(): Promise<Record<string, unknown>> {
    const queued = this.data.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.dataWaiters.push(resolve));
  }

  close(): Promise<void> {
    // A closed socket emits no second `close` event, so waiting for one here would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export interface JsonReply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A JSON POST to `url`. `from` picks the loopback source address, so one test can stand for
 * several clients (any 127.x.y.z reaches the server on 127.0.0.1).
 */
export function postJson(url: string, body: unknown, from?: string): Promise<JsonReply> {
  // A string goes out untouched, which lets a test send malformed JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // `JSON.parse` runs in an event callback, where a throw would not reject the promise by
          // itself. Error statuses resolve normally as long as their body is JSON.
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export interface TestStack extends DevStack {
  logs: string[];
  /** Signs a phone in to the chat server with a fresh one-time code; the session stays open. */
  signIn(phone: string): Promise<{ uid: string; token: string; session: ChatSession }>;
  openSession(): Promise<ChatSession>;
}

export async function startTestStack(options: DevStackOptions = {}): Promise<TestStack> {
  const logs: string[] = [];
  // `options` comes last, so a caller's own `log` replaces this one and `logs` stays empty.
  const stack = await startDevStack({ port: 0, log: (line) => logs.push(line), ...options });
  // Kept before `Object.assign` overwrites `stop` on the same object; without it the new `stop`
  // would call itself.
  const stopStack = stack.stop;
  const sessions: ChatSession[] = [];
  const openSession = async () => {
    const session = await ChatSession.open(stack);
    sessions.push(session);
    return session;
  };
  return Object.assign(stack, {
    logs,
    openSession,
    async signIn(phone: string) {
      // Counts the sessions opened so far, closed ones included: 100000 for the first sign-in,
      // 100001 once one session exists.
      const code = String(100000 + sessions.length);
      stack.chat.setLoginCode(phone, code);
      const session = await openSession();
      const reply = await session.loginBasic(phone, code);
      const token = reply.params?.token;
      const uid = reply.params?.user;
      if (reply.code !== 200 || typeof token !== 'string' || typeof uid !== 'string') {
        throw new Error(`sign-in of ${phone} failed: ${reply.code} ${reply.text}`);
      }
      return { uid, token, session };
    },
    async stop() {
      await Promise.all(sessions.map((s) => s.close()));
      await stopStack();
    },
  });
}
