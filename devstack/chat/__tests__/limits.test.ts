// What one client can make the server hold or do: packets before login, the received log,
// ranges per request, nesting depth and long-polling sessions.
import { startDevChatServer, type DevChatServerOptions, type RunningDevChatServer } from '..';
import { RawClient, basicSecret, settle } from './rawClient';

/**
 * Set by start inside each test, because the options differ from test to test.
 */
let server: RunningDevChatServer;
const clients: RawClient[] = [];
/**
 * Never reset between tests, so each call of user gets its own number: the first is +79991000001,
 * the next +79991000002.
 */
let phone = 0;

async function start(opts: DevChatServerOptions = {}): Promise<void> {
  server = await startDevChatServer({ port: 0, ...opts });
}

/**
 * Opens a socket without any handshake or login, for tests of what happens before sign-in.
 */
async function open(): Promise<RawClient> {
  const c = await RawClient.open(server);
  clients.push(c);
  return c;
}

async function user(): Promise<RawClient> {
  const c = await RawClient.signedIn(server, `+7999100${String(++phone).padStart(4, '0')}`);
  clients.push(c);
  return c;
}

/** A group of the given members, all attached, with `count` messages from the first. */
async function group(members: RawClient[], count: number): Promise<string> {
  const [owner, ...rest] = members;
  const grp = server.createTopic(owner.uid as string, { members: rest.map((m) => m.uid as string) });
  for (const m of members) await m.ctrl('sub', { topic: grp });
  // Each publish is awaited before the next, so message m1 gets seq 1, m2 gets seq 2 and so on.
  // The range tests rely on this.
  for (let i = 1; i <= count; i++) await owner.ctrl('pub', { topic: grp, content: `m${i}` });
  return grp;
}

/**
 * Notes the packet count, asks for data, lets the connection settle and returns the seq numbers
 * that arrived since then, in arrival order. The caller's fields are spread last, so a limit given
 * there replaces the default 1000.
 */
async function seqsSeen(c: RawClient, grp: string, data: Record<string, unknown> = {}): Promise<number[]> {
  const from = c.packets.length;
  await c.request('get', { topic: grp, what: 'data', data: { limit: 1000, ...data } });
  await settle(c);
  return c.since(from, 'data').map((d) => d.seq as number);
}

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test does not
  // close these clients again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.stop();
});

describe('before login', () => {
  test('a socket that has not signed in is closed after a few packets, and the rest is not kept', async () => {
    // The handshake and the three failed logins below use up the allowance of 4, so the first
    // large packet is already one too many.
    await start({ maxPacketsBeforeLogin: 4 });
    const c = await open();
    await c.hello();
    server.setLoginCode('+79991009999', '123456');
    for (let i = 0; i < 3; i++) {
      const ctrl = await c.ctrl('login', { scheme: 'basic', secret: basicSecret('+79991009999', `00000${i}`) });
      expect(ctrl.code).toBe(401);
    }
    const big = 'x'.repeat(200_000);
    // Sent without waiting for replies, since the server may close the socket partway through. The
    // twenty packets hold about four million characters.
    for (let i = 0; i < 20; i++) c.send({ acc: { id: `a${i}`, user: 'new', desc: { public: { note: big } } } });
    await c.closed();
    expect(c.packets.filter((p) => String(p.ctrl?.id).startsWith('a'))).toEqual([]);
    expect(server.received.length).toBeLessThanOrEqual(4);
  });

  test('probes are not counted, and a socket that signs in within its allowance goes on without limit', async () => {
    await start({ maxPacketsBeforeLogin: 3 });
    const c = await open();
    // Ten probes would exceed the allowance of 3 if they counted. The handshake, one failed login
    // and one good login then fill it exactly.
    for (let i = 0; i < 10; i++) await c.probe();
    await c.hello();
    server.setLoginCode('+79991008888', '654321');
    expect((await c.ctrl('login', { scheme: 'basic', secret: basicSecret('+79991008888', '111111') })).code).toBe(401);
    expect((await c.ctrl('login', { scheme: 'basic', secret: basicSecret('+79991008888', '654321') })).code).toBe(200);
    // Thousands of packets on one signed-in socket are all answered.
    for (let i = 0; i < 3000; i++) c.send({ get: { id: `g${i}`, topic: 'me', what: 'desc' } });
    // Relies on replies coming in request order: once the last id is answered, the other 2999 must
    // be there too.
    await c.waitFor((p) => p.meta?.id === 'g2999', 10_000);
    expect(c.since(0, 'meta').filter((m) => String(m.id).startsWith('g'))).toHaveLength(3000);
    expect(c.isOpen).toBe(true);
  });

  test.each(['ua', 'lang', 'platf', 'dev'])(
    'a handshake whose %s is longer than 1024 characters is refused',
    async (key) => {
      await start();
      const c = await open();
      const hi = { ver: '0.25.3', ua: 'raw-test/1.0' };
      // The computed key comes after the spread, so for "ua" it replaces the default value. A
      // refused handshake leaves the socket usable, and the next one on it succeeds at exactly
      // 1024 characters.
      expect((await c.ctrl('hi', { ...hi, [key]: 'x'.repeat(1025) })).code).toBe(400);
      expect((await c.ctrl('hi', { ...hi, [key]: 'x'.repeat(1024) })).code).toBe(201);
    },
  );

  test('a long-polling session that has not signed in ends after a few packets too', async () => {
    await start({ maxPacketsBeforeLogin: 2 });
    // Without a sid the request opens a session, and with one it addresses that session.
    const url = (sid?: string) =>
      `${server.url}${server.pathPrefix}/v0/channels/lp?apikey=${encodeURIComponent(server.apiKey)}` +
      (sid ? `&sid=${sid}` : '');
    const opened = await fetch(url(), { method: 'POST' });
    const sid = (await opened.json()).ctrl.params.sid as string;
    const send = async (text: string) => (await fetch(url(sid), { method: 'POST', body: text })).status;
    expect(await send(JSON.stringify({ hi: { id: '1', ver: '0.25.3' } }))).toBe(200);
    // The login fails, yet the HTTP status is 200, because a send only acknowledges delivery. This
    // packet uses up the allowance of 2.
    expect(await send(JSON.stringify({ login: { id: '2', scheme: 'token', secret: 'nope' } }))).toBe(200);
    // The status of the packet that goes over the allowance is left open. What counts is that the
    // session is gone for the next request.
    await send(JSON.stringify({ login: { id: '3', scheme: 'token', secret: 'nope' } }));
    expect(await send('1')).toBe(404);
  });
});

