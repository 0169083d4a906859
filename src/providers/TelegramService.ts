// The app's one client of the provider gateway: Telegram authorisation steps, chat lists, history,
// sending text and media, media URLs and the update poll. The user is identified by the chat
// server's login token, sent as a bearer token.
import { getFileInfo } from '../platform/files';
import { httpRequest, uploadFile, type HttpResponse } from '../platform/http';
import { AuthService } from '../session/AuthService';
import { GATEWAY_BASE_URL } from '../session/config';
import { PallexService } from '../session/PallexService';
import { messageOf } from '../session/redact';

export interface ProviderInfo {
  id: string;
  code: string;
  name: string;
  implemented: boolean;
  icon: string;
}

/**
 * Built by getProviderStatus, which sets connected and is_connected to the same value. The index
 * signature lets the gateway's other fields through untouched. After a failure just the two flags
 * and state "error" are present, so auth must be treated as optional.
 */
export interface ProviderStatus {
  connected: boolean;
  state?: string;
  auth?: {
    delivery?: { label?: string; phone_number?: string; code_length?: number };
    next_delivery?: { label?: string; timeout_seconds?: number };
  };
  is_connected: boolean;
  [key: string]: unknown;
}

/**
 * The gateway's answer to one authorisation step, typed by a cast and not checked field by field.
 * A refused step, such as a wrong code, resolves with ok false, while an HTTP status outside 200
 * to 299 rejects the call instead.
 */
export interface AuthStepReply {
  ok: boolean;
  error?: unknown;
  [key: string]: unknown;
}

export interface TelegramChatItem {
  provider: 'telegram';
  id: string;
  title: string;
  lastMessage: string;
  /**
   * Milliseconds since the epoch, converted from the gateway's seconds; 0 when the gateway sent no
   * number.
   */
  lastMessageTime: number;
  unreadCount: number;
  phone?: string;
  topic?: string;
  shadow_uid?: unknown;
}

export interface GatewayMessage {
  id: string;
  text: string;
  outgoing: boolean;
  date: number;
  media?: { type?: string; url?: string; video_url?: string; thumb_file_id?: string };
  [key: string]: unknown;
}

export interface GatewayUpdate {
  chat_id?: string | number;
  [key: string]: unknown;
}

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * The freeze covers the array but not the entries in it, which is why getProviders hands out
 * copies of the entries.
 */
export const BUILTIN_PROVIDERS: readonly ProviderInfo[] = Object.freeze([
  { id: 'tg', code: 'tg', name: 'Telegram', implemented: true, icon: 'telegram' },
  { id: 'ws', code: 'ws', name: 'WhatsApp', implemented: false, icon: 'whatsapp' },
  { id: 'vk', code: 'vk', name: 'VK', implemented: false, icon: 'vk' },
]);

export const REQUEST_TIMEOUT_MS = 15000;
export const PHOTO_UPLOAD_TIMEOUT_MS = 30000;
export const MIN_FILE_UPLOAD_TIMEOUT_MS = 60000;
/**
 * At this rate the size starts to matter above 6 MiB; below that the one-minute minimum is larger.
 */
export const UPLOAD_MS_PER_MIB = 10000;
/**
 * Shorter than REQUEST_TIMEOUT_MS, and a firing does not wait for the one before, so about five
 * polls can be open at once against a gateway that stalls.
 */
export const POLL_INTERVAL_MS = 3000;

const MIB = 1048576;

type UploadKind = 'photo' | 'video' | 'document';

/**
 * The path is the last segment of the upload address, op appears just in log lines, and
 * fallbackName is used when neither the caller nor the file's address yields a name.
 */
const UPLOADS: Record<UploadKind, { path: string; op: string; fallbackName: string }> = {
  photo: { path: 'photos', op: 'sendPhoto', fallbackName: 'photo.jpg' },
  video: { path: 'videos', op: 'sendVideo', fallbackName: 'video.mp4' },
  document: { path: 'documents', op: 'sendDocument', fallbackName: 'file.bin' },
};

/** What the service asks the chat client for: its current login token. */
export interface TokenClient {
  getAuthToken(): unknown;
}

