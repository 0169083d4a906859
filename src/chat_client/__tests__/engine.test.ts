// The client core against the dev chat server over real sockets on 127.0.0.1.
import fc from 'fast-check';

import { CommError } from '../CommError';
import { Pallex } from '../Pallex';
import {
  TRANSPORTS,
  nextConnect,
  nextDisconnect,
  nextPhone,
  rejection,
  startHarness,
  until,
  type Harness,
} from './support';

/**
 * One entry of the server's record. The packet is keyed by its kind, such as `hi` or `get`, with
 * the body as the value; a sibling key like `extra` may stand beside the kind.
 */
type Received = { packet: Record<string, Record<string, unknown>> };

/**
 * Picks the bodies of one packet kind, in the order the server recorded them. Each call returns a
 * new array, so a polling check has to call it again. Counts run from the harness start or from
 * the last `clearReceived()`.
 */
function sent(h: Harness, kind: string): Array<Record<string, unknown>> {
  return (h.server.received as unknown as Received[]).filter((r) => r.packet[kind]).map((r) => r.packet[kind]);
}

// The whole suite runs once per transport. Tests branch on `'ws'` only where the two transports
// are expected to behave differently.
describe.each(TRANSPORTS)('client core over %s', (transport) => {
  let h: Harness;

  // A new harness for each test keeps packet counts independent, so one `hi` really means one
  // handshake in this test. The 60-second token lifetime keeps tokens valid while a test runs; the
  // expiry test starts its own harness instead.
  beforeEach(async () => {
    h = await startHarness(transport, { tokenLifetimeMs: 60_000 });
  });

  afterEach(async () => {
    // Real timers come back before the harness closes. Otherwise, after a test with a fake clock,
    // anything in the closing that waits on a timer would hang, because nobody advances that clock
    // any more.
    jest.useRealTimers();
    await h.close();
  });

  describe('handshake and request ids', () => {
    test('every open sends hi with the version, user agent, language and platform', async () => {
      const client = h.newClient();
      const connected = jest.fn();
      client.onConnect = connected;
      // The wait is set up before `connect()` so that the event cannot slip by. It must also leave
      // the `onConnect` handler set above working, since that mock is counted afterwards.
      const handshake = nextConnect(client);
      await client.connect();
      await handshake;
      expect(connected).toHaveBeenCalledTimes(1);
      const [hi] = sent(h, 'hi');
      expect(hi).toMatchObject({ ver: '0.25.3', platf: 'android', lang: 'xx' });
      expect(hi.ua).toBe('Sarvo/1.1 (undefined); durozaze/0.25.3');
      // The first id differs from run to run, so only its range can be checked: from 65535 up to
      // 65535 + 65534 = 131069.
      expect(Number(hi.id)).toBeGreaterThanOrEqual(65535);
      expect(Number(hi.id)).toBeLessThanOrEqual(131069);
      expect(client.getServerInfo()).toMatchObject({ maxMessageSize: expect.any(Number) });
      expect(client.isConnected()).toBe(true);

      // A reconnect forced while open reports the end of the old channel and sends a second
      // handshake on the new one.
      const reports: Error[] = [];
      client.onDisconnect = (err) => reports.push(err);
      client.reconnect(true);
      await until(() => connected.mock.calls.length === 2, 'the second handshake');
      expect(sent(h, 'hi')).toHaveLength(2);
      expect(reports).toHaveLength(1);
      expect((reports[0] as CommError).code).toBe(503);
      expect(client.isConnected()).toBe(true);
      // This client never logged in. Being connected and being authenticated are separate states,
      // so an open channel with a finished handshake still gets 401 for a request about `me`.
      await expect(client.getMeta('me', { what: 'desc' })).rejects.toMatchObject({ code: 401 });
    });

    test('request ids are the decimal text of a counter that grows by one', async () => {
      const { client } = await h.newUser();
      // Drops the packets of the sign-in, so that the first two `get` entries below are exactly
      // the two requests made here.
      h.server.clearReceived();
      await client.getMeta('me', { what: 'desc' });
      await client.getMeta('me', { what: 'tags' });
      const ids = sent(h, 'get').map((g) => Number(g.id));
      // If the first request carried "70000", the second must carry "70001". This holds because
      // nothing else takes an id between the two awaited calls.
      expect(ids[1]).toBe(ids[0] + 1);
      expect(String(ids[0])).toMatch(/^\d+$/);
    });

    test('with ids off, requests carry no id and complete once handed over', async () => {
      const { client } = await h.newUser();
      client.wantAkn(false);
      h.server.clearReceived();
      // A reply is matched to its request by id. Without one there is nothing to wait for, so the
      // promise resolves with no value.
      await expect(client.getMeta('me', { what: 'desc' })).resolves.toBeUndefined();
      // The promise above only says that the packet was handed over, not that it arrived, so the
      // server's record has to be polled.
      await until(() => sent(h, 'get').length === 1, 'the get');
      expect(sent(h, 'get')[0].id).toBeUndefined();
      client.wantAkn(true);
      // Turning ids on again starts a counter in another range, 16777215 to 16777215 + 16777214 =
      // 33554429, and not where the earlier one stopped.
      const id = Number(client.getNextUniqueId());
      expect(id).toBeGreaterThanOrEqual(16777215);
      expect(id).toBeLessThanOrEqual(33554429);
    });

    test('a probe is answered with "0"', async () => {
      const client = h.newClient();
      await h.connect(client);
      const probe = jest.fn();
      client.onNetworkProbe = probe;
      client.networkProbe();
      await until(() => probe.mock.calls.length === 1, 'the probe answer');
      // connect while open and not forced reopens nothing (over WebSocket it probes too).
      await client.connect();
      // Over WebSocket, `connect()` on an open channel sends a probe of its own, which makes two
      // answers in total. The other transport gives no such answer to wait for.
      if (transport === 'ws') {
        await until(() => probe.mock.calls.length === 2, 'the second probe answer');
      }
      // A single `hi` shows that the second `connect()` opened no new channel.
      expect(sent(h, 'hi')).toHaveLength(1);
    });
  });

  describe('completion and failure', () => {
    test('a meta reply completes getMeta after it was routed into the topic', async () => {
      const { client } = await h.newUser();
      const me = client.getMeTopic();
      // The spy has no replacement body, so the real routing still runs and the topic is updated
      // as usual.
      const routed = jest.spyOn(me, '_routeMeta');
      const meta = await client.getMeta('me', { what: 'desc' });
      // The call must already be on record when the awaited promise continues. Code that awaits
      // `getMeta` can therefore read the topic and find the reply applied.
      expect(routed).toHaveBeenCalledWith(meta);
      expect(meta.topic).toBe('me');
    });

    test('an error reply fails with its code and text', async () => {
      const { client } = await h.newUser();
      const err = await rejection(client.subscribe('grpDoesNotExist'));
      expect(err).toBeInstanceOf(CommError);
      expect(err.name).toBe('CommError');
      expect(err.code).toBeGreaterThanOrEqual(400);
      // The message is the text followed by the three-digit code in brackets, as in "timeout
      // (504)".
      expect(err.message).toMatch(/^.+ \(\d{3}\)$/);
    });

    test('setMeta without any part fails locally and sends nothing', async () => {
      const { client } = await h.newUser();
      h.server.clearReceived();
      // The two kinds of local failure differ: `setMeta` returns a rejected promise, while `note`
      // throws at the call itself. Callers need a different guard for each.
      await expect(client.setMeta('me', {})).rejects.toThrow('Invalid {set} parameters');
      expect(() => client.note('me', 'read', 0)).toThrow('Invalid message id 0');
      // The number 268435455 is refused just as 0 is, so neither can be used as the id of a
      // message in a note.
      expect(() => client.note('me', 'read', 268435455)).toThrow('Invalid message id 268435455');
      expect(sent(h, 'set')).toHaveLength(0);
      expect(sent(h, 'note')).toHaveLength(0);
    });

    test('a request without a reply fails with 504 "timeout" between 5 and 6 seconds', async () => {
      // Timeouts and the clock are faked, while `nextTick`, `setImmediate` and microtasks stay
      // real, because socket traffic and promises depend on them. This comes before `newUser()` so
      // that the client creates its timers on the fake clock.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const { client } = await h.newUser();
      // A silent server still records what it receives but gives no answer, which leaves the
      // request pending.
      h.server.setSilent(true);
      let failure: CommError | undefined;
      // The promise is deliberately not awaited. Storing the error lets the test look at it
      // between two steps of the clock, and the handler keeps the rejection from going unhandled.
      client.getMeta('me', { what: 'desc' }).catch((err: CommError) => {
        failure = err;
      });
      await until(() => sent(h, 'get').length === 1, 'the get');
      jest.advanceTimersByTime(5000);
      // Gives the `catch` handler a turn. Without it, a rejection that came too early, at 5000 ms,
      // could go unnoticed by the next check.
      await Promise.resolve();
      expect(failure).toBeUndefined();
      // The clock now stands at 5000 + 1000 = 6000 ms, the latest moment at which the request may
      // expire.
      jest.advanceTimersByTime(1000);
      await until(() => failure !== undefined, 'the expiry');
      expect(failure).toBeInstanceOf(CommError);
      expect(failure?.code).toBe(504);
      expect(failure?.message).toBe('timeout (504)');
    });

    test('a server-side close fails pending requests with 503 and keeps the user id', async () => {
      const { client, uid } = await h.newUser();
      expect(client.isAuthenticated()).toBe(true);
      const topic = client.getTopic('grpSomething');
      // `_resetSub` is not on the public type, hence the cast. The topic is only cached, never
      // subscribed, and the loss of the connection must still reach it.
      const reset = jest.spyOn(topic as unknown as { _resetSub(): void }, '_resetSub');
      h.server.setSilent(true);
      const pending = client.getMeta('me', { what: 'desc' });
      await until(() => sent(h, 'get').length === 1, 'the get');
      // Taken before the cut, so that the report of the loss can be compared with the error of the
      // pending request.
      const ended = nextDisconnect(client);
      h.server.cutConnections();
      const err = await rejection(pending);
      // Pending requests fail with the transport's own report of the loss.
      expect(err).toBe(await ended);
      // Over WebSocket the code and text of a lost connection are fixed. Over the other transport
      // only an error code of 400 or more is relied on.
      if (transport === 'ws') {
        expect(err.code).toBe(503);
        expect(err.message).toBe('Connection failed (503)');
      } else {
        expect(err.code).toBeGreaterThanOrEqual(400);
      }
      expect(client.isAuthenticated()).toBe(false);
      expect(client.getServerInfo()).toBeNull();
      // Losing the connection ends the login and drops the server info, but the user id stays, so
      // the application still knows whose session it was. Deleting the account is what clears the
      // id.
      expect(client.getCurrentUserID()).toBe(uid);
      expect(reset).toHaveBeenCalled();
    });

    test('disconnect fails pending requests with 418 and does not reconnect', async () => {
      const { client } = await h.newUser();
      const iterations = jest.fn();
      client.onAutoreconnectIteration = iterations;
      h.server.setSilent(true);
      const pending = client.getMeta('me', { what: 'desc' });
      await until(() => sent(h, 'get').length === 1, 'the get');
      const ended = nextDisconnect(client);
      client.disconnect();
      const err = await rejection(pending);
      // A disconnect asked for by the client has its own code, 418. This lets a handler tell it
      // apart from a lost connection, which gives 503 over WebSocket.
      expect(err.code).toBe(418);
      expect(err.message).toBe('Disconnected by client (418)');
      expect(((await ended) as CommError).code).toBe(418);
      // A lost connection reports a scheduled attempt through this callback. No call here means
      // that no reconnect was planned after the deliberate disconnect.
      expect(iterations).not.toHaveBeenCalled();
      expect(client.isConnected()).toBe(false);
      // Sending now fails at once with the transport's text.
      const refused = await rejection(client.getMeta('me', { what: 'desc' }));
      expect(refused.code).toBe(503);
    });
  });

  describe('reconnecting', () => {
    test('backoff doubles per failed handshake, caps at n = 10 and resets after a good one', async () => {
      const client = h.newClient();
      const delays: number[] = [];
      const handshakeErrors: unknown[] = [];
      // The callback also runs with a delay of 0 when an attempt starts. Only positive delays, the
      // scheduled waits, are counted here.
      client.onAutoreconnectIteration = (delay) => {
        if (delay > 0) delays.push(delay);
      };
      client.onDisconnect = (err) => handshakeErrors.push(err);
      // The server now answers each `hi` with 500: the channel opens but the handshake fails,
      // which is the case that must lengthen the wait.
      h.server.setHandshakeFailure(500);
      await client.connect();
      for (let n = 0; n < 12; n++) {
        await until(() => delays.length === n + 1, 'a scheduled reconnect');
        // A failed handshake does not reopen by itself: only the scheduled attempt may.
        expect(sent(h, 'hi')).toHaveLength(n + 1);
        // The exponent stops growing at 10. For n = 0 the delay lies in 2000 to 2600 ms, for n = 1
        // in 4000 to 5200, and for both n = 10 and n = 11 in 2048000 to 2662400. The upper bound
        // itself is excluded.
        const capped = Math.min(n, 10);
        expect(delays[n]).toBeGreaterThanOrEqual(2000 * 2 ** capped);
        expect(delays[n]).toBeLessThan(2600 * 2 ** capped);
        // Starts the attempt at once instead of waiting for the timer, which at the cap would take
        // over half an hour. The failure count must survive this call, or the next delay would not
        // double.
        client.reconnect(false);
        await until(() => sent(h, 'hi').length === n + 2, 'the next handshake');
      }
      // The first `connect()` and the twelve forced attempts make thirteen failed handshakes, each
      // followed by one scheduled delay.
      await until(() => delays.length === 13, 'the last scheduled reconnect');
      expect(handshakeErrors.filter((e) => e instanceof CommError && e.code === 500)).toHaveLength(13);
      h.server.setHandshakeFailure(null);
      const good = nextConnect(client);
      client.reconnect(false);
      await good;
      h.server.cutConnections();
      await until(() => delays.length === 14, 'the reconnect after a good handshake');
      // The good handshake put the exponent back to 0, so the fourteenth delay is in the first
      // range again and not at the cap.
      expect(delays[13]).toBeGreaterThanOrEqual(2000);
      expect(delays[13]).toBeLessThan(2600);
    });

    test('the backoff timer reopens the channel and the handshake runs again', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const { client } = await h.newUser();
      const iterations: unknown[][] = [];
      client.onAutoreconnectIteration = (...args) => iterations.push(args);
      const ended = nextDisconnect(client);
      h.server.cutConnections();
      await ended;
      // So far there is one call, the one that announced the scheduled attempt.
      expect(iterations).toHaveLength(1);
      const back = nextConnect(client);
      // The first delay is below 2600 ms whatever its random part, so this step is sure to fire
      // the timer.
      jest.advanceTimersByTime(2600);
      await back;
      // The second call marks the start of the attempt: a delay of 0, together with the promise of
      // that attempt.
      expect(iterations[1][0]).toBe(0);
      expect(iterations[1][1]).toBeInstanceOf(Promise);
      expect(sent(h, 'hi')).toHaveLength(2);
      // Back online but not logged in: that is the application's job.
      expect(client.isAuthenticated()).toBe(false);
    });

    test('disconnect while a reconnect is pending cancels it', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const client = h.newClient();
      await h.connect(client);
      const iterations: number[] = [];
      client.onAutoreconnectIteration = (d) => iterations.push(d);
      const ended = nextDisconnect(client);
      h.server.cutConnections();
      await ended;
      // The channel is already down at this point, so the call has only the waiting timer to
      // cancel.
      client.disconnect();
      // Ten seconds is well beyond the longest first delay of 2.6 seconds, so a timer still alive
      // would have fired by now.
      jest.advanceTimersByTime(10_000);
      await Promise.resolve();
      // The single entry is the scheduling after the cut. An attempt that had started would have
      // added a second one with a delay of 0.
      expect(iterations).toHaveLength(1);
      expect(client.isConnected()).toBe(false);
      expect(sent(h, 'hi')).toHaveLength(1);
    });
  });

  describe('login', () => {
    test('by phone and code, then by token on a second client', async () => {
      const phone = nextPhone();
      const { client, uid, ctrl } = await h.newUser(phone);
      const onLogin = jest.fn();
      expect(ctrl.code).toBe(200);
      expect(uid).toMatch(/^usr/);
      expect(client.isAuthenticated()).toBe(true);
      expect(client.getCurrentLogin()).toBe(phone);
      expect(client.isMe(uid)).toBe(true);
      const token = client.getAuthToken();
      expect(token?.token).toEqual(expect.any(String));
      expect(token?.expires).toBeInstanceOf(Date);

      const second = h.newClient();
      second.onLogin = onLogin;
      await h.connect(second);
      // The second client has no code and no stored state; the token alone must lead to the same
      // user id.
      await second.loginToken(token?.token as string);
      expect(second.getCurrentUserID()).toBe(uid);
      expect(second.isAuthenticated()).toBe(true);
      expect(onLogin).toHaveBeenCalledWith(200, expect.any(String));
    });

    test('a wrong code fails with 401 and leaves the client unauthenticated', async () => {
      const client = h.newClient();
      await h.connect(client);
      const phone = nextPhone();
      h.server.setLoginCode(phone, '111111');
      const err = await rejection(client.loginBasic(phone, '222222'));
      expect(err.code).toBe(401);
      expect(client.isAuthenticated()).toBe(false);
      expect(client.getCurrentUserID()).toBeNull();
    });

    test('an expired token is refused by the server and forgotten by the client', async () => {
      // The harness from `beforeEach` is closed first, and `h` is then reassigned so that
      // `afterEach` closes the new one.
      await h.close();
      h = await startHarness(transport, { tokenLifetimeMs: 40 });
      const { client } = await h.newUser();
      // Reads the raw field because `getAuthToken()` gives null for an expired token, and the
      // string is needed below to offer it to the server.
      const token = client._authToken?.token as string;
      // 60 ms is longer than the 40 ms lifetime, so the token has run out for both the client and
      // the server.
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(client.getAuthToken()).toBeNull();
      // The second call checks that the answer stays null once the token has been dropped.
      expect(client.getAuthToken()).toBeNull();
      const second = h.newClient();
      await h.connect(second);
      const err = await rejection(second.loginToken(token));
      expect(err.code).toBe(401);
      expect(second.isAuthenticated()).toBe(false);
    });
  });

  describe('device token', () => {
    test('is sent by the short hi only when it changes while authenticated', async () => {
      const client = h.newClient();
      await h.connect(client);
      // The result tells whether a packet was sent. Before login the value is only stored, so it
      // is false.
      expect(client.setDeviceToken('fcm-1')).toBe(false);
      await h.login(client);
      h.server.clearReceived();
      // Already authenticated, but the value is the same as the stored one, so nothing is sent.
      expect(client.setDeviceToken('fcm-1')).toBe(false);
      expect(client.setDeviceToken('fcm-2')).toBe(true);
      expect(client.setDeviceToken(null)).toBe(true);
      await until(() => sent(h, 'hi').length === 2, 'two short hi packets');
      // Clearing the token is sent as the character U+2421, the Unicode symbol for delete, since a
      // missing `dev` field would not say that it was cleared. The short form carries nothing but
      // `dev`.
      expect(sent(h, 'hi')).toEqual([{ dev: 'fcm-2' }, { dev: '\u2421' }]);
    });

    test('a token set before connecting goes with the next full hi', async () => {
      const client = h.newClient();
      client.setDeviceToken('fcm-early');
      await h.connect(client);
      expect(sent(h, 'hi')[0].dev).toBe('fcm-early');
    });
  });

  describe('messages', () => {
    test('publish sends plain text or a rich document, never seq/from/ts, and fills from on accept', async () => {
      const { client, uid } = await h.newUser();
      const grp = h.server.createTopic(uid);
      await client.subscribe(grp);
      h.server.clearReceived();
      const plain = client.createMessage(grp, 'hello', false);
      // These values are set only to show that they do not travel: the exact comparison of the
      // first packet below leaves no room for `seq`, `ts` or `from`.
      plain.seq = 268435455;
      plain.ts = new Date();
      const ctrl = await client.publishMessage(plain);
      expect(ctrl.params?.seq).toEqual(expect.any(Number));
      // The sender is filled in on the local message once the server has accepted it.
      expect(plain.from).toBe(uid);
      const rich = client.createMessage(grp, 'this is *bold*', true);
      await client.publishMessage(rich);
      const pubs = sent(h, 'pub');
      expect(pubs[0]).toEqual({ id: plain.id, topic: grp, content: 'hello' });
      // The third argument of `createMessage` decides `noecho`: true here, while the plain message
      // was made with false and has no such field. The `head` with its type appears only for the
      // rich document.
      expect(pubs[1]).toMatchObject({ topic: grp, noecho: true, head: { mime: 'text/x-prosel' } });
      // The asterisks are gone from the text; the formatting is held apart from it, in `fmt`.
      expect(pubs[1].content).toMatchObject({ txt: 'this is bold' });
      // The cached copy keeps its zeros: simplifying works on a copy.
      expect((rich.content as { fmt: Array<{ at: number }> }).fmt[0]).toHaveProperty('at');
    });
  });

  describe('accounts and other requests', () => {
    test('createAccountBasic signs in with the new account; its secret and params go as specified', async () => {
      const client = h.newClient();
      await h.connect(client);
      const onLogin = jest.fn();
      client.onLogin = onLogin;
      h.server.clearReceived();
      const ctrl = await client.createAccountBasic('alice_' + nextPhone().slice(-6), 'pässwörd', {
        public: { fn: 'Alice' },
        tags: ['alias:alice'],
        attachments: ['/v0/file/s/a.png', 'https://elsewhere/b.png'],
      });
      expect(ctrl.code).toBe(201);
      expect(client.isAuthenticated()).toBe(true);
      expect(client.getCurrentUserID()).toBe(ctrl.params?.user);
      expect(onLogin).toHaveBeenCalledWith(201, 'created');
      const received = h.server.received as unknown as Received[];
      // The `extra` part stands beside `acc` in the same packet, so the whole packet is needed
      // here, while `sent()` would return only the `acc` body.
      const acc = received.find((r) => r.packet.acc)?.packet as Record<string, Record<string, unknown>>;
      expect(acc.acc).toMatchObject({ user: 'new', scheme: 'basic', login: true, desc: { public: { fn: 'Alice' } } });
      // The secret is the base64 of `login:password` in UTF-8. The letters ä and ö take two bytes
      // each there, so an encoding with one byte per character would fail this check.
      expect(Buffer.from(acc.acc.secret as string, 'base64').toString('utf8')).toMatch(/^alice_\d+:pässwörd$/);
      // Of the two attachments only the relative one is passed on; the absolute URL is left out.
      expect(acc.extra).toEqual({ attachments: ['/v0/file/s/a.png'] });
    });

    test('report publishes a JSON attachment to "sys"; delCurrentUser forgets the user id', async () => {
      const { client } = await h.newUser();
      h.server.clearReceived();
      // Whether the server accepts the report does not matter here; only the packet that was sent
      // is examined.
      await client.report('report', 'usrSpammer').catch(() => undefined);
      const [pub] = sent(h, 'pub');
      expect(pub).toMatchObject({ topic: 'sys', head: { mime: 'text/x-prosel' } });
      // Compared as text, so the order of the keys counts too: `action` comes before `target`.
      expect(JSON.stringify(pub.content)).toContain('"val":{"action":"report","target":"usrSpammer"}');
      await client.delCurrentUser(true);
      expect(client.getCurrentUserID()).toBeNull();
      expect(sent(h, 'del')).toEqual([expect.objectContaining({ what: 'user', hard: true })]);
      // The deletion concerns the user and not a conversation, so the request names no topic.
      expect(sent(h, 'del')[0].topic).toBeUndefined();
    });

    test('notes go without ids; del requests carry their parts', async () => {
      const { client, uid } = await h.newUser();
      const grp = h.server.createTopic(uid);
      await client.subscribe(grp);
      h.server.clearReceived();
      client.note(grp, 'read', 1);
      client.noteKeyPress(grp);
      client.videoCall(grp, 2, 'ringing', { sdp: 'x' });
      // The server may refuse these deletions. The errors are swallowed because the test is about
      // the form of the requests, not their outcome.
      await client.delMessages(grp, [{ low: 1, hi: 3 }], true).catch(() => undefined);
      await client.delSubscription(grp, 'usrNobody').catch(() => undefined);
      await client.delCredential('email', 'a@b.c').catch(() => undefined);
      await until(() => sent(h, 'del').length === 3, 'the del requests');
      // The comparison is exact, so an `id` in any of the notes would fail it. The key press
      // carries no `seq`, as it belongs to no message.
      expect(sent(h, 'note')).toEqual([
        { topic: grp, what: 'read', seq: 1 },
        { topic: grp, what: 'kp' },
        { topic: grp, what: 'call', seq: 2, event: 'ringing', payload: { sdp: 'x' } },
      ]);
      expect(sent(h, 'del')).toEqual([
        expect.objectContaining({ topic: grp, what: 'msg', delseq: [{ low: 1, hi: 3 }], hard: true }),
        expect.objectContaining({ topic: grp, what: 'sub', user: 'usrNobody' }),
        expect.objectContaining({ topic: 'me', what: 'cred', cred: { meth: 'email', val: 'a@b.c' } }),
      ]);
    });
  });

  describe('subscribe set parameters', () => {
    // The same description is given each time and what remains depends on the topic name. For a
    // user topic only `defacs` is kept, for a new group all of it, and for an existing group none.
    test.each([
      ['usrSomeone', { defacs: { auth: 'JRWP' } }],
      ['new', { public: { fn: 'Group' }, defacs: { auth: 'JRWP' } }],
      ['grpExisting', undefined],
    ])('for %s sends desc %p', async (name, expected) => {
      const { client } = await h.newUser();
      h.server.clearReceived();
      const desc = { public: { fn: 'Group' }, defacs: { auth: 'JRWP' } };
      // `new` is only a marker in the table; the real name of a topic yet to be created comes from
      // the client.
      const topic = name === 'new' ? client.newGroupTopicName(false) : name;
      await client.subscribe(topic, undefined, { desc }).catch(() => undefined);
      const [sub] = sent(h, 'sub');
      // For the existing group `set` may be missing altogether, so the optional access yields
      // undefined, which is what the table expects.
      expect((sub.set as Record<string, unknown> | undefined)?.desc).toEqual(expected);
    });
  });

  describe('logging', () => {
    test.each([false, true])('no log line of a login carries a secret (trimmed form: %p)', async (trim) => {
      const lines: string[] = [];
      const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
        lines.push(String(line));
      });
      try {
        const phone = nextPhone();
        const code = '731904';
        h.server.setLoginCode(phone, code);
        const client = h.newClient();
        // Logging is switched on before connecting, so that the handshake with its device token is
        // among the lines checked.
        client.enableLogging(true, trim);
        client.setDeviceToken('fcm-device-token-123');
        await h.connect(client);
        await client.loginBasic(phone, code);
        const token = client.getAuthToken()?.token as string;
        client.setDeviceToken('fcm-device-token-456');
        const second = h.newClient();
        second.enableLogging(true, trim);
        await h.connect(second);
        await second.loginToken(token);
        await client.getMeta('me', { what: 'desc' });

        // The login sends phone and code joined and base64-encoded, so a search for the plain code
        // alone would miss it. The encoded form is therefore listed as well.
        const secrets = [
          code,
          Buffer.from(phone + ':' + code).toString('base64'),
          token,
          'fcm-device-token-123',
          'fcm-device-token-456',
          h.server.apiKey,
        ];
        // Guards the loop below, which would pass without checking anything if no lines had been
        // captured.
        expect(lines.length).toBeGreaterThan(8);
        for (const line of lines) {
          expect(line).toMatch(/^\[\d{2}:\d{2}:\d{2}\.\d{3}\] /);
          for (const secret of secrets) {
            expect(line).not.toContain(secret);
          }
        }
        // The address must end with the path: `endsWith` below leaves no room for a query string
        // after it.
        const where = `127.0.0.1:${h.server.port}/test-api/v0/channels`;
        const connecting =
          transport === 'ws' ? `WS connecting to: ws://${where}` : `LP connecting to: http://${where}/lp`;
        expect(lines.filter((l) => l.endsWith(connecting)).length).toBeGreaterThan(0);
        expect(lines.filter((l) => l.includes('apikey'))).toEqual([]);
        expect(lines).toContainEqual(expect.stringContaining('out: {"login":'));
        expect(lines).toContainEqual(expect.stringContaining('"secret":"<redacted>"'));
        expect(lines).toContainEqual(expect.stringContaining('"token":"<redacted>"'));
        expect(lines).toContainEqual(expect.stringContaining('in: {"ctrl":'));
        // The rest of the packet is logged as it is.
        expect(lines).toContainEqual(expect.stringContaining('"scheme":"basic"'));
      } finally {
        // Restored even when a check fails, or `console.log` would stay silenced for the tests
        // that follow.
        spy.mockRestore();
      }
    });

    test('nothing is printed while logging is off', async () => {
      const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        await h.newUser();
        expect(spy).not.toHaveBeenCalled();
      } finally {
        spy.mockRestore();
      }
    });
  });

  describe('push data', () => {
    test('"msg" for a cached topic that is not attached fetches what is new, then leaves', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // A second real user is needed as the sender: this client has not met them, so the
      // notification should also make it ask for their description.
      const other = await h.newUser();
      const { client, uid } = await h.newUser();
      const grp = h.server.createTopic(uid, { members: [other.uid] });
      // `getTopic` puts the conversation in the cache without attaching to it, which is the state
      // under test. The cast names only the one method that is spied on.
      const topic = client.getTopic(grp) as unknown as { leaveDelayed(unsub: boolean, ms: number): void };
      const leaveDelayed = jest.spyOn(topic, 'leaveDelayed');
      h.server.clearReceived();
      client.oobNotification({ what: 'msg', topic: grp, seq: 3, xfrom: other.uid });
      await until(() => leaveDelayed.mock.calls.length === 1, 'the fetch');
      expect(leaveDelayed).toHaveBeenCalledWith(false, 1000);
      const gets = sent(h, 'get');
      expect(gets.find((g) => g.topic === other.uid)).toMatchObject({ what: 'desc' });
      expect(sent(h, 'sub')).toEqual([expect.objectContaining({ topic: grp })]);
      expect(gets.find((g) => g.topic === grp)).toMatchObject({ what: expect.stringContaining('data') });
      // The fetch is done but the topic is still attached: the leave waits for the fake clock,
      // which stands still until the next step.
      expect(sent(h, 'leave')).toHaveLength(0);
      jest.advanceTimersByTime(1000);
      await until(() => sent(h, 'leave').length === 1, 'the delayed leave');
      expect(sent(h, 'leave')[0]).toMatchObject({ topic: grp });
      // The client only detaches. The `false` given to `leaveDelayed` is not sent as `unsub`, so
      // the subscription itself remains.
      expect(sent(h, 'leave')[0].unsub).toBeUndefined();
    });

    test('"msg" for a topic that is not cached, or attached, sends nothing', async () => {
      const { client, uid } = await h.newUser();
      const grp = h.server.createTopic(uid);
      // Attaches to the topic. New messages then arrive over the channel, and a notification about
      // them needs no fetch.
      await client.getTopic(grp)?.subscribe();
      h.server.clearReceived();
      client.oobNotification({ what: 'msg', topic: 'grpNotCached', seq: 3 });
      client.oobNotification({ what: 'msg', topic: grp, seq: 3 });
      client.oobNotification({ what: 'msg', topic: grp, seq: 0 });
      // The casts let through values that the types forbid: an unknown kind and no notification at
      // all. Both must be ignored without throwing.
      client.oobNotification({ what: 'nonsense' } as never);
      client.oobNotification(null as never);
      // A full round trip gives any stray packet time to show up in the record. This request is
      // the only one that may be there.
      await client.getMeta('me', { what: 'desc' });
      expect(h.server.received.map((r) => Object.keys(r.packet)[0])).toEqual(['get']);
    });

    test('"read" and "sub" become presence notices of the me topic', async () => {
      const { client, uid } = await h.newUser();
      const me = client.getMeTopic();
      // Here the routing is replaced and not just watched, so the made-up topic names never reach
      // the real topic.
      const routed = jest.spyOn(me, '_routePres').mockImplementation(() => undefined);
      client.oobNotification({ what: 'read', topic: 'grpA', seq: 7 });
      // Push data gives its values as texts; one that is no count is not passed on.
      client.oobNotification({ what: 'read', topic: 'grpE', seq: '9' });
      client.oobNotification({ what: 'read', topic: 'grpF', seq: 'soon' });
      client.oobNotification({ what: 'read', topic: 'grpG' });
      client.oobNotification({ what: 'sub', topic: 'grpB', xfrom: uid, modeGiven: 'JRWP', modeWant: 'JRW' });
      // A given mode of `N` means no access is left, so this becomes `gone` instead of a change of
      // access.
      client.oobNotification({ what: 'sub', topic: 'grpC', xfrom: uid, modeGiven: 'N', modeWant: 'JRW' });
      client.oobNotification({
        what: 'sub',
        topic: 'grpD',
        xfrom: 'usrSomeoneElse',
        modeGiven: 'JRWP',
        modeWant: 'JRW',
      });
      // Seven notifications give four notices. The text '9' arrives as the number 9; 'soon' and
      // the missing `seq` are dropped, and so is the change that concerns another user.
      expect(routed.mock.calls.map((c) => c[0])).toEqual([
        { what: 'read', seq: 7, src: 'grpA' },
        { what: 'read', seq: 9, src: 'grpE' },
        { what: 'acs', src: 'grpB', dacs: { given: 'JRWP', want: 'JRW' } },
        { what: 'gone', src: 'grpC' },
      ]);
    });
  });

  describe('bad input from the server', () => {
    test('thousands of random packets neither throw nor stop the client from completing a request', async () => {
      const { client } = await h.newUser();
      // Puts one named topic in the cache, so that random packets for it get past the lookup and
      // into a topic.
      client.getTopic('grpKnown');
      // Mixes names that the client knows with an unknown one, an empty one and values of the
      // wrong type.
      const topicName = fc.constantFrom('me', 'fnd', 'grpKnown', 'usrNobody', '', 5, null);
      const body = fc.record(
        {
          id: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
          topic: topicName,
          code: fc.oneof(fc.integer({ min: -1000, max: 1000 }), fc.string(), fc.constant(null)),
          text: fc.oneof(fc.string(), fc.constant('evicted')),
          seq: fc.oneof(fc.integer({ min: -10, max: 300000000 }), fc.string()),
          what: fc.constantFrom('data', 'sub', 'on', 'off', 'acs', 'del', 'read', 'recv', 'upd', 'gone', 'msg', 'kp'),
          params: fc.oneof(fc.constant(null), fc.anything()),
          sub: fc.oneof(fc.anything(), fc.array(fc.anything())),
          desc: fc.anything(),
          acs: fc.oneof(fc.anything(), fc.record({ given: fc.string(), want: fc.string() })),
          dacs: fc.anything(),
          delseq: fc.anything(),
          content: fc.anything(),
          ts: fc.oneof(
            fc.date().map((d) => (isNaN(d.getTime()) ? 'x' : d.toISOString())),
            fc.string(),
          ),
        },
        { requiredKeys: [] },
      );
      // Three levels of damage: plain text that is seldom JSON, valid JSON of any shape, and a
      // known packet kind whose fields may each be missing or wrong. The last gets deepest into
      // the handlers.
      const packet = fc.oneof(
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc
          .tuple(fc.constantFrom('ctrl', 'meta', 'data', 'pres', 'info', 'junk'), body)
          .map(([kind, b]) => JSON.stringify({ [kind]: b })),
      );
      // The fixed seed gives the same 3000 texts on each run, so a failure can be repeated.
      const texts = fc.sample(packet, { numRuns: 3000, seed: 4242 });
      for (const text of texts) {
        // The text is handed straight to the dispatcher without a socket, so an exception surfaces
        // here at the packet that caused it.
        expect(() => client._dispatchMessage(text)).not.toThrow();
      }
      // Lets promise callbacks started by the random packets finish before the client is asked for
      // real work.
      await new Promise((resolve) => setImmediate(resolve));
      const meta = await client.getMeta('me', { what: 'desc' });
      expect(meta.topic).toBe('me');
      expect(client.isAuthenticated()).toBe(true);
    });
  });
});

