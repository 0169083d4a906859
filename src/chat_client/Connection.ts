// The transport of the chat client: a channel to the chat server that carries text frames both
// ways, reports the channel's loss and, when the loss was not asked for, reconnects by itself with
// exponential backoff. Two kinds, chosen once by the `transport` option: WebSocket (here) and long
// polling (LongPollConnection), both behind the one Connection interface.
import { ReconnectSchedule, type AutoreconnectSlot } from './backoff';
import { CommError } from './CommError';
import { LongPollConnection } from './LongPollConnection';
import { platformHttpRequest, type HttpRequestClass } from './httpRequest';

export const NETWORK_ERROR = 503;
export const NETWORK_ERROR_TEXT = 'Connection failed';
export const NETWORK_USER = 418;
export const NETWORK_USER_TEXT = 'Disconnected by client';
export const NOT_CONNECTED_TEXT = 'Websocket is not connected';

// The part of a platform WebSocket the transport uses (browsers, React Native and the `ws` package).
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev?: unknown) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketClass = new (url: string) => SocketLike;

const WS_OPEN = 1;

export type TransportName = 'ws' | 'lp';

export interface ConnectionOptions {
  host: string;
  secure?: boolean;
  apiKey: string;
  transport?: string | null;
}

type Logger = (text: string, ...values: unknown[]) => void;

let wsProvider: WebSocketClass | null | undefined;
let httpProvider: HttpRequestClass | null | undefined;
let classLogger: Logger = () => {};

function platformWebSocket(): WebSocketClass | null {
  const g = globalThis as { WebSocket?: unknown };
  return typeof g.WebSocket === 'function' ? (g.WebSocket as WebSocketClass) : null;
}

function log(text: string, ...values: unknown[]): void {
  try {
    classLogger(text, ...values);
  } catch {
    // Logging never breaks the transport.
  }
}

/**
 * The channel URL for the schemes ws, wss, http and https (http and https get "/lp"); the API key
 * goes into the query exactly as configured. Any other scheme gives none.
 */
export function makeChannelUrl(scheme: string, host: string, version: string, apiKey: string): string | undefined {
  if (!['ws', 'wss', 'http', 'https'].includes(scheme)) {
    return undefined;
  }
  let url = scheme + '://' + host;
  if (!url.endsWith('/')) {
    url += '/';
  }
  url += 'v' + version + '/channels';
  if (scheme === 'http' || scheme === 'https') {
    url += '/lp';
  }
  return url + '?apikey=' + apiKey;
}

export function urlWithoutQuery(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.substring(0, i);
}

/** What a kind of transport offers; the event slots are set by the Connection that owns it. */
interface TransportKind {
  host: string;
  onMessage?: ((text: string) => void) | null;
  onOpen?: (() => void) | null;
  onDisconnect?: ((err: CommError, code: number) => void) | null;
  onAutoreconnectIteration?: AutoreconnectSlot | null;
  connect(host?: string | null, force?: boolean): Promise<void>;
  reconnect(force?: boolean): void;
  disconnect(): void;
  sendText(text: string): void;
  isConnected(): boolean;
  probe(): void;
  backoffReset(): void;
  dropChannel?(): void;
}

// One socket and what is known about its end.
interface Channel {
  sock: SocketLike;
  // Closed by disconnect(): its close reports 418 and schedules nothing.
  byClient: boolean;
  // Its end has been reported already (a replaced socket is reported when it is replaced).
  reported: boolean;
}

class WebSocketTransport implements TransportKind {
  host: string;
  secure: boolean;
  apiKey: string;
  version: string;
  autoreconnect: boolean;

  onMessage?: ((text: string) => void) | null;
  onOpen?: (() => void) | null;
  onDisconnect?: ((err: CommError, code: number) => void) | null;
  onAutoreconnectIteration?: AutoreconnectSlot | null;

  private readonly backoff = new ReconnectSchedule({
    connect: () => this.connect(),
    isClosed: () => this.boffClosed,
    log: (text) => log(text),
    slot: () => this.onAutoreconnectIteration,
  });
  private boffClosed = false;
  private current: Channel | null = null;

