// The dev stack's authentication service: one-time sign-in codes and pre-login push registration.
// There is no SMS gateway and no push service here: codes go to the log (the stand-in for SMS)
// and to `sentCodes`, pushes to an outbox on the handle.
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, readJsonObject, sendError, sendJson, serveUnder, shortId } from '../httpJson';
import { phoneKey } from '../phone';
import { RateLimiter } from './RateLimiter';

/** The part of the dev chat server this service needs. */
export interface LoginCodeSink {
  /** Lets the next "basic" login of that phone in with the code. */
  setLoginCode(phone: string, code: string, lifetimeMs?: number): void;
  /** The device push tokens that signed-in sessions gave for the account of that phone. */
  deviceTokensFor(phone: string): string[];
  /** Whether a signed-in account holds that device push token. */
  holdsDeviceToken(token: string): boolean;
}

export interface DevAuthOptions {
  chat: LoginCodeSink;
  pathPrefix?: string;
  codeLifetimeMs?: number;
  codeLength?: number;
  /** Code requests allowed per phone within `rateWindowMs`. */
  maxCodeRequests?: number;
  /** Code requests allowed per client address within `rateWindowMs`, whatever the phones. */
  maxCodeRequestsPerClient?: number;
  /** Code requests allowed from everyone together within `rateWindowMs`. */
  maxCodeRequestsTotal?: number;
  rateWindowMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/** A push the service would have handed to the push provider. */
export interface DevPush {
  to: string;
  /** The installation that registered the token before sign-in; empty when none did. */
  installationId: string;
  title: string;
  body: string;
  data: Record<string, string>;
  at: number;
}

/** A code sent by the SMS stand-in. */
export interface SentCode {
  /** The phone as the request gave it. */
  phone: string;
  code: string;
  at: number;
}

const MAX_FIELD_LENGTH = 4096;
const MAX_PHONE_LENGTH = 40;
/** `sentCodes` keeps this many, dropping the oldest. */
const MAX_SENT_CODES = 1000;

export class DevAuthService {
  readonly pathPrefix: string;
  readonly pushes: DevPush[] = [];
  /** The codes sent, oldest first (the latest `MAX_SENT_CODES`). */
  readonly sentCodes: SentCode[] = [];
  private readonly chat: LoginCodeSink;
  private readonly codeLifetimeMs: number;
  private readonly codeLength: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly pushTokens = new Map<string, string>();
  /** The other way round: the installation each registered token belongs to. */
  private readonly installationOf = new Map<string, string>();
  private readonly perPhone: RateLimiter;
  private readonly perClient: RateLimiter;
  private readonly overall: RateLimiter;