export interface TelegramServiceOptions {
  baseUrl?: string;
  /** The chat client whose token identifies the user; read at every request. */
  getClient?: () => TokenClient | undefined;
  /** The stored token, used when the client holds none. */
  getStoredToken?: () => Promise<string | null>;
}

/**
 * Removes one leading prefix and no more: "telegram:telegram:7" becomes "telegram:7", and
 * "chat-telegram:7" stays as it is.
 */
export function stripChatPrefix(chatId: string | number): string {
  const id = String(chatId);
  return id.startsWith('telegram:') ? id.substring('telegram:'.length) : id;
}

/** The path of a chat under the gateway; the id is one path segment, whatever characters it holds. */
function chatPath(chatId: string | number): string {
  return `/telegram/chats/${encodeURIComponent(stripChatPrefix(chatId))}`;
}

/**
 * Takes the word characters after the last dot, so "archive.tar.gz" gives "gz". A name without a
 * dot, or one that ends in a dot, gives undefined.
 */
function extensionOf(fileName: string): string | undefined {
  return /\.(\w+)$/.exec(fileName)?.[1];
}

/**
 * The extension is put into the type as written, with no lookup table: "clip.mov" gives
 * "video/mov" and "IMG_1.JPG" gives "image/JPG". Documents get the generic binary type whatever
 * their name.
 */
function mimeTypeFor(kind: UploadKind, fileName: string): string {
  if (kind === 'document') return 'application/octet-stream';
  const ext = extensionOf(fileName);
  if (kind === 'photo') return ext ? `image/${ext}` : 'image/jpeg';
  return ext ? `video/${ext}` : 'video/mp4';
}

// eslint-disable-next-line no-control-regex -- exactly what a URL parser strips from the start
const LEADING_C0_OR_BLANK = /^[\u0000-\u0020]+/;

/**
 * The origin of an http(s) URL as a WHATWG URL parser sees it, which is where the image and video
 * views send the request: backslashes, user-info, letter case, default ports and IDN hosts are all
 * read the way the request will be made. None for anything else or for what does not parse.
 */
function httpOriginOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Accepts a bare string or an object with a token field, as clients may return either. Empty
 * strings become undefined, so the callers' plain truth tests mean "there is a token".
 */
function tokenText(value: unknown): string | undefined {
  if (typeof value === 'string') return value || undefined;
  if (value !== null && typeof value === 'object' && 'token' in value) {
    const token = (value as { token: unknown }).token;
    return typeof token === 'string' && token !== '' ? token : undefined;
  }
  return undefined;
}

/**
 * Looked up at each call and not kept, so a client that appears or changes after this service was
 * built is picked up.
 */
function defaultClient(): TokenClient | undefined {
  return PallexService.getInstance().client;
}

export class TelegramService {
  readonly baseUrl: string;
  /**
   * Called in order of subscription. The same function may be in the list more than once and is
   * then called that many times per update.
   */
  updateListeners: Array<(update: GatewayUpdate) => void> = [];
  /**
   * Doubles as the flag that polling runs: startPolling, stopPolling and pollOnce all test it
   * against undefined.
   */
  pollInterval: ReturnType<typeof setInterval> | undefined = undefined;
  private readonly getClient: () => TokenClient | undefined;
  private readonly getStoredToken: () => Promise<string | null>;

  constructor(options: TelegramServiceOptions = {}) {
    // Trailing slashes go because the request paths begin with one; "host/base//" and "host/base"
    // give the same addresses.
    this.baseUrl = (options.baseUrl ?? GATEWAY_BASE_URL).replace(/\/+$/, '');
    this.getClient = options.getClient ?? defaultClient;
    this.getStoredToken = options.getStoredToken ?? ((): Promise<string | null> => AuthService.getToken());
  }

  /** The client's token; throws when asking the client fails. */
  private clientToken(): string | undefined {
    const client = this.getClient();
    if (!client) throw new Error('Chat client is not available');
    return tokenText(client.getAuthToken());
  }

