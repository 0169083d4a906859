// The gateway client against the dev stack's gateway on loopback, and against a small scripted
// server for the replies the dev gateway never gives (non-JSON, non-lists, stalls).
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { PallexService } from '../../session/PallexService';
import { TOKEN_KEY } from '../../session/AuthService';
import { captureConsole, fileParts, linesWithSecrets, secureStoreFake } from '../../session/__tests__/fakes';
import {
  closeClient,
  eventually,
  nextPhone,
  startServiceStack,
  type ServiceStack,
} from '../../session/__tests__/stack';
import { BUILTIN_PROVIDERS, TelegramService, stripChatPrefix, type GatewayUpdate } from '../TelegramService';

// The factories are hoisted above the imports and therefore fetch the shared fakes through
// requireActual, not through an imported name. They replace the platform modules for the session
// code as well as for the gateway client.
jest.mock('../../platform/secureStore', () => jest.requireActual('../../session/__tests__/fakes').secureStoreModule);
jest.mock('../../platform/kvStore', () => jest.requireActual('../../session/__tests__/fakes').kvStoreModule);
jest.mock(
  '../../platform/notifications',
  () => jest.requireActual('../../session/__tests__/fakes').notificationsModule,
);
jest.mock('../../platform/files', () => jest.requireActual('../../session/__tests__/fakes').filesModule);
jest.mock('../../platform/formFile', () => jest.requireActual('../../session/__tests__/fakes').formFileModule);

const MIB = 1048576;

/**
 * Set once in beforeAll and shared by the tests below. The one signed-in session supplies the
 * token that the dev gateway and the scripted server see.
 */
let env: ServiceStack;
let session: PallexService;
let token: string;
let dir: string;
let output: ReturnType<typeof captureConsole>;

/** A scripted stand-in for the gateway: answers with whatever the test sets, and records requests. */
interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}
let scripted: Server;
let scriptedUrl: string;
/**
 * Reassigned by tests to script the answers; beforeEach puts back an empty JSON list.
 */
let reply: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
const recorded: Recorded[] = [];
/**
 * Responses that a test left unanswered on purpose. They are kept so that afterAll can destroy
 * them and the server can close.
 */
const stalled = new Set<ServerResponse>();

