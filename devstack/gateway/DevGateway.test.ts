/*
 * Exercises the simulated Telegram gateway over real HTTP: access, the sign-in steps, chats,
 * uploads, the update feed and the simulated peer. One stack serves the whole run, so tests stay
 * apart by signing in fresh users, not by resetting state. Most go through call() for JSON
 * requests and readyUser() for a connected account, while uploads use fetch directly. Time for the
 * gateway is a variable that tests push forward by hand, and the peer tests also open a
 * chat-server session to see what is relayed.
 */
import { startTestStack, type TestStack } from '../testSupport';

let stack: TestStack;
/**
 * Milliseconds, read by the gateway through now(). It moves only when a test adds to it, so
 * countdowns can be checked to the exact second without waiting.
 */
let clock = 1_800_000_000_000;
/**
 * Shared by all tests and not reset, because a repeated number would bring back an earlier test's
 * user and Telegram state.
 */
let phoneCounter = 0;

beforeAll(async () => {
  // The reply delay is short so the peer tests finish quickly. The upload limit is 65,536 bytes:
  // the small files in the upload tests fit, and the 200 KiB one does not.
  stack = await startTestStack({
    gateway: { now: () => clock, replyDelayMs: 5, resendTimeoutSeconds: 30, maxUploadBytes: 64 * 1024 },
  });
});
afterAll(() => stack.stop());

const gatewayUrl = (path: string) => `${stack.url}/test-telegram${path}`;

/**
 * A null token leaves the Authorization header out, while an empty string still sends the header
 * with nothing after the scheme; the access tests rely on that difference. The reply is parsed as
 * JSON whatever its status, so a response without a JSON body makes the call reject.
 */
async function call(token: string | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(gatewayUrl(path), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as any };
}

/** A fresh chat-server user with its own Telegram phone. */
async function newUser() {
  // Counting up first makes the first user +79995550001 with Telegram phone +79001110001. The
  // padding keeps the numbers at full length up to a count of 9999.
  phoneCounter++;
  const user = await stack.signIn(`+7999555${String(phoneCounter).padStart(4, '0')}`);
  return { ...user, tgPhone: `+7900111${String(phoneCounter).padStart(4, '0')}` };
}

/** A user whose Telegram account is connected with the default code. */
async function readyUser() {
  // Relies on the phone being unseeded, since a seeded account may want another code or further
  // steps. The check on the reply stops a broken sign-in here, before it can surface as a
  // confusing failure in the calling test.
  const user = await newUser();
  await call(user.token, 'POST', `/providers/tg/connect?phone=${encodeURIComponent(user.tgPhone)}`);
  expect((await call(user.token, 'POST', '/providers/tg/auth/code', { code: '12345' })).body).toEqual({
    ok: true,
    state: 'ready',
  });
  return user;
}

describe('access', () => {
  it.each([
    ['GET', '/providers'],
    ['GET', '/providers/tg/status'],
    ['POST', '/providers/tg/connect?phone=%2B79001112233'],
    ['GET', '/telegram/chats'],
    ['GET', '/telegram/updates'],
    ['GET', '/media/f1'],
  ])('refuses %s %s without a valid token', async (method, path) => {
    // Covers no header, a header without a token and a token that was never issued. The rows
    // include a media path because that route also accepts a token in the query.
    for (const token of [null, '', 'not-a-token']) {
      const reply = await call(token, method, path);
      expect(reply.status).toBe(401);
      expect(typeof reply.body.error).toBe('string');
    }
  });

  // The token is valid, as the second request proves with the header, so the 401 comes from where
  // it was put. The accepting side, a media download with the query token, is checked in the
  // upload test.
  it('takes the token query only on media', async () => {
    const { token } = await newUser();
    expect((await fetch(gatewayUrl(`/providers?token=${encodeURIComponent(token)}`))).status).toBe(401);
    expect((await call(token, 'GET', '/providers')).status).toBe(200);
  });
});

