// The dev stack's provider gateway: a simulated Telegram account per chat-server user, reached over
// the gateway's JSON interface with the user's chat-server token as a bearer token.
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  encodeFileName,
  HttpError,
  normalizePhone,
  readBody,
  readJsonObject,
  sendError,
  sendJson,
  serveUnder,
} from '../httpJson';
import { MAX_CODE_FAILURES } from '../chat/UserStore';
import { boundaryOf, parseMultipart } from './multipart';
import {
  DEFAULT_CHATS,
  MediaStore,
  TelegramAccount,
  type ChatSeed,
  type MediaKind,
  type StoredMessage,
  type TelegramChat,
} from './TelegramAccount';

/** The part of the dev chat server the gateway needs. */
export interface ChatBridge {
  /**
   * A null result is answered with 401 by `authenticate`; the uid it returns otherwise keys the
   * session, update queue and relays of that user.
   */
  userForToken(token: string): string | null;
  /**
   * Called only for incoming messages, with the shadow user's uid; a throw is caught and logged
   * per user in `announce`.
   */
  publishAs(uid: string, topic: string, content: unknown, head?: Record<string, unknown>): number;
  createTopic(ownerUid: string, opts?: { name?: string; public?: unknown; members?: string[] }): string;
  seedUser(user: { login: string; name?: string; tags?: string[] }): { uid: string };
}

/** How a seeded account signs in, and what it holds. */
export interface AccountSeed {
  /**
   * Falls back to the gateway's `defaultCode`; its length is also reported to the client as
   * `code_length`.
   */
  code?: string;
  /** Ask for an e-mail address and an e-mail code after the code. */
  email?: boolean;
  /**
   * Used only when `email` is set; without it `defaultEmailCode` is expected.
   */
  emailCode?: string;
  /** Ask for this two-step password last. */
  password?: string;
  /**
   * Read once, when the account is first made for the phone; a later change of seed does not alter
   * an existing account's chats.
   */
  chats?: ChatSeed[];
}

export interface DevGatewayOptions {
  chat: ChatBridge;
  pathPrefix?: string;
  /** The code every unseeded phone signs in with. */
  defaultCode?: string;
  defaultEmailCode?: string;
  /** How long the seeded peers take to answer. */
  replyDelayMs?: number;
  /** Seconds before the code may be sent again by the next way. */
  resendTimeoutSeconds?: number;
  pageSize?: number;
  /**
   * Limit for the file alone; the whole request body may be 64 KiB larger to leave room for the
   * multipart framing and the caption.
   */
  maxUploadBytes?: number;
  log?: (line: string) => void;
  /**
   * Milliseconds, as `Date.now` gives; accounts get it cut down to whole seconds.
   */
  now?: () => number;
}

/**
 * The order is code, then e-mail address and e-mail code if the seed asks for them, then the
 * password if there is one, then ready. `wait_phone_number` is never stored in a session: it is
 * what gets reported when a user has none.
 */
export type AuthState =
  'wait_phone_number' | 'wait_code' | 'wait_email_address' | 'wait_email_code' | 'wait_password' | 'ready';

/** One event of a user's update feed. */
export interface GatewayUpdate {
  type: 'new_message';
  chat_id: string;
  /**
   * The numeric message id as a string, the same form `messageJson` gives, so the two can be
   * compared directly.
   */
  message_id: string;
  outgoing: boolean;
  date: number;
}

/**
 * One sign-in per chat-server user, changed in place by the auth steps. Several users may hold
 * sessions for the same phone; they then share one `TelegramAccount`, with its messages and unread
 * counts.
 */
interface Session {
  uid: string;
  phone: string;
  state: AuthState;
  /**
   * Index into `DELIVERIES`, moved on by `resend`, which stops at the entry without `next`, so the
   * index stays within the list.
   */
  deliveryIndex: number;
  /**
   * Milliseconds from `now()`; both the status countdown and the resend check are measured from
   * it.
   */
  codeSentAt: number;
  /** Wrong codes given for the code now awaited. */
  codeFailures: number;
  email?: string;
}

/**
 * Where a chat's incoming messages are republished for one user, and the chat-server user who owns
 * the topic and publishes there.
 */
interface Relay {
  topic: string;
  shadowUid: string;
}

/**
 * Sent to clients as it stands. Only `tg` gets as far as the auth steps; the others report
 * `unavailable` and refuse to connect.
 */
const PROVIDERS = [
  { id: 'tg', code: 'tg', name: 'Telegram', implemented: true, icon: 'telegram' },
  { id: 'ws', code: 'ws', name: 'WhatsApp', implemented: false, icon: 'whatsapp' },
  { id: 'vk', code: 'vk', name: 'VK', implemented: false, icon: 'vk' },
];

/**
 * The list order is the order of resending. `next` labels the entry that follows, and its absence
 * ends the chain, so an entry with `next` must have a successor: `status` reads the type at index
 * + 1.
 */