// Signs a user in against the local stack so the gateway gets a real token. sendCode must come
// first, because lastCode reads back the code issued for that phone and loginBasic needs it. The
// console is captured during the login and released before the tests start their own capture.
beforeAll(async () => {
  env = await startServiceStack({ gateway: { replyDelayMs: 5 } });
  output = captureConsole();
  session = new PallexService({ config: env.config, endpoints: env.endpoints });
  const phone = nextPhone();
  await session.sendCode(phone, 'installation0000');
  await session.connect();
  await session.loginBasic(phone, env.stack.auth.lastCode(phone)!);
  token = session.client!.getAuthToken()!.token;
  output.restore();
  dir = await mkdtemp(join(tmpdir(), 'sarvo-tg-'));

  // The request is recorded once its body is complete and before reply runs, so a test can wait on
  // recorded.length even when its reply never answers.
  scripted = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      recorded.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      reply(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun; the
  // address is built after that.
  await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
  scriptedUrl = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}/test-telegram`;
});

// Held responses and open connections are ended before close, which otherwise waits for them. The
// stack stops after its client has been closed.
afterAll(async () => {
  await closeClient(session.client);
  for (const res of stalled) res.destroy();
  scripted.closeAllConnections();
  await new Promise<void>((resolve) => scripted.close(() => resolve()));
  await env.stack.stop();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  secureStoreFake.entries.clear();
  // Emptied in place, because the server's handler pushes into this same array.
  recorded.length = 0;
  reply = (_req, res) => json(res, 200, []);
  output = captureConsole();
});

// Turns each test into a check on logging too: none of its captured lines may hold the login
// token, plain or URL-encoded. Real timers come back here, so a test that fakes them need not
// restore them.
afterEach(() => {
  expect(linesWithSecrets(output.lines, [token, encodeURIComponent(token)])).toEqual([]);
  output.restore();
  jest.useRealTimers();
});

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** The gateway client for the signed-in user. */
function gateway(): TelegramService {
  return new TelegramService({ baseUrl: env.gatewayUrl, getClient: () => session.client });
}

/** A client of the scripted server; the token comes from the given client, or the store. */
function scriptedGateway(clientToken: string | null = token): TelegramService {
  return new TelegramService({
    baseUrl: scriptedUrl,
    // With null the client answers "no token" instead of throwing, so the stored token is tried
    // without the log line about a client error.
    getClient: () => ({ getAuthToken: () => (clientToken ? { token: clientToken, expires: new Date() } : null) }),
  });
}

/**
 * Links a Telegram account with the code the dev gateway accepts for phones that were not seeded.
 * The state is checked first, so a refused phone shows up here and not as a puzzling code error.
 */
async function connectTelegram(tg: TelegramService, phone: string) {
  const connected = await tg.connectProvider('tg', phone);
  expect(connected).toMatchObject({ ok: true, state: 'wait_code' });
  return tg.sendAuthCode('tg', '12345');
}

/**
 * Makes a file of an exact size: one byte is written, then truncate cuts it to zero or extends it
 * with zero bytes, so even 25.5 MiB needs no buffer of that size. A file URL is returned because
 * the service takes the upload name from the last segment.
 */
async function file(name: string, bytes: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, Buffer.from('x'));
  await truncate(path, bytes);
  return pathToFileURL(path).href;
}

/**
 * Splits a recorded multipart body into its parts. Latin-1 maps each byte to one character, so
 * binary content and UTF-8 text survive and can be turned back into bytes. The slice drops what
 * stands before the first boundary and the closing "--" after the last.
 */
function multipartParts(body: Buffer, contentType: string | undefined) {
  const boundary = /boundary=(.+)$/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new Error('no boundary');
  return body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // Content may itself contain an empty line, so whatever follows the headers is joined again
      // with the same separator.
      const [head, ...rest] = part.split('\r\n\r\n');
      return {
        name: /name="([^"]+)"/.exec(head)?.[1],
        filename: /filename="([^"]*)"/.exec(head)?.[1],
        type: /Content-Type: (\S+)/i.exec(head)?.[1],
        value: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
}

describe('providers and status', () => {
  it('reads the provider list from the gateway', async () => {
    await expect(gateway().getProviders()).resolves.toEqual(BUILTIN_PROVIDERS);
    expect(output.lines).toContain('[TelegramService] fetchWithAuth /providers, token present: true');
  });

  test.each([
    ['the gateway is down', 'down'],
    ['the reply is not JSON', 'html'],
    ['the request is refused', '500'],
  ])('falls back to the built-in list when %s', async (_name, mode) => {
    reply = (_req, res) => {
      if (mode === 'html') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>oops</html>');
      } else json(res, 500, { error: 'boom' });
    };
    // For "down" the address is a loopback port where no server is expected, so the connection
    // itself fails; the other two modes get an answer from the scripted server.
    const tg =
      mode === 'down' ? new TelegramService({ baseUrl: 'http://127.0.0.1:1/test-telegram' }) : scriptedGateway();
    const providers = await tg.getProviders();
    expect(providers).toEqual(BUILTIN_PROVIDERS);
    // The caller must get its own array, so that changing it leaves the shared constant alone.
    expect(providers).not.toBe(BUILTIN_PROVIDERS);
  });

  it('falls back to the built-in list when the request stalls past 15 s', async () => {
    // Timeouts and intervals come under the test's control, while nextTick, setImmediate and
    // queueMicrotask stay real because Node's sockets and streams need them to move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    reply = (_req, res) => stalled.add(res);
    const result = scriptedGateway().getProviders();
    // The request travels over a real socket, so the clock moves only after it has arrived.
    await eventually(() => recorded.length === 1, 'the request');
    await jest.advanceTimersByTimeAsync(14999);
    // Checks the limit from both sides: still pending at 14999 ms, settled one millisecond later.
    // The setImmediate turn lets promise callbacks run, so a result that came too early would set
    // the flag.
    let settled = false;
    void result.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual(BUILTIN_PROVIDERS);
    expect(output.lines.some((l) => l.startsWith('[TelegramService] fetch error /providers:'))).toBe(true);
  });

  it('reports a refused or failed status as not connected', async () => {
    // No client makes the token lookup throw, which is logged. The store is empty as well, so the
    // request goes out without a token and the gateway's 401 becomes the error status.
    const noToken = new TelegramService({ baseUrl: env.gatewayUrl, getClient: () => undefined });
    await expect(noToken.getStatus()).resolves.toEqual({ connected: false, state: 'error', is_connected: false });
    expect(output.lines).toContain('[TelegramService] Error getting token from client: Chat client is not available');
    expect(output.lines).toContain('[TelegramService] fetch error /providers/tg/status: HTTP 401');
    // Valid JSON but an array, which getProviderStatus rejects explicitly since typeof would let
    // it pass as an object.
    reply = (_req, res) => json(res, 200, ['not', 'a', 'record']);
    await expect(scriptedGateway().getStatus()).resolves.toMatchObject({ state: 'error', is_connected: false });
  });
});

describe('authorisation', () => {
  it('connects by phone and code and reports the account as connected', async () => {
    const tg = gateway();
    await expect(tg.getStatus()).resolves.toMatchObject({ connected: false, is_connected: false });
    await expect(tg.connectProvider('tg', '+7 999 555-00-11')).resolves.toMatchObject({ ok: true });
    const waiting = await tg.getProviderStatus('tg');
    expect(waiting).toMatchObject({ connected: false, state: 'wait_code', is_connected: false });
    expect(waiting.auth?.delivery).toMatchObject({ code_length: 5 });
    // Refused steps resolve with ok false and leave the login open, so the right code still works
    // after a failed resend and a wrong code.
    await expect(tg.resendAuthCode('tg')).resolves.toMatchObject({ ok: false });
    await expect(tg.sendAuthCode('tg', '00000')).resolves.toMatchObject({
      ok: false,
      error: { message: 'Неверный код' },
    });
    await expect(tg.sendAuthCode('tg', '12345')).resolves.toMatchObject({ ok: true, state: 'ready' });
    await expect(tg.getStatus()).resolves.toMatchObject({ connected: true, state: 'ready', is_connected: true });
    // Disconnecting also puts the shared user back to the state that the next tests start from.
    await expect(tg.disconnectProvider('tg')).resolves.toMatchObject({ ok: true });
    await expect(tg.getStatus()).resolves.toMatchObject({ connected: false });
  });

  it('walks the e-mail and two-step password steps', async () => {
    const phone = '+79995550022';
    // Seeds an account that asks for every step, so one login passes through code, e-mail address,
    // e-mail code and password. Each reply's state names the step to send next.
    env.stack.gateway.seedAccount(phone, { code: '24680', email: true, emailCode: '135790', password: 'hunter2' });
    const tg = gateway();
    await tg.connectProvider('tg', phone);
    await expect(tg.sendAuthCode('tg', '24680')).resolves.toMatchObject({ ok: true, state: 'wait_email_address' });
    await expect(tg.sendAuthEmail('tg', 'user@example.com')).resolves.toMatchObject({ state: 'wait_email_code' });
    await expect(tg.sendAuthEmailCode('tg', '135790')).resolves.toMatchObject({ state: 'wait_password' });
    // A wrong password does not reset the login; the correct one is accepted straight after.
    await expect(tg.sendAuthPassword('tg', 'wrong')).resolves.toMatchObject({ ok: false });
    await expect(tg.sendAuthPassword('tg', 'hunter2')).resolves.toMatchObject({ ok: true, state: 'ready' });
    // The shared afterEach looks for the login token alone, so the codes and the password are
    // checked here.
    expect(linesWithSecrets(output.lines, ['hunter2', '135790', '24680'])).toEqual([]);
    await tg.disconnectProvider('tg');
  });

  it('passes a refusal on as an error, and sends the phone URL-encoded without a body', async () => {
    const noToken = new TelegramService({ baseUrl: env.gatewayUrl, getClient: () => ({ getAuthToken: () => null }) });
    // Authorisation steps let HTTP errors through as rejections, unlike getStatus, which turns the
    // same 401 into a status.
    await expect(noToken.sendAuthCode('tg', '12345')).rejects.toThrow('HTTP 401');
    await expect(noToken.connectProvider('tg', '+7999')).rejects.toThrow('HTTP 401');
    reply = (_req, res) => json(res, 200, { ok: true });
    await scriptedGateway().connectProvider('tg', '+7 999 555-00-11');
    // The plus becomes %2B and the spaces %20, while hyphens need no encoding.
    expect(recorded[0]).toMatchObject({
      method: 'POST',
      url: '/test-telegram/providers/tg/connect?phone=%2B7%20999%20555-00-11',
    });
    expect(recorded[0].body.length).toBe(0);
  });
});

describe('token and headers', () => {
  it('sends the client token as a bearer token, the stored one when the client has none, and an empty header without any', async () => {
    await scriptedGateway(token).getChats();
    expect(recorded[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(recorded[0].headers['content-type']).toBe('application/json');
    // The null client makes the service read the store. The indexes into recorded follow the order
    // of requests in this test, so an added call shifts the ones after it.
    secureStoreFake.entries.set(TOKEN_KEY, 'stored-token-123');
    await scriptedGateway(null).getChats();
    expect(recorded[1].headers.authorization).toBe('Bearer stored-token-123');
    secureStoreFake.entries.clear();
    await scriptedGateway(null).getChats();
    // Without any token the header is present but empty, which is not the same as a missing
    // header.
    expect(recorded[2].headers.authorization).toBe('');
    expect(output.lines).toContain('[TelegramService] fetchWithAuth /telegram/chats, token present: false');
    const plain = new TelegramService({
      baseUrl: scriptedUrl,
      // The client may also return the token as a bare string instead of an object.
      getClient: () => ({ getAuthToken: () => 'plain-token' }),
    });
    await plain.fetchWithAuth('/x', { headers: { 'X-Extra': '1' } });
    expect(recorded[3].headers).toMatchObject({ authorization: 'Bearer plain-token', 'x-extra': '1' });
  });
});

describe('chats and messages', () => {
  let tg: TelegramService;
  const phone = '+79995550033';

  // One connected account serves all tests of this block, so messages and uploads of earlier tests
  // are still in its history and update feed. This hook runs before the first beforeEach, so its
  // log lines are not captured.
  beforeAll(async () => {
    tg = gateway();
    await connectTelegram(tg, phone);
  });

  afterAll(async () => {
    await tg.disconnectProvider('tg');
  });

  it('lists the chats as unified items with the relaying topic', async () => {
    const chats = await tg.getChats();
    expect(chats.length).toBeGreaterThan(0);
    const anna = chats.find((c) => c.id === '1001')!;
    expect(anna).toMatchObject({ provider: 'telegram', title: 'Анна Смирнова', phone: '+79990000001' });
    expect(anna.topic).toMatch(/^grp/);
    expect(typeof anna.lastMessage).toBe('string');
    // A whole number of seconds shows the factor of 1000. The recency check below fails if the
    // conversion is left out, since a value in seconds is about a thousand times too small.
    expect(anna.lastMessageTime % 1000).toBe(0);
    expect(anna.lastMessageTime).toBeGreaterThan(Date.now() - 24 * 3600 * 1000);
  });

  it('maps missing fields to defaults and gives an empty list for a reply that is not a list', async () => {
    reply = (_req, res) =>
      json(res, 200, [
        { id: '7', title: 'T', last_message_time: 1700000000 },
        { id: '8', title: 'U' },
      ]);
    const chats = await scriptedGateway().getChats();
    // toEqual ignores properties whose value is undefined, so phone, topic and shadow_uid need not
    // be listed. The second chat shows the defaults: empty text, time 0 and no unread messages.
    expect(chats).toEqual([
      { provider: 'telegram', id: '7', title: 'T', lastMessage: '', lastMessageTime: 1700000000000, unreadCount: 0 },
      { provider: 'telegram', id: '8', title: 'U', lastMessage: '', lastMessageTime: 0, unreadCount: 0 },
    ]);
    reply = (_req, res) => json(res, 200, { chats: [] });
    await expect(scriptedGateway().getChats()).resolves.toEqual([]);
    await expect(new TelegramService({ baseUrl: 'http://127.0.0.1:1' }).getChats()).resolves.toEqual([]);
  });

  it('reads pages of history with and without the prefix, and older pages from a message id', async () => {
    const newest = await tg.getMessages('telegram:1001');
    await expect(tg.getMessages('1001')).resolves.toEqual(newest);
    expect(newest.length).toBeGreaterThan(1);
    // The last message of the first page is the anchor. The strict comparison means the anchor
    // itself is not sent again with the older page.
    const older = await tg.getMessages('telegram:1001', newest[newest.length - 1].id);
    expect(older.every((m) => Number(m.id) < Number(newest[newest.length - 1].id))).toBe(true);
    await scriptedGateway().getMessages('telegram:12345', 77);
    // Only the scripted server records requests, so the calls to the dev gateway above do not
    // appear. The numeric id 77 ends up as text in the query.
    expect(recorded.map((r) => r.url)).toEqual(['/test-telegram/telegram/chats/12345/messages?from_message_id=77']);
  });

  it('gives an empty list and logs when history cannot be read', async () => {
    // The gateway's 404 is swallowed by getMessages, so the log line is the one sign that this was
    // no empty chat.
    await expect(tg.getMessages('no-such-chat')).resolves.toEqual([]);
    expect(output.lines.some((l) => l.startsWith('[TelegramService] getMessages error: HTTP 404'))).toBe(true);
  });

  it('sends text, and false with a log line when the gateway refuses', async () => {
    await expect(tg.sendMessage('telegram:1001', 'Проверка связи')).resolves.toBe(true);
    const page = await tg.getMessages('1001');
    expect(page.some((m) => m.text === 'Проверка связи' && m.outgoing)).toBe(true);
    // The client does not check the text itself; blank text is sent, and it is the gateway's 400
    // that produces false.
    await expect(tg.sendMessage('1001', '   ')).resolves.toBe(false);
    expect(output.lines).toContain('[TelegramService] sendMessage error: HTTP 400');
  });

  it('uploads a photo, a video and a document that then show in the history', async () => {
    const photo = await file('IMG_1.png', 2048);
    const video = await file('clip.mp4', 4096);
    const doc = await file('report.pdf', 1024);
    await expect(tg.sendPhoto('telegram:1001', photo, 'Фото')).resolves.toBe(true);
    await expect(tg.sendVideo('1001', video)).resolves.toBe(true);
    await expect(tg.sendDocument('1001', doc, 'Отчёт')).resolves.toBe(true);
    const page = await tg.getMessages('1001');
    // Incoming messages are filtered out, so media that the dev gateway put into the chat cannot
    // satisfy the check.
    const kinds = page.filter((m) => m.outgoing && m.media).map((m) => m.media!.type);
    expect(kinds).toEqual(expect.arrayContaining(['photo', 'video', 'document']));
    const media = page.find((m) => m.media?.type === 'photo' && m.text === 'Фото')!.media!;
    // A plain fetch sends no Authorization header, as an image view would; getMediaUrl has to put
    // the token into the address. The 2048 bytes match the size of the file uploaded above.
    const response = await fetch(tg.getMediaUrl(media.url));
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(2048);
  });

  it('gives false when the gateway refuses an upload', async () => {
    // An empty file is still uploaded: the service does not look at a photo's size, so the refusal
    // comes from the gateway.
    const missing = await file('empty.jpg', 0);
    await expect(tg.sendPhoto('1001', missing)).resolves.toBe(false);
    expect(output.lines).toContain('[TelegramService] sendPhoto error: HTTP 400');
  });

  it('polls updates every 3 s and hands each event to every listener in order', async () => {
    // Events of the earlier sends and replies are waiting in the feed: take them first.
    await tg.fetchWithAuth('/telegram/updates');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const heard: string[] = [];
    const first = (u: GatewayUpdate) => heard.push(`a:${u.chat_id}`);
    // The same function is subscribed twice on purpose: it must be called twice per update, and a
    // single unsubscribe must take out both entries.
    const offFirst = tg.subscribe(first);
    tg.subscribe(first);
    const offSecond = tg.subscribe((u) => heard.push(`b:${u.chat_id}`));
    tg.startPolling();
    tg.startPolling();
    // The second startPolling must not add a timer, or every update would be asked for twice.
    expect(jest.getTimerCount()).toBe(1);
    env.stack.gateway.simulateIncoming(phone, '1001', 'Ты тут?');
    // Nothing may arrive before the full 3000 ms, which also shows that starting does not poll at
    // once.
    await jest.advanceTimersByTimeAsync(2999);
    expect(heard).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // The timer is fake but the HTTP round trip is real, so the result has to be waited for.
    await eventually(() => heard.length >= 3, 'the update');
    expect(heard).toEqual(['a:1001', 'a:1001', 'b:1001']);
    tg.stopPolling();
    expect(tg.pollInterval).toBeUndefined();
    offFirst();
    offSecond();
    // Two calls empty a list of three, because offFirst removed both entries of the first
    // listener.
    expect(tg.updateListeners).toEqual([]);
  });
});

describe('polling', () => {
  it('one stopPolling stops it for all; unsubscribing removes every occurrence', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    reply = (_req, res) => json(res, 200, [{ chat_id: 'c1' }]);
    const tg = scriptedGateway();
    const heard: string[] = [];
    const listener = (u: GatewayUpdate) => heard.push(`l:${u.chat_id}`);
    const off = tg.subscribe(listener);
    tg.subscribe(listener);
    tg.subscribe((u) => heard.push(`m:${u.chat_id}`));
    // Subscribing alone does not poll.
    await jest.advanceTimersByTimeAsync(6000);
    expect(recorded).toHaveLength(0);
    tg.startPolling();
    tg.startPolling();
    await jest.advanceTimersByTimeAsync(3000);
    await eventually(() => heard.length === 3, 'the first firing');
    // Two starts and one interval give one request, so the second start was ignored.
    expect(recorded).toHaveLength(1);
    off();
    await jest.advanceTimersByTimeAsync(3000);
    // The first firing gave three entries. After off, which removes both entries of the doubled
    // listener, the second firing adds just one, so the total is four.
    await eventually(() => heard.length === 4, 'the second firing');
    expect(heard).toEqual(['l:c1', 'l:c1', 'm:c1', 'm:c1']);
    tg.stopPolling();
    // Three more intervals without a new request show that a single stop undoes two starts.
    await jest.advanceTimersByTimeAsync(9000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(recorded).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('polling failures', () => {
  it('a failing listener ends that firing; a non-list reply or a failed request is skipped quietly', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const tg = scriptedGateway();
    const heard: unknown[] = [];
    tg.subscribe((u) => {
      // The throw ends the whole firing: the second listener does not hear "bad", and neither
      // listener hears "x" from the same reply.
      if (u.chat_id === 'bad') throw new Error('listener failed');
      heard.push(u.chat_id);
    });
    tg.subscribe((u) => heard.push(`second:${u.chat_id}`));
    // One reply per firing, in this order: a batch that makes a listener throw, a reply that is no
    // list, an HTTP error and a good batch. Only the last may leave entries, which shows that
    // polling went on after each failure.
    const replies: unknown[] = [[{ chat_id: 'bad' }, { chat_id: 'x' }], { not: 'a list' }, 'error', [{ chat_id: 'y' }]];
    reply = (_req, res) => {
      const next = replies.shift();
      if (next === 'error') json(res, 502, {});
      else json(res, 200, next);
    };
    tg.startPolling();
    for (let i = 1; i <= 4; i++) {
      await jest.advanceTimersByTimeAsync(3000);
      // Waiting for the request before the next tick keeps firings from overlapping, so the
      // replies are handed out in the listed order.
      await eventually(() => recorded.length === i, `firing ${i}`);
    }
    await eventually(() => heard.length === 2, 'the last firing');
    tg.stopPolling();
    expect(heard).toEqual(['y', 'second:y']);
  });

  it('a reply that arrives after stopPolling reaches no listener', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    reply = (_req, res) => stalled.add(res);
    const tg = scriptedGateway();
    const heard: unknown[] = [];
    tg.subscribe((u) => heard.push(u.chat_id));
    tg.startPolling();
    await jest.advanceTimersByTimeAsync(3000);
    await eventually(() => recorded.length === 1 && stalled.size > 0, 'the poll');
    tg.stopPolling();
    const [res] = [...stalled];
    stalled.delete(res);
    json(res, 200, [{ chat_id: 'late' }]);
    // The client reads the reply; give its socket and the JSON parse a few turns.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([]);
  });

  it('does not wait for a slow request: firings overlap', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    reply = (_req, res) => stalled.add(res);
    const tg = scriptedGateway();
    tg.startPolling();
    await jest.advanceTimersByTimeAsync(3000);
    await eventually(() => recorded.length === 1, 'the first poll');
    // The first request is still unanswered here, so a second one proves that the interval does
    // not wait for it.
    await jest.advanceTimersByTimeAsync(3000);
    await eventually(() => recorded.length === 2, 'the overlapping poll');
    tg.stopPolling();
    // Moves past the 15 s limit of both open requests, so that they time out within this test.
    await jest.advanceTimersByTimeAsync(15000);
  });
});

describe('uploads', () => {
  test.each([
    ['photo', 'IMG_1.JPG', 'image/JPG'],
    ['photo', 'a.jpg', 'image/jpg'],
    ['photo', 'noext', 'image/jpeg'],
    ['video', 'clip.mov', 'video/mov'],
    ['video', 'movie', 'video/mp4'],
    ['document', 'report.pdf', 'application/octet-stream'],
  ])('a %s named %s goes out as %s', async (kind, name, type) => {
    reply = (_req, res) => json(res, 200, { ok: true });
    const uri = await file(name, 100);
    const tg = scriptedGateway();
    // Taking a method off its object loses this, so it is bound again before the call.
    const send = { photo: tg.sendPhoto, video: tg.sendVideo, document: tg.sendDocument }[kind]!.bind(tg);
    await expect(send('telegram:42', uri)).resolves.toBe(true);
    const request = recorded[0];
    // The address uses the plural of the kind, and the "telegram:" prefix is gone from the chat
    // id.
    expect(request.url).toBe(`/test-telegram/telegram/chats/42/${kind}s`);
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    const parts = multipartParts(request.body, request.headers['content-type']);
    expect(parts.map((p) => p.name)).toEqual(['file']);
    // The type in the request is compared in lower case, while the descriptor that the service
    // handed over keeps the extension's case: for IMG_1.JPG that is image/jpg here and image/JPG
    // in fileParts.
    expect(parts[0]).toMatchObject({ filename: name, type: type.toLowerCase() });
    expect(fileParts.at(-1)).toEqual({ field: 'file', uri, name, type });
  });

  test.each([
    ['photo', 'holiday.png', 'image/png'],
    ['video', 'clip.webm', 'video/webm'],
    ['document', 'report.pdf', 'application/octet-stream'],
  ] as const)('a %s given the name %s (a browser blob address) goes out under it as %s', async (kind, name, type) => {
    reply = (_req, res) => json(res, 200, { ok: true });
    // The stored file has no extension, much like a blob address, so the expected name and type
    // can come only from the name passed in. Without it the photo would go out as image/jpeg.
    const uri = await file('0f1e2d3c-blob-id', 100);
    const tg = scriptedGateway();
    const send = { photo: tg.sendPhoto, video: tg.sendVideo, document: tg.sendDocument }[kind].bind(tg);
    await expect(send('42', uri, '', name)).resolves.toBe(true);
    const parts = multipartParts(recorded[0].body, recorded[0].headers['content-type']);
    expect(parts[0]).toMatchObject({ filename: name, type });
  });

  it('adds the caption part only for a caption, and no Authorization header without a token', async () => {
    reply = (_req, res) => json(res, 200, { ok: true });
    const uri = await file('pic.png', 10);
    await scriptedGateway(null).sendPhoto('1', uri, 'Подпись');
    // Unlike JSON requests, an upload without a token has no Authorization header at all, not an
    // empty one.
    expect(recorded[0].headers.authorization).toBeUndefined();
    const parts = multipartParts(recorded[0].body, recorded[0].headers['content-type']);
    expect(parts.map((p) => p.name)).toEqual(['file', 'caption']);
    // The parts were cut from Latin-1 text, so the caption is turned back into its bytes before it
    // is read as UTF-8.
    expect(Buffer.from(parts[1].value, 'latin1').toString('utf8')).toBe('Подпись');
  });

  it('uses the fallback file name when the URI ends in a slash', async () => {
    reply = (_req, res) => json(res, 200, { ok: true });
    const tg = scriptedGateway();
    // The file part itself cannot be read, so nothing goes out and the send fails.
    await expect(tg.sendVideo('1', pathToFileURL(dir).href + '/')).resolves.toBe(false);
    expect(output.lines.some((l) => l.startsWith('[TelegramService] sendVideo error:'))).toBe(true);
  });

  test.each([
    ['photo', 3 * MIB, 30000, null],
    ['video', 3 * MIB, 60000, '[TelegramService] sendVideo dynamic timeout for 3.00 MB: 60s'],
    ['video', 10 * MIB, 100000, '[TelegramService] sendVideo dynamic timeout for 10.00 MB: 100s'],
    ['document', 25.5 * MIB, 255000, '[TelegramService] sendDocument dynamic timeout for 25.50 MB: 255s'],
  ] as const)('a %s of %d bytes has %d ms', async (kind, size, limit, line) => {
    const uri = await file(`big-${kind}-${size}.bin`, size);
    // A 3 MiB video would get 30 s by size and is raised to 60 s; 10 MiB gives 100 s and 25.5 MiB
    // gives 255 s. A photo returns its fixed 30 s before the file is looked at, so it logs no
    // line.
    await expect(scriptedGateway().uploadTimeoutMs(kind, uri)).resolves.toBe(limit);
    if (line) expect(output.lines).toContain(line);
    else expect(output.lines.some((l) => l.includes('dynamic timeout'))).toBe(false);
  });

  it('keeps 60 s for a file whose size cannot be read', async () => {
    // A file that does not exist gets the minimum too, and the log line with a computed size must
    // not appear.
    await expect(scriptedGateway().uploadTimeoutMs('document', 'file:///no/such/file')).resolves.toBe(60000);
    expect(output.lines.some((l) => l.includes('dynamic timeout'))).toBe(false);
  });

  it('aborts a photo upload that stalls past 30 s and gives false', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    reply = (_req, res) => stalled.add(res);
    const uri = await file('slow.jpg', 100);
    const sent = scriptedGateway().sendPhoto('1', uri);
    // Reading the file and sending it are real I/O, so the clock is moved only after the upload
    // has reached the server.
    await eventually(() => recorded.length === 1, 'the upload');
    await jest.advanceTimersByTimeAsync(30000);
    await expect(sent).resolves.toBe(false);
    expect(output.lines.some((l) => l.startsWith('[TelegramService] sendPhoto error:'))).toBe(true);
  });
});

describe('chat ids in paths', () => {
  test.each([
    ['telegram:12345', '12345'],
    ['12345', '12345'],
    [12345, '12345'],
    ['telegram:telegram:7', 'telegram:7'],
    ['chat-telegram:7', 'chat-telegram:7'],
  ])('%s is sent as %s', (id, sent) => {
    // The prefix is removed once and only at the start, so a second prefix and one inside a longer
    // id both remain. Numeric ids come back as text.
    expect(stripChatPrefix(id)).toBe(sent);
  });
});

describe('ids the gateway gave, in paths', () => {
  // Whatever characters an id holds, it stays one path segment (or one query value) of the request.
  test.each([
    ['telegram:12345', '77', '12345', '77'],
    ['-100123', '5', '-100123', '5'],
    ['a/b?c#d', 'x&y=z', 'a%2Fb%3Fc%23d', 'x%26y%3Dz'],
    ['telegram:telegram:7', '1 2', 'telegram%3A7', '1%202'],
    ['чат 1', '%41', '%D1%87%D0%B0%D1%82%201', '%2541'],
  ])('chat %s and message %s go out as %s and %s', async (chatId, messageId, sentChat, sentMessage) => {
    reply = (_req, res) => json(res, 200, { ok: true });
    const tg = scriptedGateway();
    const uri = await file('p.jpg', 10);
    await tg.getMessages(chatId, messageId);
    await tg.sendMessage(chatId, 'hi');
    await tg.sendPhoto(chatId, uri);
    await tg.sendVideo(chatId, uri);
    await tg.sendDocument(chatId, uri);
    const chat = `/test-telegram/telegram/chats/${sentChat}`;
    // The list follows the order of the calls above. "a/b?c#d" must not open a new segment, query
    // or fragment, and "%41" goes out as "%2541" so that the server decodes it to the id itself
    // and not to "A".
    expect(recorded.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${chat}/messages?from_message_id=${sentMessage}`,
      `POST ${chat}/messages`,
      `POST ${chat}/photos`,
      `POST ${chat}/videos`,
      `POST ${chat}/documents`,
    ]);
  });
});

