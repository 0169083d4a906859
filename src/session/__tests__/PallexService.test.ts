// The session service against the dev stack on loopback: real HTTP and WebSocket, with only the
// phone's stores and notification system replaced.
import { createConnection, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

import { Pallex } from '../../chat_client';
import { PallexService } from '../PallexService';
import { TOKEN_KEY } from '../AuthService';
import { captureConsole, linesWithSecrets, notificationsFake, secureStoreFake } from './fakes';
import { closeClient, eventually, nextPhone, startServiceStack, type ServiceStack } from './stack';

// Jest hoists these calls above the imports, so the service loads the fakes from the start. Each
// factory fetches its fake through requireActual, since the imported names are not yet set when it
// runs.
jest.mock('../../platform/secureStore', () => jest.requireActual('./fakes').secureStoreModule);
jest.mock('../../platform/kvStore', () => jest.requireActual('./fakes').kvStoreModule);
jest.mock('../../platform/notifications', () => jest.requireActual('./fakes').notificationsModule);

const PUSH_TOKEN = 'fcm-push-token-0123456789abcdef';
const INSTALLATION_ID = 'abcdefghij0123456789';

let env: ServiceStack;
let output: ReturnType<typeof captureConsole>;
const services: PallexService[] = [];
/**
 * Every value that must not show up in the console is collected here as the tests meet it. The
 * list is never emptied, so a value from an earlier test is still searched for in the output of
 * later ones.
 */
const secrets: string[] = [PUSH_TOKEN];

beforeAll(async () => {
  env = await startServiceStack();
  // The API key exists only once the stack has started, so it joins the list here and not in the
  // initialiser.
  secrets.push(env.stack.apiKey);
});

afterAll(async () => {
  await env.stack.stop();
});

beforeEach(() => {
  // The fake store is one shared object for the whole file. An entry left by one test would give
  // the next one a session to recover, so it is emptied first.
  secureStoreFake.entries.clear();
  secureStoreFake.failReads = false;
  secureStoreFake.stall = undefined;
  notificationsFake.reset();
  notificationsFake.pushToken = { type: 'fcm', data: PUSH_TOKEN };
  // Capture starts anew for each test, so the log assertions see only what that test wrote.
  output = captureConsole();
});

afterEach(async () => {
  // splice(0) hands over the services and empties the list in one go, so no service is closed
  // twice. Closing comes before the scan below, so lines logged while closing are searched too.
  for (const service of services.splice(0)) await closeClient(service.client);
  // A token saved during the test is known only now. One that the service has already deleted is
  // not found here, so the tests that plant a token which gets rejected add it to secrets
  // themselves.
  const token = secureStoreFake.entries.get(TOKEN_KEY);
  if (token) secrets.push(token);
  expect(linesWithSecrets(output.lines, secrets)).toEqual([]);
  output.restore();
  // Several tests switch to fake timers and leave them on; this puts the real clock back for the
  // next test.
  jest.useRealTimers();
});

function newService(): PallexService {
  const service = new PallexService({ config: env.config, endpoints: env.endpoints });
  // Registering the service gets its client closed after the test. A test that builds its own
  // service and connects with it has to push it here as well.
  services.push(service);
  return service;
}

/** Asks the authentication service for a code and reads it where the SMS would have gone. */
async function codeFor(service: PallexService, phone: string): Promise<string> {
  const result = await service.sendCode(phone, INSTALLATION_ID);
  expect(result.ok).toBe(true);
  const code = env.stack.auth.lastCode(phone);
  if (!code) throw new Error('no code issued');
  // The code counts as a secret from here on, so a log line that contains it fails the test.
  secrets.push(code);
  return code;
}

async function signIn(service: PallexService, phone = nextPhone()) {
  // The code request goes over HTTP and needs no socket, so it can come before connect(); the
  // login itself then travels over the connection.
  const code = await codeFor(service, phone);
  await service.connect();
  const reply = await service.loginBasic(phone, code);
  return { phone, reply };
}

function sentDeviceToken(uid: string | undefined): boolean {
  return env.stack.chat.received.some((r) => {
    const hi = r.packet.hi as Record<string, unknown> | undefined;
    // The user ID has to match as well, because every service in this file registers the same push
    // token, and a packet from another user would otherwise satisfy the check.
    return r.uid === uid && hi?.dev === PUSH_TOKEN;
  });
}

describe('sign-in by phone and code', () => {
  it('logs in, saves the token, subscribes the me topic and gives the device token', async () => {
    const service = newService();
    const { phone, reply } = await signIn(service);
    expect(reply.code).toBe(200);
    expect(service.isAuthenticated()).toBe(true);
    expect(service.getUID()).toMatch(/^usr/);
    const token = service.client!.getAuthToken()!.token;
    expect(secureStoreFake.entries.get(TOKEN_KEY)).toBe(token);
    expect(service.client!.getMeTopic().isSubscribed()).toBe(true);
    // Polled, because loginBasic resolving does not prove that the server has already handled the
    // packet with the device token.
    await eventually(() => sentDeviceToken(service.getUID()), 'the device token at the server');
    // arrayContaining ignores order and extra lines, which is why the sendCode lines can stand
    // last although they were logged first. The installation ID may appear only as its first five
    // characters: 'abcdefghij0123456789' gives 'abcde...'.
    expect(output.lines).toEqual(
      expect.arrayContaining([
        `[AUTH] loginBasic start for ${phone}`,
        '[AUTH] Explicit token save after loginBasic',
        '[AUTH] New token received, saving...',
        '[AUTH] loginBasic success',
        '[AUTH] Subscribing to me topic for presence...',
        '[PUSH] Registering device token with Pallex:',
        '[AUTH] Post-auth setup complete',
        `[AUTH] sendCode start for ${phone}, instId: abcde...`,
        `[AUTH] sendCode HTTP request to: ${env.endpoints.sendCode}`,
        '[AUTH] sendCode HTTP status=200',
      ]),
    );
  });

  it('brings every conversation of a person with many into the me topic, not only the first page', async () => {
    const phone = nextPhone();
    const { uid } = env.stack.chat.seedUser({ login: phone, name: 'Многословная' });
    const peers = Array.from(
      { length: 40 },
      (_, i) => env.stack.chat.seedUser({ login: `peer-${phone}-${i}`, name: `Собеседник ${i}` }).uid,
    );
    // One message from each of the 40 peers gives the person 40 conversations before the first
    // sign-in, so the client has to load them all from the server.
    for (const peer of peers) env.stack.chat.publishAs(peer, uid, 'Привет');
    const service = newService();
    await signIn(service, phone);
    // Reads the contacts afresh on each call, so that the polling below sees the list grow.
    const listed = () => {
      const names: string[] = [];
      service.client!.getMeTopic().contacts((topic) => {
        names.push(topic.name);
      });
      return names;
    };
    // The list arrives with the subscription's meta packet, just after its reply.
    await eventually(() => listed().length >= peers.length, 'the whole conversation list');
    expect(listed()).toEqual(expect.arrayContaining(peers));
  });

  it('fails with the server error for a wrong code and saves nothing', async () => {
    const service = newService();
    const phone = nextPhone();
    // A real code is issued and then ignored, so the refusal is about a wrong code and not about a
    // phone that never asked for one.
    await codeFor(service, phone);
    await service.connect();
    await expect(service.loginBasic(phone, '000000x')).rejects.toMatchObject({ code: 401 });
    expect(secureStoreFake.entries.has(TOKEN_KEY)).toBe(false);
    expect(output.lines.some((l) => l.startsWith('[AUTH] loginBasic error:'))).toBe(true);
  });

  it('gives ok false with the error of a refused code request', async () => {
    const service = newService();
    // A request that the server answers with a refusal resolves with ok false. Only a request that
    // gets no answer rejects, as the next test shows, so callers have to handle both.
    const result = await service.sendCode('', INSTALLATION_ID);
    expect(result.ok).toBe(false);
    expect(typeof result.error).toBe('string');
  });

  it('fails sendCode with the network error when the service is down', async () => {
    // Port 1 on loopback stands for a service that does not answer. The service is not registered
    // for closing, since this test never calls connect().
    const service = new PallexService({
      config: env.config,
      endpoints: { ...env.endpoints, sendCode: 'http://127.0.0.1:1/test-auth/send-code' },
    });
    await expect(service.sendCode('+79990000000', INSTALLATION_ID)).rejects.toThrow();
    expect(output.lines.some((l) => l.startsWith('[AUTH] sendCode error:'))).toBe(true);
  });
});

describe('sign-in whose setup after login fails', () => {
  /** Signs in while the server stops answering from the moment the token is saved. */
  async function signInWithSilentSetup(service: PallexService) {
    const phone = nextPhone();
    // The code is fetched while the clock is still real, so the HTTP request cannot hang on a
    // faked timer.
    const code = await codeFor(service, phone);
    // Timeouts are faked so the test can jump over them, but these three stay real because Node's
    // socket and promise work depends on them. Faking them would stop the traffic with the dev
    // stack.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await service.connect();
    // The original is bound before the spy takes its place; calling secureStoreFake.setItem from
    // inside the mock would call the mock again without end.
    const save = secureStoreFake.setItem.bind(secureStoreFake);
    const spy = jest.spyOn(secureStoreFake, 'setItem').mockImplementation(async (key, value) => {
      // By the time the token is saved the login reply has already arrived. Going silent at this
      // point lets the login succeed and leaves only the setup after it without answers.
      env.stack.chat.setSilent(true);
      await save(key, value);
    });
    try {
      // Not awaited yet: the login waits for a subscription that can only expire when the clock is
      // moved below.
      const login = service.loginBasic(phone, code);
      // The clock may move only after the subscription has been started. Advancing earlier would
      // use up the time before its timer exists.
      await eventually(() => output.lines.includes('[AUTH] Subscribing to me topic for presence...'), 'the me sub');
      // The unanswered subscription expires after 5 s.
      await jest.advanceTimersByTimeAsync(6000);
      return await login;
    } finally {
      // Only the spy is undone here. The server stays silent, so each test decides for itself when
      // it answers again.
      spy.mockRestore();
    }
  }

  // Jest runs this inner hook before the file's own afterEach, so the server is answering again by
  // the time the clients are closed.
  afterEach(() => env.stack.chat.setSilent(false));

  it('resolves with the login once the token is saved, and sets up by itself a little later', async () => {
    const service = newService();
    const reply = await signInWithSilentSetup(service);
    expect(reply.code).toBe(200);
    expect(service.isAuthenticated()).toBe(true);
    expect(secureStoreFake.entries.get(TOKEN_KEY)).toBe(service.client!.getAuthToken()!.token);
    // The login counts as done with the setup still missing: the token is stored and the user is
    // authenticated, but the me topic is not attached.
    expect(service.client!.getMeTopic().isSubscribed()).toBe(false);
    expect(output.lines.some((l) => l.startsWith('[AUTH] Post-auth setup failed, retrying later:'))).toBe(true);
    expect(output.lines.some((l) => l.startsWith('[AUTH] loginBasic error:'))).toBe(false);

    env.stack.chat.setSilent(false);
    // Long enough for the delay of the first retry, which now meets a server that answers.
    await jest.advanceTimersByTimeAsync(2000);
    await eventually(() => service.client!.getMeTopic().isSubscribed(), 'the me topic');
    await eventually(() => sentDeviceToken(service.getUID()), 'the device token at the server');
    expect(output.lines).toContain('[AUTH] Retrying post-auth setup...');
    expect(output.lines.at(-1)).toBe('[AUTH] Post-auth setup complete');
  });

  it('retries a bounded number of times, then leaves the setup to the next recovery', async () => {
    const service = newService();
    await signInWithSilentSetup(service);
    // Every retry waits its delay and then 5 s for the unanswered subscription.
    await jest.advanceTimersByTimeAsync(2000 + 6000 + 5000 + 6000 + 15000 + 6000);
    // One retry for each delay in the sum above, 2, 5 and 15 s, each followed by 6 s to let its
    // subscription expire: 40 s in all.
    const retries = output.lines.filter((l) => l === '[AUTH] Retrying post-auth setup...');
    expect(retries).toHaveLength(3);
    expect(output.lines).toContain('[AUTH] Post-auth setup retries used up; the next session recovery sets up again');
    // Another minute without a fourth attempt shows that the retries have really ended and are not
    // just further apart.
    await jest.advanceTimersByTimeAsync(60000);
    expect(output.lines.filter((l) => l === '[AUTH] Retrying post-auth setup...')).toHaveLength(3);

    env.stack.chat.setSilent(false);
    // Recovery talks to a live server again, so its timeouts go back to the real clock.
    jest.useRealTimers();
    await expect(service.recoverSession()).resolves.toBe(true);
    // The client was logged in all along, so a recovery must not stop at that: it also has to
    // finish a setup that is still owed.
    expect(service.client!.getMeTopic().isSubscribed()).toBe(true);
  });

  it('stops retrying at sign-out', async () => {
    const service = newService();
    await signInWithSilentSetup(service);
    // The server answers again before the sign-out, so the sign-out itself is not held up and a
    // retry that was still pending would be free to run.
    env.stack.chat.setSilent(false);
    await service.signOut();
    // Well past the 2 s of the first retry, so one that survived the sign-out would have been
    // logged by now.
    await jest.advanceTimersByTimeAsync(30000);
    expect(output.lines).not.toContain('[AUTH] Retrying post-auth setup...');
  });
});

describe('session recovery', () => {
  it('recovers from the stored token after a restart of the client', async () => {
    const first = newService();
    await signIn(first);
    const uid = first.getUID();
    await closeClient(first.client);

    // The new service shares nothing with the first one but the fake store, so the token it logs
    // in with can only come from there.
    const restarted = newService();
    await expect(restarted.recoverSession()).resolves.toBe(true);
    expect(restarted.isAuthenticated()).toBe(true);
    expect(restarted.getUID()).toBe(uid);
    expect(restarted.client!.getMeTopic().isSubscribed()).toBe(true);
    expect(output.lines).toEqual(
      expect.arrayContaining([
        '[RECOVERY] starting session recovery...',
        '[AuthService] getToken: token found',
        '[RECOVERY] connecting to server...',
        '[RECOVERY] connect completed, isConnected=true',
        '[RECOVERY] loginToken starting',
        '[AUTH] loginToken start',
        '[RECOVERY] session recovered successfully',
      ]),
    );
  });

  it('recovers with the token in memory after the connection was lost', async () => {
    const service = newService();
    await signIn(service);
    await closeClient(service.client);
    // Closing the client leaves its token in memory. With the store emptied, that token is the
    // only way back in.
    secureStoreFake.entries.clear();
    await expect(service.recoverSession()).resolves.toBe(true);
    expect(output.lines).toContain('[RECOVERY] found memory token in SDK');
    expect(service.client!.getMeTopic().isSubscribed()).toBe(true);
  });

  it('clears a stored token that the server rejects with 401', async () => {
    secureStoreFake.entries.set(TOKEN_KEY, 'bm90LWEtcmVhbC10b2tlbg==');
    // Added by hand, because the service deletes the token from the store before afterEach could
    // pick it up there.
    secrets.push('bm90LWEtcmVhbC10b2tlbg==');
    const service = newService();
    await expect(service.recoverSession()).resolves.toBe(false);
    expect(secureStoreFake.entries.has(TOKEN_KEY)).toBe(false);
    // The next start finds no token.
    await expect(newService().recoverSession()).resolves.toBe(false);
    expect(output.lines).toContain('[RECOVERY] no token found in memory or secure store');
  });

  it('forgets a rejected token held in memory too', async () => {
    const service = newService();
    secrets.push('bWVtb3J5LXRva2Vu');
    // The expiry lies an hour ahead (3600_000 ms), so the token looks valid to the client and only
    // the server can turn it down.
    service.client!.setAuthToken({ token: 'bWVtb3J5LXRva2Vu', expires: new Date(Date.now() + 3600_000) });
    await expect(service.recoverSession()).resolves.toBe(false);
    expect(output.lines).toContain('[RECOVERY] found memory token in SDK');
    // If the rejected token stayed in the client, the next recovery would find it and fail on it
    // again. The second call must report that there is no token at all.
    expect(service.client!.getAuthToken()).toBeNull();
    await expect(service.recoverSession()).resolves.toBe(false);
    expect(output.lines).toContain('[RECOVERY] no token found in memory or secure store');
  });

  it('gives true at once when connected and authenticated, without reading the store', async () => {
    const service = newService();
    await signIn(service);
    // Setting the length to 0 empties the captured array in place. This drops the lines of the
    // sign-in, so the check for store lines covers the recovery alone.
    output.lines.length = 0;
    // Any read of the store would now fail, so the result cannot depend on one.
    secureStoreFake.failReads = true;
    await expect(service.recoverSession()).resolves.toBe(true);
    expect(output.lines).toContain('[RECOVERY] already connected and authenticated');
    expect(output.lines.some((l) => l.startsWith('[AuthService]'))).toBe(false);
  });

  it('gives false without a token anywhere', async () => {
    await expect(newService().recoverSession()).resolves.toBe(false);
  });

  it('runs one recovery for two calls in a row and gives both its result', async () => {
    const first = newService();
    await signIn(first);
    await closeClient(first.client);
    const service = newService();
    // Both calls are made while the array is being built, before anything is awaited, so the
    // second finds the first still running and joins it.
    const results = await Promise.all([service.recoverSession(), service.recoverSession()]);
    expect(results).toEqual([true, true]);
    expect(output.lines.filter((l) => l === '[RECOVERY] starting session recovery...')).toHaveLength(1);
    expect(output.lines).toContain('[RECOVERY] recovery already in progress, waiting for it');
  });

  it('gives false when the server cannot be reached', async () => {
    secureStoreFake.entries.set(TOKEN_KEY, 'some-token-value');
    secrets.push('some-token-value');
    const service = new PallexService({ config: { ...env.config, host: '127.0.0.1:1/test-api' } });
    services.push(service);
    await expect(service.recoverSession()).resolves.toBe(false);
    expect(output.lines.some((l) => l.startsWith('[RECOVERY] failed:'))).toBe(true);
    // Only a token that the server rejects is cleared. An unreachable server says nothing about
    // the token, so it must stay for a later attempt.
    expect(secureStoreFake.entries.has(TOKEN_KEY)).toBe(true);
  });

  it('gives false after 10 s when the server stalls, and a later call starts a new recovery', async () => {
    // A server that takes the connection and never answers the WebSocket handshake.
    const sockets = new Set<Socket>();
    const stall = createNetServer((socket) => {
      sockets.add(socket);
      // Without a listener an 'error' event on a socket is thrown, and a client that drops the
      // connection would bring the test run down.
      socket.on('error', () => {});
    });
    // Port 0 lets the system choose a free port, which is read back from address() below.
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    try {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      secureStoreFake.entries.set(TOKEN_KEY, 'stalled-token-value');
      secrets.push('stalled-token-value');
      const port = (stall.address() as AddressInfo).port;
      const service = new PallexService({ config: { ...env.config, host: `127.0.0.1:${port}/test-api` } });
      services.push(service);
      const first = service.recoverSession();
      const joined = service.recoverSession();
      // Waiting for the socket makes sure that the recovery is held up in the handshake and not
      // somewhere before it.
      await eventually(() => sockets.size > 0, 'the stalled connection');
      await jest.advanceTimersByTimeAsync(9999);
      expect(output.lines).not.toContain('[RECOVERY] session recovery timed out after 10s');
      await jest.advanceTimersByTimeAsync(1);
      await expect(first).resolves.toBe(false);
      // Both callers came at the same moment of the fake clock, so their separate limits end
      // together at 10000 ms.
      await expect(joined).resolves.toBe(false);
      expect(output.lines).toContain('[RECOVERY] session recovery timed out after 10s');
      const starts = () => output.lines.filter((l) => l === '[RECOVERY] starting session recovery...').length;
      expect(starts()).toBe(1);
      const again = service.recoverSession();
      // The recovery starts in a microtask, so its log line is there only after this step of 0 ms.
      await jest.advanceTimersByTimeAsync(0);
      // The first recovery never finished, yet its timeout has released the slot; otherwise this
      // call would only have joined it and the count would stay at 1.
      expect(starts()).toBe(2);
      await jest.advanceTimersByTimeAsync(10000);
      await expect(again).resolves.toBe(false);
      service.client!.disconnect();
    } finally {
      // close() calls back only when every connection has ended, so the open sockets are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => stall.close(() => resolve()));
    }
  });

  it('tells its listeners of a recovery that succeeds after its callers stopped waiting', async () => {
    const first = newService();
    await signIn(first);
    await closeClient(first.client);
    // A gate in front of the dev stack that holds new connections until it is opened.
    const held: Socket[] = [];
    const piped: Socket[] = [];
    let open = false;
    // Joins a phone's socket to the dev stack in both directions. resume() undoes the pause under
    // which the socket was held.
    const pipe = (socket: Socket) => {
      const upstream = createConnection(env.stack.port, '127.0.0.1');
      piped.push(upstream);
      upstream.on('error', () => {});
      socket.pipe(upstream).pipe(socket);
      socket.resume();
    };
    const gate = createNetServer((socket) => {
      socket.on('error', () => {});
      // Paused at once, so that the handshake bytes wait in the socket and nothing is lost before
      // the gate opens.
      socket.pause();
      // The flag covers connections that arrive after the opening, while those taken earlier are
      // in held and are piped by the test.
      if (open) pipe(socket);
      else held.push(socket);
    });
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
    try {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const port = (gate.address() as AddressInfo).port;
      const service = new PallexService({ config: { ...env.config, host: `127.0.0.1:${port}/test-api` } });
      services.push(service);
      const recovered = jest.fn();
      const removed = jest.fn();
      service.onSessionRecovered(recovered);
      // Subscribed and removed straight away: the same recovery must reach the first listener and
      // skip this one.
      service.onSessionRecovered(removed).remove();
      const waiting = service.recoverSession();
      await eventually(() => held.length > 0, 'the held connection');
      // The caller's limit passes and it gets false, but the recovery itself is not cancelled and
      // still waits for its connection.
      await jest.advanceTimersByTimeAsync(10000);
      await expect(waiting).resolves.toBe(false);
      expect(recovered).not.toHaveBeenCalled();

      open = true;
      for (const socket of held) pipe(socket);
      // Nobody awaits the recovery any more, so the listener is the only thing that can tell of
      // its success.
      await eventually(() => recovered.mock.calls.length > 0, 'the late recovery');
      expect(recovered).toHaveBeenCalledTimes(1);
      expect(removed).not.toHaveBeenCalled();
      expect(service.isAuthenticated()).toBe(true);
      expect(output.lines).toContain('[RECOVERY] session recovered successfully');
      // The client is closed before its sockets are destroyed, so it does not take their end for a
      // lost connection and dial again.
      await closeClient(service.client);
    } finally {
      for (const socket of [...held, ...piped]) socket.destroy();
      await new Promise<void>((resolve) => gate.close(() => resolve()));
    }
  });

  it('tells no listener of a recovery that finds no session', async () => {
    const service = newService();
    const recovered = jest.fn();
    service.onSessionRecovered(recovered);
    await expect(service.recoverSession()).resolves.toBe(false);
    expect(recovered).not.toHaveBeenCalled();
  });

  it('loginToken refuses to run without an open socket', async () => {
    const service = newService();
    // A new service has not connected yet, so the call has to fail by itself instead of waiting
    // for a socket.
    await expect(service.loginToken('whatever-token')).rejects.toThrow('Websocket is not connected');
    expect(output.lines).toContain('[AUTH] loginToken skipped: WebSocket socket is not open');
  });
});

describe('network blip', () => {
  it('logs in again by itself when the transport comes back after a server-side cut', async () => {
    const service = newService();
    await signIn(service);
    const uid = service.getUID()!;
    // The client is held from here on, which shows that this same object logs in again and was not
    // replaced by a new one.
    const client = service.client!;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    env.stack.chat.cutConnections(uid);
    // The cut has to reach the client before the clock moves, because the reconnect timer is set
    // only then.
    await eventually(() => !client.isAuthenticated(), 'the cut');
    expect(client.getMeTopic().isSubscribed()).toBe(false);
    // The transport's backoff: at most 2000 ms × 1.3 before the first attempt.
    await jest.advanceTimersByTimeAsync(2700);
    await eventually(() => client.isAuthenticated() && client.getMeTopic().isSubscribed(), 'the recovery');
    expect(service.getUID()).toBe(uid);
    expect(output.lines).toContain('[PallexService] connection restored, recovering session');
  });

  it('attaches the open conversation again and sends what was written while offline', async () => {
    const peer = newService();
    await signIn(peer);
    const service = newService();
    await signIn(service);
    const uid = service.getUID()!;
    const client = service.client!;
    const chat = client.getTopic(peer.getUID()!)!;
    // The conversation must be attached before the cut, since what is tested is that it gets
    // attached again without a call from here.
    await chat.subscribe(chat.startMetaQuery().withLaterDesc().withLaterSub().withLaterData(24).build());
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    env.stack.chat.cutConnections(uid);
    await eventually(() => !client.isAuthenticated() && !chat.isSubscribed(), 'the cut');
    const draft = chat.createMessage('написано без связи', false);
    // Not awaited: the promise stays open while there is no connection and settles only once the
    // message has gone out.
    const sending = chat.publishDraft(draft);
    expect(chat.msgStatus(draft)).toBe(Pallex.MESSAGE_STATUS_SENDING);
    await jest.advanceTimersByTimeAsync(2700);
    await eventually(() => chat.isSubscribed() && chat.msgStatus(draft) === Pallex.MESSAGE_STATUS_SENT, 'the send');
    // It is the first message between these two users, so the server numbers it 1, and the peer
    // looks it up by that number below.
    await expect(sending).resolves.toMatchObject({ params: { seq: 1 } });
    // Each side names the conversation by the other's user ID: the sender opened it under the
    // peer's ID, the peer opens it under the sender's.
    const atPeer = peer.client!.getTopic(uid)!;
    await atPeer.subscribe(atPeer.startMetaQuery().withLaterData(24).build());
    await eventually(() => atPeer.findMessage(1)?.content === 'написано без связи', 'the message at the peer');
  });
});

describe('sign-out', () => {
  it('closes the connection and forgets token and user, so recovery cannot log in again', async () => {
    const service = newService();
    await signIn(service);
    // Sign-out puts a new client in place, so the old one is kept here to see its connection
    // close.
    const old = service.client!;
    await service.signOut();
    expect(secureStoreFake.entries.has(TOKEN_KEY)).toBe(false);
    await eventually(() => !old.isConnected(), 'the close');
    expect(service.client).not.toBe(old);
    expect(service.isAuthenticated()).toBe(false);
    expect(service.getUID()).toBeUndefined();
    expect(service.client!.getAuthToken()).toBeFalsy();
    await expect(service.recoverSession()).resolves.toBe(false);
    expect(service.isAuthenticated()).toBe(false);
  });

  it('a recovery running at sign-out does not report a session', async () => {
    const first = newService();
    await signIn(first);
    await closeClient(first.client);
    const service = newService();
    // Left running on purpose, so that the sign-out falls into the middle of it. The recovery must
    // then neither report success nor leave a token in the store.
    const running = service.recoverSession();
    await service.signOut();
    await expect(running).resolves.toBe(false);
    expect(secureStoreFake.entries.has(TOKEN_KEY)).toBe(false);
    await closeClient(service.client);
  });

  it('first withdraws the device token while still signed in, then removes the stored token, then ends the session', async () => {
    const service = newService();
    const { phone } = await signIn(service);
    const uid = service.getUID();
    // The account has to hold the token first; otherwise the empty list after the sign-out would
    // prove nothing.
    await eventually(() => env.stack.chat.deviceTokensFor(phone).includes(PUSH_TOKEN), 'the device token');
    await service.signOut();
    // The account no longer sends its pushes to this phone.
    await eventually(() => env.stack.chat.deviceTokensFor(phone).length === 0, 'the withdrawal at the account');
    const lastHi = () => env.stack.chat.received.filter((r) => r.uid === uid && r.packet.hi).at(-1)?.packet.hi;
    // Sent before the close, so it reaches the server as this user's.
    await eventually(() => (lastHi() as Record<string, unknown>).dev === '\u2421', 'the withdrawal');
    // The withdrawal is a hi packet with dev alone, and toEqual fails if it carries any other
    // field.
    expect(lastHi()).toEqual({ dev: '\u2421' });
    const order = [
      '[PallexService] signOut',
      '[PUSH] Withdrawing device token from Pallex',
      '[PallexService] stored token removed',
      '[PallexService] session ended',
    ];
    // The filter keeps the order in which the lines were logged, so the comparison checks the
    // sequence and also that each step was logged exactly once.
    expect(output.lines.filter((l) => order.includes(l))).toEqual(order);
  });

  it('still signs out when the device token cannot be withdrawn, and says so in the log', async () => {
    const service = newService();
    await signIn(service);
    // With the connection gone the server cannot be told, but that must not keep the user signed
    // in on the phone.
    await closeClient(service.client);
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(secureStoreFake.entries.has(TOKEN_KEY)).toBe(false);
    expect(service.isAuthenticated()).toBe(false);
    expect(output.lines).toContain('[PUSH] Failed to withdraw device token: not connected');
  });

  it('rejects with a text for the user and keeps the session when the stored token cannot be removed', async () => {
    const service = newService();
    const { phone } = await signIn(service);
    const client = service.client!;
    const uid = service.getUID();
    await eventually(() => sentDeviceToken(uid), 'the device token at the server');
    // Makes the removal of the stored token fail. By then the device token has already been
    // withdrawn, since that step comes first in a sign-out.
    secureStoreFake.failWrites = true;
    try {
      await expect(service.signOut()).rejects.toThrow('Не удалось удалить сохранённый вход. Попробуйте ещё раз.');
    } finally {
      // beforeEach does not reset this flag, so leaving it set would make the store fail in later
      // tests too.
      secureStoreFake.failWrites = false;
    }
    // A failed sign-out must leave the session whole, with the same client, user and stored token.
    // Ending it here would let the stored token log the user in again at the next start.
    expect(service.client).toBe(client);
    expect(service.isAuthenticated()).toBe(true);
    expect(service.getUID()).toBe(uid);
    expect(secureStoreFake.entries.has(TOKEN_KEY)).toBe(true);
    await expect(service.recoverSession()).resolves.toBe(true);
    // Still signed in, so the pushes come back.
    await eventually(() => {
      // Only the latest hi counts. The sign-in already sent the same token once, so a search
      // through all packets would succeed before it was given again.
      const hi = env.stack.chat.received.filter((r) => r.uid === uid && r.packet.hi).at(-1)?.packet.hi;
      return (hi as Record<string, unknown> | undefined)?.dev === PUSH_TOKEN;
    }, 'the device token given again');
    await eventually(() => env.stack.chat.deviceTokensFor(phone).includes(PUSH_TOKEN), 'the account holding it');
    // Once the store works, the same sign-out goes through.
    await service.signOut();
    expect(secureStoreFake.entries.has(TOKEN_KEY)).toBe(false);
    expect(service.client).not.toBe(client);
  });

  it("leaves a second user on the same phone nothing of the first one's topics, users or pushes", async () => {
    const other = newService();
    const { phone: otherPhone } = await signIn(other);
    const otherUid = other.getUID()!;
    const service = newService();
    const { phone: firstPhone } = await signIn(service);
    const firstUid = service.getUID();
    await service.searchByPhone(otherPhone);
    const p2p = service.client!.getTopic(otherUid)!;
    await p2p.subscribe(p2p.startMetaQuery().withDesc().build());
    // Shows that the other user really is in the cache, so that the checks for absence after the
    // sign-out mean something.
    expect(service.client!.isTopicCached(otherUid)).toBe(true);

    await service.signOut();
    // The same service object signs in again under a new phone number, so whatever the sign-out
    // left behind in it would show up here.
    const { phone: secondPhone } = await signIn(service);
    expect(service.getUID()).not.toBe(firstUid);
    // This phone's pushes now belong to the second user alone.
    await eventually(() => env.stack.chat.deviceTokensFor(secondPhone).includes(PUSH_TOKEN), 'the second device');
    expect(env.stack.chat.deviceTokensFor(firstPhone)).toEqual([]);
    expect(service.client!.isTopicCached(otherUid)).toBe(false);
    expect(service.client!.getMeTopic().getContact(otherUid)).toBeUndefined();
    const names: string[] = [];
    service.client!.mapTopics((_topic, key) => names.push(key));
    // Uses includes() and not equality, so a key that merely contains the other user's ID is
    // caught as well.
    expect(names.some((name) => name.includes(otherUid))).toBe(false);
    // The server was told to stop pushing to this phone for the first user before it left.
    const withdrawn = () =>
      env.stack.chat.received.filter(
        (r) => r.uid === firstUid && (r.packet.hi as Record<string, unknown> | undefined)?.dev === '\u2421',
      );
    await eventually(() => withdrawn().length > 0, 'the withdrawal');
    // Exactly one: neither the sign-out nor the second sign-in may send another withdrawal in the
    // first user's name.
    expect(withdrawn()).toHaveLength(1);
  });
});

describe('searchByPhone', () => {
  it('finds another user by the phone number in any spelling', async () => {
    const other = newService();
    const { phone } = await signIn(other);
    const me = newService();
    await signIn(me);
    // Cuts the number into its usual groups: '+79991234567' becomes '+7 (999) 123-45-67'.
    const spelled = `${phone.slice(0, 2)} (${phone.slice(2, 5)}) ${phone.slice(5, 8)}-${phone.slice(8, 10)}-${phone.slice(10)}`;
    const results = await me.searchByPhone(spelled);
    expect(results.map((r) => r.user)).toEqual([other.getUID()]);
    // The log shows the number in its plain form, so the spelling was normalised before the search
    // began.
    expect(output.lines).toContain(`[PallexService] searchByPhone start: ${phone}`);
    expect(output.lines).toContain('[PallexService] searchByPhone results: 1');
    // A number that nobody has gives an empty list and not an error; an error is kept for a search
    // that could not be made, as in the next test.
    await expect(me.searchByPhone('+70000000000')).resolves.toEqual([]);
  });

  it('fails when not signed in', async () => {
    const service = newService();
    await expect(service.searchByPhone('+79990000000')).rejects.toBeDefined();
    expect(output.lines.some((l) => l.startsWith('[PallexService] searchByPhone error:'))).toBe(true);
  });
});

describe('normalizePhone', () => {
  // Everything but the digits is dropped and a plus is put in front. A leading 8 stays as it is
  // and does not become 7, and a text without digits leaves the bare plus, while empty or
  // undefined input gives an empty string.
  test.each([
    ['+7 (999) 123-45-67', '+79991234567'],
    ['8 999 123-45-67', '+89991234567'],
    ['no digits', '+'],
    ['', ''],
    [undefined, ''],
  ])('%s gives %s', (phone, expected) => {
    expect(new PallexService({ config: env.config }).normalizePhone(phone)).toBe(expected);
  });
});
