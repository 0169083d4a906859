// The services against a dev stack that speaks only TLS: the one secure setting turns every
// connection (chat server, authentication service, gateway) to wss and https.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';

import { fetchTrusting, makeTestCertificate, webSocketTrusting } from '../../../devstack/testTls';
import { Pallex } from '../../chat_client';
import { NodeXhr } from '../../chat_client/__tests__/nodeXhr';
import { NotificationService } from '../../notifications/NotificationService';
import { TelegramService } from '../../providers/TelegramService';
import { TOKEN_KEY } from '../AuthService';
import { PallexService } from '../PallexService';
import { captureConsole, kvStoreFake, notificationsFake, secureStoreFake } from './fakes';
import { closeClient, eventually, nextPhone, startServiceStack, type ServiceStack } from './stack';

// Jest hoists these calls above the imports, so the factories load the fakes themselves through
// requireActual. They get the same instances this file imports, which lets a test inspect what a
// service stored.
jest.mock('../../platform/secureStore', () => jest.requireActual('./fakes').secureStoreModule);
jest.mock('../../platform/kvStore', () => jest.requireActual('./fakes').kvStoreModule);
jest.mock('../../platform/notifications', () => jest.requireActual('./fakes').notificationsModule);
jest.mock('../../platform/files', () => jest.requireActual('./fakes').filesModule);
jest.mock('../../platform/formFile', () => jest.requireActual('./fakes').formFileModule);

const PUSH_TOKEN = 'fcm-push-token-over-tls-0123456789';

let env: ServiceStack;
let output: ReturnType<typeof captureConsole>;
/**
 * Taken before beforeAll swaps the global, both to build the trusting fetch and to put the
 * original back afterwards.
 */
const realFetch = globalThis.fetch;
const services: PallexService[] = [];

beforeAll(async () => {
  const tls = makeTestCertificate();
  // startServiceStack installs the plain WebSocket as the network provider, so the trusting one
  // has to be set after this call or it would be overwritten.
  env = await startServiceStack({ tls, gateway: { replyDelayMs: 5 } });
  // The phone's HTTP and WebSocket clients trust the deployment's certificate; here, the test's.
  Pallex.setNetworkProviders(webSocketTrusting(tls.cert), NodeXhr);
  globalThis.fetch = fetchTrusting(tls.cert, realFetch);
});

afterAll(async () => {
  // Clients are closed while the server is still up, which also stops their reconnect attempts
  // before the stack goes away.
  for (const service of services) await closeClient(service.client);
  globalThis.fetch = realFetch;
  Pallex.setNetworkProviders(WebSocket, NodeXhr);
  await env.stack.stop();
});

beforeEach(() => {
  // The fakes are shared by the whole file, so a token left by one test would otherwise be there
  // for the next.
  secureStoreFake.entries.clear();
  kvStoreFake.entries.clear();
  notificationsFake.reset();
  // Has to follow the reset, which sets pushToken to null.
  notificationsFake.pushToken = { type: 'fcm', data: PUSH_TOKEN };
  output = captureConsole();
});

afterEach(() => output.restore());

/**
 * The default is evaluated at each call, so env is already filled by beforeAll. The service is
 * listed before it connects, so it gets closed even when its test fails.
 */
function newService(config = env.config): PallexService {
  const service = new PallexService({ config, endpoints: env.endpoints });
  services.push(service);
  return service;
}

it('builds its settings for TLS', () => {
  expect(env.config.secure).toBe(true);
  expect(env.endpoints.sendCode).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/test-auth\/send-code$/);
  expect(env.gatewayUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/test-telegram$/);
});

