/*
 * Drives the dev sign-in endpoints over HTTP and checks the replies together with the codes,
 * pushes and log lines that the stack records. Several tests then log in to the chat server with
 * the code, to show that both sides agree on the phone and the account. Most tests share one stack
 * and one hand-moved clock, so they use separate phone numbers and compare pushes and codes with a
 * count taken beforehand. The tests of client and overall limits start stacks of their own,
 * because the requests they use up would otherwise affect the rest.
 */
import { postJson, startTestStack, type TestStack } from '../testSupport';

let stack: TestStack;
let clock = 1_800_000_000_000;

beforeAll(async () => {
  // The service reads `clock` through the closure at each call, so a test passes the 60-second
  // window by adding to the variable instead of waiting.
  stack = await startTestStack({ auth: { now: () => clock, maxCodeRequests: 3, rateWindowMs: 60_000 } });
});
afterAll(() => stack.stop());

function post(path: string, body: unknown, from?: string) {
  return postJson(`${stack.url}/test-auth${path}`, body, from);
}

describe('send-code', () => {
  it('logs the code, pushes it to the devices of the account, and the chat server accepts it once', async () => {
    const phone = '+7 999 123-45-67';
    expect((await post('/push/register', { installation_id: 'inst-one-1', fcm_token: 'fcm-secret-1' })).status).toBe(
      200,
    );
    // An earlier sign-in on this phone gave the chat server the device token.
    const earlier = await stack.signIn(phone);
    // Reporting the token in `hi` from a signed-in session makes it a device of this account. The
    // registration above ties the same token to the installation, and the push expected below
    // shows both.
    expect((await earlier.session.request('hi', { dev: 'fcm-secret-1' })).code).toBe(200);

    const reply = await post('/send-code', { phone, installation_id: 'inst-one-1' });
    expect(reply).toEqual({ status: 200, body: expect.objectContaining({ ok: true, expires_in: 300, push: true }) });

    const code = stack.auth.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // The code is found under the compact spelling too, so the lookup does not depend on the
    // separators in the request.
    expect(stack.auth.lastCode('+79991234567')).toBe(code);
    expect(stack.logs.some((line) => line.startsWith('[SMS]') && line.includes(phone) && line.includes(code!))).toBe(
      true,
    );
    // The lifetime is the number 300 in the HTTP reply but the string '300' here, because the data
    // values of a push message are strings.
    expect(stack.auth.pushes.at(-1)).toMatchObject({
      to: 'fcm-secret-1',
      installationId: 'inst-one-1',
      data: { type: 'auth_code', code, expires_in: '300' },
    });
    // The device token must stay out of the logs. The code must stay out of the reply too, or
    // whoever sent the request could sign in without having the phone.
    expect(stack.logs.join('\n')).not.toContain('fcm-secret-1');
    expect(JSON.stringify(reply.body)).not.toContain(code!);

    const session = await stack.openSession();
    // The wrong code is chosen to differ from the real one even when that happens to be 000000.
    // The login after it succeeds, so one wrong attempt does not use the code up.
    expect((await session.loginBasic(phone, '000000' === code ? '111111' : '000000')).code).toBeGreaterThanOrEqual(400);
    const first = await session.loginBasic(phone, code!);
    expect(first.code).toBe(200);
    expect(typeof first.params?.token).toBe('string');
    // The second login comes from a new session with the same code, so its refusal is due to the
    // code having been spent and not to the state of the first session.
    const again = await (await stack.openSession()).loginBasic(phone, code!);
    expect(again.code).toBeGreaterThanOrEqual(400);
  });

  it('sends no push for an installation without a registered device', async () => {
    const before = stack.auth.pushes.length;
    const reply = await post('/send-code', { phone: '+79990000101', installation_id: 'never-registered' });
    expect(reply.body).toMatchObject({ ok: true, push: false });
    expect(stack.auth.pushes.length).toBe(before);
    // The missing push does not stop the request: a code is still made and can be looked up.
    expect(stack.auth.lastCode('+79990000101')).toMatch(/^\d{6}$/);
  });

  // A numeric phone is refused rather than converted to text, and '[1]' shows that valid JSON is
  // not enough when it isn't an object with the expected fields.
  it.each([
    ['no phone', { installation_id: 'x' }, 400],
    ['an empty phone', { phone: '  ' }, 400],
    ['a phone that is not text', { phone: 79991234567 }, 400],
    ['a phone without digits', { phone: 'abc' }, 400],
    ['an installation id that is not text', { phone: '+79990000102', installation_id: 5 }, 400],
    ['a body that is not JSON', '{phone:', 400],
    ['a JSON list', '[1]', 400],
  ])('refuses %s with a JSON error', async (_name, body, status) => {
    const reply = await post('/send-code', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(expect.objectContaining({ ok: false, error: expect.any(String) }));
  });

  it('limits code requests per phone, whatever its spelling, until the window has passed', async () => {
    const phone = '+79990000200';
    for (let i = 0; i < 3; i++) expect((await post('/send-code', { phone })).status).toBe(200);
    const code = stack.auth.lastCode(phone);
    // Three requests fill the limit of this phone. The fourth is spelled differently but counts
    // against the same number, so it gets 429.
    const refused = await post('/send-code', { phone: '+7 999 000-02-00' });
    expect(refused.status).toBe(429);
    // The clock has not moved since the first request, so the whole window of 60,000 ms is left,
    // given in seconds as 60.
    expect(refused.body).toMatchObject({ ok: false, error: expect.any(String), retry_after: 60 });
    // A refused request leaves the earlier code in place; the next line shows that another phone
    // is not held back by this one's limit.
    expect(stack.auth.lastCode(phone)).toBe(code);
    expect((await post('/send-code', { phone: '+79990000201' })).status).toBe(200);

    // Moving the clock by exactly the window length is enough for a new request. The clock is not
    // set back, so later tests run from this time.
    clock += 60_000;
    expect((await post('/send-code', { phone })).status).toBe(200);
    expect(stack.auth.lastCode(phone)).not.toBeNull();
  });
});

describe('who receives a code by push', () => {
  const victim = '+79990000002';

  // Two installations are registered, but only the token of 'victim-inst' is also reported by a
  // signed-in session. The token 'att' belongs to no account, and that difference is what the
  // tests below rely on.
  beforeAll(async () => {
    await post('/push/register', { installation_id: 'victim-inst', fcm_token: 'victim-fcm' });
    const { session } = await stack.signIn(victim);
    expect((await session.request('hi', { dev: 'victim-fcm' })).code).toBe(200);
    expect((await post('/push/register', { installation_id: 'evil', fcm_token: 'att' })).status).toBe(200);
  });

  it('pushes only to the devices the account holds, never to an installation the requester named', async () => {
    const before = stack.auth.pushes.length;
    const reply = await post('/send-code', { phone: victim, installation_id: 'evil' });
    // `push` is false although a push did go out: it tells whether the installation named in the
    // request was reached, not whether some device of the account was.
    expect(reply.body).toMatchObject({ ok: true, push: false });
    // Comparing the whole slice proves that exactly one push was added, so nothing went to 'att'.
    expect(stack.auth.pushes.slice(before)).toEqual([
      expect.objectContaining({ to: 'victim-fcm', installationId: 'victim-inst', data: expect.any(Object) }),
    ]);
  });

  it('sends only the SMS for a phone whose account holds no device, even to a registered installation', async () => {
    const before = stack.auth.pushes.length;
    const reply = await post('/send-code', { phone: '+79990000003', installation_id: 'evil' });
    expect(reply.body).toMatchObject({ ok: true, push: false });
    expect(stack.auth.pushes.length).toBe(before);
    expect(stack.logs.at(-1)).toMatch(/^\[SMS\] \+79990000003: /);
  });

  // The two cases try the binding from both sides, a new token for a held installation and a held
  // token for a new installation. Both must answer 409 and leave the two stored pairs unchanged.
  it.each([
    ['gives a held installation another token', { installation_id: 'victim-inst', fcm_token: 'att' }],
    ['claims a held token for another installation', { installation_id: 'evil', fcm_token: 'victim-fcm' }],
  ])('refuses a pre-login registration that %s', async (_what, body) => {
    const reply = await post('/push/register', body);
    expect(reply).toEqual({ status: 409, body: expect.objectContaining({ ok: false, error: expect.any(String) }) });
    expect(stack.auth.pushTokenFor('victim-inst')).toBe('victim-fcm');
    expect(stack.auth.pushTokenFor('evil')).toBe('att');
  });

  it('stops pushing to a device once its session withdrew the token', async () => {
    const phone = '+79990000004';
    const { session } = await stack.signIn(phone);
    await session.request('hi', { dev: 'leaving-fcm' });
    await post('/send-code', { phone });
    // This token was never registered over HTTP, only reported by the session, so a device of the
    // account gets its push even without a known installation.
    expect(stack.auth.pushes.at(-1)).toMatchObject({ to: 'leaving-fcm', installationId: '' });

    // This single character sent as `dev` withdraws the token instead of naming a new one. The
    // next code request still succeeds, but it adds no push.
    await session.request('hi', { dev: '\u2421' });
    const before = stack.auth.pushes.length;
    expect((await post('/send-code', { phone })).status).toBe(200);
    expect(stack.auth.pushes.length).toBe(before);
  });
});

describe('codes only for phone accounts', () => {
  it('sends no code for a login name that is not a phone, so none opens the password account', async () => {
    const session = await stack.openSession();
    // The login name contains a full phone number after 'bob', and the account has a password of
    // its own. Picking the digits out of the name would mix it up with the phone's account.
    const secret = Buffer.from('bob+79990000301:pa55word').toString('base64');
    const created = await session.request('acc', { user: 'new', scheme: 'basic', secret });
    expect(created.code).toBe(201);

    const reply = await post('/send-code', { phone: 'bob+79990000301' });
    expect(reply).toEqual({ status: 400, body: expect.objectContaining({ ok: false, error: expect.any(String) }) });
    // No code may be stored for the number inside the refused name either.
    expect(stack.auth.lastCode('+79990000301')).toBeNull();

    // The code of the phone itself opens the phone's account, not the look-alike name.
    await post('/send-code', { phone: '+79990000301' });
    const code = stack.auth.lastCode('+79990000301')!;
    // The look-alike name is refused with the phone's code, and that attempt does not spend it:
    // the phone itself logs in with it next. The differing user ids show two separate accounts.
    expect((await (await stack.openSession()).loginBasic('bob+79990000301', code)).code).toBe(401);
    const phone = await (await stack.openSession()).loginBasic('+79990000301', code);
    expect(phone.code).toBe(200);
    expect(phone.params?.user).not.toBe(created.params?.user);
  });

  // Spaces, non-breaking spaces, brackets and hyphens are dropped, while letters make the input
  // invalid. A leading 8 is kept, not turned into 7: '8 (999) 000-03-03' becomes '+89990000303'.
  it.each([
    ['tel:+79990000302', 'no phone'],
    ['+7 999 abc 000-03-02', 'no phone'],
    ['+1234', 'no phone'],
    ['8 (999) 000-03-03', '+89990000303'],
    ['+7\u00a0999\u00a0000\u00a003\u00a004', '+79990000304'],
  ])('reads %j as %s, as the chat server does', async (phone, normalised) => {
    const reply = await post('/send-code', { phone });
    if (normalised === 'no phone') {
      expect(reply.status).toBe(400);
      // Sent codes keep the phone as it was typed, so the raw spelling is the right one to search
      // for here.
      expect(stack.auth.sentCodes.some((c) => c.phone === phone)).toBe(false);
      return;
    }
    expect(reply.status).toBe(200);
    const code = stack.auth.lastCode(normalised)!;
    // Logging in under the normalised number proves that the chat server filed the code under the
    // same form as the service.
    expect((await (await stack.openSession()).loginBasic(normalised, code)).code).toBe(200);
  });
});

describe('the codes sent', () => {
  it('are listed oldest first with the phone as it was sent, beside the SMS stand-in in the log', async () => {
    const before = stack.auth.sentCodes.length;
    await post('/send-code', { phone: '8 (999) 000-05-01' });
    // This request is refused and must leave no entry, which is why three requests give a list of
    // two.
    await post('/send-code', { phone: 'not a phone' });
    await post('/send-code', { phone: '+79990000502' });
    const listed = stack.auth.sentCodes.slice(before);
    expect(listed).toEqual([
      { phone: '8 (999) 000-05-01', code: expect.stringMatching(/^\d{6}$/), at: clock },
      { phone: '+79990000502', code: expect.stringMatching(/^\d{6}$/), at: clock },
    ]);
    // The list holds the spelling as sent, while `lastCode` is asked for the normalised number;
    // equal codes in equal order tie the two records together.
    expect(listed.map((c) => c.code)).toEqual([
      stack.auth.lastCode('+89990000501'),
      stack.auth.lastCode('+79990000502'),
    ]);
    // `logs` is an array, so the text must equal one whole log line, including the lifetime of 300
    // seconds.
    expect(stack.logs).toContain(`[SMS] +79990000502: код входа ${listed[1].code}, действует 300 с`);
  });
});

describe('push registration', () => {
  it('refuses a registration without its fields', async () => {
    for (const body of [
      { installation_id: 'inst-2' },
      { fcm_token: 'tok' },
      { installation_id: '', fcm_token: 'tok' },
    ]) {
      const reply = await post('/push/register', body);
      expect(reply.status).toBe(400);
      expect(typeof reply.body.error).toBe('string');
    }
    // The first body carried this installation id without a token, so a null here shows that a
    // refused registration stores nothing.
    expect(stack.auth.pushTokenFor('inst-2')).toBeNull();
  });

  it('sends a test push to the latest token of the installation', async () => {
    // Before any registration there is no token to push to, hence 404; a request without an
    // installation id is a 400 instead, as the end of the test checks.
    expect((await post('/push/test', { installation_id: 'inst-3' })).status).toBe(404);
    await post('/push/register', { installation_id: 'inst-3', fcm_token: 'old-token' });
    // Replacing a token is allowed here because no signed-in session has reported the old one,
    // unlike the held installation above that answers 409.
    await post('/push/register', { installation_id: 'inst-3', fcm_token: 'new-token' });
    const reply = await post('/push/test', { installation_id: 'inst-3' });
    expect(reply).toEqual({ status: 200, body: { ok: true } });
    expect(stack.auth.pushes.at(-1)).toMatchObject({
      to: 'new-token',
      installationId: 'inst-3',
      data: { type: 'test' },
    });
    expect((await post('/push/test', {})).status).toBe(400);
  });
});

describe('routing', () => {
  it('answers unknown paths and methods with JSON errors and preflights for the web build', async () => {
    expect((await post('/nowhere', {})).status).toBe(404);
    const get = await fetch(`${stack.url}/test-auth/send-code`);
    expect(get.status).toBe(405);
    expect(await get.json()).toMatchObject({ ok: false, error: expect.any(String) });
    const preflight = await fetch(`${stack.url}/test-auth/send-code`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The allowed headers repeat what the preflight asked for, so a browser may then send JSON
    // with a content-type header.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
  });
});

describe('limits per client address and overall', () => {
  // This stack has its own clock and a total of only five codes per window, which the other tests
  // would exhaust if they shared it.
  let limited: TestStack;
  let now = 1_800_000_000_000;
  const from = (address: string, phone: string) => postJson(`${limited.url}/test-auth/send-code`, { phone }, address);

  beforeAll(async () => {
    limited = await startTestStack({
      auth: { now: () => now, maxCodeRequestsPerClient: 3, maxCodeRequestsTotal: 5, rateWindowMs: 60_000 },
    });
  });
  afterAll(() => limited.stop());

  it('refuses a client past its share and everyone past the total, with a JSON error, until the window passed', async () => {
    // Three different phones use up the share of the first address. The fourth phone is new, so
    // its refusal comes from the client limit and not from the limit per phone.
    for (let i = 0; i < 3; i++) expect((await from('127.0.0.1', `+7999000040${i}`)).status).toBe(200);
    const refused = await from('127.0.0.1', '+79990000409');
    expect(refused).toEqual({
      status: 429,
      body: expect.objectContaining({ ok: false, error: expect.any(String), retry_after: 60 }),
    });
    expect(limited.auth.lastCode('+79990000409')).toBeNull();

    // Both requests pass, so the refused one did not count towards the total: 3 + 2 = 5 fills it
    // exactly. The third address has asked for nothing yet, so only the total can refuse it.
    for (let i = 0; i < 2; i++) expect((await from('127.0.0.2', `+7999000041${i}`)).status).toBe(200);
    const overall = await from('127.0.0.3', '+79990000420');
    expect(overall.status).toBe(429);
    expect(overall.body.error).toEqual(expect.any(String));

    // One full window later both the client's share and the total are free again, for the same
    // phones that were refused.
    now += 60_000;
    expect((await from('127.0.0.1', '+79990000409')).status).toBe(200);
    expect((await from('127.0.0.3', '+79990000420')).status).toBe(200);
  });

  it('by default lets one address ask for dozens of phones, but not for hundreds', async () => {
    const roomy = await startTestStack();
    try {
      let accepted = 0;
      // Each pass uses a new phone, so the limit per phone plays no part. `accepted` counts the
      // successes before the first 429; if none came, it would reach 500 and fail the upper bound
      // below.
      for (; accepted < 500; accepted++) {
        const reply = await postJson(`${roomy.url}/test-auth/send-code`, { phone: `+7999100${1000 + accepted}` });
        if (reply.status === 429) break;
        expect(reply.status).toBe(200);
      }
      expect(accepted).toBeGreaterThanOrEqual(60);
      expect(accepted).toBeLessThan(500);
    } finally {
      await roomy.stop();
    }
  });
});
