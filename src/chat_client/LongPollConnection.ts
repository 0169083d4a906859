// The long-polling kind of the transport: one request at a time waits at the
// server for the next packet (the poller); each outgoing text is its own
// request (the sender). Same events, codes and backoff as the WebSocket kind.
import { ReconnectSchedule, type AutoreconnectSlot } from './backoff';
import { CommError } from './CommError';
import { platformHttpRequest, responseTextOf, type HttpRequestClass, type HttpRequestLike } from './httpRequest';

export const NETWORK_ERROR = 503;
export const NETWORK_ERROR_TEXT = 'Connection failed';
export const NETWORK_USER = 418;
export const NETWORK_USER_TEXT = 'Disconnected by client';

export interface LongPollOptions {
  host: string;
  secure?: boolean;
  apiKey: string;
}

type Logger = (...args: unknown[]) => void;

let httpProvider: HttpRequestClass | null | undefined;
let classLogger: Logger = () => {};

/** The channel URL of the long-polling kind: http(s)://host[/]v{version}/channels/lp?apikey=KEY. */
export function lpChannelUrl(host: string, secure: boolean, version: string, apiKey: string): string {
  const scheme = secure ? 'https' : 'http';
  let url = `${scheme}://${host}`;
  if (!url.endsWith('/')) url += '/';
  return `${url}v${version}/channels/lp?apikey=${apiKey}`;
}

function withoutQuery(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.substring(0, i);
}

export class LongPollConnection {
  host: string;
  secure: boolean;
  apiKey: string;
  version: string;
  autoreconnect: boolean;
  readonly initialized = 'lp';

  onMessage?: ((text: string) => void) | null;
  onOpen?: (() => void) | null;
  onDisconnect?: ((err: CommError, code: number) => void) | null;
  onAutoreconnectIteration?: AutoreconnectSlot | null;

  private readonly backoff = new ReconnectSchedule({
    connect: () => this.connect(),
    isClosed: () => this.boffClosed,
    log: (text) => this.log(text),
    slot: () => this.onAutoreconnectIteration,
  });
  private boffClosed = false;

  private pollUrl: string | null = null;
  private poller: HttpRequestLike | null = null;
  private sender: HttpRequestLike | null = null;
  /** The connect operation waiting for the session to open. */
  private opening: Promise<void> | null = null;
  /** Ends that operation when its request is dropped before an answer came. */
  private openingReject: ((err: Error) => void) | null = null;

  constructor(options: LongPollOptions, version: string, autoreconnect: boolean) {
    this.host = options.host;
    this.secure = !!options.secure;
    this.apiKey = options.apiKey;
    this.version = version;
    this.autoreconnect = autoreconnect;
  }

  /** Replaces the HTTP request client for all requests made afterwards. */
  static setNetworkProvider(xhr: HttpRequestClass | null): void {
    httpProvider = xhr;
  }

  static set logger(fn: Logger | null | undefined) {
    classLogger = fn ?? (() => {});
  }

  private static http(): HttpRequestClass | null {
    return httpProvider === undefined ? platformHttpRequest() : httpProvider;
  }

  private log(...args: unknown[]): void {
    try {
      classLogger(...args);
    } catch {
      // Logging never breaks the transport.
    }
  }

  transport(): string {
    return this.initialized;
  }

  /** Connected only while a session exists and its poller waits. */
  isConnected(): boolean {
    return this.poller !== null && this.pollUrl !== null;
  }

  backoffReset(): void {
    this.backoff.reset();
  }

  connect(host?: string | null, force?: boolean): Promise<void> {
    this.boffClosed = false;
    if (this.poller) {
      if (!force) {
        // Open: nothing to do. Still opening: the caller waits for the same session.
        return this.pollUrl !== null || !this.opening ? Promise.resolve() : this.opening;
      }
      const hadSession = this.pollUrl !== null;
      this.dropPoller();
      this.pollUrl = null;
      // The replaced session has ended: the client relies on a report for every one that ends.
      if (hadSession) this.fireDisconnect(new CommError(NETWORK_ERROR_TEXT, NETWORK_ERROR), NETWORK_ERROR);
    }
    this.pollUrl = null;
    if (host) this.host = host;

    const url = lpChannelUrl(this.host, this.secure, this.version, this.apiKey);
    this.log('LP connecting to:', withoutQuery(url));
    const op = new Promise<void>((resolve, reject) => {
      let xhr: HttpRequestLike | null = null;
      this.openingReject = reject;
      try {
        xhr = this.request(url, (req) => this.onOpeningAnswer(req, url, resolve, reject));
        this.poller = xhr;
        xhr.send(null);
      } catch {
        // Not even sent: the same as an opening that got no answer.
        this.openingReject = null;
        if (this.poller === xhr) this.poller = null;
        this.sessionEnded(0, '', reject);
      }
    }).catch((err: unknown) => {
      // This kind never fails its caller: the failure reaches the client as a disconnect.
      this.log('LP connection failed:', err instanceof Error ? err.message : err);
    });
    const tracked = op.finally(() => {
      if (this.opening === tracked) this.opening = null;
    });
    this.opening = tracked;
    return tracked;
  }

  reconnect(force?: boolean): void {
    this.backoff.stop();
    this.connect(null, force).catch(() => undefined);
  }

  disconnect(): void {
    this.boffClosed = true;
    this.backoff.stop();
    if (this.sender) {
      detach(this.sender);
      safeAbort(this.sender);
      this.sender = null;
    }
    this.dropPoller();
    this.pollUrl = null;
    this.fireDisconnect(new CommError(NETWORK_USER_TEXT, NETWORK_USER), NETWORK_USER);
  }