describe('providers and authorisation', () => {
  it('lists the providers; only Telegram can be connected', async () => {
    const { token } = await newUser();
    const providers = (await call(token, 'GET', '/providers')).body;
    expect(providers.map((p: { id: string; implemented: boolean }) => [p.id, p.implemented])).toEqual([
      ['tg', true],
      ['ws', false],
      ['vk', false],
    ]);
    // A provider that cannot be connected still reports its status, and a connect attempt gets ok:
    // false in the body. An unknown provider id is a 404 instead.
    expect((await call(token, 'GET', '/providers/ws/status')).body).toMatchObject({ connected: false });
    expect((await call(token, 'POST', '/providers/vk/connect?phone=%2B79001112233')).body.ok).toBe(false);
    expect((await call(token, 'GET', '/providers/xx/status')).status).toBe(404);
  });

  // Checks the status before and after each step, because the client learns from it which screen
  // to show and how long to wait before asking for another code.
  it('walks an unseeded phone from the code to ready and refuses a wrong code', async () => {
    const { token, tgPhone } = await newUser();
    expect((await call(token, 'GET', '/providers/tg/status')).body).toMatchObject({
      connected: false,
      state: 'wait_phone_number',
    });
    const connect = await call(token, 'POST', `/providers/tg/connect?phone=${encodeURIComponent(tgPhone)}`);
    expect(connect.body).toEqual({ ok: true, state: 'wait_code' });
    const waiting = (await call(token, 'GET', '/providers/tg/status')).body;
    expect(waiting).toMatchObject({
      connected: false,
      state: 'wait_code',
      auth: {
        delivery: { label: expect.any(String), phone_number: tgPhone, code_length: 5 },
        next_delivery: { label: 'SMS', timeout_seconds: 30 },
      },
    });

    // A wrong answer to a sign-in step is not an HTTP error: the status stays 200 and the body
    // carries ok: false with an error object holding a message. Refusals from connect differ, as
    // their error is a plain string. The state must stay at wait_code so the user can try again.
    const wrong = await call(token, 'POST', '/providers/tg/auth/code', { code: '99999' });
    expect(wrong.status).toBe(200);
    expect(wrong.body).toMatchObject({ ok: false, error: { message: expect.any(String) } });
    expect((await call(token, 'GET', '/providers/tg/status')).body.state).toBe('wait_code');

    // Blanks around the code are dropped, so a pasted " 12345 " is accepted.
    expect((await call(token, 'POST', '/providers/tg/auth/code', { code: ' 12345 ' })).body.ok).toBe(true);
    expect((await call(token, 'GET', '/providers/tg/status')).body).toMatchObject({ connected: true, state: 'ready' });
  });

  it('asks a seeded account for its e-mail and password and refuses wrong answers at each step', async () => {
    const user = await newUser();
    // Seeding happens before connecting and replaces the default code for this phone, which is why
    // 12345 is refused below. The account then walks through code, e-mail address, e-mail code and
    // password, in that order.
    stack.gateway.seedAccount(user.tgPhone, { code: '54321', email: true, emailCode: '777777', password: 'secret pw' });
    const step = (path: string, body: unknown) => call(user.token, 'POST', `/providers/tg${path}`, body);
    const state = async () => (await call(user.token, 'GET', '/providers/tg/status')).body;

    await step(`/connect?phone=${encodeURIComponent(user.tgPhone)}`, undefined);
    expect((await step('/auth/code', { code: '12345' })).body.ok).toBe(false);
    expect((await step('/auth/code', { code: '54321' })).body).toEqual({ ok: true, state: 'wait_email_address' });

    // The e-mail path serves two steps: a body with email gives the address, and one with code
    // answers the letter sent to it.
    expect((await step('/auth/email', { email: 'not an address' })).body).toMatchObject({
      ok: false,
      error: { message: expect.any(String) },
    });
    expect((await step('/auth/email', { email: 'anna@example.com' })).body.state).toBe('wait_email_code');
    // The address comes back masked to its first letter and domain, and the length 6 matches the
    // seeded code 777777.
    expect((await state()).auth.delivery).toMatchObject({ email_pattern: 'a***@example.com', code_length: 6 });

    expect((await step('/auth/email', { code: '123456' })).body.ok).toBe(false);
    expect((await step('/auth/email', { code: '777777' })).body).toEqual({ ok: true, state: 'wait_password' });

    // "secret" is the beginning of the right password, so a comparison by prefix would be caught
    // here.
    expect((await step('/auth/password', { password: 'secret' })).body).toMatchObject({
      ok: false,
      error: { message: expect.any(String) },
    });
    expect((await state()).state).toBe('wait_password');
    expect((await step('/auth/password', { password: 'secret pw' })).body).toEqual({ ok: true, state: 'ready' });
    expect(stack.gateway.stateOf(user.uid)).toBe('ready');
    // Codes have to appear in the log, since that is where a developer reads them. The password
    // must not, and the check runs after both the wrong and the right attempt, when a leak would
    // already show.
    const log = stack.logs.join('\n');
    expect(log).toContain(`[TG] ${user.tgPhone}: Код отправлен в Telegram: 54321`);
    expect(log).toContain('777777');
    expect(log).not.toContain('secret pw');
  });

  // Follows the delivery from the first code to SMS and then to a call, moving the clock between
  // requests. A resend before the timeout is refused.
  it('offers the next way of sending the code once its timeout has passed', async () => {
    const { token, tgPhone } = await newUser();
    await call(token, 'POST', `/providers/tg/connect?phone=${encodeURIComponent(tgPhone)}`);
    expect((await call(token, 'POST', '/providers/tg/auth/resend')).body.ok).toBe(false);

    // 12 of the 30 seconds pass, leaving 18. The next step adds exactly those 18, so the resend is
    // tested right on the boundary, where it must already be allowed.
    clock += 12_000;
    expect((await call(token, 'GET', '/providers/tg/status')).body.auth.next_delivery.timeout_seconds).toBe(18);
    clock += 18_000;
    expect((await call(token, 'POST', '/providers/tg/auth/resend')).body.ok).toBe(true);
    const bySms = (await call(token, 'GET', '/providers/tg/status')).body.auth;
    expect(bySms.delivery.type).toBe('sms');
    expect(bySms.next_delivery).toMatchObject({ label: 'звонок', timeout_seconds: 30 });

    // The SMS started a new 30-second wait of its own. The call is the last way of delivery, so
    // next_delivery disappears and another resend is refused.
    clock += 30_000;
    expect((await call(token, 'POST', '/providers/tg/auth/resend')).body.ok).toBe(true);
    const byCall = (await call(token, 'GET', '/providers/tg/status')).body.auth;
    expect(byCall.delivery.type).toBe('call');
    expect(byCall.next_delivery).toBeUndefined();
    expect((await call(token, 'POST', '/providers/tg/auth/resend')).body.ok).toBe(false);
  });

  it.each([
    ['a code before connecting', '/auth/code', { code: '12345' }],
    ['a password when a code is awaited', '/auth/password', { password: 'x' }],
    ['an e-mail when a code is awaited', '/auth/email', { email: 'a@b.cd' }],
  ])('refuses %s', async (name, path, body) => {
    const { token, tgPhone } = await newUser();
    // The row's title doubles as the switch for connecting first. Rewording it in the table
    // without changing this line would connect the user, and the correct code 12345 would then be
    // accepted and fail the test.
    if (name !== 'a code before connecting') {
      await call(token, 'POST', `/providers/tg/connect?phone=${encodeURIComponent(tgPhone)}`);
    }
    const reply = await call(token, 'POST', `/providers/tg${path}`, body);
    expect(reply.body).toMatchObject({ ok: false, error: { message: expect.any(String) } });
  });

  it('refuses to connect without a full phone number, with the reason as text', async () => {
    const { token } = await newUser();
    for (const phone of ['', '123', 'abc']) {
      const reply = await call(token, 'POST', `/providers/tg/connect?phone=${encodeURIComponent(phone)}`);
      expect(reply.body).toEqual({ ok: false, error: expect.any(String) });
    }
  });

  // After a disconnect the two reads differ: the chat list is an empty 200 reply, while the
  // history of a single chat is a 409. A client can poll the list without handling an error.
  it('ends the session on disconnect', async () => {
    const { token, uid } = await readyUser();
    expect((await call(token, 'GET', '/telegram/chats')).body.length).toBeGreaterThan(0);
    expect((await call(token, 'POST', '/providers/tg/disconnect')).body.ok).toBe(true);
    expect(stack.gateway.stateOf(uid)).toBe('wait_phone_number');
    expect((await call(token, 'GET', '/telegram/chats')).body).toEqual([]);
    expect((await call(token, 'GET', '/telegram/chats/1001/messages')).status).toBe(409);
  });
});