  constructor(options: DevAuthOptions) {
    this.chat = options.chat;
    this.pathPrefix = options.pathPrefix ?? '/test-auth';
    this.codeLifetimeMs = options.codeLifetimeMs ?? 5 * 60_000;
    this.codeLength = options.codeLength ?? 6;
    const windowMs = options.rateWindowMs ?? 60_000;
    // Test suites and browser runs sign in dozens of users from one address; a flood is hundreds.
    this.perPhone = new RateLimiter(options.maxCodeRequests ?? 3, windowMs);
    this.perClient = new RateLimiter(options.maxCodeRequestsPerClient ?? 100, windowMs);
    this.overall = new RateLimiter(options.maxCodeRequestsTotal ?? 1000, windowMs);
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  /** Handles a request under the service's prefix; false when the path is not ours. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    return serveUnder(req, res, this.pathPrefix, (target) => {
      this.route(req, target.path).then(
        (body) => sendJson(res, 200, body),
        (err) => sendError(res, err, this.log),
      );
    });
  }

  /** The last code sent for a phone (in any spelling), or null. */
  lastCode(phone: string): string | null {
    const key = phoneKey(phone);
    if (key === null) return null;
    for (let i = this.sentCodes.length - 1; i >= 0; i--) {
      if (phoneKey(this.sentCodes[i].phone) === key) return this.sentCodes[i].code;
    }
    return null;
  }

  /** The push token registered for an installation, or null. */
  pushTokenFor(installationId: string): string | null {
    return this.pushTokens.get(installationId) ?? null;
  }

  private async route(req: IncomingMessage, path: string): Promise<Record<string, unknown>> {
    const handlers: Record<string, (body: Record<string, unknown>, client: string) => Record<string, unknown>> = {
      '/send-code': (body, client) => this.sendCode(body, client),
      '/push/register': (body) => this.registerPush(body),
      '/push/test': (body) => this.testPush(body),
    };
    const handler = handlers[path];
    if (!handler) throw new HttpError(404, 'Неизвестный адрес');
    if (req.method !== 'POST') throw new HttpError(405, 'Метод не поддерживается');
    return handler(await readJsonObject(req), req.socket.remoteAddress ?? '');
  }

  private sendCode(body: Record<string, unknown>, client: string): Record<string, unknown> {
    const phone = body.phone;
    if (typeof phone !== 'string' || phone.trim() === '') throw new HttpError(400, 'Не указан номер телефона');
    // Read as the chat server reads a login name: a code for anything else would open that account.
    const key = phone.length > MAX_PHONE_LENGTH ? null : phoneKey(phone);
    if (key === null) throw new HttpError(400, 'Некорректный номер телефона');
    const installationId = optionalText(body.installation_id, 'installation_id');

    const now = this.now();
    const wait = Math.max(
      this.overall.waitFor('', now),
      this.perClient.waitFor(client, now),
      this.perPhone.waitFor(key, now),
    );
    if (wait > 0) {
      throw new HttpError(429, `Слишком много запросов кода. Повторите через ${wait} с`, { retry_after: wait });
    }
    this.overall.count('', now);
    this.perClient.count(client, now);
    this.perPhone.count(key, now);

    const code = this.makeCode();
    const expiresIn = Math.round(this.codeLifetimeMs / 1000);
    this.chat.setLoginCode(key, code, this.codeLifetimeMs);
    this.sentCodes.push({ phone, code, at: now });
    if (this.sentCodes.length > MAX_SENT_CODES) this.sentCodes.splice(0, this.sentCodes.length - MAX_SENT_CODES);
    this.log(`[SMS] ${phone}: код входа ${code}, действует ${expiresIn} с`);

    // Only devices that signed in to this account before get the code: an installation the
    // requester names proves nothing about who owns the phone.
    const devices = this.chat.deviceTokensFor(key);
    for (const token of devices) {
      this.deliver(token, this.installationOf.get(token) ?? '', 'Код входа в Sarvo', `Ваш код: ${code}`, {
        type: 'auth_code',
        code,
        expires_in: String(expiresIn),
      });
    }
    const ownToken = installationId === undefined ? undefined : this.pushTokens.get(installationId);
    const push = ownToken !== undefined && devices.includes(ownToken);
    return { ok: true, expires_in: expiresIn, code_length: this.codeLength, push };
  }

  private registerPush(body: Record<string, unknown>): Record<string, unknown> {
    const installationId = requiredText(body.installation_id, 'installation_id');
    const fcmToken = requiredText(body.fcm_token, 'fcm_token');
    const current = this.pushTokens.get(installationId);
    const holder = this.installationOf.get(fcmToken);
    // A token that an account holds stays with its installation: nobody may point that
    // installation elsewhere, nor claim the token for another one.
    const repoints = current !== undefined && current !== fcmToken && this.chat.holdsDeviceToken(current);
    const claims = holder !== undefined && holder !== installationId && this.chat.holdsDeviceToken(fcmToken);
    if (repoints || claims) throw new HttpError(409, 'Устройство уже привязано к аккаунту');
    if (current !== undefined) this.installationOf.delete(current);
    if (holder !== undefined) this.pushTokens.delete(holder);
    this.pushTokens.set(installationId, fcmToken);
    this.installationOf.set(fcmToken, installationId);
    this.log(`[PUSH] device registered, instId: ${shortId(installationId)}`);
    return { ok: true };
  }

  private testPush(body: Record<string, unknown>): Record<string, unknown> {
    const installationId = requiredText(body.installation_id, 'installation_id');
    const pushToken = this.pushTokens.get(installationId);
    if (!pushToken) throw new HttpError(404, 'Устройство не зарегистрировано для пушей');
    this.deliver(pushToken, installationId, 'Sarvo', 'Тестовое уведомление', { type: 'test' });
    return { ok: true };
  }

  private deliver(to: string, installationId: string, title: string, body: string, data: Record<string, string>) {
    this.pushes.push({ to, installationId, title, body, data, at: this.now() });
    this.log(`[PUSH] ${data.type} push queued for instId: ${installationId ? shortId(installationId) : 'none'}`);
  }

  private makeCode(): string {
    let code = '';
    for (let i = 0; i < this.codeLength; i++) code += String(randomInt(10));
    return code;
  }
}

function requiredText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, `Не указано поле ${field}`);
  if (value.length > MAX_FIELD_LENGTH) throw new HttpError(400, `Слишком длинное поле ${field}`);
  return value;
}

function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return requiredText(value, field);
}
