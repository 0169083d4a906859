/*
 * Exercises the long-polling transport over HTTP: the connection sends its POSTs through NodeXhr,
 * and each test takes them from a scripted server and chooses the answer. makeConn funnels the
 * four callbacks into one array, so their relative order can be asserted, and openSession answers
 * the opening and hands back the first poll still waiting. The server and the logs are renewed
 * before each test. The network provider is static and set once, so a test that swaps it has to
 * put it back.
 */
import { CommError } from './CommError';
import { LongPollConnection } from './LongPollConnection';
import { NodeXhr, openNodeXhrs } from './__tests__/nodeXhr';
import { startScriptedServer, type ScriptedServer } from './__tests__/scriptedHttp';

/**
 * The characters +, / and = would change under encodeURIComponent, so the URL checks below show
 * that the key goes into the query verbatim, unlike the session id.
 */
const KEY = 'a+b/c=';
const OPEN_BODY = (sid: string) => JSON.stringify({ ctrl: { code: 201, text: 'created', params: { sid } } });

let server: ScriptedServer;
let logs: unknown[][];

beforeAll(() => {
  LongPollConnection.setNetworkProvider(NodeXhr);
});

beforeEach(async () => {
  server = await startScriptedServer();
  logs = [];
  LongPollConnection.logger = (...args: unknown[]) => logs.push(args);
});

afterEach(async () => {
  // The spread takes a snapshot, because requests leave the set as they end.
  for (const x of [...openNodeXhrs]) x.abort();
  await server.stop();
  jest.useRealTimers();
});

function makeConn(autoreconnect = false) {
  const conn = new LongPollConnection({ host: server.host, apiKey: KEY }, '0', autoreconnect);
  const events: Array<[string, ...unknown[]]> = [];
  conn.onOpen = () => events.push(['open']);
  conn.onMessage = (t) => events.push(['message', t]);
  conn.onDisconnect = (err, code) => events.push(['disconnect', err, code]);
  conn.onAutoreconnectIteration = (delay) => events.push(['iteration', delay]);
  return { conn, events };
}

async function openSession(conn: LongPollConnection, sid = 'S1') {
  // Not awaited here: connect settles only once the opening is answered, so awaiting it before
  // answer() would hang.
  const connecting = conn.connect();
  const opening = await server.next();
  opening.answer(201, OPEN_BODY(sid));
  await connecting;
  const poll = await server.next();
  return { opening, poll };
}