  /** Ends the session as if it were lost: the end is reported and a reconnect scheduled. */
  dropChannel(): void {
    if (!this.poller) return;
    this.dropPoller();
    this.sessionEnded(0, '', null);
  }

  sendText(text: string): void {
    const url = this.pollUrl;
    const Http = LongPollConnection.http();
    if (!url || !Http) throw new Error('Long poller failed to connect');
    let xhr: HttpRequestLike;
    try {
      xhr = new Http();
      xhr.open('POST', url, true);
    } catch {
      throw new Error('Long poller failed to connect');
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== 4) return;
      if (this.sender === xhr) this.sender = null;
      if (xhr.status >= 400) {
        // The request that the text carried fails by expiry.
        this.log('LP sender failed', xhr.status);
      }
    };
    xhr.onerror = () => undefined;
    this.sender = xhr;
    try {
      xhr.send(text);
    } catch {
      if (this.sender === xhr) this.sender = null;
      detach(xhr);
      throw new Error('Long poller failed to connect');
    }
  }

  probe(): void {
    this.sendText('1');
  }

  /** Opens a POST request whose completion goes to `done`; fails `connect` when no client exists. */
  private request(url: string, done: (req: HttpRequestLike) => void): HttpRequestLike {
    const Http = LongPollConnection.http();
    if (!Http) throw new Error('Long poller failed to connect');
    const xhr = new Http();
    xhr.open('POST', url, true);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 4) done(xhr);
    };
    // Failures show as status 0 at readyState 4.
    xhr.onerror = () => undefined;
    return xhr;
  }

  private onOpeningAnswer(xhr: HttpRequestLike, url: string, resolve: () => void, reject: (err: Error) => void): void {
    if (this.poller !== xhr) return;
    this.openingReject = null;
    const text = responseTextOf(xhr);
    if (xhr.status === 201) {
      let sid: unknown;
      try {
        const pkt = JSON.parse(text) as { ctrl?: { params?: { sid?: unknown } } };
        sid = pkt?.ctrl?.params?.sid;
      } catch {
        sid = undefined;
      }
      if ((typeof sid === 'string' && sid !== '') || (typeof sid === 'number' && Number.isFinite(sid))) {
        // Escaped, so an odd id from the server cannot add or change query parameters.
        this.pollUrl = `${url}&sid=${encodeURIComponent(String(sid))}`;
        this.startPoller();
        if (!this.poller) {
          // The first poll could not be sent: the end is already reported, so never claim an open.
          reject(new Error(NETWORK_ERROR_TEXT));
          return;
        }
        this.onOpen?.();
        resolve();
        if (this.autoreconnect) this.backoff.stop();
        return;
      }
      // A "session" without an id cannot be polled: a failed opening, reported like any other.
      this.sessionEnded(NETWORK_ERROR, text, reject);
      return;
    }
    // Anything but 201 means no session was opened.
    const status = xhr.status > 0 && xhr.status < 400 ? NETWORK_ERROR : xhr.status;
    this.sessionEnded(status, text, reject);
  }

  private startPoller(): void {
    const url = this.pollUrl;
    if (!url) return;
    let xhr: HttpRequestLike | null = null;
    try {
      xhr = this.request(url, (req) => this.onPollAnswer(req));
      this.poller = xhr;
      xhr.send(null);
    } catch {
      if (xhr && this.poller === xhr) this.poller = null;
      this.sessionEnded(0, '', null);
    }
  }

  private onPollAnswer(xhr: HttpRequestLike): void {
    if (this.poller !== xhr) return;
    const text = responseTextOf(xhr);
    if (xhr.status >= 1 && xhr.status < 400) {
      // Keep a poll outstanding before anything else runs.
      this.startPoller();
      // An empty answer is the server's keep-alive: nothing to deliver.
      if (text) this.onMessage?.(text);
      return;
    }
    this.sessionEnded(xhr.status, text, null);
  }

  /** The session is over (or never opened): report it and, unless closed by us, schedule a reconnect. */
  private sessionEnded(status: number, text: string, reject: ((err: Error) => void) | null): void {
    if (reject) reject(new Error(text || (this.boffClosed ? NETWORK_USER_TEXT : NETWORK_ERROR_TEXT)));
    this.poller = null;
    this.pollUrl = null;
    if (text) this.onMessage?.(text);
    const code = status > 0 ? status : this.boffClosed ? NETWORK_USER : NETWORK_ERROR;
    const msg = text || (this.boffClosed ? NETWORK_USER_TEXT : NETWORK_ERROR_TEXT);
    this.fireDisconnect(new CommError(msg, code), code);
    if (!this.boffClosed && this.autoreconnect) this.backoff.schedule();
  }

  private fireDisconnect(err: CommError, code: number): void {
    try {
      this.onDisconnect?.(err, code);
    } catch (e) {
      this.log('LP onDisconnect failed', e);
    }
  }

  private dropPoller(): void {
    // An opening dropped before its answer (disconnect, forced connect) still completes its caller.
    const reject = this.openingReject;
    this.openingReject = null;
    reject?.(new Error(this.boffClosed ? NETWORK_USER_TEXT : NETWORK_ERROR_TEXT));
    if (this.poller) {
      detach(this.poller);
      safeAbort(this.poller);
      this.poller = null;
    }
  }
}

function detach(xhr: HttpRequestLike): void {
  xhr.onreadystatechange = null;
  xhr.onerror = null;
  xhr.onload = null;
  xhr.onabort = null;
}

function safeAbort(xhr: HttpRequestLike): void {
  try {
    xhr.abort();
  } catch {
    // Already finished.
  }
}