it('signs in, restores the session and reaches the gateway, all over TLS', async () => {
  const service = newService();
  const phone = nextPhone();
  await expect(service.sendCode(phone, 'installation-over-tls')).resolves.toMatchObject({ ok: true });
  await service.connect();
  await service.loginBasic(phone, env.stack.auth.lastCode(phone)!);
  expect(service.isAuthenticated()).toBe(true);
  expect(service.client!.getMeTopic().isSubscribed()).toBe(true);
  const token = secureStoreFake.entries.get(TOKEN_KEY)!;
  expect(token).toBeTruthy();

  // The first connection is closed before the restart, so the recovery below cannot lean on an
  // open session. The new service is given no phone or code and works from what the store fakes
  // still hold.
  await closeClient(service.client);
  const restarted = newService();
  await expect(restarted.recoverSession()).resolves.toBe(true);
  expect(restarted.getUID()).toBe(service.getUID());

  // The client is passed as a getter and so looked up when the gateway service asks for it.
  const tg = new TelegramService({ baseUrl: env.gatewayUrl, getClient: () => restarted.client });
  await expect(tg.getProviders()).resolves.toEqual(expect.arrayContaining([expect.objectContaining({ id: 'tg' })]));
  await expect(tg.connectProvider('tg', '+79001234567')).resolves.toMatchObject({ ok: true, state: 'wait_code' });
  await expect(tg.sendAuthCode('tg', '12345')).resolves.toMatchObject({ ok: true, state: 'ready' });
  const chats = await tg.getChats();
  expect(chats.length).toBeGreaterThan(0);
  const page = await tg.getMessages(chats.find((c) => c.id === '1001')!.id);
  const picture = page.find((m) => m.media?.url)!.media!.url!;
  const media = tg.getMediaUrl(picture);
  expect(media).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/test-telegram\/media\/\w+\?token=/);
  // The request adds no headers, so a 200 shows that the URL with its token query is enough to
  // load the picture.
  expect((await globalThis.fetch(media)).status).toBe(200);

  const dir = await mkdtemp(join(tmpdir(), 'sarvo-tls-upload-'));
  try {
    const file = join(dir, 'photo.png');
    // The content is 512 filler bytes, not a real image; the checks below look at the caption,
    // direction and media type of the sent message.
    await writeFile(file, Buffer.alloc(512, 7));
    await expect(tg.sendPhoto('1001', pathToFileURL(file).href, 'По TLS')).resolves.toBe(true);
    const history = await tg.getMessages('1001');
    expect(history.some((m) => m.text === 'По TLS' && m.outgoing && m.media?.type === 'photo')).toBe(true);
  } finally {
    // Runs in finally so that a failed expectation does not leave the directory behind.
    await rm(dir, { recursive: true, force: true });
  }
});

it('registers the phone for code pushes over TLS', async () => {
  // Codes are pushed only to a phone the account is signed in on.
  const service = newService();
  const phone = nextPhone();
  await service.sendCode(phone, 'installation-over-tls');
  await service.connect();
  await service.loginBasic(phone, env.stack.auth.lastCode(phone)!);
  // A finished login does not promise that the server has the device token yet, so this polls, for
  // up to the default 3 seconds, before the push is put to the test.
  await eventually(() => env.stack.chat.deviceTokensFor(phone).includes(PUSH_TOKEN), 'the device token');
  const notifications = new NotificationService({ endpoints: env.endpoints });
  await notifications.registerPushPreLogin(PUSH_TOKEN);
  expect(output.lines).toContain('[PUSH] register status=200');
  // Registration has to come first, and this request carries the id the notification service
  // reports, not the literal used at sign-in. The newest push is then the one to check.
  await service.sendCode(phone, await notifications.getInstallationId());
  expect(env.stack.auth.pushes.at(-1)).toMatchObject({ to: PUSH_TOKEN, data: { type: 'auth_code' } });
});

it('honours the secure switch: a plain client cannot reach the TLS-only chat server', async () => {
  // Just the chat config is switched to plain; the endpoints and the server keep TLS, so the
  // refusal comes from the chat connection.
  const plain = newService({ ...env.config, secure: false });
  await expect(plain.connect()).rejects.toBeDefined();
  expect(plain.isAuthenticated()).toBe(false);
  await eventually(() => !plain.client!.isConnected(), 'the refused connection');
});