const DELIVERIES = [
  { type: 'telegram_message', label: 'Код отправлен в Telegram', next: 'SMS' },
  { type: 'sms', label: 'Код отправлен по SMS', next: 'звонок' },
  { type: 'call', label: 'Код продиктован по телефону' },
];

/**
 * Compared with `string.length` after trimming, so it counts UTF-16 units and an emoji usually
 * takes two or more.
 */
const MAX_TEXT_LENGTH = 4096;
const MAX_CAPTION_LENGTH = 1024;
const MAX_QUEUED_UPDATES = 500;
/**
 * The keys are the last path segments of the upload routes and must match the alternatives in the
 * `chatPath` pattern of `route`.
 */
const UPLOAD_KINDS: Record<string, MediaKind> = { photos: 'photo', videos: 'video', documents: 'document' };

/**
 * A request goes through `handleRequest`, `dispatch`, `authenticate` and `route`; what `route`
 * returns is sent as JSON, while media bytes are written directly. All state is held in memory:
 * sessions, queues and relays belong to a user, accounts and seeds to a phone. Reaching `ready`
 * makes the account and its relays, and every new message then passes through `announce`.
 */
export class DevGateway {
  readonly pathPrefix: string;
  private readonly chat: ChatBridge;
  /** The Telegram code of every phone that was not seeded with its own. */
  readonly defaultCode: string;
  /** The e-mail code of accounts seeded to ask for an e-mail without their own code. */
  readonly defaultEmailCode: string;
  private readonly replyDelayMs: number;
  private readonly resendTimeoutSeconds: number;
  private readonly pageSize: number;
  private readonly maxUploadBytes: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  /**
   * One store for all accounts, so file ids are unique across them; `serveMedia` checks the
   * owner's phone before handing out a file.
   */
  private readonly media = new MediaStore();
  /**
   * Keyed by the normalized phone, the form sessions and accounts use too.
   */
  private readonly seeds = new Map<string, AccountSeed>();
  private defaultChats: ChatSeed[] = DEFAULT_CHATS;
  /**
   * Filled when a phone first reaches `ready` and kept after a disconnect, so signing in again
   * finds the earlier messages.
   */
  private readonly accounts = new Map<string, TelegramAccount>();
  private readonly sessions = new Map<string, Session>();
  /**
   * Also kept after a disconnect: the same user, phone and chat get the same topic again instead
   * of a second one.
   */
  private readonly relays = new Map<string, Relay>();
  /**
   * Filled by `announce`, emptied by polling `/telegram/updates`, removed on disconnect.
   */
  private readonly updates = new Map<string, GatewayUpdate[]>();
  /**
   * Peer answers still to come; each timer takes itself out when it fires, so `close` clears only
   * pending ones.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(options: DevGatewayOptions) {
    this.chat = options.chat;
    this.pathPrefix = options.pathPrefix ?? '/test-telegram';
    this.defaultCode = options.defaultCode ?? '12345';
    this.defaultEmailCode = options.defaultEmailCode ?? '123456';
    // `??` replaces only a missing value, so an explicit 0 is kept here and in the other numeric
    // options; 0 makes peers answer on the next timer tick.
    this.replyDelayMs = options.replyDelayMs ?? 1500;
    this.resendTimeoutSeconds = options.resendTimeoutSeconds ?? 30;
    this.pageSize = options.pageSize ?? 20;
    this.maxUploadBytes = options.maxUploadBytes ?? 64 * 1024 * 1024;
    // Without a logger the sign-in codes are not printed anywhere.
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  /** Decides how a phone signs in and what its account holds; call before the phone connects. */
  seedAccount(phone: string, seed: AccountSeed = {}): void {
    const normalized = normalizePhone(phone);
    if (!normalized) throw new Error(`Not a phone number: ${phone}`);
    // Seeding the same phone again replaces the whole seed. Codes and passwords are looked up at
    // each step and so change at once, even for a sign-in under way.
    this.seeds.set(normalized, seed);
  }

  /** The chats of every account that connects from now on without chats of its own. */
  useDefaultChats(chats: ChatSeed[]): void {
    this.defaultChats = chats;
  }

  /** The state of a chat-server user's Telegram session. */
  stateOf(uid: string): AuthState {
    return this.sessions.get(uid)?.state ?? 'wait_phone_number';
  }

  /** A message from the peer of a chat arrives, as if sent on Telegram. */
  simulateIncoming(phone: string, chatId: string, text: string): StoredMessage {
    // The account exists only once some user has completed sign-in with this phone. It outlives a
    // disconnect; the message is then stored, but `announce` finds no session to notify.
    const account = this.accounts.get(normalizePhone(phone));
    const chat = account?.chat(chatId);
    if (!account || !chat) throw new Error(`No chat ${chatId} on a connected account ${phone}`);
    const message = account.addMessage(chat, text, false);
    this.announce(account, chat, message);
    return message;
  }