describe('the received log', () => {
  test('keeps the latest packets within its byte budget', async () => {
    await start({ maxReceivedBytes: 20_000 });
    const a = await user();
    const grp = await group([a], 0);
    // The letter takes two bytes in UTF-8, so each packet is a little over 3000 bytes and about
    // six fit the budget. A log that counted characters would keep about twice as many and exceed
    // it.
    for (let i = 0; i < 30; i++) await a.ctrl('pub', { topic: grp, content: `${i}:${'ж'.repeat(1500)}` });
    const kept = server.received;
    const bytes = kept.reduce((sum, r) => sum + Buffer.byteLength(JSON.stringify(r.packet)), 0);
    expect(bytes).toBeLessThanOrEqual(20_000);
    // The newest packet must survive, so room has to be made by dropping the oldest.
    const last = kept[kept.length - 1].packet.pub as { content: string };
    expect(last.content.startsWith('29:')).toBe(true);
    expect(kept.length).toBeGreaterThan(2);
  });
});

describe('ranges per request', () => {
  // Yields single ids 1, 3, 5 and so on. No two are adjacent, so merging cannot lower their number
  // before the cap is checked.
  const ranges = (n: number) => Array.from({ length: n }, (_, i) => ({ low: 2 * i + 1 }));

  test.each([
    ['del', (grp: string, n: number) => ({ topic: grp, what: 'msg', delseq: ranges(n) })],
    ['get', (grp: string, n: number) => ({ topic: grp, what: 'data', data: { ranges: ranges(n) } })],
  ])('%s takes up to the cap and refuses more with 400', async (kind, body) => {
    await start({ maxRangesPerRequest: 5 });
    const a = await user();
    const grp = await group([a], 12);
    expect((await a.ctrl(kind, body(grp, 6))).code).toBe(400);
    expect((await a.ctrl(kind, body(grp, 5))).code).toBeLessThan(300);
  });

  test('soft deletions are stored merged, and each member sees exactly what was not deleted for them', async () => {
    await start();
    const a = await user();
    const b = await user();
    const grp = await group([a, b], 20);
    // In a range low is included and hi is not, and a missing hi means one id. The first request,
    // with 3 to 6, 5 to 8 and 12, therefore hides 3 to 7 and 12.
    const deletions = [
      [{ low: 3, hi: 6 }, { low: 5, hi: 8 }, { low: 12 }],
      [{ low: 8 }, { low: 1, hi: 2 }],
      [
        { low: 13, hi: 15 },
        { low: 12, hi: 14 },
      ],
    ];
    for (const delseq of deletions) expect((await b.ctrl('del', { topic: grp, what: 'msg', delseq })).code).toBe(200);
    const del = await b.request('get', { topic: grp, what: 'del' });
    // clear equals the number of delete requests so far. Ranges are sorted and merged within one
    // request but not across requests, which is why 12 appears in both the first and the third.
    expect(del.meta.del).toEqual({
      clear: 3,
      delseq: [{ low: 3, hi: 8 }, { low: 12 }, { low: 1 }, { low: 8 }, { low: 12, hi: 15 }],
    });
    const hidden = new Set([1, 3, 4, 5, 6, 7, 8, 12, 13, 14]);
    const all = Array.from({ length: 20 }, (_, i) => i + 1);
    expect(await seqsSeen(b, grp)).toEqual(all.filter((s) => !hidden.has(s)));
    // since is included and before is not: 4 to 13 without the hidden 4 to 8, 12 and 13 leaves 9,
    // 10 and 11.
    expect(await seqsSeen(b, grp, { since: 4, before: 14 })).toEqual([9, 10, 11]);
    // The ranges cover 2 to 9 and 9 to 16. Message 9 lies in both but is delivered once.
    expect(
      await seqsSeen(b, grp, {
        ranges: [
          { low: 2, hi: 10 },
          { low: 9, hi: 17 },
        ],
      }),
    ).toEqual([2, 9, 10, 11, 15, 16]);
    // The limit keeps the newest messages below the bound, so this expects 16, 17 and 18.
    expect(await seqsSeen(b, grp, { before: 19, limit: 3 })).toEqual([15, 16, 17, 18].slice(-3));
    // The deletions were made by b for b alone, so a still sees all twenty.
    expect(await seqsSeen(a, grp)).toEqual(all);
  });
});