describe('LongPollConnection', () => {
  test('opens a session: the id follows the API key on every poll and send; the key is never logged', async () => {
    const { conn, events } = makeConn();
    const connecting = conn.connect();
    const opening = await server.next();
    expect(opening.method).toBe('POST');
    // The /test-api prefix has to come from server.host, since lpChannelUrl adds only the version,
    // the channel path and the key.
    expect(opening.url).toBe(`/test-api/v0/channels/lp?apikey=${KEY}`);
    expect(opening.body.length).toBe(0);
    // The poller already exists at this point, but pollUrl stays null until an id arrives, and
    // isConnected needs both.
    expect(conn.isConnected()).toBe(false);

    opening.answer(201, OPEN_BODY('S1'));
    await expect(connecting).resolves.toBeUndefined();
    expect(events).toEqual([['open']]);
    expect(conn.isConnected()).toBe(true);

    const poll = await server.next();
    expect(poll.url).toBe(`/test-api/v0/channels/lp?apikey=${KEY}&sid=S1`);
    expect(poll.body.length).toBe(0);

    conn.sendText('{"hi":{}}');
    const send = await server.next();
    expect(send.url).toBe(poll.url);
    expect(send.body.toString()).toBe('{"hi":{}}');
    send.answer(200);

    expect(logs).toContainEqual(['LP connecting to:', `http://${server.host}/v0/channels/lp`]);
    expect(JSON.stringify(logs)).not.toContain(KEY);
    conn.disconnect();
  });

  test('a session id is escaped in the poll URL', async () => {
    const { conn } = makeConn();
    // Escaping turns & into %26, = into %3D and the space into %20, so the id stays one value and
    // adds no second apikey parameter.
    const { poll } = await openSession(conn, 'a&apikey=x y');
    expect(poll.url).toBe(`/test-api/v0/channels/lp?apikey=${KEY}&sid=a%26apikey%3Dx%20y`);
    conn.disconnect();
  });

  test('a poll answered with a packet delivers it and keeps one poll outstanding; keep-alives deliver nothing', async () => {
    const { conn, events } = makeConn();
    const { poll } = await openSession(conn);
    poll.answer(200, '{"ctrl":{"code":200}}');
    const next = await server.next();
    expect(next.url).toContain('&sid=S1');
    // The message is already recorded here because onPollAnswer starts the next poll and calls
    // onMessage in the same synchronous run.
    expect(events).toEqual([['open'], ['message', '{"ctrl":{"code":200}}']]);

    next.answer(204);
    const third = await server.next();
    // The string '0' is non-empty and therefore truthy, so it is delivered; only an empty text
    // counts as a keep-alive.
    third.answer(200, '0');
    await server.next();
    expect(events.slice(2)).toEqual([['message', '0']]);
    conn.disconnect();
  });

  test('a poll refused with 404 and a ctrl body delivers the body, then reports a disconnect with 404', async () => {
    const { conn, events } = makeConn();
    const { poll } = await openSession(conn);
    const body = '{"ctrl":{"code":404,"text":"session not found"}}';
    poll.answer(404, body);
    // Three events are the open, the delivered body and the disconnect. A status of 400 or more
    // goes to sessionEnded, which hands over the text before it reports the end.
    await waitFor(() => events.length === 3);
    expect(events[1]).toEqual(['message', body]);
    const [, err, code] = events[2];
    expect(err).toBeInstanceOf(CommError);
    expect((err as CommError).code).toBe(404);
    expect((err as CommError).message).toBe(`${body} (404)`);
    expect(code).toBe(404);
    expect(conn.isConnected()).toBe(false);
    expect(server.pending()).toBe(0);
    expect(() => conn.sendText('x')).toThrow('Long poller failed to connect');
  });

  test('a dropped poll is a 503 disconnect and schedules a reconnect with the first backoff delay', async () => {
    const { conn, events } = makeConn(true);
    const { poll } = await openSession(conn);
    poll.drop();
    await waitFor(() => events.some((e) => e[0] === 'iteration'));
    const disc = events.find((e) => e[0] === 'disconnect')!;
    // A dropped request shows status 0 with no text, so sessionEnded falls back to 503 and the
    // default message.
    expect((disc[1] as CommError).code).toBe(503);
    expect((disc[1] as CommError).message).toBe('Connection failed (503)');
    const delay = events.find((e) => e[0] === 'iteration')![1] as number;
    expect(delay).toBeGreaterThanOrEqual(2000);
    expect(delay).toBeLessThan(2600);
    conn.disconnect();
    // disconnect reports 418 even though the session was already lost, so both codes appear. It
    // also stops the pending backoff timer, which would otherwise outlive the test.
    expect(events.filter((e) => e[0] === 'disconnect').map((e) => e[2])).toEqual([503, 418]);
  });

  test('connect without force while open or opening sends nothing new and joins the same session', async () => {
    const { conn, events } = makeConn();
    const first = conn.connect();
    const second = conn.connect();
    const opening = await server.next();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    // Leaves time for a wrongly early resolve to set the flag before it is checked.
    await new Promise((r) => setTimeout(r, 20));
    // Still opening: the second caller is not told "connected" before there is a session.
    expect(secondDone).toBe(false);
    opening.answer(201, OPEN_BODY('S2'));
    await Promise.all([first, second]);
    expect(conn.isConnected()).toBe(true);
    await server.next();
    await conn.connect();
    await new Promise((r) => setTimeout(r, 20));
    expect(server.pending()).toBe(0);
    expect(events).toEqual([['open']]);
    conn.disconnect();
  });

  test('connect with force ends the session (reported as lost, no reconnect) and opens a new one', async () => {
    const { conn, events } = makeConn(true);
    const { poll } = await openSession(conn, 'S1');
    const again = conn.connect(null, true);
    // Checked before any await: the forced connect reports the old session's end synchronously. It
    // calls fireDisconnect directly instead of sessionEnded, so no backoff is scheduled even with
    // autoreconnect on.
    expect(events.slice(1).map((e) => [e[0], e[2]])).toEqual([['disconnect', 503]]);
    await poll.closed;
    const opening = await server.next();
    expect(opening.url).not.toContain('sid=');
    opening.answer(201, OPEN_BODY('S9'));
    await again;
    expect((await server.next()).url).toContain('&sid=S9');
    expect(events.map((e) => e[0])).toEqual(['open', 'disconnect', 'open']);
    conn.disconnect();
  });

  test('disconnect aborts the poll and the last sender and reports 418 exactly once, at once', async () => {
    const { conn, events } = makeConn(true);
    const { poll } = await openSession(conn);
    conn.sendText('{"note":{}}');
    // The send is left unanswered so that disconnect has both a poll and a sender to abort.
    // Handlers are detached before each abort, which keeps the aborted poll from reporting a
    // second end.
    const send = await server.next();
    conn.disconnect();
    expect(events.filter((e) => e[0] === 'disconnect')).toHaveLength(1);
    const [, err, code] = events.find((e) => e[0] === 'disconnect')!;
    expect(code).toBe(418);
    expect((err as CommError).message).toBe('Disconnected by client (418)');
    await Promise.all([poll.closed, send.closed]);
    expect(conn.isConnected()).toBe(false);
    expect(openNodeXhrs.size).toBe(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(events.filter((e) => e[0] === 'disconnect')).toHaveLength(1);
    expect(events.some((e) => e[0] === 'iteration')).toBe(false);
  });

  // Columns are the name, the action, the expected disconnect codes and the logged reason. A
  // forced connect reports no code because no session existed yet, and its reason differs because
  // connect clears boffClosed while disconnect sets it.
  test.each([
    ['disconnect', (conn: LongPollConnection) => conn.disconnect(), [418], 'Disconnected by client'],
    ['a forced connect', (conn: LongPollConnection) => void conn.connect(null, true), [], 'Connection failed'],
  ])('%s while the session is still opening completes the waiting connect', async (_, act, codes, why) => {
    const { conn, events } = makeConn();
    const connecting = conn.connect();
    const opening = await server.next();
    act(conn);
    await expect(connecting).resolves.toBeUndefined();
    expect(logs).toContainEqual(['LP connection failed:', why]);
    await opening.closed;
    expect(events.filter((e) => e[0] === 'disconnect').map((e) => e[2])).toEqual(codes);
    expect(events.some((e) => e[0] === 'open')).toBe(false);
    // After a forced connect the replacement opening is still waiting, and this ends it.
    conn.disconnect();
  });

  // The last column is the reported code. A status from 1 to 399 that opens no session becomes
  // 503, as does a 201 without a usable id, while 500 is passed through unchanged.
  test.each([
    ['200 with a packet', 200, '{"ctrl":{"code":200}}', 503],
    ['201 without a session id', 201, '{"ctrl":{"code":201,"params":{}}}', 503],
    ['201 with an empty session id', 201, '{"ctrl":{"code":201,"params":{"sid":""}}}', 503],
    ['500 with an error', 500, '{"ctrl":{"code":500,"text":"boom"}}', 500],
  ])('an opening answered with %s fails the opening without failing connect', async (_, status, body, code) => {
    const { conn, events } = makeConn();
    const connecting = conn.connect();
    (await server.next()).answer(status, body);
    await expect(connecting).resolves.toBeUndefined();
    expect(conn.isConnected()).toBe(false);
    expect(events.some((e) => e[0] === 'open')).toBe(false);
    const disc = events.find((e) => e[0] === 'disconnect')!;
    expect(disc[2]).toBe(code);
    expect(logs.some((l) => l[0] === 'LP connection failed:')).toBe(true);
    expect(server.pending()).toBe(0);
    expect(() => conn.sendText('x')).toThrow('Long poller failed to connect');
  });

  test('a first poll that cannot be sent reports the end and never an open', async () => {
    // Counts constructions: the opening is number 1 and succeeds, the first poll is number 2 and
    // throws inside startPoller. That reports 503 and clears the poller, which onOpeningAnswer
    // checks before calling onOpen.
    let made = 0;
    // The request client refuses every request after the opening one.
    class FailingAfterFirst extends NodeXhr {
      constructor() {
        super();
        if (++made > 1) throw new Error('no more requests');
      }
    }
    LongPollConnection.setNetworkProvider(FailingAfterFirst);
    try {
      const { conn, events } = makeConn();
      const connecting = conn.connect();
      (await server.next()).answer(201, OPEN_BODY('S1'));
      await expect(connecting).resolves.toBeUndefined();
      expect(events.map((e) => [e[0], e[2]])).toEqual([['disconnect', 503]]);
      expect(conn.isConnected()).toBe(false);
      expect(logs).toContainEqual(['LP connection failed:', 'Connection failed']);
    } finally {
      LongPollConnection.setNetworkProvider(NodeXhr);
    }
  });

  test('a refused send is logged and dropped; the session stays', async () => {
    const { conn, events } = makeConn();
    await openSession(conn);
    conn.sendText('{"pub":{}}');
    (await server.next()).answer(400, 'bad');
    await waitFor(() => logs.some((l) => l[0] === 'LP sender failed'));
    expect(conn.isConnected()).toBe(true);
    expect(events).toEqual([['open']]);
    conn.disconnect();
  });

  test('the reconnect timer opens a new session; disconnect while waiting cancels it', async () => {
    // setImmediate and the microtask queues stay real because waitFor depends on them; setTimeout
    // is faked so the backoff can be skipped.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const { conn, events } = makeConn(true);
    const connecting = conn.connect();
    (await server.next()).answer(503, '');
    await connecting;
    expect(events.map((e) => e[0])).toEqual(['disconnect', 'iteration']);
    // 2600 is the upper bound of the first delay, so the timer is sure to have fired.
    jest.advanceTimersByTime(2600);
    const reopening = await server.next();
    expect(reopening.url).toBe(`/test-api/v0/channels/lp?apikey=${KEY}`);
    expect(logs.some((l) => String(l[0]).startsWith('Reconnecting, iter=1, timeout='))).toBe(true);
    reopening.answer(500, '');
    const delays = () => events.filter((e) => e[0] === 'iteration').map((e) => e[1] as number);
    await waitFor(() => delays().length === 3);
    // The timer's own report (0, with the attempt) sits between the two delays.
    expect(delays()[1]).toBe(0);
    const second = delays()[2];
    // A failed reopening does not reset the backoff, so the range is double the first one: 4000 to
    // 5200 instead of 2000 to 2600.
    expect(second).toBeGreaterThanOrEqual(4000);
    expect(second).toBeLessThan(5200);
    conn.disconnect();
    // Goes past the 5200 bound, so a timer that survived disconnect would fire here.
    jest.advanceTimersByTime(10000);
    expect(server.pending()).toBe(0);
  });
});

async function waitFor(cond: () => boolean): Promise<void> {
  // Yields up to 200 event loop turns so that network callbacks can run, then throws instead of
  // hanging if the condition never holds.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition not reached');
}