  constructor(options: ConnectionOptions, version: string, autoreconnect: boolean) {
    this.host = options.host;
    this.secure = !!options.secure;
    this.apiKey = options.apiKey;
    this.version = version;
    this.autoreconnect = autoreconnect;
  }

  connect(host?: string | null, force?: boolean): Promise<void> {
    this.boffClosed = false;
    const old = this.current;
    if (old) {
      if (!force && old.sock.readyState === WS_OPEN) {
        try {
          this.probe();
        } catch {
          // The probe is only a nudge; the socket's own events report trouble.
        }
        return Promise.resolve();
      }
      this.current = null;
      this.closeSocket(old.sock);
      // The old connection ends here: report it now, before the new socket can open, so that
      // its late close cannot fail the new connection's requests or clear the new socket.
      this.reportEnd(old, false);
    }
    if (host) {
      this.host = host;
    }
    const url = makeChannelUrl(this.secure ? 'wss' : 'ws', this.host, this.version, this.apiKey);
    const Ws = wsProvider === undefined ? platformWebSocket() : wsProvider;
    if (!url || !Ws) {
      return Promise.reject(new Error(NOT_CONNECTED_TEXT));
    }
    log('WS connecting to: ' + urlWithoutQuery(url));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let sock: SocketLike;
      try {
        sock = new Ws(url);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const ch: Channel = { sock, byClient: false, reported: false };
      this.current = ch;
      sock.onerror = (ev) => {
        if (!settled) {
          settled = true;
          reject(socketError(ev));
        }
      };
      sock.onopen = () => {
        if (this.current !== ch) {
          return;
        }
        if (this.autoreconnect) {
          this.backoff.stop();
        }
        try {
          this.onOpen?.();
        } finally {
          if (!settled) {
            settled = true;
            resolve();
          }
        }
      };
      sock.onclose = () => {
        if (this.current === ch) {
          this.current = null;
        }
        const err = ch.byClient
          ? new CommError(NETWORK_USER_TEXT, NETWORK_USER)
          : new CommError(NETWORK_ERROR_TEXT, NETWORK_ERROR);
        if (!settled) {
          settled = true;
          reject(err);
        }
        if (!ch.reported) {
          this.reportEnd(ch, true);
        }
      };
      sock.onmessage = (ev) => {
        if (this.current !== ch) {
          return;
        }
        const data = ev.data;
        this.onMessage?.(typeof data === 'string' ? data : String(data));
      };
    });
  }

  private reportEnd(ch: Channel, mayReconnect: boolean): void {
    ch.reported = true;
    const code = ch.byClient ? NETWORK_USER : NETWORK_ERROR;
    const text = ch.byClient ? NETWORK_USER_TEXT : NETWORK_ERROR_TEXT;
    try {
      this.onDisconnect?.(new CommError(text, code), code);
    } catch (err) {
      log('ERROR: disconnect handler failed', err);
    }
    if (mayReconnect && !ch.byClient && !this.boffClosed && this.autoreconnect && !this.current) {
      this.backoff.schedule();
    }
  }

  private closeSocket(sock: SocketLike): void {
    try {
      sock.close();
    } catch {
      // Closing a socket that has failed already.
    }
  }

  reconnect(force?: boolean): void {
    this.backoff.stop();
    this.connect(null, force).catch(() => undefined);
  }

  disconnect(): void {
    this.boffClosed = true;
    this.backoff.stop();
    const ch = this.current;
    if (ch) {
      ch.byClient = true;
      this.current = null;
      this.closeSocket(ch.sock);
      // Reported now rather than at the socket's late close, so that a connect that follows at
      // once cannot see its own handshake failed by the end of this socket.
      this.reportEnd(ch, false);
    }
  }

  /** Closes the current socket as a lost connection: its close is reported and backoff follows. */
  dropChannel(): void {
    const ch = this.current;
    if (ch) {
      this.closeSocket(ch.sock);
    }
  }

  sendText(text: string): void {
    const ch = this.current;
    if (!ch || ch.sock.readyState !== WS_OPEN) {
      throw new Error(NOT_CONNECTED_TEXT);
    }
    ch.sock.send(text);
  }

  isConnected(): boolean {
    return !!this.current && this.current.sock.readyState === WS_OPEN;
  }

  probe(): void {
    this.sendText('1');
  }

  backoffReset(): void {
    this.backoff.reset();
  }
}

