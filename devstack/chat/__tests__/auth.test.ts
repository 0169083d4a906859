/*
 * Checks how the dev chat server signs sessions in and what it keeps for an account: one-time
 * phone codes, password accounts, issued tokens and device push tokens. Tests prepare state
 * through the server object, for example a login code, then act through raw clients and confirm
 * the outcome both by ctrl codes and by asking the server directly. A session takes one successful
 * login, so tests open a fresh greeted client for each further attempt. Tokens live only 200 ms by
 * default here, which makes expiry quick to test but means a token must be used soon after it is
 * issued.
 */
import { startDevChatServer, type RunningDevChatServer } from '..';
import { MAX_CODE_FAILURES } from '../UserStore';
import { RawClient, basicSecret, settle } from './rawClient';

let server: RunningDevChatServer;
const clients: RawClient[] = [];

/**
 * Gives a session that has passed the handshake but has no user yet, which is the state a login or
 * an account creation starts from. It is registered for teardown before hello, so it gets closed
 * even if the handshake fails.
 */
async function greeted(): Promise<RawClient> {
  const c = await RawClient.open(server);
  clients.push(c);
  await c.hello();
  return c;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  // The short lifetime lets the expiry test wait just 250 ms. A test that needs tokens to last
  // longer has to start its own server, as the password change tests do.
  server = await startDevChatServer({ port: 0, tokenLifetimeMs: 200 });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.stop();
});

