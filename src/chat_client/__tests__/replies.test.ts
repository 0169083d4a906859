// Reply semantics, routing order and bad input, against a scripted peer over a real WebSocket on
// 127.0.0.1: the peer says exactly what each test needs, well-formed or not.
import { CommError } from '../CommError';
import { Pallex } from '../Pallex';
import { okScript, type Packet, type Script, type ScriptedServer } from './scriptedServer';
import { connectToScriptedPeer, disconnectAndWait, nextConnect, rejection, settle, until } from './support';

/**
 * These topic methods have underscore names, so a test casts its topic through unknown to this
 * type before spying on them. The loose argument list lets one mock shape fit every hook.
 */
type TopicHooks = Record<
  | '_routeMeta'
  | '_routeData'
  | '_routePres'
  | '_routeInfo'
  | '_resetSub'
  | '_gone'
  | '_allMessagesReceived'
  | '_processMetaSubs',
  (...args: unknown[]) => void
>;

/**
 * A packet carries its body under one top-level key that names its kind, so { get: { id, topic } }
 * gives 'get'. Only the first key counts.
 */
function kindOf(pkt: Packet): string {
  return Object.keys(pkt)[0];
}

/**
 * The id sits inside the body, not beside it. A reply has to echo it to be matched with its
 * request; a packet without one gives undefined.
 */
function idOf(pkt: Packet): string | undefined {
  return pkt[kindOf(pkt)]?.id as string | undefined;
}

/** A script that answers hi like okScript and hands every other packet to `rest`. */
function withHello(rest: Script): Script {
  // Answering hi here keeps a handshake working whatever the test's script does with other
  // packets, including refusing them or staying silent.
  return (pkt, ctx) => (kindOf(pkt) === 'hi' ? okScript(pkt, ctx) : rest(pkt, ctx));
}