describe('client faults a real gateway refuses', () => {
  it.each([
    ['the app\'s "telegram:" prefix', '/telegram/chats/telegram:1002/messages'],
    ['the prefix percent-encoded', '/telegram/chats/telegram%3A1002/messages'],
  ])('refuses a chat id with %s', async (_name, path) => {
    // The account is fully connected, so the refusal cannot come from a missing session. The last
    // request uses the bare id 1002 and succeeds, which pins the 400 on the prefix.
    const { token } = await readyUser();
    const reply = await call(token, 'GET', path);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
    // The same bad id is tried on an upload route, so the check is not limited to reading history.
    expect((await call(token, 'POST', path.replace('/messages', '/photos'))).status).toBe(400);
    expect((await call(token, 'GET', '/telegram/chats/1002/messages')).status).toBe(200);
  });

  // In a query string a bare "+" decodes to a space, so the gateway sees a number without its
  // plus. The state must not move, and the same phone encoded as %2B then connects.
  it('refuses a phone whose "+" was not encoded, which a server reads as a blank', async () => {
    const { token, uid, tgPhone } = await newUser();
    const reply = await call(token, 'POST', `/providers/tg/connect?phone=${tgPhone}`);
    expect(reply.body).toEqual({ ok: false, error: expect.any(String) });
    expect(stack.gateway.stateOf(uid)).toBe('wait_phone_number');
    const encoded = await call(token, 'POST', `/providers/tg/connect?phone=${encodeURIComponent(tgPhone)}`);
    expect(encoded.body).toEqual({ ok: true, state: 'wait_code' });
  });

  // A guessed code must not be free: like the chat server's one-time codes, it dies after a few wrong tries.
  it.each([
    ['the Telegram code', {}, '/auth/code', '12345'],
    ['the e-mail code', { email: true, emailCode: '777777' }, '/auth/email', '777777'],
  ])('throws %s away after five wrong tries', async (_name, seed, path, right) => {
    const user = await newUser();
    stack.gateway.seedAccount(user.tgPhone, seed);
    // Takes the path as p because path already names the step under test.
    const step = (p: string, body?: unknown) => call(user.token, 'POST', `/providers/tg${p}`, body);
    const connect = () => step(`/connect?phone=${encodeURIComponent(user.tgPhone)}`);
    // Brings the user to the step that takes the code. The e-mail row has to pass the Telegram
    // code and give an address first. It is called twice, since the throw-away sends the user back
    // to the phone number.
    const reachStep = async () => {
      await connect();
      if (path === '/auth/email') {
        await step('/auth/code', { code: '12345' });
        await step('/auth/email', { email: 'anna@example.com' });
      }
    };
    await reachStep();
    // Remembered instead of spelled out, because the two rows wait in different states.
    const waiting = stack.gateway.stateOf(user.uid);
    // Tries one to four leave the state alone; the fifth, after the loop, returns it to
    // wait_phone_number. 000000 is wrong for both rows.
    for (let i = 1; i <= 4; i++) {
      expect((await step(path, { code: '000000' })).body.ok).toBe(false);
      expect(stack.gateway.stateOf(user.uid)).toBe(waiting);
    }
    const last = await step(path, { code: '000000' });
    expect(last.body).toMatchObject({ ok: false, error: { message: expect.any(String) } });
    expect(stack.gateway.stateOf(user.uid)).toBe('wait_phone_number');
    // Even the right code fails now, because no step is waiting for it any more.
    expect((await step(path, { code: right })).body.ok).toBe(false);
    // A new code is asked for from the start, and then it works.
    await reachStep();
    expect((await step(path, { code: right })).body.ok).toBe(true);
  });
});