  /** Stops the peers' pending answers. */
  close(): void {
    // The flag outlasts the clearing: messages sent after this are still stored and announced, but
    // `scheduleReply` sets no new timer.
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    return serveUnder(req, res, this.pathPrefix, (target) => {
      // `dispatch` is not awaited here, so this catch is what turns an `HttpError` or any other
      // rejection into a reply; without it the rejection would go unhandled.
      this.dispatch(req, res, target.path, target.query).catch((err) => sendError(res, err, this.log));
    });
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const method = req.method ?? 'GET';
    const mediaMatch = /^\/media\/([A-Za-z0-9]+)$/.exec(path);
    // The query token counts only for media, since an image or video element cannot send an
    // Authorization header. Authentication comes before routing, so an unknown path without a
    // valid token gets 401, not 404.
    const uid = this.authenticate(req, mediaMatch ? query.get('token') : null);
    if (mediaMatch) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Метод не поддерживается');
      this.serveMedia(req, res, uid, mediaMatch[1]);
      return;
    }
    // Everything `route` returns goes out with 200, including `ok: false` refusals; other statuses
    // come from thrown errors.
    sendJson(res, 200, await this.route(req, method, path, query, uid));
  }

  private authenticate(req: IncomingMessage, queryToken: string | null): string {
    const header = req.headers.authorization ?? '';
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
    // A bearer header wins over the query token. With neither, the empty token is turned away
    // without asking the chat server.
    const token = bearer ?? queryToken ?? '';
    const uid = token ? this.chat.userForToken(token) : null;
    if (!uid) throw new HttpError(401, 'Требуется вход в Sarvo');
    return uid;
  }

  private async route(
    req: IncomingMessage,
    method: string,
    path: string,
    query: URLSearchParams,
    uid: string,
  ): Promise<unknown> {
    // Called inside each matched branch, so a known path with the wrong method gives 405 and an
    // unknown path falls through to the 404 at the end.
    const expect = (wanted: string) => {
      if (method !== wanted) throw new HttpError(405, 'Метод не поддерживается');
    };
    if (path === '/providers') {
      expect('GET');
      return PROVIDERS;
    }
    // `rest` keeps its leading slash: `/providers/tg/auth/code` gives the id `tg` and the step
    // `/auth/code`.
    const provider = /^\/providers\/([^/]+)(\/.*)$/.exec(path);
    if (provider) {
      const [, pid, rest] = provider;
      if (!PROVIDERS.some((p) => p.id === pid)) throw new HttpError(404, 'Неизвестный провайдер');
      // Handled before the check for `tg`, so the status of an unsupported provider can be read
      // even though its other steps are refused.
      if (rest === '/status') {
        expect('GET');
        return this.status(uid, pid);
      }
      expect('POST');
      if (pid !== 'tg') return { ok: false, error: 'Провайдер пока не поддерживается' };
      return this.authStep(uid, rest, query, req);
    }
    if (path === '/telegram/updates') {
      expect('GET');
      // Each event is handed out once. Taking the queue and replacing it happen without an await
      // in between, so no event can slip in and be lost.
      const queue = this.updates.get(uid) ?? [];
      this.updates.set(uid, []);
      return queue;
    }
    if (path === '/telegram/chats') {
      expect('GET');
      // Not being connected gives an empty list here, while the single-chat routes answer 409.
      const account = this.readyAccount(uid, false);
      return account ? this.chatList(uid, account) : [];
    }
    const chatPath = /^\/telegram\/chats\/([^/]+)\/(messages|photos|videos|documents)$/.exec(path);
    if (chatPath) {
      // With `required` set, `readyAccount` throws instead of returning null, which is what makes
      // the cast hold.
      const account = this.readyAccount(uid, true) as TelegramAccount;
      let chatId: string;
      try {
        // A malformed escape such as `%zz` makes `decodeURIComponent` throw; the catch turns that
        // into a 400.
        chatId = decodeURIComponent(chatPath[1]);
      } catch {
        throw new HttpError(400, 'Неверный идентификатор чата');
      }
      // The "telegram:" prefix is the app's own marking of its chat ids; the gateway never sees it.
      if (chatId.startsWith('telegram:')) throw new HttpError(400, 'Неверный идентификатор чата');
      const chat = account.chat(chatId);
      if (!chat) throw new HttpError(404, 'Чат не найден');
      // Only `messages` can be read with GET; everything past this line is a send and needs POST.
      if (chatPath[2] === 'messages' && method === 'GET') return this.messages(account, chat, query);
      expect('POST');
      if (chatPath[2] === 'messages') return this.sendText(account, chat, await readJsonObject(req));
      return this.sendMedia(account, chat, UPLOAD_KINDS[chatPath[2]], req);
    }
    throw new HttpError(404, 'Неизвестный адрес');
  }

  // --- Authorisation ---

  private status(uid: string, pid: string): Record<string, unknown> {
    if (pid !== 'tg') return { provider: pid, connected: false, state: 'unavailable' };
    const session = this.sessions.get(uid);
    if (!session) return { provider: pid, connected: false, state: 'wait_phone_number' };
    const reply: Record<string, unknown> = {
      provider: pid,
      connected: session.state === 'ready',
      state: session.state,
      phone: session.phone,
    };
    const seed = this.seedOf(session.phone);
    if (session.state === 'wait_code') {
      const delivery = DELIVERIES[session.deliveryIndex];
      const auth: Record<string, unknown> = {
        delivery: {
          type: delivery.type,
          label: delivery.label,
          phone_number: session.phone,
          code_length: (seed.code ?? this.defaultCode).length,
        },
      };
      if (delivery.next) {
        // Milliseconds left, negative once the wait is over. A code sent at 10 s with a 30 s
        // timeout, asked about at 25.4 s, leaves 14600 ms, reported as 15. `resend` rounds the
        // same way, so a reported 0 means it will not refuse for time.
        const left = session.codeSentAt + this.resendTimeoutSeconds * 1000 - this.now();
        auth.next_delivery = {
          type: DELIVERIES[session.deliveryIndex + 1].type,
          label: delivery.next,
          timeout_seconds: Math.max(0, Math.ceil(left / 1000)),
        };
      }
      reply.auth = auth;
    } else if (session.state === 'wait_email_code') {
      reply.auth = {
        delivery: {
          type: 'email',
          label: 'Код отправлен на e-mail',
          email_pattern: maskEmail(session.email ?? ''),
          code_length: (seed.emailCode ?? this.defaultEmailCode).length,
        },
      };
    }
    return reply;
  }

  /**
   * `connect` and `disconnect` need no session or body; the other steps act on an existing session
   * and read a JSON body. The phone comes in the query string.
   */
  private async authStep(uid: string, step: string, query: URLSearchParams, req: IncomingMessage): Promise<unknown> {
    if (step === '/connect') {
      // An unencoded "+" reaches a server as a blank: the number would lose its country prefix.
      if (rawQueryValue(req.url, 'phone')?.includes('+'))
        return { ok: false, error: 'Неверный формат номера телефона' };
      return this.connect(uid, query.get('phone') ?? '');
    }
    if (step === '/disconnect') {
      // Disconnecting without a session also succeeds. Only the session and the update queue go;
      // the account, its messages and the relays stay.
      const had = this.sessions.delete(uid);
      this.updates.delete(uid);
      if (had) this.log(`[TG] ${uid} disconnected`);
      return { ok: true, state: 'wait_phone_number' };
    }
    const handlers: Record<string, (session: Session, body: Record<string, unknown>) => unknown> = {
      '/auth/resend': (session) => this.resend(session),
      '/auth/code': (session, body) => this.checkCode(session, body),
      '/auth/email': (session, body) =>
        body.code !== undefined ? this.checkEmailCode(session, body) : this.takeEmail(session, body),
      '/auth/password': (session, body) => this.checkPassword(session, body),
    };
    const handler = handlers[step];
    if (!handler) throw new HttpError(404, 'Неизвестный шаг авторизации');
    const body = await readJsonObject(req);
    // Looked up after the body has been awaited, because the session may be replaced or deleted
    // meanwhile. The handlers run without awaiting, so they work on the current one.
    const session = this.sessions.get(uid);
    if (!session) return refuse('Сначала укажите номер телефона');
    return handler(session, body);
  }

  /**
   * Starts a sign-in, or confirms one that is already complete for the same phone without asking
   * for a code again.
   */
  private connect(uid: string, rawPhone: string): unknown {
    const phone = normalizePhone(rawPhone);
    if (phone.length < 8 || phone.length > 16) return { ok: false, error: 'Укажите номер телефона полностью' };
    const current = this.sessions.get(uid);
    if (current?.state === 'ready' && current.phone === phone) return { ok: true, state: 'ready' };
    // Replaces whatever session the user had, including a ready one on another phone, and begins
    // again with the first delivery way.
    this.sessions.set(uid, {
      uid,
      phone,
      state: 'wait_code',
      deliveryIndex: 0,
      codeSentAt: this.now(),
      codeFailures: 0,
    });
    this.logCode(phone, DELIVERIES[0].label);
    return { ok: true, state: 'wait_code' };
  }

  private resend(session: Session): unknown {
    if (session.state !== 'wait_code') return refuse('Код сейчас не ожидается');
    const delivery = DELIVERIES[session.deliveryIndex];
    if (!delivery.next) return refuse('Других способов отправки кода нет');
    // Whole seconds, rounded up, so the refusal never names 0 seconds while time remains.
    const left = Math.ceil((session.codeSentAt + this.resendTimeoutSeconds * 1000 - this.now()) / 1000);
    if (left > 0) return refuse(`Повторная отправка будет доступна через ${left} с`);
    // Moved on before logging, so that the label printed is that of the new way. The code itself
    // stays the same whichever way brings it.
    session.deliveryIndex++;
    session.codeSentAt = this.now();
    this.logCode(session.phone, DELIVERIES[session.deliveryIndex].label);
    return { ok: true, state: session.state };
  }

  /**
   * Each check first compares the session's state, so a step sent out of order is refused and does
   * not count as a wrong code.
   */
  private checkCode(session: Session, body: Record<string, unknown>): unknown {
    if (session.state !== 'wait_code') return refuse('Код сейчас не ожидается');
    const seed = this.seedOf(session.phone);
    if (text(body.code) !== (seed.code ?? this.defaultCode))
      return this.wrongCode(session, 'Неверный код', 'PHONE_CODE_INVALID');
    // The e-mail code that may follow gets a failure count of its own.
    session.codeFailures = 0;
    // A seed with both an e-mail and a password goes to `wait_email_address` first; the password
    // is asked for after the e-mail code.
    return this.advance(session, seed.email ? 'wait_email_address' : seed.password ? 'wait_password' : 'ready');
  }

  private takeEmail(session: Session, body: Record<string, unknown>): unknown {
    if (session.state !== 'wait_email_address') return refuse('E-mail сейчас не ожидается');
    const email = text(body.email);
    // Exactly one `@`, no blanks, and a dot inside the domain part. A rejected address leaves the
    // state as it is, so another can be given.
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
      return refuse('Некорректный адрес e-mail', 'EMAIL_INVALID');
    }
    session.email = email;
    const emailCode = this.seedOf(session.phone).emailCode ?? this.defaultEmailCode;
    // The console is the stand-in for the mailbox, as for Telegram's own code.
    this.log(`[TG] ${session.phone}: код на e-mail ${maskEmail(email)}: ${emailCode}`);
    return this.advance(session, 'wait_email_code');
  }

  private checkEmailCode(session: Session, body: Record<string, unknown>): unknown {
    if (session.state !== 'wait_email_code') return refuse('Код из e-mail сейчас не ожидается');
    const seed = this.seedOf(session.phone);
    if (text(body.code) !== (seed.emailCode ?? this.defaultEmailCode)) {
      return this.wrongCode(session, 'Неверный код из e-mail', 'EMAIL_CODE_INVALID');
    }
    session.codeFailures = 0;
    return this.advance(session, seed.password ? 'wait_password' : 'ready');
  }

  private checkPassword(session: Session, body: Record<string, unknown>): unknown {
    if (session.state !== 'wait_password') return refuse('Пароль сейчас не ожидается');
    // `text` trims what was given, so a seeded password matches only if it has no blanks at its
    // ends.
    if (text(body.password) !== this.seedOf(session.phone).password) {
      return refuse('Неверный пароль', 'PASSWORD_HASH_INVALID');
    }
    return this.advance(session, 'ready');
  }

  /** A wrong code; after a few of them the code is thrown away and the sign-in starts again from the phone. */
  private wrongCode(session: Session, message: string, code: string): unknown {
    // Counted before the comparison, so the failure that brings the count to `MAX_CODE_FAILURES`
    // is the one that ends the sign-in.
    session.codeFailures += 1;
    if (session.codeFailures < MAX_CODE_FAILURES) return refuse(message, code);
    // `status` then reports `wait_phone_number` again. This holds for e-mail codes too, which get
    // the same final error code.
    this.sessions.delete(session.uid);
    this.log(`[TG] ${session.uid}: too many wrong codes, sign-in starts again`);
    return refuse('Слишком много неверных попыток. Запросите новый код', 'PHONE_CODE_EXPIRED');
  }

  /**
   * The one place where a session changes state. On `ready` it also makes the account and its
   * relaying topics, so they exist before the first chat list is asked for.
   */
  private advance(session: Session, next: AuthState): unknown {
    session.state = next;
    if (next === 'ready') {
      const account = this.accountFor(session.phone);
      this.ensureRelays(session.uid, account);
      this.log(`[TG] ${session.uid} connected ${session.phone}`);
    }
    return { ok: true, state: next };
  }

  /** The console is the stand-in for the Telegram app, SMS and calls that would bring the code. */
  private logCode(phone: string, how: string): void {
    this.log(`[TG] ${phone}: ${how}: ${this.seedOf(phone).code ?? this.defaultCode}`);
  }

  /**
   * An unseeded phone gives an empty seed: the default code, no e-mail, no password and the
   * default chats.
   */
  private seedOf(phone: string): AccountSeed {
    return this.seeds.get(phone) ?? {};
  }

  private accountFor(phone: string): TelegramAccount {
    let account = this.accounts.get(phone);
    // `defaultChats` is read only at this moment, so `useDefaultChats` does not change accounts
    // already made.
    if (!account) {
      const seed = this.seedOf(phone);
      account = new TelegramAccount(phone, seed.chats ?? this.defaultChats, this.media, () =>
        Math.floor(this.now() / 1000),
      );
      this.accounts.set(phone, account);
    }
    return account;
  }

  /**
   * Finds the account through the user's session, never by a phone from the request, so a user
   * reaches only the account they signed in to.
   */
  private readyAccount(uid: string, required: boolean): TelegramAccount | null {
    const session = this.sessions.get(uid);
    if (session?.state === 'ready') return this.accountFor(session.phone);
    if (required) throw new HttpError(409, 'Telegram не подключён');
    return null;
  }

  // --- Relaying topics ---

  /** Each chat gets a chat-server topic the user belongs to; a shadow user of the peer publishes on it. */
  private ensureRelays(uid: string, account: TelegramAccount): void {
    for (const chat of account.chats.values()) this.relayFor(uid, account, chat);
  }

  /**
   * Returns the known relay or makes one. Undefined means the chat has relaying switched off or
   * the chat server failed; callers then go on without a relay.
   */
  private relayFor(uid: string, account: TelegramAccount, chat: TelegramChat): Relay | undefined {
    if (!chat.relay) return undefined;
    // The user is part of the key, so two users on one Telegram account get separate topics for
    // the same chat.
    const key = `${uid}|${account.phone}|${chat.id}`;
    const known = this.relays.get(key);
    if (known) return known;
    try {
      // No "tel:" tag: the shadow must not be found as an own-network user by the peer's phone.
      const { uid: shadowUid } = this.chat.seedUser({
        login: `tg-${account.phone.slice(1)}-${chat.id}-${uid}`,
        name: chat.title,
        tags: [],
      });
      const topic = this.chat.createTopic(shadowUid, {
        public: { fn: chat.title, note: 'Telegram' },
        members: [uid],
      });
      const relay = { topic, shadowUid };
      // Remembered only after both the shadow user and the topic exist. A failure is not
      // remembered, so the next chat list or incoming message tries again.
      this.relays.set(key, relay);
      return relay;
    } catch (err) {
      this.log(`[TG] relaying topic for chat ${chat.id} not made: ${(err as Error).message}`);
      return undefined;
    }
  }

  // --- Chats and messages ---

  private chatList(uid: string, account: TelegramAccount): unknown[] {
    // Newest activity first; a chat without messages counts as date 0 and sorts to the end. The
    // spread makes a new array, leaving the account's own order alone.
    const chats = [...account.chats.values()].sort((a, b) => (b.last?.date ?? 0) - (a.last?.date ?? 0));
    return chats.map((chat) => {
      const relay = this.relayFor(uid, account, chat);
      const item: Record<string, unknown> = {
        id: chat.id,
        title: chat.title,
        last_message: chat.last ? preview(chat.last) : '',
        last_message_time: chat.last?.date ?? 0,
        unread_count: chat.unread,
      };
      // Optional fields are left out rather than sent empty; a missing `topic` tells the client
      // the chat has no relay.
      if (chat.phone) item.phone = chat.phone;
      if (relay) {
        item.topic = relay.topic;
        item.shadow_uid = relay.shadowUid;
      }
      return item;
    });
  }

  /**
   * Pages backwards, newest first, and `from_message_id` itself is not included. With ids 1 to 40
   * in a chat and a limit of 20, the first page holds 40 to 21, and asking from 21 gives 20 to 1.
   */
  private messages(account: TelegramAccount, chat: TelegramChat, query: URLSearchParams): unknown[] {
    const from = query.get('from_message_id');
    let fromId: number | undefined;
    if (from !== null) {
      fromId = Number(from);
      // The pattern rejects what `Number` would accept, such as an empty string (0), `0x10` or
      // `1e3`; the second test rejects ids too large to be held exactly.
      if (!/^\d+$/.test(from) || !Number.isSafeInteger(fromId))
        throw new HttpError(400, 'Некорректный from_message_id');
    }
    const rawLimit = query.get('limit');
    let limit = this.pageSize;
    if (rawLimit !== null) {
      limit = Number(rawLimit);
      if (!/^\d+$/.test(rawLimit) || limit < 1 || limit > 100)
        throw new HttpError(400, 'limit должен быть от 1 до 100');
    }
    // Reading the newest page is what the user sees: the chat counts as read.
    if (fromId === undefined) chat.unread = 0;
    return account.page(chat, fromId, limit).map((m) => messageJson(chat, m));
  }

  private sendText(account: TelegramAccount, chat: TelegramChat, body: Record<string, unknown>): unknown {
    // A missing or non-string `text` is treated like an empty one and gets the same 400.
    const value = typeof body.text === 'string' ? body.text.trim() : '';
    if (!value) throw new HttpError(400, 'Пустое сообщение');
    if (value.length > MAX_TEXT_LENGTH) throw new HttpError(400, 'Сообщение слишком длинное');
    return this.sent(account, chat, account.addMessage(chat, value, true));
  }

  /**
   * All checks come before `storeFile`, so a refused upload leaves neither a file nor a message
   * behind.
   */
  private async sendMedia(account: TelegramAccount, chat: TelegramChat, kind: MediaKind, req: IncomingMessage) {
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) throw new HttpError(400, 'Ожидается multipart/form-data');
    // Bounds what is read into memory; the exact limit is tested on the file part below.
    const parts = parseMultipart(await readBody(req, this.maxUploadBytes + 64 * 1024), boundary);
    const file = parts.find((p) => p.name === 'file');
    if (!file || file.data.length === 0) throw new HttpError(400, 'Нет файла');
    if (file.data.length > this.maxUploadBytes) throw new HttpError(413, 'Файл слишком большой');
    const captionPart = parts.find((p) => p.name === 'caption');
    const caption = captionPart ? captionPart.data.toString('utf8').trim() : '';
    if (caption.length > MAX_CAPTION_LENGTH) throw new HttpError(400, 'Подпись слишком длинная');
    // Keeps only the last path segment: `C:\pics\a.png` becomes `a.png`. A missing name, or one
    // ending in a slash, leaves an empty string and gets the default name.
    const fileName = (file.filename ?? '').split(/[/\\]/).pop() || defaultName(kind);
    // `Buffer.from` copies the bytes, so the stored file does not keep the whole request body in
    // memory.
    const media = account.storeFile(kind, Buffer.from(file.data), mimeFor(kind, file.contentType), fileName);
    return this.sent(account, chat, account.addMessage(chat, caption, true, media));
  }

  /**
   * Shared end of both kinds of sending. The message is already stored; the reply to the client
   * does not wait for the peer's answer.
   */
  private sent(account: TelegramAccount, chat: TelegramChat, message: StoredMessage): unknown {
    this.announce(account, chat, message);
    if (chat.replies) this.scheduleReply(account, chat, message);
    return { ok: true, message: messageJson(chat, message) };
  }

  private scheduleReply(account: TelegramAccount, chat: TelegramChat, trigger: StoredMessage): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed) return;
      // The answer goes straight to `announce`, not through `sent`, so it cannot set off another
      // answer.
      this.announce(account, chat, account.addMessage(chat, replyTo(trigger, chat.peerGender), false));
    }, this.replyDelayMs);
    this.timers.add(timer);
  }

  /** Raises the update for everyone connected to the account and relays an incoming message. */
  private announce(account: TelegramAccount, chat: TelegramChat, message: StoredMessage): void {
    for (const session of this.sessions.values()) {
      // Several users may be signed in to this phone; each gets the event in a queue of their own.
      if (session.state !== 'ready' || session.phone !== account.phone) continue;
      const queue = this.updates.get(session.uid) ?? [];
      queue.push({
        type: 'new_message',
        chat_id: chat.id,
        message_id: String(message.id),
        outgoing: message.outgoing,
        date: message.date,
      });
      // Drops the oldest events for a user who does not poll: the 501st pushes out the first.
      if (queue.length > MAX_QUEUED_UPDATES) queue.splice(0, queue.length - MAX_QUEUED_UPDATES);
      this.updates.set(session.uid, queue);
      // Outgoing messages are queued as updates but not republished on the relaying topic.
      if (message.outgoing) continue;
      const relay = this.relayFor(session.uid, account, chat);
      if (!relay) continue;
      // A failure for one user is logged and the loop goes on, so the others are still notified
      // and the send that led here still succeeds.
      try {
        // The topic gets plain text, so media without a caption appears as a label such as `Фото`;
        // `tg_chat` in the head names the chat it came from.
        this.chat.publishAs(relay.shadowUid, relay.topic, preview(message), { tg_chat: chat.id });
      } catch (err) {
        this.log(`[TG] relay publish on ${relay.topic} failed: ${(err as Error).message}`);
      }
    }
  }

  // --- Media ---

  private serveMedia(req: IncomingMessage, res: ServerResponse, uid: string, fileId: string): void {
    const file = this.media.get(fileId);
    const session = this.sessions.get(uid);
    // Files of other accounts look the same as missing ones.
    if (!file || session?.state !== 'ready' || session.phone !== file.ownerPhone) {
      throw new HttpError(404, 'Файл не найден');
    }
    const headers: Record<string, string | number> = {
      'Content-Type': file.mimeType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      // Uploaded bytes are shown, never run, whatever type they claim.
      'Content-Security-Policy': 'sandbox',
      // Documents are saved, not shown: a sandboxed page could not show a PDF anyway.
      'Content-Disposition': `${file.kind === 'document' || file.mimeType === 'application/octet-stream' ? 'attachment' : 'inline'}; filename*=UTF-8''${encodeFileName(file.fileName)}`,
    };
    const size = file.data.length;
    let start = 0;
    let end = size - 1;
    let status = 200;
    // Several ranges or another unit do not match and the whole file is sent with 200; so does
    // `bytes=-`, which has neither end.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
    if (range && (range[1] || range[2])) {
      // Both ends are inclusive. For 1000 bytes, `bytes=0-99` sends 100 bytes, `bytes=900-` sends
      // 900 to 999, and an end past the file is cut to 999.
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        // Without a start the number counts from the end: `bytes=-50` of 1000 bytes starts at 950,
        // and a count larger than the file starts at 0.
        start = Math.max(0, size - Number(range[2]));
      }
      // Covers a reversed range such as `500-100` and a start past the end; 416 tells the client
      // the real size.
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = end - start + 1;
    res.writeHead(status, headers);
    // HEAD gets the same status and headers, length included, without the body. `subarray`
    // excludes its end, hence the + 1.
    res.end(req.method === 'HEAD' ? undefined : file.data.subarray(start, end + 1));
  }
}

