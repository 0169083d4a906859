/*
 * Runs NotificationService and handleBackgroundPush against a DevAuthService behind a local HTTP
 * server, while storage, the platform notification module and the console are replaced by fakes.
 * The server lives for the whole run, but the service and the captured console lines are renewed
 * before each test. A test sets fields on the fakes, calls the service, then reads what the fakes
 * recorded, the captured lines or auth.pushes. Nothing here empties auth.pushes between tests, so
 * checks look at its last entry or compare its length with an earlier one. After each test the
 * captured lines are also searched for the token and the code.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DevAuthService } from '../../devstack/auth';
import { authEndpointsFor } from '../session/config';
import { captureConsole, kvStoreFake, linesWithSecrets, notificationsFake } from '../session/__tests__/fakes';
import {
  BACKGROUND_NOTIFICATION_TASK,
  CHANNEL_ID,
  INSTALLATION_ID_KEY,
  NotificationService,
  SOUND_KEY,
  SOUND_OPTIONS,
  handleBackgroundPush,
  isCustomFileSound,
  notificationService,
} from './NotificationService';

// Jest lifts these calls above the imports, so a factory cannot use the imported fakes and loads
// their module itself.
jest.mock('../platform/kvStore', () => jest.requireActual('../session/__tests__/fakes').kvStoreModule);
jest.mock('../platform/notifications', () => jest.requireActual('../session/__tests__/fakes').notificationsModule);

/**
 * The token and the code are also what afterEach searches the log for, so tests that pass a token
 * or code through the service should reuse these constants.
 */
const FCM_TOKEN = 'fcm-device-token-1234567890';
const CODE = '482913';
const SIGNED_IN_PHONE = '+79990001122';

let server: Server;
let auth: DevAuthService;
let output: ReturnType<typeof captureConsole>;
let service: NotificationService;