describe('chats and messages', () => {
  it('lists chats newest first with their relaying topics', async () => {
    const { token } = await readyUser();
    const chats = (await call(token, 'GET', '/telegram/chats')).body;
    // These are the chats an unseeded phone gets. Other tests depend on the ids: 1001 answers,
    // 1002 has the long history, and 1003 takes the sends and uploads.
    expect(chats.map((c: { id: string }) => c.id)).toEqual(['1001', '1002', '1003']);
    expect(chats[0]).toMatchObject({
      title: 'Анна Смирнова',
      phone: '+79990000001',
      last_message: expect.any(String),
      last_message_time: expect.any(Number),
      unread_count: 1,
      topic: expect.stringMatching(/^grp/),
      shadow_uid: expect.stringMatching(/^usr/),
    });
    const times = chats.map((c: { last_message_time: number }) => c.last_message_time);
    // Sorts a copy, because sort() works in place and the list would otherwise be compared with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // Three different topics for three chats: a shared one would mix their relayed messages.
    expect(new Set(chats.map((c: { topic: string }) => c.topic)).size).toBe(3);
  });

  // Chat 1002 holds 40 messages, read as pages of 20, 20 and 0. The id passed in is exclusive, so
  // the oldest message of one page is not repeated at the top of the next, and running past the
  // end gives an empty list, not an error.
  it('pages history backwards from a message id', async () => {
    const { token } = await readyUser();
    const first = (await call(token, 'GET', '/telegram/chats/1002/messages')).body;
    expect(first).toHaveLength(20);
    const ids = first.map((m: { id: string }) => Number(m.id));
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    const oldest = first[first.length - 1].id;

    const second = (await call(token, 'GET', `/telegram/chats/1002/messages?from_message_id=${oldest}`)).body;
    expect(second).toHaveLength(20);
    expect(second.every((m: { id: string }) => Number(m.id) < Number(oldest))).toBe(true);
    const third = (await call(token, 'GET', `/telegram/chats/1002/messages?from_message_id=${second[19].id}`)).body;
    expect(third).toEqual([]);

    // toEqual rejects extra keys, so this also proves that a plain text message carries no media
    // field.
    expect(first[0]).toEqual({
      id: expect.any(String),
      chat_id: '1002',
      text: expect.any(String),
      outgoing: expect.any(Boolean),
      date: expect.any(Number),
    });
    // Three faults with their own answers: a message id that is not a number and a broken percent
    // escape are 400, while a well-formed id of an unknown chat is 404.
    expect((await call(token, 'GET', '/telegram/chats/1002/messages?from_message_id=abc')).status).toBe(400);
    expect((await call(token, 'GET', '/telegram/chats/%E0%A4%A/messages')).status).toBe(400);
    expect((await call(token, 'GET', '/telegram/chats/9999/messages')).status).toBe(404);
  });

  // Text is trimmed before it is stored, so "  Привет  " is kept as "Привет" and a message of
  // blanks counts as empty.
  it('sends text and refuses an empty one', async () => {
    const { token } = await readyUser();
    const sent = await call(token, 'POST', '/telegram/chats/1003/messages', { text: '  Привет  ' });
    expect(sent.body).toMatchObject({ ok: true, message: { text: 'Привет', outgoing: true, chat_id: '1003' } });
    const newest = (await call(token, 'GET', '/telegram/chats/1003/messages')).body[0];
    expect(newest).toMatchObject({ id: sent.body.message.id, text: 'Привет' });
    expect((await call(token, 'POST', '/telegram/chats/1003/messages', { text: '   ' })).status).toBe(400);
  });

  it.each([
    ['photos', 'photo', 'IMG_1.JPG', 'image/JPG', 'image/jpeg'],
    ['videos', 'video', 'clip.mov', 'video/mov', 'video/mov'],
    ['documents', 'document', 'отчёт.pdf', 'application/octet-stream', 'application/octet-stream'],
  ])(
    'takes a multipart upload to %s and serves it back with the token query',
    async (path, type, name, mime, served) => {
      const user = await readyUser();
      // The size is compared in bytes, which matters for the Cyrillic file name: its text has more
      // UTF-8 bytes than characters.
      const bytes = Buffer.from(`bytes of ${name} `.repeat(50));
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: mime }), name);
      form.append('caption', 'Подпись');
      // Bypasses call(), whose JSON content type would be wrong here. With no content type given,
      // fetch writes the multipart one together with its boundary.
      const res = await fetch(gatewayUrl(`/telegram/chats/1003/${path}`), {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.token}` },
        body: form,
      });
      expect(res.status).toBe(200);
      const { message } = (await res.json()) as { message: { text: string; media: Record<string, unknown> } };
      expect(message.text).toBe('Подпись');
      expect(message.media).toMatchObject({
        type,
        file_name: name,
        size: bytes.length,
        url: expect.stringMatching(/^\/media\//),
      });
      // Videos carry their address under a second key as well, and both must point at the same
      // file.
      if (type === 'video') expect(message.media.video_url).toBe(message.media.url);

      const listed = (await call(user.token, 'GET', '/telegram/chats/1003/messages')).body[0];
      expect(listed.media).toEqual(message.media);

      // The media url is relative to the gateway prefix, so it goes through gatewayUrl like any
      // other path. The content type shows the mapping from the table: image/JPG is served as
      // image/jpeg, while video/mov comes back unchanged.
      const download = await fetch(gatewayUrl(`${message.media.url}?token=${encodeURIComponent(user.token)}`));
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe(served);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);

      // A Range includes its last byte, so 0-9 means ten bytes, whereas subarray excludes its end,
      // hence 10. This request uses the header, so both ways of passing the token are covered.
      const partial = await fetch(gatewayUrl(message.media.url as string), {
        headers: { Authorization: `Bearer ${user.token}`, Range: 'bytes=0-9' },
      });
      expect(partial.status).toBe(206);
      expect(Buffer.from(await partial.arrayBuffer())).toEqual(bytes.subarray(0, 10));

      // The stranger is signed in and connected, so this tests ownership of the file and not the
      // token. The answer is 404, not 403.
      const stranger = await readyUser();
      const other = await fetch(gatewayUrl(`${message.media.url}?token=${encodeURIComponent(stranger.token)}`));
      expect(other.status).toBe(404);
    },
  );

  it('refuses uploads without a file, not multipart, or too large', async () => {
    const { token } = await readyUser();
    // Headers given by the caller are added after the token. The form cases pass none, leaving the
    // multipart boundary to fetch.
    const send = (body: FormData | string, headers: Record<string, string> = {}) =>
      fetch(gatewayUrl('/telegram/chats/1003/photos'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, ...headers },
        body,
      });
    const captionOnly = new FormData();
    captionOnly.append('caption', 'x');
    expect((await send(captionOnly)).status).toBe(400);
    expect((await send('{}', { 'Content-Type': 'application/json' })).status).toBe(400);
    const big = new FormData();
    // 200 KiB against the 64 KiB limit set at startup. The refusal must still arrive as a readable
    // JSON reply, not as a dropped connection.
    big.append('file', new Blob([Buffer.alloc(200 * 1024)], { type: 'image/png' }), 'big.png');
    const refused = await send(big);
    expect(refused.status).toBe(413);
    expect(await refused.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });

  // The caption is optional, and a client can rely on text being a string: it is empty here, not
  // missing.
  it('sends no caption part as an empty text', async () => {
    const { token } = await readyUser();
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('png')], { type: 'image/png' }), 'a.png');
    const res = await fetch(gatewayUrl('/telegram/chats/1003/photos'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(((await res.json()) as { message: { text: string } }).message.text).toBe('');
  });
});

describe('the peer', () => {
  it('answers after its delay, on the update feed and on the relaying topic', async () => {
    const user = await readyUser();
    const chat = (await call(user.token, 'GET', '/telegram/chats')).body.find((c: { id: string }) => c.id === '1001');
    // A separate chat-server session of the same user. It has to be subscribed before the message
    // is sent, as the reply follows within milliseconds.
    const watcher = await stack.openSession();
    expect((await watcher.request('login', { scheme: 'token', secret: user.token })).code).toBe(200);
    expect((await watcher.request('sub', { topic: chat.topic })).code).toBeLessThan(300);

    const sent = await call(user.token, 'POST', '/telegram/chats/1001/messages', { text: 'Как дела?' });
    // Waiting for the relayed message also means the peer has answered by the time the update feed
    // is read, so no sleep is needed.
    const relayed = await watcher.nextData();
    expect(relayed).toMatchObject({ topic: chat.topic, from: chat.shadow_uid, content: 'Получила: «Как дела?»' });

    // The feed reports the user's own message as well as the answer, oldest first. Reading it
    // empties it, so the second request returns nothing.
    const updates = (await call(user.token, 'GET', '/telegram/updates')).body;
    expect(updates.map((u: { chat_id: string; outgoing: boolean }) => [u.chat_id, u.outgoing])).toEqual([
      ['1001', true],
      ['1001', false],
    ]);
    expect(updates[0].message_id).toBe(sent.body.message.id);
    expect((await call(user.token, 'GET', '/telegram/updates')).body).toEqual([]);

    const newest = (await call(user.token, 'GET', '/telegram/chats/1001/messages')).body[0];
    expect(newest).toMatchObject({ id: updates[1].message_id, outgoing: false, text: 'Получила: «Как дела?»' });
  });

  it('relays a message that arrives from Telegram and counts it unread until the chat is read', async () => {
    const user = await readyUser();
    // Returns the whole chat entry, not the number, because the test also needs its topic and last
    // message. It asks again each time, so the values are current.
    const unread = async () =>
      (await call(user.token, 'GET', '/telegram/chats')).body.find((c: { id: string }) => c.id === '1003');
    // Reading the history is what marks a chat as read. Doing it first gives a known zero,
    // whatever unread count the chat started with.
    await call(user.token, 'GET', '/telegram/chats/1003/messages');
    expect((await unread()).unread_count).toBe(0);
    const watcher = await stack.openSession();
    await watcher.request('login', { scheme: 'token', secret: user.token });
    await watcher.request('sub', { topic: (await unread()).topic });

    // The account is addressed by its Telegram phone, not by the chat-server user. The returned id
    // is turned into a string below to match the feed.
    const message = stack.gateway.simulateIncoming(user.tgPhone, '1003', 'Новый выпуск');
    expect((await watcher.nextData()).content).toBe('Новый выпуск');
    expect((await call(user.token, 'GET', '/telegram/updates')).body).toEqual([
      expect.objectContaining({ chat_id: '1003', message_id: String(message.id), outgoing: false }),
    ]);
    // Fetching the chat list does not mark anything as read: the count stays at 1 until the
    // history request that follows.
    expect(await unread()).toMatchObject({ unread_count: 1, last_message: 'Новый выпуск' });
    await call(user.token, 'GET', '/telegram/chats/1003/messages');
    expect((await unread()).unread_count).toBe(0);
  });
});
