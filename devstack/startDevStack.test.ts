/*
 * Starts the real stack on a free port and talks to it as outside clients do, over HTTP, WebSocket
 * and TLS. One test follows a plain stack from start to stop, and another repeats the main
 * requests with a certificate and checks that clients without trust in it fail. The settings
 * reader is tested apart, on environment objects passed to it, so the variables of the machine
 * play no part.
 */
import WebSocket from 'ws';

import { rawRequest } from './chat/__tests__/rawClient';
import { readDevStackSettings } from './config';
import { startDevStack } from './startDevStack';
import { fetchTrusting, makeTestCertificate, webSocketTrusting } from './testTls';

describe('startDevStack', () => {
  it('serves the three services on one loopback port and frees it on stop', async () => {
    // Port 0 lets the system choose a free port, so the test cannot clash with a running stack;
    // the real number is read back from stack.port.
    const stack = await startDevStack({ port: 0, apiKey: 'test-key-000000000000000000000000' });
    expect(stack.url).toBe(`http://127.0.0.1:${stack.port}`);
    expect(stack.host).toBe(`127.0.0.1:${stack.port}/test-api`);
    expect(stack.chat.port).toBe(stack.port);

    // The 400 shows that the auth service itself refused the empty object, since a path nobody
    // serves gives 404. In the same way the 401 below comes from the gateway, which was sent no
    // token.
    const sendCode = await fetch(`${stack.url}/test-auth/send-code`, { method: 'POST', body: '{}' });
    expect(sendCode.status).toBe(400);
    expect((await fetch(`${stack.url}/test-telegram/providers`)).status).toBe(401);
    const nowhere = await fetch(`${stack.url}/elsewhere`);
    expect(nowhere.status).toBe(404);
    expect(await nowhere.json()).toMatchObject({ error: expect.any(String) });
    // A request target that is no URL is nobody's path: 404, not an internal error.
    expect(await rawRequest(stack.port, 'GET http://[::1/test-auth/send-code HTTP/1.1\r\nHost: x\r\n\r\n')).toMatch(
      / 404 /,
    );

    const socket = new WebSocket(`ws://${stack.host}/v0/channels?apikey=test-key-000000000000000000000000`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // An upgrade on a path outside the chat server must fail with an error rather than leave the
    // client waiting.
    const stray = new WebSocket(`ws://127.0.0.1:${stack.port}/test-telegram/socket`);
    await expect(
      new Promise((resolve, reject) => {
        stray.once('open', resolve);
        stray.once('error', reject);
      }),
    ).rejects.toThrow();

    // The listener is attached before stop is called, or the close event could pass unseen and the
    // test would hang.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await stack.stop();
    await closed;
    await expect(fetch(`${stack.url}/test-auth/send-code`, { method: 'POST' })).rejects.toThrow();
    // A second stop must resolve too, so that callers may stop the stack without knowing whether
    // it is still running.
    await stack.stop();
  });
});

describe('startDevStack with TLS', () => {
  it('serves https and wss with the given certificate, and nothing in the clear', async () => {
    const tls = makeTestCertificate();
    const logs: string[] = [];
    const stack = await startDevStack({
      port: 0,
      apiKey: 'test-key-000000000000000000000000',
      tls,
      log: (l) => logs.push(l),
    });
    // The finally block stops the stack even when a check fails, so no open port is left behind
    // for later tests.
    try {
      expect(stack.url).toBe(`https://127.0.0.1:${stack.port}`);
      expect(stack.secure).toBe(true);
      // The certificate is self-signed, so the client has to be given it explicitly; the ordinary
      // fetch further down fails for lack of it.
      const secureFetch = fetchTrusting(tls.cert);
      const sendCode = await secureFetch(`${stack.url}/test-auth/send-code`, { method: 'POST', body: '{}' });
      expect(sendCode.status).toBe(400);
      expect((await secureFetch(`${stack.url}/test-telegram/providers`)).status).toBe(401);

      const TrustingWebSocket = webSocketTrusting(tls.cert);
      const socket = new TrustingWebSocket(`wss://${stack.host}/v0/channels?apikey=test-key-000000000000000000000000`);
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      socket.close();

      // Plain http gets no answer, and a client that does not trust the certificate is turned away.
      await expect(fetch(`http://127.0.0.1:${stack.port}/test-auth/send-code`, { method: 'POST' })).rejects.toThrow();
      await expect(fetch(`${stack.url}/test-auth/send-code`, { method: 'POST' })).rejects.toThrow();
      // The error text is matched to prove that the certificate was the cause and not, say, a
      // refused connection. The pattern takes both spellings, "self-signed" and "self signed".
      const untrusting = new WebSocket(`wss://${stack.host}/v0/channels?apikey=test-key-000000000000000000000000`);
      await expect(
        new Promise((resolve, reject) => {
          untrusting.once('open', resolve);
          untrusting.once('error', reject);
        }),
      ).rejects.toThrow(/self[- ]signed/i);
    } finally {
      await stack.stop();
    }
  });
});

describe('readDevStackSettings', () => {
  // Port "0" must stay 0 and not fall back to 8080 as an unset one does. Blanks around values are
  // trimmed, and an empty key counts as unset.
  it.each([
    [{}, 8080, 'c2Fydm8vZGV2c3RhY2sva2V5LzIwMjYh'],
    [{ DEVSTACK_PORT: '0', DEVSTACK_API_KEY: ' other-key ' }, 0, 'other-key'],
    [{ DEVSTACK_PORT: ' 9000 ', DEVSTACK_API_KEY: '' }, 9000, 'c2Fydm8vZGV2c3RhY2sva2V5LzIwMjYh'],
  ])('reads %j', (env, port, apiKey) => {
    // toEqual ignores properties that are undefined, so optional settings may be present without a
    // value.
    expect(readDevStackSettings(env)).toEqual({ port, apiKey });
  });

  it('takes a key and certificate file for TLS, only together', () => {
    expect(readDevStackSettings({ DEVSTACK_TLS_KEY: ' /k.pem ', DEVSTACK_TLS_CERT: '/c.pem' })).toMatchObject({
      tls: { keyFile: '/k.pem', certFile: '/c.pem' },
    });
    // With half of the pair given, the error must name the variable that is absent.
    expect(() => readDevStackSettings({ DEVSTACK_TLS_KEY: '/k.pem' })).toThrow(/DEVSTACK_TLS_CERT/);
    expect(() => readDevStackSettings({ DEVSTACK_TLS_CERT: '/c.pem' })).toThrow(/DEVSTACK_TLS_KEY/);
  });

  // The cases are text, a number below the range, one just above the highest port 65535, and a
  // fraction.
  it.each(['abc', '-1', '65536', '80.5'])('refuses the port %s', (value) => {
    expect(() => readDevStackSettings({ DEVSTACK_PORT: value })).toThrow(/DEVSTACK_PORT/);
  });
});
