/*
 * Exercises the WebSocket channel below the level of topics: the key check at the upgrade, the
 * handshake, how malformed packets are answered, and the server's switches for simulating trouble.
 * Refused upgrades and broken request targets go through a bare socket, everything else through a
 * raw client. Most error cases end with another hello or probe, which shows that the session or
 * the server has survived.
 */
import WebSocket from 'ws';
import { startDevChatServer, type RunningDevChatServer } from '..';
import { RawClient, rawRequest, settle } from './rawClient';

let server: RunningDevChatServer;
const clients: RawClient[] = [];

async function open(): Promise<RawClient> {
  const c = await RawClient.open(server);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  // The key contains a slash, a plus and an equals sign on purpose. In a query string an unescaped
  // plus is read as a space, so a client that does not encode the key would not match.
  server = await startDevChatServer({ port: 0, apiKey: 'test-key/with+chars=' });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.stop();
});

/**
 * Resolves with the HTTP status of a refused upgrade. A connection that opens is the wrong outcome
 * here, so it is closed and the promise rejects.
 */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // With a listener on this event, ws leaves the refused request to the caller, so the socket
    // has to be ended here by terminate.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      ws.close();
      reject(new Error('opened'));
    });
    // Ending a socket that never opened makes ws emit an error, and an error event without a
    // listener would be thrown. By then the promise has already been settled with the status.
    ws.once('error', () => undefined);
  });
}

describe('channel', () => {
  test.each([
    ['a wrong key', '?apikey=nope'],
    ['no key', ''],
    ['a key that only starts right', '?apikey=test-key'],
  ])('refuses a WebSocket with %s', async (_what, query) => {
    expect(await upgradeStatus(`ws://${server.host}/v0/channels${query}`)).toBe(403);
  });

  test('takes the key exactly as configured, and answers the probe "1" with "0"', async () => {
    const c = await open();
    await c.probe();
    expect(c.texts).toEqual(['0']);
  });

  test('refuses other paths under the prefix', async () => {
    expect(await upgradeStatus(`ws://${server.host}/v0/elsewhere?apikey=${server.apiKey}`)).toBe(404);
  });

  test('hi answers with the server parameters and the request id', async () => {
    const c = await open();
    const ctrl = await c.ctrl('hi', { ver: '0.25.3', ua: 'x' });
    expect(ctrl.code).toBe(201);
    expect(typeof ctrl.ts).toBe('string');
    // The round trip gives the same text only if ts is already in full ISO form, in UTC and with
    // milliseconds.
    expect(new Date(ctrl.ts as string).toISOString()).toBe(ctrl.ts);
    expect(ctrl.params).toMatchObject({
      ver: expect.any(String),
      build: expect.any(String),
      maxMessageSize: 256 * 1024,
      maxTagCount: 16,
      maxSubscriberCount: expect.any(Number),
      minTagLength: expect.any(Number),
      maxTagLength: expect.any(Number),
      maxFileUploadSize: 8 * 1024 * 1024,
    });
  });

  test('nothing but hi is taken before the handshake', async () => {
    const c = await open();
    const ctrl = await c.ctrl('login', { scheme: 'token', secret: 'x' });
    expect(ctrl).toMatchObject({ code: 400, text: 'handshake required' });
  });

  test('setHandshakeFailure answers every hi with that code until cleared', async () => {
    server.setHandshakeFailure(503);
    const c = await open();
    // The second hello on the same session shows that the failure is not used up by the first, and
    // the 201 after clearing shows that a refused handshake leaves the session able to try again.
    expect((await c.hello()).code).toBe(503);
    expect((await c.hello()).code).toBe(503);
    server.setHandshakeFailure(null);
    expect((await c.hello()).code).toBe(201);
  });

  test.each([
    ['text that is not JSON', 'not json', 400],
    ['a JSON list', '[1,2]', 400],
    ['two packet kinds at once', JSON.stringify({ hi: { id: '1', ver: '1' }, login: { id: '1' } }), 400],
    ['an unknown kind', JSON.stringify({ hello: { id: '1' } }), 400],
    ['a body that is not a record', JSON.stringify({ hi: 'yes' }), 400],
    ['a hi without a version', JSON.stringify({ hi: { id: '1' } }), 400],
  ])('answers %s with an error and keeps the session', async (_what, text, code) => {
    const c = await open();
    c.sendText(text);
    // Any ctrl will do, because some of these texts have no request id that an answer could be
    // matched by.
    const p = await c.waitFor((x) => x.ctrl !== undefined);
    expect(p.ctrl.code).toBe(code);
    expect((await c.hello()).code).toBe(201);
  });

  test('requests that need a user are refused with 401 before login', async () => {
    const c = await open();
    await c.hello();
    for (const [kind, body] of [
      ['sub', { topic: 'me' }],
      ['get', { topic: 'me', what: 'desc' }],
      ['pub', { topic: 'grpX', content: 'x' }],
    ] as const) {
      const ctrl = await c.ctrl(kind, body);
      expect(ctrl.code).toBe(401);
    }
  });

  test('records every client packet with its session and user', async () => {
    const c = await RawClient.signedIn(server, '+70000000001');
    clients.push(c);
    // signedIn sends exactly these three packets. Each is recorded with the user known at that
    // moment, so hi has a null uid while the sub after login has the account's.
    expect(server.received.map((r) => Object.keys(r.packet)[0])).toEqual(['hi', 'login', 'sub']);
    expect(server.received[0].uid).toBeNull();
    expect(server.received[2].uid).toBe(c.uid);
    expect(new Set(server.received.map((r) => r.sid)).size).toBe(1);
    server.clearReceived();
    expect(server.received).toEqual([]);
  });

  test('setSilent keeps the socket but answers nothing, not even probes', async () => {
    const c = await open();
    server.setSilent(true);
    c.send({ hi: { id: '7', ver: '0.25.3' } });
    // The probe gives up after 150 ms, and the rejection is the expected result.
    await expect(c.probe(150)).rejects.toThrow('no probe answer');
    server.setSilent(false);
    await settle(c);
    // The hi sent during the silence is not answered late once it ends, yet it counts as received,
    // as the next check shows. The probe does not appear in that record.
    expect(c.packets).toEqual([]);
    expect(server.received.length).toBe(1);
    expect(c.isOpen).toBe(true);
  });

  test('cutConnections drops only the named user, or everyone', async () => {
    const a = await RawClient.signedIn(server, '+70000000001');
    const b = await RawClient.signedIn(server, '+70000000002');
    clients.push(a, b);
    server.cutConnections(a.uid as string);
    await a.closed();
    expect(b.isOpen).toBe(true);
    server.cutConnections();
    await b.closed();
  });
  // An unclosed IPv6 bracket, a port above 65535 and a bad percent escape in the host each make
  // URL parsing throw. The requests are written by hand because ordinary HTTP clients would not
  // send such targets.
  test.each(['http://[::1/test-api/v0/channels', 'http://a:99999/test-api/v0/file/u/', 'https://%zz/test-api'])(
    'a request target %p that is no URL is not taken for ours, and the server keeps serving',
    async (target) => {
      expect(await rawRequest(server.port, `GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`)).toBe('HTTP/1.1 404 Not Found');
      const upgrade =
        `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
      // For an upgrade the connection just ends, without a single response line, whereas the plain
      // GET above gets a 404.
      expect(await rawRequest(server.port, upgrade)).toBe('');
      const c = await open();
      await c.probe();
    },
  );
});