describe('replies from a scripted peer', () => {
  let peer: ScriptedServer;
  let client: Pallex;

  beforeEach(async () => {
    ({ peer, client } = await connectToScriptedPeer());
  });

  afterEach(async () => {
    // A test that failed midway may have left fake timers behind, and a shutdown that waits on a
    // clock nobody advances would hang.
    jest.useRealTimers();
    await disconnectAndWait(client);
    await peer.stop();
  });

  // The rows pin both edges of success: 200 and 399 complete the request, while 199 and 400 reject
  // it.
  test.each([
    [200, 'ok', true],
    [302, 'see other', true],
    [399, 'edge', true],
    [404, 'not found', false],
    [199, 'too low', false],
    [400, 'bad', false],
  ])('a ctrl with code %i', async (code, text, completes) => {
    peer.setScript(withHello((pkt, ctx) => ctx.reply({ ctrl: { id: idOf(pkt), code, text } })));
    // Any request would do here, because the script answers every packet except hi with the code
    // of the row.
    const op = client.leave('grpX', false);
    if (completes) {
      await expect(op).resolves.toEqual({ id: expect.any(String), code, text });
    } else {
      const err = await rejection(op);
      expect(err).toBeInstanceOf(CommError);
      expect(err.code).toBe(code);
      // The error message is the server's text followed by the code, for example 'not found
      // (404)'.
      expect(err.message).toBe(`${text} (${code})`);
    }
  });

  test('a ctrl completes its request on its own turn; other packets are routed later in arrival order', async () => {
    // The client routes to its cached topic and getTopic returns that same object, so spies set
    // here see the packets that arrive later.
    const topic = client.getTopic('grpX') as unknown as TopicHooks;
    const order: string[] = [];
    // The mocks replace the real handlers, so only the order of routing is recorded and the
    // topic's state is not touched.
    for (const hook of ['_routeData', '_routeMeta', '_routePres', '_routeInfo'] as const) {
      jest.spyOn(topic, hook).mockImplementation(() => order.push(hook));
    }
    peer.setScript(
      withHello((pkt, ctx) => {
        const id = idOf(pkt);
        // Only the ctrl carries the id of the request. The four packets sent right behind it have
        // none and can only reach the topic by its name.
        ctx.reply({
          ctrl: { id, code: 200, text: 'ok', topic: 'grpX', params: { acs: { given: 'JRW', want: 'JRW' } } },
        });
        ctx.reply({ data: { topic: 'grpX', seq: 1, from: 'usrA', ts: '2026-01-02T03:04:05.678Z', content: 'hi' } });
        ctx.reply({ pres: { topic: 'grpX', what: 'on', src: 'usrA' } });
        ctx.reply({ info: { topic: 'grpX', what: 'kp', from: 'usrA' } });
        // The meta goes out last although its hook was registered second, so the expected order
        // can only come from arrival.
        ctx.reply({ meta: { topic: 'grpX', desc: { public: { fn: 'X' } } } });
      }),
    );
    const ctrl = await client.subscribe('grpX');
    // The caller sees the reply before any of the packets that followed it were routed.
    expect(order).toEqual([]);
    expect(ctrl.params?.acs).toBeDefined();
    await until(() => order.length === 4, 'routing');
    expect(order).toEqual(['_routeData', '_routePres', '_routeInfo', '_routeMeta']);
    // The timestamp left the peer as a string, and the hook must already get it as a Date.
    const data = (topic._routeData as jest.Mock).mock.calls[0][0] as { ts: Date };
    expect(data.ts).toEqual(new Date('2026-01-02T03:04:05.678Z'));
  });

  test('texts handed over together: the whole continuation of a ctrl runs before the next packet is routed', async () => {
    const topic = client.getTopic('grpX') as unknown as TopicHooks;
    const order: string[] = [];
    jest.spyOn(topic, '_routeData').mockImplementation(() => order.push('routed'));
    let id: string | undefined;
    peer.setScript(
      withHello((pkt) => {
        // The script keeps the id and sends nothing, so the request stays open until the test
        // hands over the answer itself.
        id = idOf(pkt);
      }),
    );
    // Each then needs a microtask turn of its own. If routing were put off by a single microtask,
    // 'routed' would land among the steps instead of behind them.
    const done = client
      .leave('grpX')
      .then(() => order.push('step 1'))
      .then(() => order.push('step 2'))
      .then(() => order.push('step 3'));
    await until(() => id !== undefined, 'the request');
    // One socket read may carry several frames; they reach the client in one synchronous run.
    client._dispatchMessage(JSON.stringify({ ctrl: { id, code: 200, text: 'ok', topic: 'grpX' } }));
    // No await stands between the two calls, so the second text is handed over before any
    // continuation of the first has run.
    client._dispatchMessage(JSON.stringify({ data: { topic: 'grpX', seq: 1, from: 'usrA', content: 'x' } }));
    await done;
    // The steps alone make three entries; the fourth is the routed packet, which may still be on
    // its way when the chain ends.
    await until(() => order.length === 4, 'routing');
    expect(order).toEqual(['step 1', 'step 2', 'step 3', 'routed']);
  });

  test('a meta reply with an id completes only after it was routed; an unknown topic only raises the event', async () => {
    const topic = client.getTopic('grpX') as unknown as TopicHooks;
    let routedFirst = false;
    // The flag is read right after the await below. Had the request completed before routing, it
    // would still be false.
    jest.spyOn(topic, '_routeMeta').mockImplementation(() => {
      routedFirst = true;
    });
    const events: unknown[] = [];
    client.onMetaMessage = (m) => events.push(m);
    // Echoing the topic that was asked for lets one script serve both the cached topic and the
    // unknown one.
    peer.setScript(withHello((pkt, ctx) => ctx.reply({ meta: { id: idOf(pkt), topic: pkt.get.topic, desc: {} } })));
    const meta = await client.getMeta('grpX', { what: 'desc' });
    expect(routedFirst).toBe(true);
    expect(meta.topic).toBe('grpX');
    const other = await client.getMeta('grpNotCached', { what: 'desc' });
    expect(other.topic).toBe('grpNotCached');
    // A reply for an unknown topic must not create that topic as a side effect.
    expect(client.isTopicCached('grpNotCached')).toBe(false);
    expect(events).toHaveLength(2);
  });

  test('a topic that throws while routing does not stop the request', async () => {
    const topic = client.getTopic('grpX') as unknown as TopicHooks;
    // The throw happens inside routing, which comes before completion for a meta with an id. It
    // must be contained there, or the getMeta call below would never resolve.
    jest.spyOn(topic, '_routeMeta').mockImplementation(() => {
      throw new Error('broken topic');
    });
    peer.setScript(withHello((pkt, ctx) => ctx.reply({ meta: { id: idOf(pkt), topic: 'grpX' } })));
    await expect(client.getMeta('grpX', { what: 'desc' })).resolves.toMatchObject({ topic: 'grpX' });
  });

  // None of these carries an id, so no request can claim them. A 205 resets the subscription and
  // adds _gone only with unsub set; a count of 0 is still passed on; a 404 reaches no hook even
  // though its params name data.
  test.each([
    [{ code: 205, text: 'evicted', topic: 'grpX', params: { unsub: true } }, ['_resetSub', '_gone']],
    [{ code: 205, text: 'evicted', topic: 'grpX' }, ['_resetSub']],
    [{ code: 200, text: 'ok', topic: 'grpX', params: { what: 'data', count: 0 } }, ['_allMessagesReceived:0']],
    [{ code: 200, text: 'ok', topic: 'grpX', params: { what: 'sub' } }, ['_processMetaSubs:']],
    [{ code: 404, text: 'ok', topic: 'grpX', params: { what: 'data', count: 3 } }, []],
  ])('an unsolicited ctrl %p reaches the topic as %p', async (ctrl, expected) => {
    const topic = client.getTopic('grpX') as unknown as TopicHooks;
    const calls: string[] = [];
    for (const hook of ['_resetSub', '_gone', '_allMessagesReceived', '_processMetaSubs'] as const) {
      jest.spyOn(topic, hook).mockImplementation((...args: unknown[]) => {
        // A call without arguments is recorded as the bare name. An argument 0 gives
        // '_allMessagesReceived:0', and an empty list joins to nothing, which gives
        // '_processMetaSubs:'.
        calls.push(args.length ? `${hook}:${args.map((a) => (Array.isArray(a) ? a.join(',') : a)).join()}` : hook);
      });
    }
    const seen = jest.fn();
    client.onCtrlMessage = seen;
    peer.broadcast(JSON.stringify({ ctrl }));
    await until(() => seen.mock.calls.length === 1, 'the ctrl');
    // The event alone does not prove that routing is over. The extra wait also gives an unwanted
    // call time to show up, which matters for the row that expects none.
    await settle();
    expect(calls).toEqual(expected);
  });

  test('a reply after the expiry finds no request and only raises the events', async () => {
    // Socket traffic and promises rely on the three functions left real, so they go on working
    // while timeouts move only when the test advances them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Restart the expiry timer under fake timers.
    await disconnectAndWait(client);
    // The wait is set up before connecting, so the handshake cannot finish unnoticed.
    const connected = nextConnect(client);
    await client.connect();
    await connected;
    let held: { id?: string; send?: () => void } = {};
    peer.setScript(
      withHello((pkt, ctx) => {
        // The reply is kept as a function, so the test can send it after the request has been
        // given up.
        held = { id: idOf(pkt), send: () => ctx.reply({ ctrl: { id: idOf(pkt), code: 200, text: 'late' } }) };
      }),
    );
    let outcome: unknown;
    // Both outcomes are stored instead of awaited, because the promise settles only once the clock
    // is advanced further down. The second handler also keeps the rejection from going unhandled.
    client.leave('grpX').then(
      (v) => (outcome = v),
      (e) => (outcome = e),
    );
    await until(() => held.send !== undefined, 'the request');
    // Seven seconds are enough for the unanswered request to be ended with code 504.
    jest.advanceTimersByTime(7000);
    await until(() => outcome !== undefined, 'the expiry');
    expect((outcome as CommError).code).toBe(504);
    const seen = jest.fn();
    client.onCtrlMessage = seen;
    // The id in this reply belongs to a request that no longer exists, so the event handler is the
    // only place where it can show up.
    held.send?.();
    await until(() => seen.mock.calls.length === 1, 'the late reply');
    expect(seen.mock.calls[0][0]).toMatchObject({ id: held.id, text: 'late' });
    expect((outcome as CommError).code).toBe(504);
  });

  test('the probe answer "0" raises only onRawMessage and onNetworkProbe', async () => {
    const raw = jest.fn();
    const probe = jest.fn();
    const message = jest.fn();
    client.onRawMessage = raw;
    client.onNetworkProbe = probe;
    client.onMessage = message;
    client.networkProbe();
    await until(() => probe.mock.calls.length === 1, 'the probe answer');
    expect(raw).toHaveBeenCalledWith('0');
    // The text '0' is valid JSON too, so this checks that it is taken out before it counts as an
    // ordinary message.
    expect(message).not.toHaveBeenCalled();
  });

  test('login replies: without a user nothing changes; 3xx completes but does not authenticate', async () => {
    const onLogin = jest.fn();
    client.onLogin = onLogin;
    // A 200 with empty params names no user, so the login call resolves but the client stays
    // unauthenticated and onLogin stays silent.
    peer.setScript(withHello((pkt, ctx) => ctx.reply({ ctrl: { id: idOf(pkt), code: 200, text: 'ok', params: {} } })));
    await client.loginToken('whatever');
    expect(client.isAuthenticated()).toBe(false);
    expect(onLogin).not.toHaveBeenCalled();

    peer.setScript(
      withHello((pkt, ctx) =>
        ctx.reply({ ctrl: { id: idOf(pkt), code: 300, text: 'validate credentials', params: { user: 'usrA' } } }),
      ),
    );
    await client.loginBasic('+79990000000', '1');
    expect(client.isAuthenticated()).toBe(false);
    // A 300 stores the user id and calls onLogin, yet gives neither a token nor the authenticated
    // state.
    expect(client.getCurrentUserID()).toBe('usrA');
    expect(client.getAuthToken()).toBeNull();
    expect(onLogin).toHaveBeenCalledWith(300, 'validate credentials');

    // The expiry travels as an ISO string with milliseconds, so the Date built from it can be
    // compared exactly.
    const expires = new Date(Date.now() + 60_000).toISOString();
    peer.setScript(
      withHello((pkt, ctx) =>
        ctx.reply({ ctrl: { id: idOf(pkt), code: 200, text: 'ok', params: { user: 'usrB', token: 'tkn', expires } } }),
      ),
    );
    await client.loginToken('tkn');
    expect(client.isAuthenticated()).toBe(true);
    expect(client.getAuthToken()).toEqual({ token: 'tkn', expires: new Date(expires) });
  });

  test('malformed texts from the server are dropped and the client goes on', async () => {
    const me = client.getMeTopic();
    const grp = client.getTopic('grpX') as unknown as TopicHooks & { _attached: boolean };
    // The flag is set by hand because no subscribe is sent in this test.
    grp._attached = true;
    // The texts run from broken JSON, through JSON that is no object and objects of no known kind,
    // to known kinds whose fields have wrong types or ranges.
    const texts = [
      'not json',
      '[1,2,3]',
      'null',
      '"text"',
      '{}',
      '{"junk":{"topic":"grpX"}}',
      '{"ctrl":{"id":"nope","code":"200","params":null}}',
      '{"ctrl":{"code":205,"text":"evicted","topic":42}}',
      '{"ctrl":{"code":200,"params":{"what":"data","count":"many"},"topic":"grpX"}}',
      '{"data":{"topic":"grpX","seq":-5,"content":"x"}}',
      '{"data":{"topic":"grpX","seq":"7","content":"x"}}',
      '{"data":{"topic":"grpX","seq":1.5,"content":"x"}}',
      '{"meta":{"topic":"grpX","sub":"not a list"}}',
      '{"meta":{"topic":"grpX","sub":[null,1,"x",{"user":"usrA","acs":"junk","read":"x"}]}}',
      '{"meta":{"topic":"grpX","desc":{"acs":"junk","seq":"x","touched":"yesterday"}}}',
      '{"meta":{"topic":"grpX","tags":"a,b","aux":[1],"del":5}}',
      '{"pres":{"topic":"grpX","what":7,"src":["a"]}}',
      '{"pres":{"topic":"me","what":"acs","src":"grpX","dacs":"junk"}}',
      '{"info":{"topic":"grpUnknown","what":"read","seq":3,"from":"usrA"}}',
      '{"info":{"topic":"grpX","what":"read","seq":-1,"from":"usrA"}}',
      '{"meta":null}',
      '{"data":"x"}',
    ];
    for (const text of texts) {
      peer.broadcast(text);
    }
    // A WebSocket keeps order, so the answer to this request arrives behind all the malformed
    // texts. Getting it proves that the client worked through them.
    peer.setScript(withHello((pkt, ctx) => ctx.reply({ ctrl: { id: idOf(pkt), code: 200, text: 'still here' } })));
    await expect(client.leave('grpX')).resolves.toMatchObject({ text: 'still here' });
    await settle();
    // The topics kept sound state.
    expect(client.getTopic('grpX')).toBe(grp);
    expect(client.getMeTopic()).toBe(me);
    const acs = (grp as unknown as { acs: unknown }).acs;
    // Two outcomes are fine: no access mode was ever set, or a real one was. A stored 'junk' would
    // show up as a String.
    expect(acs === undefined || (acs as object).constructor.name === 'AccessMode').toBe(true);
    expect(client.isConnected()).toBe(true);
  });

  test('a handshake pending when its channel is replaced does not close the new channel', async () => {
    await disconnectAndWait(client);
    let his = 0;
    peer.setScript((pkt, ctx) => {
      if (kindOf(pkt) === 'hi') {
        his += 1;
        // The first handshake is never answered.
        if (his > 1) okScript(pkt, ctx);
      } else {
        okScript(pkt, ctx);
      }
    });
    const connected = jest.fn();
    const reports: Error[] = [];
    client.onConnect = connected;
    // This resolves although the first hi gets no answer, so connect waits for the channel and not
    // for the handshake.
    await client.connect();
    await until(() => his === 1, 'the first handshake');
    // The handler is set only now, so the disconnect at the start of the test is not among the
    // reports.
    client.onDisconnect = (err) => reports.push(err);
    client.reconnect(true);
    await until(() => connected.mock.calls.length === 1, 'the second handshake', 1000);
    // The abandoned first handshake gets a moment to fail, since its failure is what could close
    // the new channel.
    await settle(10);
    // Only the end of the replaced channel is reported; the new one stays open.
    expect(reports).toHaveLength(1);
    expect(client.isConnected()).toBe(true);
    await expect(client.leave('grpX')).resolves.toMatchObject({ code: 200 });
  });

  test('connect right after disconnect keeps the new channel; the end is reported once with 418', async () => {
    const reports: CommError[] = [];
    client.onDisconnect = (err) => reports.push(err as CommError);
    const connected = jest.fn();
    client.onConnect = connected;
    // Nothing is awaited between the two calls, so the old socket may still be closing while the
    // new one opens.
    client.disconnect();
    await client.connect();
    await until(() => connected.mock.calls.length === 1, 'the new handshake', 1000);
    await until(() => peer.sockets.size === 1, 'the old socket to close');
    await settle(10);
    // A second entry would mean that the late close event of the old socket was taken for the end
    // of the new one.
    expect(reports.map((e) => e.code)).toEqual([418]);
    expect(client.isConnected()).toBe(true);
    await expect(client.leave('grpX')).resolves.toMatchObject({ code: 200 });
  });

  test('the late close of a replaced socket neither clears the new one nor is reported twice', async () => {
    const reports: Error[] = [];
    client.onDisconnect = (err) => reports.push(err);
    const connected = jest.fn();
    client.onConnect = connected;
    client.reconnect(true);
    await until(() => connected.mock.calls.length === 1, 'the new handshake');
    // Wait until the peer has seen the old socket go, and the client its close.
    await until(() => peer.sockets.size === 1, 'the old socket to close');
    await settle(10);
    expect(reports).toHaveLength(1);
    // A replaced channel is reported with 503, unlike the 418 that follows a call to disconnect.
    expect((reports[0] as CommError).code).toBe(503);
    expect(client.isConnected()).toBe(true);
    await expect(client.leave('grpX')).resolves.toMatchObject({ code: 200 });
  });
});
