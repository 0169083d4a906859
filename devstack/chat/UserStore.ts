// Users, credentials, one-time login codes and auth tokens of the dev chat server.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { ME_ACCESS } from './accessMode';
import { Json, randomId } from './wire';

export interface Credential {
  meth: string;
  val: string;
  done: boolean;
}

export interface User {
  uid: string;
  /** Login name of the "basic" scheme (a normalised phone for phone sign-in). */
  login?: string;
  /** Salted hash of a basic password set through `acc`; never the password itself. */
  passwordHash?: { salt: Buffer; hash: Buffer };
  public?: Json;
  private?: Json;
  trusted?: Json;
  tags: string[];
  creds: Credential[];
  /** Default access others get in this user's person-to-person topics. */
  defacs: { auth: number; anon: number };
  /** The user's own want on "me"; P off mutes presence. */
  meWant: number;
  created: number;
  updated: number;
  lastSeen?: { when: number; ua?: string };
  deleted?: number;
}

interface LoginCode {
  code: string;
  expiresAt: number;
  failures: number;
}

interface TokenRecord {
  uid: string;
  expiresAt: number;
}

/** Wrong codes allowed before a one-time code is thrown away. */
export const MAX_CODE_FAILURES = 5;

const PHONE_LOGIN = /^\+\d{5,15}$/;
/** A phone number as people type it: digits with blanks, dashes, dots or parentheses. */
const TYPED_PHONE = /^\+?[\d\s().-]+$/;

/**
 * The account key of a login name: a phone number, however it was typed, becomes
 * "+" and its digits ("+7 (999) 123-45-67" is "+79991234567"); other names stay as they are.
 */
export function loginKey(login: string): string {
  const trimmed = login.trim();
  if (!TYPED_PHONE.test(trimmed)) return login;
  const digits = trimmed.replace(/\D/g, '');
  return digits.length >= 5 && digits.length <= 15 ? '+' + digits : login;
}

/** A login name that names a phone number. */
export function isPhoneLogin(login: string): boolean {
  return PHONE_LOGIN.test(loginKey(login));
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const ba = Buffer.from(a);
  const bb = Buffer.from(b);
  return ba.length === bb.length && timingSafeEqual(ba, bb);
}

export class UserStore {
  readonly users = new Map<string, User>();
  private readonly byLogin = new Map<string, string>();
  private readonly codes = new Map<string, LoginCode>();
  /** Keyed by a hash of the token, so the map never holds a usable token. */
  private readonly tokens = new Map<string, TokenRecord>();

  constructor(
    private readonly defaultP2PAccess: number,
    private readonly tokenLifetimeMs: number,
    private readonly loginCodeLifetimeMs: number,
  ) {}

  get(uid: string): User | undefined {
    const u = this.users.get(uid);
    return u && !u.deleted ? u : undefined;
  }

  byLoginName(login: string): User | undefined {
    const uid = this.byLogin.get(loginKey(login));
    return uid ? this.get(uid) : undefined;
  }

  isLoginTaken(login: string): boolean {
    return this.byLogin.has(loginKey(login));
  }

  create(opts: { login?: string; public?: Json; private?: Json; tags?: string[]; defacs?: number }): User {
    const login = opts.login === undefined ? undefined : loginKey(opts.login);
    let uid = 'usr' + randomId(8);
    while (this.users.has(uid)) uid = 'usr' + randomId(8);
    const now = Date.now();
    const tags = [...(opts.tags ?? [])];
    const creds: Credential[] = [];
    if (login && PHONE_LOGIN.test(login)) {
      // Sign-in by phone proves the number: search by phone finds the user.
      const tel = 'tel:' + login;
      if (!tags.includes(tel)) tags.push(tel);
      creds.push({ meth: 'tel', val: login, done: true });
    }
    const user: User = {
      uid,
      login,
      public: opts.public,
      private: opts.private,
      tags,
      creds,
      defacs: { auth: opts.defacs ?? this.defaultP2PAccess, anon: 0 },
      meWant: ME_ACCESS,
      created: now,
      updated: now,
    };
    this.users.set(uid, user);
    if (login) this.byLogin.set(login, uid);
    return user;
  }

  setPassword(user: User, password: string): void {
    const salt = randomBytes(16);
    user.passwordHash = { salt, hash: scryptSync(password, salt, 32) };
  }

  setLogin(user: User, login: string): void {
    if (user.login) this.byLogin.delete(user.login);
    user.login = loginKey(login);
    this.byLogin.set(user.login, user.uid);
  }

  setLoginCode(login: string, code: string, lifetimeMs = this.loginCodeLifetimeMs): void {
    this.codes.set(loginKey(login), { code, expiresAt: Date.now() + lifetimeMs, failures: 0 });
  }

  /**
   * Checks a basic login: a one-time code told for that login name (used once, within
   * its lifetime; it also creates the user on first sign-in), or the password of an
   * account made through `acc`. Returns the user, or null when refused.
   */
  checkBasic(name: string, password: string): User | null {
    const login = loginKey(name);
    const pending = this.codes.get(login);
    if (pending) {
      if (pending.expiresAt <= Date.now()) {
        this.codes.delete(login);
      } else if (sameText(pending.code, password)) {
        this.codes.delete(login);
        return this.byLoginName(login) ?? this.create({ login });
      } else if (++pending.failures >= MAX_CODE_FAILURES) {
        // Guessing must not be free: the code dies after a few wrong tries.
        this.codes.delete(login);
      }
    }
    const user = this.byLoginName(login);
    if (user?.passwordHash) {
      const { salt, hash } = user.passwordHash;
      if (timingSafeEqual(scryptSync(password, salt, 32), hash)) return user;
    }
    return null;
  }

  issueToken(uid: string): { token: string; expires: number } {
    const token = randomBytes(32).toString('base64');
    const expires = Date.now() + this.tokenLifetimeMs;
    this.tokens.set(hashToken(token), { uid, expiresAt: expires });
    return { token, expires };
  }

  /** The user of a token this server issued and that has not expired; null otherwise. */
  userForToken(token: string): string | null {
    if (typeof token !== 'string' || token === '') return null;
    const key = hashToken(token);
    const rec = this.tokens.get(key);
    if (!rec) return null;
    if (rec.expiresAt <= Date.now() || !this.get(rec.uid)) {
      this.tokens.delete(key);
      return null;
    }
    return rec.uid;
  }

  revokeTokens(uid: string): void {
    for (const [key, rec] of this.tokens) if (rec.uid === uid) this.tokens.delete(key);
  }

  markDeleted(user: User): void {
    user.deleted = Date.now();
    if (user.login) this.byLogin.delete(user.login);
    this.revokeTokens(user.uid);
  }

  /** Users whose tags hold any of the given tags (compared without case). */
  findByTags(tags: string[]): User[] {
    const wanted = new Set(tags.map((t) => t.toLowerCase()));
    const out: User[] = [];
    for (const u of this.users.values()) {
      if (u.deleted) continue;
      if (u.tags.some((t) => wanted.has(t.toLowerCase()))) out.push(u);
    }
    return out;
  }
}