describe('basic login with a one-time code', () => {
  test('creates the user on first login, with the phone as a tel: tag, and issues a token', async () => {
    // No account exists for this number yet. The code alone is enough, and the login that uses it
    // creates the user.
    server.setLoginCode('+79991234567', '4321');
    const c = await greeted();
    const ctrl = await c.ctrl('login', { scheme: 'basic', secret: basicSecret('+79991234567', '4321') });
    expect(ctrl.code).toBe(200);
    const params = ctrl.params as Record<string, string>;
    expect(params.user).toMatch(/^usr/);
    expect(params.token.length).toBeGreaterThan(20);
    expect(Date.parse(params.expires)).toBeGreaterThan(Date.now());
    // Asking the server whose token it is shows that the token is really on record, not just a
    // long string in the reply.
    expect(server.userForToken(params.token)).toBe(params.user);

    await c.ctrl('sub', { topic: 'me' });
    const tags = await c.request('get', { topic: 'me', what: 'tags' });
    expect(tags.meta.tags).toEqual(['tel:+79991234567']);
  });

  test('a new phone account is known by its number until it names itself, to itself and to peers', async () => {
    server.setLoginCode('+79991234567', '4321');
    const c = await greeted();
    const login = await c.ctrl('login', { scheme: 'basic', secret: basicSecret('+79991234567', '4321') });
    const uid = (login.params as Record<string, string>).user;
    await c.ctrl('sub', { topic: 'me' });
    const desc = (await c.request('get', { topic: 'me', what: 'desc' })).meta.desc as Record<string, unknown>;
    expect(desc.public).toEqual({ fn: '+79991234567' });
    // The phone tag is in private, which the account reads in its own "me" description; what a
    // peer is shown below is the public name.
    expect(desc.private).toEqual(['tel:+79991234567']);

    server.seedUser({ login: '+79990000001', name: 'Анна' });
    server.setLoginCode('+79990000001', '1111');
    const peer = await greeted();
    await peer.ctrl('login', { scheme: 'basic', secret: basicSecret('+79990000001', '1111') });
    // A user id serves as the topic name of the person-to-person conversation, so the description
    // read through it is the other side's.
    await peer.ctrl('sub', { topic: uid });
    const seen = (await peer.request('get', { topic: uid, what: 'desc' })).meta.desc as Record<string, unknown>;
    expect(seen.public).toEqual({ fn: '+79991234567' });
  });

  test('a phone typed with blanks and dashes names the same account as its normalised form', async () => {
    server.setLoginCode('+7 (999) 123-45-67', '4321');
    const c = await greeted();
    const first = await c.ctrl('login', { scheme: 'basic', secret: basicSecret('+7 (999) 123-45-67', '4321') });
    expect(first.code).toBe(200);
    // The second code is filed under the normalised number and used with yet another spelling.
    // Both setLoginCode and login must reduce the phone to one form, or this login would fail or
    // make a second account.
    server.setLoginCode('+79991234567', '5555');
    const again = await (
      await greeted()
    ).ctrl('login', { scheme: 'basic', secret: basicSecret('+7 999 1234567', '5555') });
    expect((again.params as Record<string, string>).user).toBe((first.params as Record<string, string>).user);
    await c.ctrl('sub', { topic: 'me' });
    expect((await c.request('get', { topic: 'me', what: 'tags' })).meta.tags).toEqual(['tel:+79991234567']);
  });

  test('signs a seeded user in as that user', async () => {
    // The account exists before any login, so the code must lead to the seeded uid and not create
    // a new user.
    const { uid } = server.seedUser({ login: '+79990000001', name: 'Анна' });
    server.setLoginCode('+79990000001', '1111');
    const c = await greeted();
    const ctrl = await c.ctrl('login', { scheme: 'basic', secret: basicSecret('+79990000001', '1111') });
    expect((ctrl.params as Record<string, string>).user).toBe(uid);
  });

  test('a code works once', async () => {
    server.setLoginCode('+79990000001', '1111');
    // The same secret is sent from two separate sessions, so the second refusal is due to the
    // spent code and not to a session that is already signed in.
    const secret = basicSecret('+79990000001', '1111');
    expect((await (await greeted()).ctrl('login', { scheme: 'basic', secret })).code).toBe(200);
    expect((await (await greeted()).ctrl('login', { scheme: 'basic', secret })).code).toBe(401);
  });

  // These cover a phone with letters in front, a plain name, a tag instead of a number, and a plus
  // with too few digits. The refusal comes from setLoginCode itself, as an exception, before any
  // client is involved.
  test.each(['bob+79990000001', 'alice', 'tel:+79990000001', '+1234'])(
    'keeps no code for %j, a login name that is not a phone',
    (login) => {
      expect(() => server.setLoginCode(login, '1111')).toThrow(/not a phone/);
    },
  );

  test('a code past its lifetime is refused', async () => {
    // The third argument is the code's lifetime in milliseconds: after 20 ms it is void, and the
    // test waits 40 ms before trying it.
    server.setLoginCode('+79990000001', '1111', 20);
    await sleep(40);
    const ctrl = await (
      await greeted()
    ).ctrl('login', { scheme: 'basic', secret: basicSecret('+79990000001', '1111') });
    expect(ctrl).toMatchObject({ code: 401, text: 'authentication failed' });
  });

  test('wrong codes are refused, and enough of them void the right one', async () => {
    server.setLoginCode('+79990000001', '1111');
    const c = await greeted();
    // Every wrong code starts with 000, so none can equal the right one by chance. All attempts
    // run on one session, which stays usable after each 401.
    for (let i = 0; i < MAX_CODE_FAILURES; i++) {
      const wrong = await c.ctrl('login', { scheme: 'basic', secret: basicSecret('+79990000001', `000${i}`) });
      expect(wrong.code).toBe(401);
    }
    // The right code has never been used and has not been replaced, so this 401 can only come from
    // the failures counted before it.
    const right = await c.ctrl('login', { scheme: 'basic', secret: basicSecret('+79990000001', '1111') });
    expect(right.code).toBe(401);
  });

  // The codes separate two kinds of refusal: 400 for a login that can't be read, with bad Base64,
  // no colon or no scheme, and 401 for one that is well formed but not accepted. The first column
  // only fills the test title.
  test.each([
    ['not Base64', { scheme: 'basic', secret: '***' }, 400],
    ['no colon', { scheme: 'basic', secret: Buffer.from('abc').toString('base64') }, 400],
    ['no scheme', { secret: 'abc' }, 400],
    ['an unknown scheme', { scheme: 'magic', secret: 'abc' }, 401],
    ['an empty password', { scheme: 'basic', secret: basicSecret('+79990000001', '') }, 401],
  ])('refuses a login with %s', async (_what, body, code) => {
    server.setLoginCode('+79990000001', '');
    expect((await (await greeted()).ctrl('login', body)).code).toBe(code);
  });

  test('a second login on a signed-in session is refused with 409', async () => {
    const c = await RawClient.signedIn(server, '+79990000001');
    clients.push(c);
    // The token is the session's own and still fresh, so the 409 is about the session already
    // having a user and not about the credentials.
    const again = await c.ctrl('login', { scheme: 'token', secret: c.token });
    expect(again.code).toBe(409);
  });
});

