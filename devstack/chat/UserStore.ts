// Users, credentials, one-time login codes and auth tokens of the dev chat server.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { phoneKey } from '../phone';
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
  /** A record the user sets, or the list of proven contacts a phone sign-up starts with. */
  private?: Json | string[];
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
/** Device push tokens an account holds at most; the one given longest ago goes first. */
export const MAX_DEVICES_PER_USER = 20;

/**
 * The account key of a login name: a phone number, however it was typed, becomes
 * "+" and its digits ("+7 (999) 123-45-67" is "+79991234567"); other names stay as they are.
 */
export function loginKey(login: string): string {
  return phoneKey(login) ?? login;
}

/** A login name that names a phone number. */
export function isPhoneLogin(login: string): boolean {
  return phoneKey(login) !== null;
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
  /** Device push token → the one account that a signed-in session last gave it for; oldest first. */
  private readonly deviceHolders = new Map<string, string>();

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

  create(opts: { login?: string; public?: Json; private?: Json | string[]; tags?: string[]; defacs?: number }): User {
    const login = opts.login === undefined ? undefined : loginKey(opts.login);
    let uid = 'usr' + randomId(8);
    while (this.users.has(uid)) uid = 'usr' + randomId(8);
    const now = Date.now();
    const tags = [...(opts.tags ?? [])];
    const creds: Credential[] = [];
    let pub = opts.public;
    let priv = opts.private;
    if (login && isPhoneLogin(login)) {
      // Sign-in by phone proves the number: search by phone finds the user.
      const tel = 'tel:' + login;
      if (!tags.includes(tel)) tags.push(tel);
      creds.push({ meth: 'tel', val: login, done: true });
      // Someone who signed up by phone and named nobody is known by the number until they do:
      // peers see it as the full name (and match it to their address book), and the account's
      // own private record holds it for the profile.
      pub ??= { fn: login };
      priv ??= [tel];
    }
    const user: User = {
      uid,
      login,
      public: pub,
      private: priv,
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

  /** Sets the basic password; every token issued before stops working (other devices sign in again). */
  setPassword(user: User, password: string): void {
    const salt = randomBytes(16);
    user.passwordHash = { salt, hash: scryptSync(password, salt, 32) };
    this.revokeTokens(user.uid);
  }

  setLogin(user: User, login: string): void {
    if (user.login) this.byLogin.delete(user.login);
    user.login = loginKey(login);
    this.byLogin.set(user.login, user.uid);
  }

  /** Codes are for phone sign-in only: a code for another name would open a password account. */
  setLoginCode(phone: string, code: string, lifetimeMs = this.loginCodeLifetimeMs): void {
    const key = phoneKey(phone);
    if (key === null) throw new Error(`"${phone}" is not a phone: one-time codes are only for phone sign-in`);
    this.codes.set(key, { code, expiresAt: Date.now() + lifetimeMs, failures: 0 });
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
    for (const token of this.devicesOf(user.uid)) this.deviceHolders.delete(token);
  }

  /** A signed-in session gave a device push token: the account now holds it (and no other account does). */
  holdDevice(uid: string, token: string): void {
    this.deviceHolders.delete(token);
    this.deviceHolders.set(token, uid);
    const held = this.devicesOf(uid);
    if (held.length > MAX_DEVICES_PER_USER) this.deviceHolders.delete(held[0]);
  }

  /** The session that gave the token withdrew or replaced it. */
  releaseDevice(uid: string, token: string): void {
    if (this.deviceHolders.get(token) === uid) this.deviceHolders.delete(token);
  }

  /** Device push tokens the account holds, oldest first. */
  devicesOf(uid: string): string[] {
    const out: string[] = [];
    for (const [token, holder] of this.deviceHolders) if (holder === uid) out.push(token);
    return out;
  }

  holdsDevice(token: string): boolean {
    return this.deviceHolders.has(token);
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