  /**
   * Asks the client first and the stored token second. A client that throws counts as having no
   * token, but a failure of the store itself reaches the caller. The flag keeps uploads from
   * logging the client failure that ordinary requests log.
   */
  private async findToken(logFailure: boolean): Promise<string | undefined> {
    let token: string | undefined;
    try {
      token = this.clientToken();
    } catch (err) {
      if (logFailure) console.log('[TelegramService] Error getting token from client:', messageOf(err));
    }
    // The store's null and an empty string both become undefined, so there is one form of "no
    // token".
    if (!token) token = (await this.getStoredToken()) || undefined;
    return token;
  }

  /**
   * The common path of the JSON requests: finds the token, sends, and turns a status outside 200
   * to 299 into an error. Failures are logged here and thrown again, so each public method decides
   * whether to reject or to fall back to a default.
   */
  async fetchWithAuth(path: string, options: FetchOptions = {}): Promise<HttpResponse> {
    try {
      const token = await this.findToken(true);
      console.log(`[TelegramService] fetchWithAuth ${path}, token present: ${token ? 'true' : 'false'}`);
      // The caller's headers are spread last and so win over the defaults. Without a token the
      // Authorization header is still sent, with an empty value; uploads leave it out instead.
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Authorization: token ? `Bearer ${token}` : '',
        ...options.headers,
      };
      const response = await httpRequest(this.baseUrl + path, {
        method: options.method ?? 'GET',
        headers,
        body: options.body,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      return response;
    } catch (err) {
      console.log(`[TelegramService] fetch error ${path}:`, messageOf(err));
      throw err;
    }
  }

  /**
   * Without a body argument the request goes out with no body at all, not with "null" or "{}".
   */
  private async postJson(path: string, body?: Record<string, unknown>): Promise<unknown> {
    const response = await this.fetchWithAuth(path, {
      method: 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.json();
  }

  async getProviders(): Promise<unknown> {
    try {
      const response = await this.fetchWithAuth('/providers');
      // The await must stay: returning the bare promise would let a reply that is not JSON reject
      // past the catch, and the built-in list would not be used.
      return await response.json();
    } catch {
      return BUILTIN_PROVIDERS.map((p) => ({ ...p }));
    }
  }

  /**
   * Does not reject: a failed request, a refusal or a reply of the wrong shape comes back as a
   * status with state "error".
   */
  async getProviderStatus(pid: string): Promise<ProviderStatus> {
    try {
      const response = await this.fetchWithAuth(`/providers/${pid}/status`);
      const reply = await response.json();
      // Arrays need their own test because typeof reports them as objects.
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('Invalid status reply');
      const record = reply as Record<string, unknown>;
      // The flags come after the spread so they replace whatever the gateway sent under those
      // names. The comparison is strict: 1 or "true" counts as not connected.
      return { ...record, connected: record.connected === true, is_connected: record.connected === true };
    } catch {
      return { connected: false, state: 'error', is_connected: false };
    }
  }

  getStatus(): Promise<ProviderStatus> {
    return this.getProviderStatus('tg');
  }

  async connectProvider(pid: string, phone: string): Promise<AuthStepReply> {
    // The phone travels in the query, so it must be encoded: a bare "+" is commonly decoded as a
    // space there.
    return (await this.postJson(`/providers/${pid}/connect?phone=${encodeURIComponent(phone)}`)) as AuthStepReply;
  }

  async resendAuthCode(pid: string): Promise<AuthStepReply> {
    return (await this.postJson(`/providers/${pid}/auth/resend`)) as AuthStepReply;
  }

  async sendAuthCode(pid: string, code: string): Promise<AuthStepReply> {
    return (await this.postJson(`/providers/${pid}/auth/code`, { code })) as AuthStepReply;
  }

  async sendAuthEmail(pid: string, email: string): Promise<AuthStepReply> {
    return (await this.postJson(`/providers/${pid}/auth/email`, { email })) as AuthStepReply;
  }

  /**
   * Uses the same address as sendAuthEmail; the field in the body, code instead of email, tells
   * the two steps apart.
   */
  async sendAuthEmailCode(pid: string, code: string): Promise<AuthStepReply> {
    return (await this.postJson(`/providers/${pid}/auth/email`, { code })) as AuthStepReply;
  }

  async sendAuthPassword(pid: string, password: string): Promise<AuthStepReply> {
    return (await this.postJson(`/providers/${pid}/auth/password`, { password })) as AuthStepReply;
  }

  async disconnectProvider(pid: string): Promise<unknown> {
    return this.postJson(`/providers/${pid}/disconnect`);
  }

  /**
   * A failed request and a reply that is no list both give an empty list, so callers cannot tell
   * them from an account without chats.
   */
  async getChats(): Promise<TelegramChatItem[]> {
    try {
      const response = await this.fetchWithAuth('/telegram/chats');
      const reply = await response.json();
      if (!Array.isArray(reply)) return [];
      // Entries that are null or not objects are dropped. Text, time and count get defaults when
      // their type is wrong; the time goes from seconds to milliseconds, so 1700000000 becomes
      // 1700000000000.
      return reply
        .filter((chat): chat is Record<string, unknown> => chat !== null && typeof chat === 'object')
        .map((chat) => ({
          provider: 'telegram' as const,
          id: chat.id as string,
          title: chat.title as string,
          lastMessage: typeof chat.last_message === 'string' ? chat.last_message : '',
          lastMessageTime: typeof chat.last_message_time === 'number' ? chat.last_message_time * 1000 : 0,
          unreadCount: typeof chat.unread_count === 'number' ? chat.unread_count : 0,
          phone: chat.phone as string | undefined,
          topic: chat.topic as string | undefined,
          shadow_uid: chat.shadow_uid,
        }));
    } catch {
      return [];
    }
  }

  async getMessages(chatId: string | number, fromMessageId?: string | number): Promise<GatewayMessage[]> {
    try {
      let path = `${chatPath(chatId)}/messages`;
      // Tested value by value and not by truthiness, so a message id of 0 is still sent.
      if (fromMessageId !== undefined && fromMessageId !== null && fromMessageId !== '') {
        path += `?from_message_id=${encodeURIComponent(String(fromMessageId))}`;
      }
      const response = await this.fetchWithAuth(path);
      return (await response.json()) as GatewayMessage[];
    } catch (err) {
      console.log('[TelegramService] getMessages error:', messageOf(err));
      return [];
    }
  }

  /**
   * True needs a 2xx status and a reply body that parses as JSON, since postJson reads it before
   * returning.
   */
  async sendMessage(chatId: string | number, text: string): Promise<boolean> {
    try {
      await this.postJson(`${chatPath(chatId)}/messages`, { text });
      return true;
    } catch (err) {
      console.log('[TelegramService] sendMessage error:', messageOf(err));
      return false;
    }
  }

  sendPhoto(chatId: string | number, fileUri: string, caption = '', fileName?: string): Promise<boolean> {
    return this.upload('photo', chatId, fileUri, caption, fileName);
  }

  sendVideo(chatId: string | number, fileUri: string, caption = '', fileName?: string): Promise<boolean> {
    return this.upload('video', chatId, fileUri, caption, fileName);
  }

  sendDocument(chatId: string | number, fileUri: string, caption = '', fileName?: string): Promise<boolean> {
    return this.upload('document', chatId, fileUri, caption, fileName);
  }

  /** The time limit of an upload: fixed for photos, ten seconds per MiB (at least a minute) otherwise. */
  async uploadTimeoutMs(kind: UploadKind, fileUri: string): Promise<number> {
    if (kind === 'photo') return PHOTO_UPLOAD_TIMEOUT_MS;
    try {
      const info = await getFileInfo(fileUri);
      // A missing file and a size of zero or unknown get the minimum, without a log line.
      if (!info.exists || !info.size) return MIN_FILE_UPLOAD_TIMEOUT_MS;
      const mib = info.size / MIB;
      // For 25.5 MiB this gives 255000 ms; for 3 MiB the product is 30000 ms and the minimum of
      // 60000 ms wins.
      const limit = Math.ceil(Math.max(MIN_FILE_UPLOAD_TIMEOUT_MS, mib * UPLOAD_MS_PER_MIB));
      console.log(
        `[TelegramService] ${UPLOADS[kind].op} dynamic timeout for ${mib.toFixed(2)} MB: ${Math.round(limit / 1000)}s`,
      );
      return limit;
    } catch {
      return MIN_FILE_UPLOAD_TIMEOUT_MS;
    }
  }

  /**
   * The file goes out under the given name, or the last segment of its address. The browser's
   * picked files are blob: addresses whose last segment is a random id, so the picker's name is given.
   */
  private async upload(
    kind: UploadKind,
    chatId: string | number,
    fileUri: string,
    caption: string,
    givenName?: string,
  ): Promise<boolean> {
    const upload = UPLOADS[kind];
    try {
      // Inside the try, so a store that fails makes the upload give false and not reject.
      const token = await this.findToken(false);
      // Uses || so that empty strings fall through as well: an empty given name leads to the last
      // segment, and an address ending in a slash leads to the fallback name. The name also
      // decides the MIME type below.
      const fileName = givenName || fileUri.substring(fileUri.lastIndexOf('/') + 1) || upload.fallbackName;
      const timeoutMs = await this.uploadTimeoutMs(kind, fileUri);
      const response = await uploadFile(`${this.baseUrl}${chatPath(chatId)}/${upload.path}`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        file: { field: 'file', uri: fileUri, name: fileName, type: mimeTypeFor(kind, fileName) },
        fields: caption ? { caption } : {},
        timeoutMs,
      });
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      return true;
    } catch (err) {
      console.log(`[TelegramService] ${upload.op} error:`, messageOf(err));
      return false;
    }
  }

  /**
   * Synchronous, so it takes its token from the client alone; the stored token would need an
   * await. An empty or missing path gives an empty string.
   */
  getMediaUrl(path: string | null | undefined): string {
    if (!path) return '';
    // An address with an http(s) scheme is used as it is; a URL parser skips control characters and
    // blanks before the scheme, so this test does too.
    const absolute = /^https?:/i.test(path.replace(LEADING_C0_OR_BLANK, ''));
    const url = absolute ? path : this.baseUrl + path;
    // The login token goes only to the gateway itself, never to another host named in a message.
    const own = httpOriginOf(this.baseUrl);
    // Scheme, host and port of the finished URL must match the gateway's. The joined URL is
    // judged, not the path: after a base without a path of its own, a relative path starting with
    // "@" would turn the base's host into user-info and name another host.
    if (own === undefined || httpOriginOf(url) !== own) return url;
    let token: string | undefined;
    try {
      token = this.clientToken();
    } catch {
      token = undefined;
    }
    if (!token) return url;
    return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
  }

  /**
   * Calls are not counted: a second start does nothing, and one stop ends polling for everyone.
   * The first poll comes one interval after the start, not at once.
   */
  startPolling(): void {
    if (this.pollInterval !== undefined) return;
    this.pollInterval = setInterval(() => {
      // Not awaited, so a slow poll does not delay the next. pollOnce catches its own errors, so
      // no rejection is left unhandled.
      void this.pollOnce();
    }, POLL_INTERVAL_MS);
  }

  stopPolling(): void {
    if (this.pollInterval === undefined) return;
    clearInterval(this.pollInterval);
    // Clearing the timer is not enough: the undefined lets startPolling work again and makes a
    // poll still in flight stop handing out updates.
    this.pollInterval = undefined;
  }

  private async pollOnce(): Promise<void> {
    try {
      const response = await this.fetchWithAuth('/telegram/updates');
      const updates = await response.json();
      if (!Array.isArray(updates)) return;
      for (const update of updates) {
        // Listeners hear events only while polling runs, also when a request outlives stopPolling.
        if (this.pollInterval === undefined) return;
        // Works on a copy because subscribe pushes into the list in place; a listener added during
        // delivery first hears the next update. A listener that throws ends this firing, including
        // the rest of the batch.
        for (const listener of [...this.updateListeners]) listener(update as GatewayUpdate);
      }
    } catch {
      // The next firing tries again.
    }
  }

  /**
   * Subscribing does not start polling. The returned function removes by identity, so it takes out
   * every entry of the same callback, not just the one this call added; calling it again does no
   * harm.
   */
  subscribe(callback: (update: GatewayUpdate) => void): () => void {
    this.updateListeners.push(callback);
    return () => {
      this.updateListeners = this.updateListeners.filter((listener) => listener !== callback);
    };
  }
}

/**
 * Built on import, but client and token are looked up per request, so it may be imported before
 * anyone has signed in.
 */
export const telegramService = new TelegramService();

export default telegramService;