describe('token login', () => {
  test('accepts a token it issued, for the same user', async () => {
    const first = await RawClient.signedIn(server, '+79990000001');
    clients.push(first);
    const c = await greeted();
    const ctrl = await c.ctrl('login', { scheme: 'token', secret: first.token });
    expect(ctrl.code).toBe(200);
    expect((ctrl.params as Record<string, string>).user).toBe(first.uid);
  });

  test('refuses a token it never issued', async () => {
    const c = await greeted();
    // 32 bytes of the value 7 make well-formed Base64, so the refusal rests on the server not
    // knowing the token rather than on a decoding error.
    const forged = Buffer.alloc(32, 7).toString('base64');
    expect((await c.ctrl('login', { scheme: 'token', secret: forged })).code).toBe(401);
    expect(server.userForToken(forged)).toBeNull();
  });

  test('refuses a token after it expired', async () => {
    const first = await RawClient.signedIn(server, '+79990000001');
    clients.push(first);
    // 250 ms is just past the 200 ms lifetime set for this server. Both the direct lookup and a
    // login must then treat the token as unknown.
    await sleep(250);
    expect(server.userForToken(first.token as string)).toBeNull();
    const ctrl = await (await greeted()).ctrl('login', { scheme: 'token', secret: first.token });
    expect(ctrl.code).toBe(401);
  });
});

describe('acc', () => {
  test('creates a basic account and, with login on, signs the session in', async () => {
    const c = await greeted();
    // With login on, one request both creates the account, hence 201, and signs this session in,
    // so the reply carries a token as a login reply does.
    const ctrl = await c.ctrl('acc', {
      user: 'new',
      scheme: 'basic',
      secret: basicSecret('alice', 'pa55word'),
      login: true,
      desc: { public: { fn: 'Alice' } },
      tags: ['alias:alice'],
    });
    expect(ctrl.code).toBe(201);
    const params = ctrl.params as Record<string, string>;
    expect(server.userForToken(params.token)).toBe(params.user);
    // The password works for later logins.
    const again = await (await greeted()).ctrl('login', { scheme: 'basic', secret: basicSecret('alice', 'pa55word') });
    expect((again.params as Record<string, string>).user).toBe(params.user);
    const wrong = await (await greeted()).ctrl('login', { scheme: 'basic', secret: basicSecret('alice', 'nope') });
    expect(wrong.code).toBe(401);
  });

  test('refuses a login name that is taken', async () => {
    // The body has no login flag, so the account is made without signing in. Sending it again from
    // another session then meets the taken name and gets 409.
    const body = { user: 'new', scheme: 'basic', secret: basicSecret('bob', 'pw') };
    expect((await (await greeted()).ctrl('acc', body)).code).toBe(201);
    expect((await (await greeted()).ctrl('acc', body)).code).toBe(409);
  });

  test('a password account cannot take a phone number or a tel: tag it has not proved', async () => {
    const phone = await (
      await greeted()
    ).ctrl('acc', {
      user: 'new',
      scheme: 'basic',
      secret: basicSecret('+79990000001', 'pw'),
    });
    // A phone number is proved by its one-time code. Taking it as a login name, or adding it as a
    // tel: tag as below, would claim it without that proof, so both give 403.
    expect(phone.code).toBe(403);
    const tag = await (
      await greeted()
    ).ctrl('acc', {
      user: 'new',
      scheme: 'basic',
      secret: basicSecret('carol', 'pw'),
      tags: ['tel:+79990000001'],
    });
    expect(tag.code).toBe(403);
  });

  test("changing another user's account is refused", async () => {
    const a = await RawClient.signedIn(server, '+79990000001');
    const b = await RawClient.signedIn(server, '+79990000002');
    clients.push(a, b);
    const ctrl = await a.ctrl('acc', { user: b.uid, scheme: 'basic', secret: basicSecret('x', 'y') });
    expect(ctrl.code).toBe(403);
  });
});

