/*
 * Drives the long-polling transport with plain HTTP requests. A POST without a session id opens a
 * session, a POST with a body sends one packet into it, and a POST with an empty body polls for
 * one packet. Replies do not come back on the sending request but wait for a poll. Short timeouts
 * keep the expiry tests quick, and the test that cuts connections starts a server with long ones
 * instead.
 */
import { startDevChatServer, type RunningDevChatServer } from '..';
import { basicSecret } from './rawClient';

let server: RunningDevChatServer;

beforeEach(async () => {
  server = await startDevChatServer({ port: 0, longPollTimeoutMs: 100, longPollIdleMs: 300 });
});

afterEach(async () => {
  await server.stop();
});

const lpUrl = (sid?: string) =>
  `${server.url}${server.pathPrefix}/v0/channels/lp?apikey=${encodeURIComponent(server.apiKey)}${sid ? `&sid=${sid}` : ''}`;

async function post(url: string, body?: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url, { method: 'POST', body });
  return { status: res.status, text: await res.text() };
}

async function openSession(): Promise<string> {
  const res = await post(lpUrl());
  expect(res.status).toBe(201);
  const { ctrl } = JSON.parse(res.text);
  expect(ctrl.code).toBe(201);
  return ctrl.params.sid;
}

describe('long polling', () => {
  test('a session carries packets both ways: senders get 200, polls get one packet each', async () => {
    const sid = await openSession();
    // The empty text shows that the answer to the handshake is not in this response. It waits in
    // the session for a poll.
    expect(await post(lpUrl(sid), JSON.stringify({ hi: { id: '1', ver: '0.25.3' } }))).toEqual({
      status: 200,
      text: '',
    });
    server.setLoginCode('+79990000001', '1234');
    const login = { login: { id: '2', scheme: 'basic', secret: basicSecret('+79990000001', '1234') } };
    expect((await post(lpUrl(sid), JSON.stringify(login))).status).toBe(200);

    // Both packets are already sent, yet this poll brings just the reply to the first, so queued
    // replies come out in order.
    const first = await post(lpUrl(sid));
    expect(first.status).toBe(200);
    expect(JSON.parse(first.text).ctrl).toMatchObject({ id: '1', code: 201 });
    const second = await post(lpUrl(sid));
    expect(JSON.parse(second.text).ctrl).toMatchObject({ id: '2', code: 200, params: { user: expect.any(String) } });
    expect(server.received.map((r) => r.sid)).toEqual([sid, sid]);
  });

  test('a poll waits for the next packet', async () => {
    const sid = await openSession();
    const poll = post(lpUrl(sid));
    // Gives the poll time to arrive while staying well below its 100 ms timeout. The probe "1" is
    // then answered by "0" on the waiting poll, not on the request that sent it.
    await new Promise((r) => setTimeout(r, 20));
    await post(lpUrl(sid), '1');
    expect(await poll).toEqual({ status: 200, text: '0' });
  });

  test('a poll with nothing to send ends with an empty 204 keep-alive', async () => {
    const sid = await openSession();
    expect(await post(lpUrl(sid))).toEqual({ status: 204, text: '' });
  });

  test('an unknown session is 404 with a ctrl body', async () => {
    const res = await post(lpUrl('nosuchsession'));
    expect(res.status).toBe(404);
    expect(JSON.parse(res.text).ctrl).toMatchObject({ code: 404 });
    expect((await post(lpUrl('nosuchsession'), '1')).status).toBe(404);
  });

  test('a wrong API key is refused', async () => {
    const res = await post(`${server.url}${server.pathPrefix}/v0/channels/lp?apikey=wrong`);
    expect(res.status).toBe(403);
  });

  test('cutting connections drops a waiting poll unanswered, and the session is gone', async () => {
    // A poll held long enough that the cut, not the keep-alive, ends it, even on a loaded machine;
    // the pause lets the poll reach the server before the cut.
    await server.stop();
    server = await startDevChatServer({ port: 0, longPollTimeoutMs: 10_000, longPollIdleMs: 10_000 });
    const sid = await openSession();
    const poll = post(lpUrl(sid));
    await new Promise((r) => setTimeout(r, 300));
    server.cutConnections();
    await expect(poll).rejects.toThrow();
    // With an idle time of 10 seconds the session cannot have expired by itself, so the 404 comes
    // from the cut.
    expect((await post(lpUrl(sid), '1')).status).toBe(404);
  });

  test('a session nobody polls expires', async () => {
    const sid = await openSession();
    // Exceeds the 300 ms idle time with some margin.
    await new Promise((r) => setTimeout(r, 400));
    expect((await post(lpUrl(sid))).status).toBe(404);
  });
});
