// Long polling: the same sessions as WebSocket, carried by HTTP POSTs. A request
// without a session id opens one (201 and `params.sid`); a request of that session
// with an empty body waits for the next packet; one with a body is a packet sent.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody } from '../httpJson';
import type { ChatCore } from './ChatCore';
import type { Session } from './Session';
import { sendCtrl } from './fileStore';

interface LpSession {
  session: Session;
  /** The address that opened the session. */
  address: string;
  queue: string[];
  poll: ServerResponse | null;
  pollTimer: NodeJS.Timeout | null;
  idleTimer: NodeJS.Timeout | null;
}

export interface LongPollOptions {
  /** How long a poll is held open with nothing to send before an empty answer. */
  pollTimeoutMs: number;
  /** A session that nobody polls for this long is closed. */
  idleTimeoutMs: number;
  maxPacketBytes: number;
  /** Sessions that one address may hold at once. */
  maxSessionsPerAddress: number;
}

export class LongPolling {
  private readonly lp = new Map<string, LpSession>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly core: ChatCore,
    private readonly opts: LongPollOptions,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (req.method !== 'POST') {
      req.resume();
      sendCtrl(res, 405, 'method not allowed');
      return;
    }
    let body: string;
    try {
      body = (await readBody(req, this.opts.maxPacketBytes)).toString('utf8');
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) sendCtrl(res, 413, 'message too long');
      else sendCtrl(res, 400, 'malformed');
      return;
    }
    const sid = query.get('sid');
    if (sid === null || sid === '') {
      this.open(res, req.socket.remoteAddress ?? '');
      return;
    }
    const entry = this.lp.get(sid);
    if (!entry) {
      sendCtrl(res, 404, 'session not found');
      return;
    }
    if (body === '') this.poll(entry, res);
    else {
      res.writeHead(200, { 'Content-Length': 0 });
      res.end();
      this.core.handleText(entry.session, body);
    }
  }

  private open(res: ServerResponse, address: string): void {
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.opts.maxSessionsPerAddress) {
      sendCtrl(res, 429, 'too many sessions');
      return;
    }
    this.perAddress.set(address, held + 1);
    const entry: LpSession = {
      session: null as unknown as Session,
      address,
      queue: [],
      poll: null,
      pollTimer: null,
      idleTimer: null,
    };
    entry.session = this.core.openSession({
      kind: 'lp',
      send: (text) => this.deliver(entry, text),
      // Cut from the server side: the waiting poll loses its connection, as a socket would.
      close: () => this.end(entry, true),
    });
    this.lp.set(entry.session.sid, entry);
    this.armIdle(entry);
    this.core.log(`lp session ${entry.session.sid} opened`);
    sendCtrl(res, 201, 'created', { params: { sid: entry.session.sid } });
  }

  private poll(entry: LpSession, res: ServerResponse): void {
    // A newer poll takes over; the older one gets the empty keep-alive.
    if (entry.poll) this.answer(entry, 204, '');
    this.disarmIdle(entry);
    const next = entry.queue.shift();
    if (next !== undefined) {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(next),
      });
      res.end(next);
      this.armIdle(entry);
      return;
    }
    entry.poll = res;
    entry.pollTimer = setTimeout(() => this.answer(entry, 204, ''), this.opts.pollTimeoutMs);
    res.on('close', () => {
      if (entry.poll !== res) return;
      // The client gave up on this poll; whatever is queued waits for the next one.
      this.clearPoll(entry);
      this.armIdle(entry);
    });
  }

  private deliver(entry: LpSession, text: string): void {
    if (entry.poll) this.answer(entry, 200, text);
    else entry.queue.push(text);
  }

  private answer(entry: LpSession, status: number, text: string): void {
    const res = entry.poll;
    this.clearPoll(entry);
    if (!res) return;
    const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(text) };
    if (text !== '') headers['Content-Type'] = 'application/json; charset=utf-8';
    res.writeHead(status, headers);
    res.end(text);
    if (this.lp.has(entry.session.sid)) this.armIdle(entry);
  }

  private clearPoll(entry: LpSession): void {
    if (entry.pollTimer) clearTimeout(entry.pollTimer);
    entry.pollTimer = null;
    entry.poll = null;
  }

  private armIdle(entry: LpSession): void {
    this.disarmIdle(entry);
    entry.idleTimer = setTimeout(() => {
      this.core.log(`lp session ${entry.session.sid} expired`);
      this.end(entry);
    }, this.opts.idleTimeoutMs);
  }

  private disarmIdle(entry: LpSession): void {
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
  }

  /**
   * Ends a session; later requests of it get 404. A waiting poll is answered with
   * 404 too, or, when `drop`, loses its connection without an answer.
   */
  private end(entry: LpSession, drop = false): void {
    if (!this.lp.delete(entry.session.sid)) return;
    const held = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (held > 0) this.perAddress.set(entry.address, held);
    else this.perAddress.delete(entry.address);
    this.disarmIdle(entry);
    const res = entry.poll;
    this.clearPoll(entry);
    if (res && drop) res.destroy();
    else if (res) sendCtrl(res, 404, 'session closed');
    this.core.closeSession(entry.session);
  }

  closeAll(): void {
    for (const entry of [...this.lp.values()]) this.end(entry);
  }
}
