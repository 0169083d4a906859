// Handshake, sign-in and accounts: `hi`, `login`, `acc`.
import type { ChatCore, PacketTable } from './ChatCore';
import type { Session } from './Session';
import { normaliseTags, userTagsAfterSet } from './tags';
import { isPhoneLogin, loginKey } from './UserStore';
import { DEL_MARK, Json, ProtocolError, malformed, nowIso, optRecord, optString, unauthenticated } from './wire';

export const SERVER_VERSION = '0.25';
export const SERVER_BUILD = 'sarvo-devstack/1.0';

/**
 * Reply texts for a forced handshake failure; a code without an entry here falls back to
 * "handshake refused" in handleHi.
 */
const HANDSHAKE_TEXTS: Record<number, string> = {
  400: 'malformed',
  401: 'authentication required',
  403: 'permission denied',
  500: 'internal error',
  503: 'service unavailable',
};

export function serverParams(core: ChatCore, s: Session): Json {
  const o = core.opts;
  return {
    ver: SERVER_VERSION,
    build: SERVER_BUILD,
    sid: s.sid,
    maxMessageSize: o.maxMessageSize,
    maxSubscriberCount: o.maxSubscriberCount,
    minTagLength: o.minTagLength,
    maxTagLength: o.maxTagLength,
    maxTagCount: o.maxTagCount,
    maxFileUploadSize: o.maxFileUploadSize,
    msgDelAge: o.msgDelAge,
    reqCred: {},
  };
}

/** Longest handshake text a session keeps (user agent, language, platform, device token). */
const HANDSHAKE_TEXT_MAX = 1024;

/**
 * An absent field stays undefined and passes. The limit counts UTF-16 units, so exactly 1024 is
 * accepted and 1025 is refused.
 */
function handshakeText(body: Json, key: string): string | undefined {
  const text = optString(body[key], key);
  if (text !== undefined && text.length > HANDSHAKE_TEXT_MAX) throw malformed(`malformed: ${key} too long`);
  return text;
}

/**
 * All fields are read and checked before anything changes, so an overlong text leaves the session
 * as it was. A forced failure also throws before the device token or the greeting is recorded.
 */
export function handleHi(core: ChatCore, s: Session, body: Json): void {
  const id = optString(body.id, 'id');
  const ver = optString(body.ver, 'ver');
  const dev = handshakeText(body, 'dev');
  const ua = handshakeText(body, 'ua');
  const lang = handshakeText(body, 'lang');
  const platf = handshakeText(body, 'platf');
  if (core.handshakeFailure !== null) {
    const code = core.handshakeFailure;
    throw new ProtocolError(code, HANDSHAKE_TEXTS[code] ?? 'handshake refused');
  }
  // An absent `dev` keeps the present token; the delete mark or an empty text withdraws it.
  if (dev !== undefined) giveDeviceToken(core, s, dev === DEL_MARK || dev === '' ? undefined : dev);
  if (s.greeted && ver === undefined) {
    // The short form that only gives the device push token.
    if (id !== undefined) core.reply(s, id, 200, 'ok');
    return;
  }
  // Reached by a first `hi` without a version, and by a later one whose version is empty: only an
  // absent `ver` selects the short form above.
  if (!ver) throw malformed('malformed: ver');
  // A repeated full `hi` replaces all three values, so a field it omits becomes undefined.
  s.userAgent = ua;
  s.lang = lang;
  s.platform = platf;
  // Must be read before the flag is set: the first full `hi` answers 201, later ones 200.
  const first = !s.greeted;
  s.greeted = true;
  core.reply(s, id, first ? 201 : 200, first ? 'created' : 'ok', undefined, serverParams(core, s));
}

/**
 * A session gives its device push token, or withdraws it with none. The account of a signed-in
 * session holds the token, so that sign-in codes for its phone are pushed there and nowhere else.
 */
function giveDeviceToken(core: ChatCore, s: Session, token: string | undefined): void {
  // The old token is released only when it differs from the new one. Before sign-in there is no
  // account to update, so the token just waits on the session until signIn hands it over.
  if (s.uid !== null && s.deviceToken !== undefined && s.deviceToken !== token) {
    core.users.releaseDevice(s.uid, s.deviceToken);
  }
  s.deviceToken = token;
  if (s.uid !== null && token !== undefined) core.users.holdDevice(s.uid, token);
}

