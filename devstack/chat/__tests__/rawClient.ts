// A raw WebSocket client for the chat server's own tests: JSON packets in and out,
// nothing of the app's chat library.
import net from 'node:net';

import WebSocket from 'ws';
import { startDevChatServer, type DevChatServer, type RunningDevChatServer } from '../DevChatServer';

export type Packet = Record<string, Record<string, unknown>>;

export function basicSecret(login: string, password: string): string {
  return Buffer.from(`${login}:${password}`).toString('base64');
}

export class RawClient {
  readonly packets: Packet[] = [];
  readonly texts: string[] = [];
  private nextId = 100;
  private waiters: Array<{ match: (p: Packet) => boolean; resolve: (p: Packet) => void }> = [];
  private textWaiters: Array<(text: string) => boolean> = [];
  uid: string | null = null;
  token: string | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const text = raw.toString();
      this.texts.push(text);
      for (const w of this.textWaiters.splice(0)) if (!w(text)) this.textWaiters.push(w);
      let packet: Packet;
      try {
        packet = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof packet !== 'object' || packet === null) return;
      this.packets.push(packet);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(packet)) return true;
        w.resolve(packet);
        return false;
      });
    });
  }

  static async open(server: DevChatServer, apiKey = server.apiKey): Promise<RawClient> {
    const ws = new WebSocket(`ws://${server.host}/v0/channels?apikey=${encodeURIComponent(apiKey)}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  /** A client that has said hello and signed in with a one-time code. */
  static async signedIn(server: DevChatServer, login: string, opts: { me?: boolean } = {}): Promise<RawClient> {
    const c = await RawClient.open(server);
    await c.hello();
    const code = String(100000 + Math.floor(Math.random() * 899999));
    server.setLoginCode(login, code);
    const reply = await c.request('login', { scheme: 'basic', secret: basicSecret(login, code) });
    if (reply.ctrl?.code !== 200) throw new Error(`login refused: ${JSON.stringify(reply)}`);
    const params = reply.ctrl.params as Record<string, string>;
    c.uid = params.user;
    c.token = params.token;
    if (opts.me !== false) await c.request('sub', { topic: 'me' });
    return c;
  }

  /** Sends the probe and resolves when its answer "0" arrives. */
  probe(timeoutMs = 2000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no probe answer')), timeoutMs);
      this.textWaiters.push((text) => {
        if (text !== '0') return false;
        clearTimeout(timer);
        resolve();
        return true;
      });
      this.sendText('1');
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  send(packet: unknown): void {
    this.ws.send(JSON.stringify(packet));
  }

  /** The first packet (already received or still to come) that matches. */
  waitFor(match: (p: Packet) => boolean, timeoutMs = 2000, from = 0): Promise<Packet> {
    const seen = this.packets.slice(from).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching packet')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p);
        },
      });
    });
  }

  /** Sends a request with a fresh id; resolves with the first `ctrl` or `meta` carrying that id. */
  async request(kind: string, body: Record<string, unknown> = {}): Promise<Packet> {
    const id = String(this.nextId++);
    const from = this.packets.length;
    this.send({ [kind]: { id, ...body } });
    return this.waitFor((p) => (p.ctrl ?? p.meta)?.id === id, 2000, from);
  }

  /** Sends a request and resolves with the `ctrl` that carries its id. */
  async ctrl(kind: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = String(this.nextId++);
    const from = this.packets.length;
    this.send({ [kind]: { id, ...body } });
    const p = await this.waitFor((x) => x.ctrl?.id === id, 2000, from);
    return p.ctrl;
  }

  async hello(): Promise<Record<string, unknown>> {
    return this.ctrl('hi', { ver: '0.25.3', ua: 'raw-test/1.0', lang: 'ru-RU', platf: 'web' });
  }

  /** Packets of a kind received since index `from`. */
  since(from: number, kind: string): Array<Record<string, unknown>> {
    return this.packets
      .slice(from)
      .filter((p) => p[kind])
      .map((p) => p[kind]);
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  closed(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.ws.once('close', () => resolve()));
  }
}

/** Lets pending traffic arrive: a probe's round trip through the server. */
export function settle(...clients: RawClient[]): Promise<void> {
  return Promise.all(clients.map((c) => c.probe())).then(() => undefined);
}

/** Sends one raw HTTP request head and resolves with the status line of the answer ("" when none came). */
export function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    socket.on('data', (d) => {
      got += d.toString();
      if (got.includes('\r\n')) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(got.split('\r\n')[0]));
  });
}

/**
 * A fresh chat server for each test of the file, and users signed in on it by phone numbers
 * beginning with the prefix; everything is closed after each test.
 */
export function serverPerTest(phonePrefix: string): { server(): RunningDevChatServer; user(): Promise<RawClient> } {
  let current: RunningDevChatServer | undefined;
  const clients: RawClient[] = [];
  let phone = 0;
  beforeEach(async () => {
    current = await startDevChatServer({ port: 0 });
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await current?.stop();
  });
  const server = () => {
    if (!current) throw new Error('no server outside a test');
    return current;
  };
  return {
    server,
    async user() {
      const c = await RawClient.signedIn(server(), `${phonePrefix}${String(++phone).padStart(4, '0')}`);
      clients.push(c);
      return c;
    },
  };
}