describe('tokens and a password change', () => {
  // Several password logins in a row take longer than the short lifetime of this file's tokens.
  beforeEach(async () => {
    // The outer beforeEach has already started a server with short-lived tokens. It has to be
    // stopped before the variable is overwritten, because afterEach stops only the server the
    // variable holds at the end.
    await server.stop();
    server = await startDevChatServer({ port: 0 });
  });

  // Opens a new session for each try, since a session that is already signed in would answer 409
  // whatever the token is worth.
  async function tokenLogin(token: unknown): Promise<number> {
    return (await (await greeted()).ctrl('login', { scheme: 'token', secret: token })).code as number;
  }

  test('other devices stay signed in until the password changes; then only later tokens work', async () => {
    const first = await greeted();
    const created = await first.ctrl('acc', {
      user: 'new',
      scheme: 'basic',
      secret: basicSecret('dana', 'old-pass'),
      login: true,
    });
    const firstToken = (created.params as Record<string, string>).token;
    const second = await (await greeted()).ctrl('login', { scheme: 'basic', secret: basicSecret('dana', 'old-pass') });
    const secondToken = (second.params as Record<string, string>).token;
    // A further sign-in leaves the earlier devices signed in.
    expect(await tokenLogin(firstToken)).toBe(200);
    expect(await tokenLogin(secondToken)).toBe(200);

    // Without a user field the request concerns the account of the signed-in session, here dana on
    // the first client.
    const changed = await first.ctrl('acc', { scheme: 'basic', secret: basicSecret('dana', 'new-pass') });
    expect(changed.code).toBe(200);
    // Both earlier tokens end, including the one given to the very session that made the change.
    // That device too needs a login with the new password to get a token that works.
    for (const token of [firstToken, secondToken]) {
      expect(server.userForToken(token)).toBeNull();
      expect(await tokenLogin(token)).toBe(401);
    }
    const old = await (await greeted()).ctrl('login', { scheme: 'basic', secret: basicSecret('dana', 'old-pass') });
    expect(old.code).toBe(401);
    const fresh = await (await greeted()).ctrl('login', { scheme: 'basic', secret: basicSecret('dana', 'new-pass') });
    expect(fresh.code).toBe(200);
    expect(await tokenLogin((fresh.params as Record<string, string>).token)).toBe(200);
  });

  test("one account's password change leaves other accounts' tokens alone", async () => {
    const other = await RawClient.signedIn(server, '+79990000005');
    clients.push(other);
    const c = await greeted();
    await c.ctrl('acc', { user: 'new', scheme: 'basic', secret: basicSecret('erin', 'pw-1'), login: true });
    expect((await c.ctrl('acc', { scheme: 'basic', secret: basicSecret('erin', 'pw-2') })).code).toBe(200);
    // Revoking must go by account: erin's change has to leave a token of another user on the same
    // server valid.
    expect(server.userForToken(other.token as string)).toBe(other.uid);
  });
});