describe('nesting depth', () => {
  // Alternates objects and arrays so that both kinds count towards the depth: depth 2 gives [{ v:
  // 'leaf' }].
  const nested = (depth: number): unknown => {
    let v: unknown = 'leaf';
    for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { v };
    return v;
  };
  // Written out by hand: too deep for JSON.stringify itself.
  const nestedText = (depth: number) => '['.repeat(depth) + '"leaf"' + ']'.repeat(depth);

  // Builds the packet as text, so fields must already be valid JSON members without the outer
  // braces. Resolves to the ctrl reply that bears the given id.
  async function sendRaw(c: RawClient, id: string, kind: string, fields: string): Promise<Record<string, unknown>> {
    const from = c.packets.length;
    c.sendText(`{"${kind}":{"id":"${id}",${fields}}}`);
    return (await c.waitFor((p) => p.ctrl?.id === id, 2000, from)).ctrl;
  }

  test.each([33, 3_000, 5_000, 200_000])(
    'content %i levels deep is refused with 400 and neither stored nor sent',
    async (depth) => {
      await start({ maxJsonDepth: 32 });
      const a = await user();
      const b = await user();
      const grp = await group([a, b], 1);
      // Lets the first group message reach b before the position is noted, or it would look like a
      // leaked packet below.
      await settle(b);
      const from = b.packets.length;
      const me = async () => (await a.request('get', { topic: 'me', what: 'desc' })).meta.desc;
      const meBefore = await me();
      const pub = await sendRaw(a, 'deep1', 'pub', `"topic":"${grp}","content":${nestedText(depth)}`);
      expect(pub.code).toBe(400);
      const set = await sendRaw(a, 'deep2', 'set', `"topic":"me","desc":{"private":{"deep":${nestedText(depth)}}}`);
      expect(set.code).toBe(400);
      await settle(b);
      expect(b.since(from, 'data')).toEqual([]);
      // seq is still 1, so the refused message did not use up a number either.
      expect((await a.request('get', { topic: grp, what: 'desc' })).meta.desc).toMatchObject({ seq: 1 });
      expect(await me()).toEqual(meBefore);
      const ids = server.received.map((r) => (Object.values(r.packet)[0] as { id?: string }).id);
      expect(ids).not.toContain('deep1');
      expect(ids).not.toContain('deep2');
    },
  );

  test('content at the limit is stored and fanned out', async () => {
    await start({ maxJsonDepth: 32 });
    const a = await user();
    const b = await user();
    const grp = await group([a, b], 0);
    // 32 levels inside content pass although the packet wraps two more objects around them, so
    // depth is counted from the content and not from the envelope.
    expect((await a.ctrl('pub', { topic: grp, content: nested(32) })).code).toBe(202);
    const data = await b.waitFor((p) => p.data !== undefined);
    expect(data.data.content).toEqual(nested(32));
  });
});

describe('long-polling sessions', () => {
  test('are limited per address, and one that expires frees its place', async () => {
    await start({ maxLongPollSessionsPerAddress: 3, longPollTimeoutMs: 100, longPollIdleMs: 300 });
    const url = `${server.url}${server.pathPrefix}/v0/channels/lp?apikey=${encodeURIComponent(server.apiKey)}`;
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await fetch(url, { method: 'POST' })).status);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    // Longer than the 300 ms idle time with nobody polling, so the sessions expire and their
    // places become free.
    await new Promise((r) => setTimeout(r, 450));
    expect((await fetch(url, { method: 'POST' })).status).toBe(201);
  });
});
