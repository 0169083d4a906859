// The dev stack's authentication service: one-time sign-in codes and pre-login push registration.
// There is no SMS gateway and no push service here: codes go to the log (the stand-in for SMS)
// and pushes to an outbox on the handle.
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, normalizePhone, readJsonObject, sendError, sendJson, serveUnder, shortId } from '../httpJson';

/** The part of the dev chat server this service needs: it accepts the code at the next "basic" login. */
export interface LoginCodeSink {
  setLoginCode(login: string, code: string, lifetimeMs?: number): void;
}

export interface DevAuthOptions {
  chat: LoginCodeSink;
  pathPrefix?: string;
  codeLifetimeMs?: number;
  codeLength?: number;
  /** Code requests allowed per phone within `rateWindowMs`. */
  maxCodeRequests?: number;
  rateWindowMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/** A push the service would have handed to the push provider. */
export interface DevPush {
  to: string;
  installationId: string;
  title: string;
  body: string;
  data: Record<string, string>;
  at: number;
}

const MAX_FIELD_LENGTH = 4096;
const MAX_PHONE_LENGTH = 40;

export class DevAuthService {
  readonly pathPrefix: string;
  readonly pushes: DevPush[] = [];
  private readonly chat: LoginCodeSink;
  private readonly codeLifetimeMs: number;
  private readonly codeLength: number;
  private readonly maxCodeRequests: number;
  private readonly rateWindowMs: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly pushTokens = new Map<string, string>();
  private readonly codes = new Map<string, { code: string; expiresAt: number }>();
  private readonly requestTimes = new Map<string, number[]>();

  constructor(options: DevAuthOptions) {
    this.chat = options.chat;
    this.pathPrefix = options.pathPrefix ?? '/test-auth';
    this.codeLifetimeMs = options.codeLifetimeMs ?? 5 * 60_000;
    this.codeLength = options.codeLength ?? 6;
    this.maxCodeRequests = options.maxCodeRequests ?? 3;
    this.rateWindowMs = options.rateWindowMs ?? 60_000;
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

  /** The last code issued for a phone (in any spelling), or null. */
  lastCode(phone: string): string | null {
    return this.codes.get(normalizePhone(phone))?.code ?? null;
  }

  /** The push token registered for an installation, or null. */
  pushTokenFor(installationId: string): string | null {
    return this.pushTokens.get(installationId) ?? null;
  }

  private async route(req: IncomingMessage, path: string): Promise<Record<string, unknown>> {
    const handlers: Record<string, (body: Record<string, unknown>) => Record<string, unknown>> = {
      '/send-code': (body) => this.sendCode(body),
      '/push/register': (body) => this.registerPush(body),
      '/push/test': (body) => this.testPush(body),
    };
    const handler = handlers[path];
    if (!handler) throw new HttpError(404, 'Неизвестный адрес');
    if (req.method !== 'POST') throw new HttpError(405, 'Метод не поддерживается');
    return handler(await readJsonObject(req));
  }

  private sendCode(body: Record<string, unknown>): Record<string, unknown> {
    const phone = body.phone;
    if (typeof phone !== 'string' || phone.trim() === '') throw new HttpError(400, 'Не указан номер телефона');
    const normalized = normalizePhone(phone);
    if (phone.length > MAX_PHONE_LENGTH || normalized.length < 2) {
      throw new HttpError(400, 'Некорректный номер телефона');
    }
    const installationId = optionalText(body.installation_id, 'installation_id');

    const now = this.now();
    const recent = (this.requestTimes.get(normalized) ?? []).filter((t) => now - t < this.rateWindowMs);
    if (recent.length >= this.maxCodeRequests) {
      this.requestTimes.set(normalized, recent);
      const retryAfter = Math.max(1, Math.ceil((recent[0] + this.rateWindowMs - now) / 1000));
      throw new HttpError(429, `Слишком много запросов кода. Повторите через ${retryAfter} с`, {
        retry_after: retryAfter,
      });
    }
    recent.push(now);
    this.requestTimes.set(normalized, recent);

    const code = this.makeCode();
    const expiresIn = Math.round(this.codeLifetimeMs / 1000);
    this.codes.set(normalized, { code, expiresAt: now + this.codeLifetimeMs });
    // The app logs in with the phone exactly as typed, the same text it sent here.
    this.chat.setLoginCode(phone, code, this.codeLifetimeMs);
    this.log(`[SMS] ${phone}: код входа ${code}, действует ${expiresIn} с`);

    const pushToken = installationId ? this.pushTokens.get(installationId) : undefined;
    if (installationId && pushToken) {
      this.deliver(pushToken, installationId, 'Код входа в Sarvo', `Ваш код: ${code}`, {
        type: 'auth_code',
        code,
        expires_in: String(expiresIn),
      });
    }
    return { ok: true, expires_in: expiresIn, code_length: this.codeLength, push: pushToken !== undefined };
  }

  private registerPush(body: Record<string, unknown>): Record<string, unknown> {
    const installationId = requiredText(body.installation_id, 'installation_id');
    const fcmToken = requiredText(body.fcm_token, 'fcm_token');
    this.pushTokens.set(installationId, fcmToken);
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
    this.log(`[PUSH] ${data.type} push queued for instId: ${shortId(installationId)}`);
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