describe('device push tokens', () => {
  const phone = '+79990000001';

  // Signs in with a push token given in the handshake, which is why it does not use
  // RawClient.signedIn. The client is pushed before the code is built, so each sign-in has its own
  // code: with two clients in the list it is 200002. The uid is set by hand because nothing else
  // fills it on this path.
  async function signedInWith(dev: string | undefined, login = phone): Promise<RawClient> {
    const c = await RawClient.open(server);
    clients.push(c);
    await c.ctrl('hi', { ver: '0.25.3', ua: 'raw-test/1.0', dev });
    const code = String(200000 + clients.length);
    server.setLoginCode(login, code);
    const reply = await c.ctrl('login', { scheme: 'basic', secret: basicSecret(login, code) });
    expect(reply.code).toBe(200);
    c.uid = (reply.params as Record<string, string>).user;
    return c;
  }

  test('a token given before or after login belongs to the account until its session withdraws it', async () => {
    const before = await greeted();
    // A later hi on the same session can carry a token, but with no user signed in there is no
    // account to file it under.
    await before.ctrl('hi', { dev: 'not-signed-in' });
    expect(server.holdsDeviceToken('not-signed-in')).toBe(false);

    const a = await signedInWith('tok-a');
    expect(server.deviceTokensFor(phone)).toEqual(['tok-a']);
    const b = await signedInWith(undefined);
    expect(await b.ctrl('hi', { dev: 'tok-b' })).toMatchObject({ code: 200 });
    // The lookup takes any spelling of the number and lists the tokens of both sessions of the
    // account, the older first.
    expect(server.deviceTokensFor('+7 999 000-00-01')).toEqual(['tok-a', 'tok-b']);

    // The short hi without an id, as the client sends it, withdraws this session's token only.
    b.send({ hi: { dev: '\u2421' } });
    // The hi above has no id, so there is no reply to wait for; settle stands in for it before the
    // server's state is read.
    await settle(b);
    expect(server.deviceTokensFor(phone)).toEqual(['tok-a']);
    // A new token of the same session replaces its old one.
    await a.ctrl('hi', { dev: 'tok-a2' });
    expect(server.deviceTokensFor(phone)).toEqual(['tok-a2']);
    // The account keeps it after the connection ends.
    await a.close();
    expect(server.deviceTokensFor(phone)).toEqual(['tok-a2']);
    expect(server.holdsDeviceToken('tok-a2')).toBe(true);
    expect(server.holdsDeviceToken('tok-a')).toBe(false);
  });

  test('a token moves to the account that gave it last, and leaves with a deleted account', async () => {
    await signedInWith('shared-tok');
    const other = await signedInWith('shared-tok', '+79990000002');
    // The first session is still connected here, so the token has moved because the second account
    // gave it, not because its former holder went away.
    expect(server.deviceTokensFor(phone)).toEqual([]);
    expect(server.deviceTokensFor('+79990000002')).toEqual(['shared-tok']);
    // Unlike setLoginCode, which throws for a name that is no phone, this lookup answers with an
    // empty list.
    expect(server.deviceTokensFor('not a phone')).toEqual([]);

    expect((await other.ctrl('del', { what: 'user', hard: true })).code).toBe(200);
    expect(server.holdsDeviceToken('shared-tok')).toBe(false);
  });
});

describe('deleting the account', () => {
  test('revokes its tokens and closes its other sessions', async () => {
    const a = await RawClient.signedIn(server, '+79990000001');
    // The same number signs in twice, so a and a2 are two sessions of one account, each with a
    // token of its own.
    const a2 = await RawClient.signedIn(server, '+79990000001');
    clients.push(a, a2);
    expect((await a.ctrl('del', { what: 'user', hard: true })).code).toBe(200);
    // The test goes on only once the other connection has ended; if the server left it open, the
    // wait would not finish as intended and the test would fail.
    await a2.closed();
    expect(server.userForToken(a.token as string)).toBeNull();
    const again = await (await greeted()).ctrl('login', { scheme: 'token', secret: a2.token });
    expect(again.code).toBe(401);
  });
});