/** A query parameter's value as the client wrote it, before any decoding; none when it is missing. */
function rawQueryValue(target: string | undefined, name: string): string | undefined {
  // Cuts off a fragment and keeps any further `?` as part of the query. `/x?phone=+7999&a=1`
  // yields `+7999` for `phone`, where `URLSearchParams` would give a blank in place of the plus.
  const query = (target ?? '').split('#')[0].split('?').slice(1).join('?');
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if ((eq < 0 ? pair : pair.slice(0, eq)) === name) return eq < 0 ? '' : pair.slice(eq + 1);
  }
  return undefined;
}

/**
 * Returned, not thrown, so an expected refusal reaches the client with status 200 and a
 * machine-readable code.
 */
function refuse(message: string, code = 'BAD_REQUEST'): { ok: false; error: { code: string; message: string } } {
  return { ok: false, error: { code, message } };
}

function text(value: unknown): string {
  // Lets a code sent as a JSON number match the seeded string: 12345 becomes `12345`. Anything
  // that is neither number nor string becomes empty.
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Keeps the first character of the name and the whole domain; gives an empty string when either
 * part is missing.
 */
function maskEmail(email: string): string {
  const [name, domain] = email.split('@');
  return name && domain ? `${name[0]}***@${domain}` : '';
}

function preview(message: StoredMessage): string {
  // A caption wins over the media label, so a captioned photo is shown by its caption in the chat
  // list and on the topic alike.
  if (message.text) return message.text;
  switch (message.media?.type) {
    case 'photo':
      return 'Фото';
    case 'video':
      return 'Видео';
    case 'document':
      return `Файл: ${message.media.file_name}`;
    default:
      return '';
  }
}

function replyTo(message: StoredMessage, gender: 'female' | 'male'): string {
  const got = gender === 'male' ? 'Получил' : 'Получила';
  // Media decides before text, so a caption is not quoted back.
  switch (message.media?.type) {
    case 'photo':
      return 'Классное фото!';
    case 'video':
      return 'Спасибо за видео, посмотрю позже';
    case 'document':
      return `${got} файл «${message.media.file_name}»`;
    default: {
      // A text of exactly 60 units is quoted whole; one of 61 is cut to 60 plus an ellipsis.
      const quoted = message.text.length > 60 ? message.text.slice(0, 60) + '…' : message.text;
      return `${got}: «${quoted}»`;
    }
  }
}

function messageJson(chat: TelegramChat, message: StoredMessage): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: String(message.id),
    chat_id: chat.id,
    text: message.text,
    outgoing: message.outgoing,
    date: message.date,
  };
  // Copied so that the reply does not share the stored record; a plain text message has no `media`
  // key at all.
  if (message.media) json.media = { ...message.media };
  return json;
}

function defaultName(kind: MediaKind): string {
  return kind === 'photo' ? 'photo.jpg' : kind === 'video' ? 'video.mp4' : 'file.bin';
}

/** What a file is served as: a picture or a video of its own family, anything else as opaque bytes. */
function mimeFor(kind: MediaKind, declared: string | undefined): string {
  const family = kind === 'photo' ? 'image' : kind === 'video' ? 'video' : null;
  // Drops parameters and case: `Image/PNG; name=x` becomes `image/png`.
  const type = (declared ?? '').split(';')[0].trim().toLowerCase();
  if (!family) return 'application/octet-stream';
  if (!/^[a-z]+\/[a-z0-9.+-]+$/.test(type) || !type.startsWith(family + '/')) {
    // A missing, malformed or foreign type is replaced by the family's usual one, so a photo
    // declared as `text/html` is served as `image/jpeg`.
    return family === 'image' ? 'image/jpeg' : 'video/mp4';
  }
  if (type === 'image/jpg') return 'image/jpeg';
  // SVG can carry scripts; as opaque bytes it also gets the `attachment` disposition in
  // `serveMedia`.
  if (type === 'image/svg+xml') return 'application/octet-stream';
  return type;
}