/** The login name and password of a basic secret: Base64 of "name:password". */
export function parseBasicSecret(secret: unknown): { login: string; password: string } {
  if (typeof secret !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(secret)) throw malformed('malformed: secret');
  const text = Buffer.from(secret, 'base64').toString('utf8');
  // Splits at the first colon, so a password may contain colons: "YTpiOmM=" decodes to "a:b:c",
  // giving login "a" and password "b:c". Either half may come out empty; callers check for that.
  const colon = text.indexOf(':');
  if (colon < 0) throw malformed('malformed: secret');
  return { login: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * Shared last step of `login` and of `acc` with login. It binds the session to the account, issues
 * a token and sends the request's only reply, so callers must not reply again. `extra` is spread
 * last and would override a standard field of the same name.
 */
function signIn(core: ChatCore, s: Session, id: string | undefined, uid: string, code = 200, extra: Json = {}): void {
  s.uid = uid;
  // A token given in `hi` before sign-in had no account to hold it; this is where it gets one.
  if (s.deviceToken !== undefined) core.users.holdDevice(uid, s.deviceToken);
  const { token, expires } = core.users.issueToken(uid);
  core.log(`session ${s.sid} signed in as ${uid}`);
  core.signedIn(uid);
  core.reply(s, id, code, code === 201 ? 'created' : 'ok', undefined, {
    user: uid,
    authlvl: 'auth',
    token,
    expires: nowIso(expires),
    ...extra,
  });
}

export function handleLogin(core: ChatCore, s: Session, body: Json): void {
  const id = optString(body.id, 'id');
  const scheme = optString(body.scheme, 'scheme');
  // A signed-in session cannot switch accounts through `login`.
  if (s.uid !== null) throw new ProtocolError(409, 'already authenticated');
  if (scheme === 'basic') {
    const { login, password } = parseBasicSecret(body.secret);
    // An empty half gets the same answer as a wrong password, whereas handleAcc calls it
    // malformed.
    if (login === '' || password === '') throw new ProtocolError(401, 'authentication failed');
    const user = core.users.checkBasic(login, password);
    if (!user) throw new ProtocolError(401, 'authentication failed');
    signIn(core, s, id, user.uid);
  } else if (scheme === 'token') {
    const secret = optString(body.secret, 'secret') ?? '';
    const uid = core.users.userForToken(secret);
    if (!uid) throw new ProtocolError(401, 'authentication failed');
    // Signing in with a token also issues another one, returned with its own expiry.
    signIn(core, s, id, uid);
  } else if (scheme === undefined) {
    throw malformed('malformed: scheme');
  } else {
    throw new ProtocolError(401, 'unknown authentication scheme');
  }
}

export function handleAcc(core: ChatCore, s: Session, body: Json): void {
  const id = optString(body.id, 'id');
  // Without `user`, a signed-in session addresses its own account and any other session asks for a
  // new one. An explicit "new" creates an account even while signed in.
  const target = optString(body.user, 'user') ?? s.uid ?? 'new';
  const scheme = optString(body.scheme, 'scheme');
  const desc = optRecord(body.desc, 'desc') ?? {};
  // Undefined means the request left tags out, so an update keeps the present ones; an empty list
  // still counts as a change. Bad tags throw here, before any account is touched.
  const tags = body.tags === undefined ? undefined : normaliseTags(body.tags, core.opts);
  const pub = optRecord(desc.public, 'desc.public');
  const priv = optRecord(desc.private, 'desc.private');

  if (target === 'new') {
    if (scheme !== 'basic') throw new ProtocolError(400, 'unknown authentication scheme');
    const { login, password } = parseBasicSecret(body.secret);
    if (login === '' || password === '') throw malformed('malformed: secret');
    // Phone numbers sign in with one-time codes only; a password account under a
    // phone would capture that phone's later sign-ins.
    if (isPhoneLogin(login)) throw new ProtocolError(403, 'permission denied');
    if (core.users.isLoginTaken(login)) throw new ProtocolError(409, 'duplicate credential');
    // A new account may not claim a phone or an address it has not proved.
    const user = core.users.create({ login, public: pub, private: priv, tags: userTagsAfterSet([], tags ?? []) });
    core.users.setPassword(user, password);
    core.log(`account ${user.uid} created`);
    const descOut: Json = { created: nowIso(user.created), updated: nowIso(user.updated) };
    if (user.public) descOut.public = user.public;
    // Signs in only on request and only if the session has no account yet; otherwise the session
    // keeps its identity and the reply carries no token. Both branches answer 201.
    if (body.login === true && s.uid === null) signIn(core, s, id, user.uid, 201, { desc: descOut });
    else core.reply(s, id, 201, 'created', undefined, { user: user.uid, desc: descOut });
    return;
  }

  if (s.uid === null) throw unauthenticated();
  if (target !== s.uid) throw new ProtocolError(403, 'permission denied');
  const user = core.users.get(s.uid);
  // A session can still carry a uid whose account is no longer found; it is treated like one that
  // never signed in.
  if (!user) throw unauthenticated();
  if (scheme === 'basic') {
    const { login, password } = parseBasicSecret(body.secret);
    if (login === '' || password === '') throw malformed('malformed: secret');
    // A phone login passes only if its key equals the current login, so such an account can set a
    // password but none can move to another phone.
    if (isPhoneLogin(login) && loginKey(login) !== user.login) throw new ProtocolError(403, 'permission denied');
    // The holder may be this very user, as when only the password changes; that is no conflict.
    const holder = core.users.byLoginName(login);
    if (holder && holder.uid !== user.uid) throw new ProtocolError(409, 'duplicate credential');
    // Compares normalised keys, so a different spelling of the same login does not count as a
    // rename. The password is set either way.
    if (loginKey(login) !== user.login) core.users.setLogin(user, login);
    core.users.setPassword(user, password);
  } else if (scheme !== undefined) {
    throw new ProtocolError(400, 'unknown authentication scheme');
  }
  // The current tags go in with the requested ones, since the result depends on both; a new
  // account starts from an empty list instead.
  if (tags !== undefined) user.tags = userTagsAfterSet(user.tags, tags);
  user.updated = Date.now();
  core.reply(s, id, 200, 'ok', undefined, { user: user.uid });
}

export const AUTH_PACKETS: PacketTable = { hi: handleHi, acc: handleAcc, login: handleLogin };