beforeAll(async () => {
  // Stands in for the chat server: the account of SIGNED_IN_PHONE signed in on this device before
  // and holds its token; no registration is refused here.
  const chat = {
    setLoginCode() {},
    deviceTokensFor: (phone: string) => (phone === SIGNED_IN_PHONE ? [FCM_TOKEN] : []),
    holdsDeviceToken: () => false,
  };
  auth = new DevAuthService({ chat });
  server = createServer((req, res) => {
    // A request that DevAuthService does not claim still needs an answer, or the client's fetch
    // would hang; it gets a 404.
    if (!auth.handleRequest(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port. Waiting for the callback matters because
  // server.address() is null until the server is bound, and endpoints() reads the port from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A function and not a constant, because the port is known only once beforeAll has finished. The
 * cast holds because the server listens on a TCP port; address() gives a string only for a pipe or
 * socket path.
 */
function endpoints() {
  return authEndpointsFor(`127.0.0.1:${(server.address() as AddressInfo).port}`);
}

// The console is captured before the service is built, so lines logged during construction would
// count too. Clearing the entries keeps one test's sound and installation id from reaching the
// next.
beforeEach(() => {
  kvStoreFake.entries.clear();
  notificationsFake.reset();
  output = captureConsole();
  service = new NotificationService({ endpoints: endpoints() });
});

afterEach(() => {
  // Comparing with an empty list covers every test in the file, including those that assert
  // nothing about logging.
  expect(linesWithSecrets(output.lines, [FCM_TOKEN, CODE])).toEqual([]);
  output.restore();
});

/**
 * Builds a notification without data. The overrides are spread last and shallowly: an explicit
 * null replaces a default, and a given data object replaces the whole field.
 */
function received(overrides: Record<string, unknown> = {}) {
  return {
    identifier: 'n-1',
    title: 'Код входа в Sarvo',
    body: 'Откройте приложение',
    data: null,
    remoteMessage: null,
    ...overrides,
  };
}

describe('module load', () => {
  it('defines the background task and the foreground presentation, and makes one singleton', () => {
    // The task and the presentation are recorded when the service module is imported, before any
    // beforeEach, so the fake's reset() has to leave both in place.
    expect(notificationsFake.definedTasks.has(BACKGROUND_NOTIFICATION_TASK)).toBe(true);
    expect(notificationsFake.presentation).toEqual([true, true, false]);
    expect(notificationService).toBeInstanceOf(NotificationService);
    // Importing the module must not start the service; init() is a separate step.
    expect(notificationService.inited).toBe(false);
  });

  it('exports the sound choices and the custom-file test', () => {
    expect(SOUND_OPTIONS.map((o) => [o.label, o.value])).toEqual([
      ['Стандартный', 'default'],
      ['Chime 1', 'chime1.wav'],
      ['Chime 2', 'chime2.wav'],
      ['Chime 3', 'chime3.wav'],
    ]);
    // A custom sound is a file URI with a further "file:" in front, hence the doubled scheme.
    expect(isCustomFileSound('file:file:///data/notification_sound.mp3')).toBe(true);
    expect(isCustomFileSound('chime1.wav')).toBe(false);
    expect(isCustomFileSound('')).toBe(false);
    expect(isCustomFileSound(undefined)).toBe(false);
  });
});

describe('channel and sound', () => {
  test.each([
    ['nothing stored', undefined, null],
    ['a built-in chime', 'chime2.wav', 'chime2.wav'],
    ['a custom file', 'file:file:///docs/notification_sound.mp3', 'file:file:///docs/notification_sound.mp3'],
  ])('with %s the channel gets the matching sound', async (_name, stored, sound) => {
    // Only the first case calls ensureChannel. For the others setSelectedSound has to bring the
    // channel up to date by itself.
    if (stored) await service.setSelectedSound(stored);
    else await service.ensureChannel();
    expect(notificationsFake.channels.at(-1)).toEqual({
      id: CHANNEL_ID,
      name: 'Сообщения',
      vibrationPattern: [0, 250, 250, 250],
      enableVibrate: true,
      lightColor: '#0088cc',
      showBadge: true,
      sound,
    });
    // With nothing stored both sides are undefined, so ensureChannel must not write a default back
    // to the store.
    expect(kvStoreFake.entries.get(SOUND_KEY)).toBe(stored);
  });

  it('reads "default" for an empty stored value and passes storage failures on', async () => {
    kvStoreFake.entries.set(SOUND_KEY, '');
    await expect(service.getSelectedSound()).resolves.toBe('default');
    kvStoreFake.failWrites = true;
    await expect(service.setSelectedSound('chime1.wav')).rejects.toThrow('store write failed');
    // beforeEach clears the stored entries but does not touch this flag, so the test switches it
    // off itself.
    kvStoreFake.failWrites = false;
  });
});

describe('installation id', () => {
  it('is made once, stored for good and kept across instances', async () => {
    const id = await service.getInstallationId();
    expect(id).toMatch(/^[0-9a-z]{1,26}$/);
    expect(kvStoreFake.entries.get(INSTALLATION_ID_KEY)).toBe(id);
    await expect(service.getInstallationId()).resolves.toBe(id);
    // A second instance shares only the store with the first, so an equal id shows that it was
    // read from there.
    await expect(new NotificationService().getInstallationId()).resolves.toBe(id);
  });

  it('differs between installations', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // An emptied store plays the part of a new installation while the service object stays the
      // same. If the service kept the id in memory, all 20 rounds would give one id and the set
      // would have size 1.
      kvStoreFake.entries.clear();
      ids.add(await service.getInstallationId());
    }
    expect(ids.size).toBe(20);
  });
});

describe('permissions and tokens', () => {
  it('on an emulator gives no permission and no token, and init registers nothing', async () => {
    notificationsFake.physicalDevice = false;
    // A token is on offer here, so the undefined result below must come from the device check and
    // not from a lack of tokens.
    notificationsFake.pushToken = { type: 'fcm', data: FCM_TOKEN };
    await expect(service.requestPermissions()).resolves.toBe(false);
    await expect(service.getDevicePushToken()).resolves.toBeUndefined();
    const before = auth.pushes.length;
    await service.init();
    expect(output.lines.some((l) => l.startsWith('[PUSH] register'))).toBe(false);
    expect(auth.pushes.length).toBe(before);
  });

  it('on a device asks for permission and gives the token; a token failure gives none', async () => {
    notificationsFake.permission = false;
    await expect(service.requestPermissions()).resolves.toBe(false);
    notificationsFake.permission = true;
    await expect(service.requestPermissions()).resolves.toBe(true);
    notificationsFake.pushToken = { type: 'fcm', data: FCM_TOKEN };
    await expect(service.getDevicePushToken()).resolves.toBe(FCM_TOKEN);
    // The push token set above is still there; the error has to win over it and turn into
    // undefined instead of a rejection.
    notificationsFake.tokenError = new Error('no play services');
    await expect(service.getDevicePushToken()).resolves.toBeUndefined();
    expect(output.lines).toContain('[NOTIF] Token error: no play services');
  });
});

describe('init and pre-login registration', () => {
  it('registers the task, sets the channel, registers the device and runs only once', async () => {
    notificationsFake.pushToken = { type: 'fcm', data: FCM_TOKEN };
    await service.init();
    expect(service.inited).toBe(true);
    expect(notificationsFake.registeredTasks).toEqual([BACKGROUND_NOTIFICATION_TASK]);
    expect(notificationsFake.channels).toHaveLength(1);
    expect(notificationsFake.tokenListeners).toHaveLength(1);
    expect(notificationsFake.receivedListeners).toHaveLength(1);
    expect(output.lines).toEqual(
      expect.arrayContaining([
        '[PUSH PRELOGIN] module initialized',
        '[PUSH] Background task registered successfully',
        '[PUSH] register status=200',
      ]),
    );
    const id = await service.getInstallationId();
    // Only the first five characters of the id may reach the log.
    expect(output.lines).toContain(`[PUSH] register start, instId: ${id.substring(0, 5)}...`);

    // The service now pushes a code for an account that signed in here to this installation.
    const sendCode = await fetch(endpoints().sendCode, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: SIGNED_IN_PHONE, installation_id: id }),
    });
    expect(sendCode.status).toBe(200);
    // The push is matched in part, so the code itself, which the service makes up, need not be
    // known.
    expect(auth.pushes.at(-1)).toMatchObject({ to: FCM_TOKEN, installationId: id, data: { type: 'auth_code' } });

    await service.init();
    expect(notificationsFake.channels).toHaveLength(1);
    expect(notificationsFake.receivedListeners).toHaveLength(1);
  });

  it('installs its listeners once when two calls overlap, and both calls see it done', async () => {
    notificationsFake.pushToken = { type: 'fcm', data: FCM_TOKEN };
    // The second call starts before the first has resolved, when a check of inited alone would let
    // both through. The counts of 1 below hold only if overlapping calls share one run.
    await Promise.all([service.init(), service.init()]);
    expect(service.inited).toBe(true);
    expect(notificationsFake.registeredTasks).toEqual([BACKGROUND_NOTIFICATION_TASK]);
    expect(notificationsFake.channels).toHaveLength(1);
    expect(notificationsFake.tokenListeners).toHaveLength(1);
    expect(notificationsFake.receivedListeners).toHaveLength(1);
    expect(output.lines.filter((l) => l === '[PUSH] register status=200')).toHaveLength(1);
    expect(output.lines.filter((l) => l === '[PUSH PRELOGIN] module initialized')).toHaveLength(1);
  });

  it('goes on when the background task cannot be registered', async () => {
    // Failure to register the task is tolerated: init still completes, unlike with the storage
    // failure in the next test.
    notificationsFake.registerError = new Error('task manager unavailable');
    await service.init();
    expect(service.inited).toBe(true);
    expect(output.lines).toContain('[PUSH] Background task registration error: task manager unavailable');
  });

  it('ends without listeners when the channel cannot be set up, and tries again later', async () => {
    kvStoreFake.failReads = true;
    const overlapping = service.init();
    // This call joins the run started on the line before, and both callers must see its error.
    await expect(service.init()).rejects.toThrow('store read failed');
    await expect(overlapping).rejects.toThrow('store read failed');
    expect(service.inited).toBe(false);
    expect(notificationsFake.receivedListeners).toHaveLength(0);
    kvStoreFake.failReads = false;
    // The failed run must not be remembered, or this call would get the old rejection again.
    await service.init();
    expect(service.inited).toBe(true);
  });

  it('registers again when the platform reports a new fcm token, and ignores other kinds', async () => {
    // No push token is set, so init registers nothing and the count starts at 0.
    await service.init();
    const registrations = () => output.lines.filter((l) => l === '[PUSH] register status=200').length;
    expect(registrations()).toBe(0);
    notificationsFake.tokenListeners[0]({ type: 'apns', data: 'apns-token' });
    notificationsFake.tokenListeners[0]({ type: 'fcm', data: FCM_TOKEN });
    // The listener gives back no promise to wait on, so the log is polled for the result.
    await waitFor(() => registrations() === 1);
    expect(registrations()).toBe(1);
  });

  it('only logs an error status of the registration and never fails', async () => {
    const bad = new NotificationService({
      endpoints: { ...endpoints(), registerPush: endpoints().registerPush.replace('/register', '/nowhere') },
    });
    // The altered path gets a 404 answer, while the second service below gets no answer at all;
    // the two take different log lines but neither rejects.
    await expect(bad.registerPushPreLogin(FCM_TOKEN)).resolves.toBeUndefined();
    expect(output.lines).toContain('[PUSH] register status=404');
    const down = new NotificationService({
      endpoints: { sendCode: '', testPush: 'http://127.0.0.1:1/x', registerPush: 'http://127.0.0.1:1/x' },
    });
    await expect(down.registerPushPreLogin(FCM_TOKEN)).resolves.toBeUndefined();
    expect(output.lines.some((l) => l.startsWith('[PUSH] register error: '))).toBe(true);
    // A failed test push is silent, unlike a failed registration, so the number of lines must stay
    // the same.
    const before = output.lines.length;
    await expect(down.registerPushTest()).resolves.toBeUndefined();
    expect(output.lines.length).toBe(before);
  });

  it('asks the service for a test push to this installation', async () => {
    // Registration comes first because registerPushTest is given no token, yet the push has to go
    // to FCM_TOKEN.
    await service.registerPushPreLogin(FCM_TOKEN);
    await service.registerPushTest();
    expect(auth.pushes.at(-1)).toMatchObject({ to: FCM_TOKEN, data: { type: 'test' } });
  });
});

describe('notifications while the app runs', () => {
  // Returns the array the listener fills, so it is empty at first and gains a code with each
  // delivery. Call it before the notification is handled.
  function codeListener() {
    const codes: string[] = [];
    service.setAuthCodeListener((code) => codes.push(code));
    return codes;
  }

  test.each([
    ['a text code in the content data', { data: { type: 'auth_code', code: CODE, expires_in: '300' } }, [CODE]],
    ['a numeric code', { data: { type: 'auth_code', code: 482913 } }, [CODE]],
    [
      'fields only in the remote message',
      { data: null, remoteMessage: { data: { type: 'auth_code', code: CODE } } },
      [CODE],
    ],
    [
      'an empty content data and the code in the remote message',
      { data: {}, remoteMessage: { data: { type: 'auth_code', code: CODE } } },
      [CODE],
    ],
    ['an empty code', { data: { type: 'auth_code', code: '' } }, []],
    ['another type', { data: { type: 'message', code: CODE } }, []],
    ['no data at all', {}, []],
  ])('%s', (_name, overrides, expected) => {
    // Each case lays its overrides over received(). The number 482913 must arrive as the text
    // "482913", and null or empty content data must fall back to the remote message.
    const codes = codeListener();
    service.handleReceived(received(overrides));
    expect(codes).toEqual(expected);
    // The result line has to appear exactly when a code was delivered, so an empty code or another
    // type must not log it.
    expect(output.lines.includes('[AUTH PUSH RESULT] codeReceived=true')).toBe(expected.length > 0);
  });

  it('writes the diagnostic dump in order with the code length but never the code or the texts', () => {
    service.handleReceived(
      received({
        title: `Код ${CODE}`,
        body: `Ваш код: ${CODE}`,
        data: { type: 'auth_code', code: CODE, expires_in: '300' },
        remoteMessage: { data: { type: 'auth_code', code: CODE } },
      }),
    );
    // The whole list is compared, which fixes the order and rules out extra lines. The remote
    // message has no expires_in and gets no line for it; no listener is set, so no result line
    // follows.
    expect(output.lines).toEqual([
      '[AUTH PUSH DEBUG] START',
      'request.identifier=n-1',
      'content.title=[hidden]',
      'content.body=[hidden]',
      'content.data.keys=type,code,expires_in',
      'data.type=auth_code',
      'data.codePresent=true',
      'data.codeLength=6',
      'data.expires_in=300',
      'remoteMessage.data.keys=type,code',
      'remoteMessage.data.type=auth_code',
      'remoteMessage.data.codePresent=true',
      'remoteMessage.data.codeLength=6',
      '[AUTH PUSH DEBUG] END',
    ]);
  });

  it('dumps an ordinary notification with its body and marks what is missing', () => {
    service.handleReceived(received({ title: null, body: 'Привет', data: null }));
    expect(output.lines).toEqual([
      '[AUTH PUSH DEBUG] START',
      'request.identifier=n-1',
      'content.title=EMPTY',
      'content.body=Привет',
      'content.data=null',
      'request.trigger.remoteMessage=null',
      '[AUTH PUSH DEBUG] END',
    ]);
  });

  it('drops a code with no listener set, and a new listener replaces the old one', () => {
    // This code is not kept for later: both arrays below would show it if it were, but second ends
    // with the single code of the later push.
    service.handleReceived(received({ data: { type: 'auth_code', code: CODE } }));
    expect(output.lines).not.toContain('[AUTH PUSH RESULT] codeReceived=true');
    const first: string[] = [];
    const second: string[] = [];
    service.setAuthCodeListener((c) => first.push(c));
    service.setAuthCodeListener((c) => second.push(c));
    service.handleReceived(received({ data: { type: 'auth_code', code: CODE } }));
    expect(first).toEqual([]);
    expect(second).toEqual([CODE]);
  });

  it('hears notifications through the listener that init installs', async () => {
    const codes = codeListener();
    await service.init();
    notificationsFake.receivedListeners[0](received({ data: { type: 'auth_code', code: CODE } }));
    expect(codes).toEqual([CODE]);
  });
});

describe('background task', () => {
  test.each([
    ['content and title at the top', { content: 'Привет', title: 'Анна', topic: 'usrA' }, 'Анна', 'Привет'],
    ['content inside notification.data', { notification: { data: { content: 'Вложенный' } } }, 'Sarvo', 'Вложенный'],
    ['nothing at all', {}, 'Sarvo', 'Новое сообщение'],
    ['empty texts', { content: '', title: '' }, 'Sarvo', 'Новое сообщение'],
  ])('%s', async (_name, payload, title, body) => {
    await handleBackgroundPush(payload, null);
    // The payload is passed on whole as data, which is where the tap handler later looks for the
    // topic. Empty texts count as missing and get the default title and body.
    expect(notificationsFake.shown).toEqual([{ title, body, data: payload, channelId: CHANNEL_ID }]);
    expect(output.lines).toContain('[PUSH] Background notification scheduled');
  });

  it('is the task defined under its name', async () => {
    await notificationsFake.definedTasks.get(BACKGROUND_NOTIFICATION_TASK)!({ content: 'x' }, null);
    expect(notificationsFake.shown).toHaveLength(1);
  });

  // A code push repeats its code in any of its texts, wherever the sender put them.
  test.each([
    ['at the top', { type: 'auth_code', code: CODE, expires_in: '300', title: 'Код', content: `Ваш код: ${CODE}` }],
    ['inside data', { data: { type: 'auth_code', code: CODE, body: `Ваш код: ${CODE}` }, notification: null }],
    [
      'inside notification.data',
      { notification: { title: `Код ${CODE}`, data: { type: 'auth_code', content: `Ваш код: ${CODE}` } } },
    ],
    ['as JSON text', { data: { dataString: JSON.stringify({ type: 'auth_code', message: `Ваш код: ${CODE}` }) } }],
  ])('logs only the kind of a code push whose fields are %s', async (_where, payload) => {
    // The type sits at a different depth in each case, once even inside a JSON string, and must be
    // found in all of them for the log to be cut down to it.
    await handleBackgroundPush(payload, null);
    const lines = output.lines.filter((l) => l.startsWith('[PUSH] Background task data:'));
    expect(lines).toEqual(['[PUSH] Background task data: {"type":"auth_code"}']);
    // The check in afterEach looks for the code and the token only, so the message text around the
    // code is checked here.
    expect(output.lines.join('\n')).not.toContain('Ваш код');
  });

  it('logs other pushes whole, without secret fields', async () => {
    await handleBackgroundPush({ type: 'message', content: 'Привет', topic: 'usrA', token: 'x-secret' }, null);
    // toContain on a list needs an equal element, so this proves that the token field is gone and
    // the other fields keep their order.
    expect(output.lines).toContain('[PUSH] Background task data: {"type":"message","content":"Привет","topic":"usrA"}');
  });

  it('stops on an error and logs a scheduling failure', async () => {
    // The error is handled before the payload is used, so an undefined payload does no harm and
    // nothing is shown.
    await handleBackgroundPush(undefined, new Error('task failed'));
    expect(output.lines).toEqual([
      '[PUSH] Background task execution start',
      '[PUSH] Background task error: task failed',
    ]);
    expect(notificationsFake.shown).toEqual([]);
    notificationsFake.showError = new Error('channel missing');
    // The handler must resolve even when showing fails; a rejection would fail the test at this
    // await.
    await handleBackgroundPush({ content: 'x' }, null);
    expect(output.lines).toContain('[PUSH] Background schedule error: channel missing');
  });
});

describe('taps', () => {
  it('reports the topic of a tapped notification, ignores taps without one, and stops when removed', () => {
    const topics: string[] = [];
    const subscription = service.subscribeToResponses((topic) => topics.push(topic));
    const tap = notificationsFake.tapListeners[0];
    tap({ data: { topic: 'usrAbc' } });
    tap({ data: { content: 'no topic' } });
    tap({ data: null });
    expect(topics).toEqual(['usrAbc']);
    subscription.remove();
    expect(notificationsFake.tapListeners).toHaveLength(0);
  });
});

/**
 * Polls about every 5 ms. On timeout it returns quietly instead of throwing, so the caller must
 * assert the condition again afterwards.
 */
async function waitFor(check: () => boolean, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
}