function socketError(ev: unknown): Error {
  if (ev instanceof Error) {
    return ev;
  }
  const inner = (ev as { error?: unknown; message?: unknown } | null | undefined) ?? {};
  if (inner.error instanceof Error) {
    return inner.error;
  }
  return new Error(typeof inner.message === 'string' && inner.message ? inner.message : NETWORK_ERROR_TEXT);
}

export class Connection {
  static readonly NETWORK_ERROR = NETWORK_ERROR;
  static readonly NETWORK_ERROR_TEXT = NETWORK_ERROR_TEXT;
  static readonly NETWORK_USER = NETWORK_USER;
  static readonly NETWORK_USER_TEXT = NETWORK_USER_TEXT;

  readonly secure: boolean;
  readonly apiKey: string;
  readonly version: string;
  readonly autoreconnect: boolean;
  /** The kind in use: "ws" or "lp". */
  readonly initialized: TransportName;

  onMessage?: ((text: string) => void) | null;
  onOpen?: (() => void) | null;
  onDisconnect?: ((err: CommError, code: number) => void) | null;
  onAutoreconnectIteration?: AutoreconnectSlot | null;

  private readonly kind: TransportKind;

  constructor(options: ConnectionOptions, version: string, autoreconnect: boolean) {
    this.secure = !!options.secure;
    this.apiKey = options.apiKey;
    this.version = version;
    this.autoreconnect = autoreconnect;
    if (options.transport === 'lp') {
      this.kind = new LongPollConnection(options, version, autoreconnect);
      this.initialized = 'lp';
    } else if (options.transport === 'ws') {
      this.kind = new WebSocketTransport(options, version, autoreconnect);
      this.initialized = 'ws';
    } else {
      const msg = 'Unknown or invalid network transport. Did you forget to call Pallex.setNetworkProviders?';
      log('ERROR: ' + msg);
      throw new Error(msg);
    }
    this.kind.onMessage = (text) => this.onMessage?.(text);
    this.kind.onOpen = () => this.onOpen?.();
    this.kind.onDisconnect = (err, code) => this.onDisconnect?.(err, code);
    this.kind.onAutoreconnectIteration = (delay, attempt) => this.onAutoreconnectIteration?.(delay, attempt);
  }

  /** The WebSocket client and the HTTP request client for all transports made afterwards. */
  static setNetworkProviders(ws: WebSocketClass | null | undefined, http: HttpRequestClass | null | undefined): void {
    wsProvider = ws ?? null;
    httpProvider = http ?? null;
    LongPollConnection.setNetworkProvider(http ?? null);
  }

  /** Whether a WebSocket client (given or the platform's) is available. */
  static hasWebSocket(): boolean {
    return !!(wsProvider === undefined ? platformWebSocket() : wsProvider);
  }

  /** Whether an HTTP request client (given or the platform's) is available. */
  static hasHttpClient(): boolean {
    return !!(httpProvider === undefined ? platformHttpRequest() : httpProvider);
  }

  static set logger(fn: Logger | null | undefined) {
    classLogger = fn ?? (() => {});
    LongPollConnection.logger = fn ? (...args: unknown[]) => fn(String(args[0]), ...args.slice(1)) : null;
  }

  get host(): string {
    return this.kind.host;
  }

  connect(host?: string | null, force?: boolean): Promise<void> {
    return this.kind.connect(host, force);
  }

  reconnect(force?: boolean): void {
    this.kind.reconnect(force);
  }

  disconnect(): void {
    this.kind.disconnect();
  }

  /** Ends the current channel as if it were lost: the end is reported and a reconnect scheduled. */
  dropChannel(): void {
    if (this.kind.dropChannel) {
      this.kind.dropChannel();
    } else {
      this.kind.reconnect(true);
    }
  }

  sendText(text: string): void {
    this.kind.sendText(text);
  }

  isConnected(): boolean {
    return this.kind.isConnected();
  }

  transport(): TransportName {
    return this.initialized;
  }

  probe(): void {
    this.kind.probe();
  }

  backoffReset(): void {
    this.kind.backoffReset();
  }
}