describe('getMediaUrl', () => {
  const base = 'http://127.0.0.1:9/test-telegram';
  // Nothing is requested in this block; the URLs are only compared as text. The token holds "+",
  // "/" and "=", which must be escaped in a query value.
  const withToken = new TelegramService({
    baseUrl: base,
    getClient: () => ({ getAuthToken: () => ({ token: 'a+b/c=', expires: new Date() }) }),
  });
  const without = new TelegramService({ baseUrl: base, getClient: () => ({ getAuthToken: () => null }) });

  test.each([
    ['/media/1', `${base}/media/1?token=a%2Bb%2Fc%3D`],
    ['/media/1?size=2', `${base}/media/1?size=2&token=a%2Bb%2Fc%3D`],
    ['http://127.0.0.1:9/other/2', 'http://127.0.0.1:9/other/2?token=a%2Bb%2Fc%3D'],
    ['https://cdn.example.com/p.jpg', 'https://cdn.example.com/p.jpg'],
    ['http://127.0.0.1:10/media/1', 'http://127.0.0.1:10/media/1'],
    ['http://127.0.0.1:9@evil.example/x', 'http://127.0.0.1:9@evil.example/x'],
    ['', ''],
  ])('%s gives %s', (path, url) => {
    // The origin decides, not the path: another path on the gateway's host and port gets the
    // token, while another port on the same host does not. A path that already has a query is
    // extended with "&".
    expect(withToken.getMediaUrl(path)).toBe(url);
  });

  it('adds no token when the client holds none, and never falls back to the stored one', () => {
    // The store does hold a token here, so its absence from the URL shows that the store was not
    // consulted.
    secureStoreFake.entries.set(TOKEN_KEY, 'stored');
    expect(without.getMediaUrl('/media/1')).toBe(`${base}/media/1`);
    // A missing client throws inside the token lookup; getMediaUrl catches that and still returns
    // a usable address.
    const broken = new TelegramService({ baseUrl: base, getClient: () => undefined });
    expect(broken.getMediaUrl('/media/1')).toBe(`${base}/media/1`);
  });

  /** Whether the token was added; the URL is otherwise the one the path names. */
  function tokenGoesTo(baseUrl: string, path: string): boolean {
    const tg = new TelegramService({
      baseUrl,
      getClient: () => ({ getAuthToken: () => ({ token: 't0k', expires: new Date() }) }),
    });
    const url = tg.getMediaUrl(path);
    // Repeats the service's rule for telling an absolute address from a relative path, so the
    // expected URL is worked out independently. Any difference from it must be exactly the token
    // parameter, which the expect below checks.
    const given = /^\s*https?:/i.test(path) ? path : baseUrl.replace(/\/+$/, '') + path;
    if (url === given) return false;
    expect(url).toBe(`${given}${given.includes('?') ? '&' : '?'}token=t0k`);
    return true;
  }

  // Each address is judged by where a URL parser sends the request, as the image and video views do.
  test.each([
    ['a backslash before user-info', base, 'http://evil.example\\@127.0.0.1:9/x', false],
    ['backslashes for slashes', base, 'http:\\\\evil.example/x', false],
    ['a fragment before user-info', base, 'http://evil.example#@127.0.0.1:9/x', false],
    ['user-info that names the gateway', base, 'http://127.0.0.1:9@evil.example/x', false],
    ['user-info before the gateway', base, 'http://someone:pw@127.0.0.1:9/x', true],
    ['a port that is no port', base, 'http://127.0.0.1:9.evil.example/x', false],
    ['another port', base, 'http://127.0.0.1:10/media/1', false],
    ['a scheme in capitals', base, 'HTTP://127.0.0.1:9/media/1', true],
    ['a leading blank', base, ' http://evil.example/x', false],
    ['a relative path after a base without a path', 'http://127.0.0.1:9', '@evil.example/x', false],
    ['a relative path after a base without a path, plain', 'http://127.0.0.1:9', '/media/1', true],
    ['a host in mixed case and the default port', 'https://gw.example.com/t', 'https://GW.Example.COM:443/m', true],
    ['the default port of the other scheme', 'https://gw.example.com/t', 'http://gw.example.com:443/m', false],
    ['plain http for an https gateway', 'https://gw.example.com/t', 'http://gw.example.com/m', false],
    ['another port of an https gateway', 'https://gw.example.com/t', 'https://gw.example.com:8443/m', false],
    ['an IDN host in capitals', 'https://пример.рф/t', 'https://ПРИМЕР.РФ/m', true],
    ['an IDN host spelt in ASCII', 'https://пример.рф/t', 'https://xn--e1afmkfd.xn--p1ai/m', true],
    ['an IDN host with more after it', 'https://пример.рф/t', 'https://пример.рф.evil.example/m', false],
    ['a lookalike IDN host', 'https://example.com/t', 'https://ехample.com/m', false],
  ])('%s: %s + %s gets the token: %s', (_name, baseUrl, path, expected) => {
    // The verdict follows the parsed origin: an explicit port 443 equals the default for https but
    // not for http, and host names are compared in lower case and ASCII form. So the Cyrillic host
    // matches its "xn--" spelling, while a name that merely looks like example.com does not match
    // it.
    expect(tokenGoesTo(baseUrl, path)).toBe(expected);
  });
});