describe('a client without a server', () => {
  test('authorizeURL adds the key and the token to relative references only', () => {
    const client = new Pallex({ host: '127.0.0.1:1/test-api', apiKey: 'k+y/=', transport: 'ws' });
    // The key is percent-encoded: `+` becomes `%2B`, `/` becomes `%2F` and `=` becomes `%3D`.
    expect(client.authorizeURL('/v0/file/s/abc.png')).toBe('/v0/file/s/abc.png?apikey=k%2By%2F%3D');
    client.setAuthToken({ token: 'T/1', expires: new Date(Date.now() + 60_000) });
    // An existing query is kept and extended with `&`, and the fragment stays at the very end.
    // With a token set, `auth` and `secret` follow the key.
    expect(client.authorizeURL('/v0/file/s/abc.png?x=1#f')).toBe(
      '/v0/file/s/abc.png?x=1&apikey=k%2By%2F%3D&auth=token&secret=T%2F1#f',
    );
    // Without a leading slash the reference is resolved against the path in `host`, here
    // `/test-api`. With a leading slash, as above, that path is not added.
    expect(client.authorizeURL('v0/file/s/a.png')).toBe(
      '/test-api/v0/file/s/a.png?apikey=k%2By%2F%3D&auth=token&secret=T%2F1',
    );
    expect(client.authorizeURL('https://example.org/a.png')).toBe('https://example.org/a.png');
    // A value that is not a string comes back unchanged instead of causing an error.
    expect(client.authorizeURL(42)).toBe(42);
  });

  test('getAuthToken forgets an expired token; server params fall back to defaults', () => {
    const client = new Pallex({ host: '127.0.0.1:1', apiKey: 'k', transport: 'ws' });
    // Expired one millisecond ago, so the first read must both return null and clear the field.
    client.setAuthToken({ token: 't', expires: new Date(Date.now() - 1) });
    expect(client.getAuthToken()).toBeNull();
    expect(client._authToken).toBeNull();
    expect(client.getServerParam('maxTagCount', 16)).toBe(16);
    // A limit of 0 counts as not given, so the default of 16 applies. A server cannot use 0 to
    // switch a limit off through this call.
    client._serverInfo = { maxTagCount: 0 };
    expect(client.getServerParam('maxTagCount', 16)).toBe(16);
    client._serverInfo = { maxTagCount: 8 };
    expect(client.getServerParam('maxTagCount', 16)).toBe(8);
    // Empty lists and records count as not given, like empty texts.
    for (const empty of [[], {}, '', false]) {
      client._serverInfo = { reqCred: empty };
      expect(client.getServerParam('reqCred', ['email'])).toEqual(['email']);
    }
    client._serverInfo = { reqCred: ['tel'] };
    expect(client.getServerParam('reqCred', ['email'])).toEqual(['tel']);
  });

  test('on React Native the runtime is named in the user agent and the language defaults to en-US', () => {
    const g = globalThis as { navigator?: unknown };
    // The whole property descriptor is saved, not just the value, because a global such as
    // `navigator` may be defined by a getter that a plain assignment would not bring back.
    const saved = Object.getOwnPropertyDescriptor(g, 'navigator');
    // `configurable` must be true, or the cleanup could neither redefine nor delete the property.
    Object.defineProperty(g, 'navigator', { value: { product: 'ReactNative' }, configurable: true });
    try {
      const client = new Pallex({ host: 'h', apiKey: 'k', transport: 'ws', appName: 'Sarvo/1.1', platform: 'android' });
      expect(client._browser).toBe('ReactNative');
      // The replaced `navigator` has no language, so the default is used.
      expect(client._humanLanguage).toBe('en-US');
      expect(client._hwos).toBe('undefined');
      expect(client._platform).toBe('android');
    } finally {
      if (saved) {
        Object.defineProperty(g, 'navigator', saved);
      } else {
        // There was no `navigator` before, so it is removed again; leaving it would make later
        // clients look like React Native.
        delete g.navigator;
      }
    }
  });

  test('an unknown transport refuses to be built', () => {
    // The providers are set on the class and not on one client, so this affects every client built
    // afterwards in this file.
    Pallex.setNetworkProviders(null, null);
    expect(() => new Pallex({ host: 'h', apiKey: 'k' })).toThrow(/Unknown or invalid network transport/);
  });
});
