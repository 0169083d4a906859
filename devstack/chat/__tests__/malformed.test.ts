/*
 * Sends malformed packets to the chat server and checks that they end in client errors at worst,
 * not in internal ones. Fixed tables cover known bad shapes, while fast-check generates random
 * bodies. Most tests share one server, two users and a group with a single message, so they depend
 * on refused packets leaving that state alone. The last test starts its own server to collect the
 * log and drives it as the owner of a group.
 */
import fc from 'fast-check';
import { startDevChatServer, type RunningDevChatServer } from '..';
import { RawClient } from './rawClient';

let server: RunningDevChatServer;
let a: RawClient;
let b: RawClient;
let grp: string;

// Runs once for the whole file. The group ends up with one message, and the test of notes later
// expects its seq to be 1 still.
beforeAll(async () => {
  server = await startDevChatServer({ port: 0 });
  a = await RawClient.signedIn(server, '+79990000001');
  b = await RawClient.signedIn(server, '+79990000002');
  grp = server.createTopic(a.uid as string, { members: [b.uid as string] });
  await a.ctrl('sub', { topic: grp });
  await a.ctrl('pub', { topic: grp, content: 'first' });
});

afterAll(async () => {
  await a.close();
  await b.close();
  await server.stop();
});

describe('packets with fields of the wrong shape', () => {
  // GRP stands in for the group's name, which is not known yet when Jest builds this table.
  test.each([
    ['sub', { topic: 5 }],
    ['sub', { topic: 'me', get: 'desc' }],
    ['sub', { topic: 'nch1', set: { desc: { defacs: { auth: 'XYZ' } } } }],
    ['sub', { topic: 'new1', set: { tags: 'a' } }],
    ['get', { topic: 'me' }],
    ['get', { topic: 'me', what: 'desc', desc: { ims: 'yesterday' } }],
    ['get', { topic: 'GRP', what: 'data', data: { since: 'x' } }],
    ['get', { topic: 'GRP', what: 'data', data: { ranges: [{ low: 0 }] } }],
    ['get', { topic: 'GRP', what: 'data', data: { ranges: {} } }],
    ['set', { topic: 'GRP' }],
    ['set', { topic: 'me', tags: 'alias:x' }],
    ['set', { topic: 'me', tags: ['a b c'] }],
    ['set', { topic: 'me', desc: { public: 'not a record' } }],
    ['set', { topic: 'GRP', sub: { mode: 7 } }],
    ['del', { topic: 'GRP' }],
    ['del', { topic: 'GRP', what: 'msg', delseq: [{ low: 3, hi: 2 }] }],
    ['del', { topic: 'GRP', what: 'msg', delseq: [{ low: 'one' }] }],
    ['del', { topic: 'GRP', what: 'sub' }],
    ['pub', { topic: 'GRP' }],
    ['pub', { topic: 'GRP', content: 'x', head: 'mime' }],
    ['pub', { topic: 'GRP', content: 'x', head: { replace: 'seq 1' } }],
    ['leave', {}],
    ['acc', { user: 'new', scheme: 'basic', secret: 42 }],
  ])('%s %j is refused with a 4xx code', async (kind, body) => {
    // Swaps the quoted placeholder for the real name in the JSON text. replace changes the first
    // match only, which is enough because no row holds it twice.
    const withTopic = JSON.parse(JSON.stringify(body).replace('"GRP"', JSON.stringify(grp)));
    const ctrl = await a.ctrl(kind, withTopic);
    // The upper bound matters as much as the lower one: a 500 would mean that the bad field
    // reached code that broke on it.
    expect(ctrl.code).toBeGreaterThanOrEqual(400);
    expect(ctrl.code).toBeLessThan(500);
  });

  // Ordinary JavaScript objects inherit these names from their prototype, so a handler lookup that
  // does not check for own properties would find something to call.
  test.each(['constructor', 'toString', 'hasOwnProperty', '__proto__'])(
    'a packet named %p, which no handler bears, is an unknown packet',
    async (kind) => {
      const ctrl = await a.ctrl(kind, {});
      expect(ctrl).toMatchObject({ code: 400, text: 'unknown packet' });
    },
  );

  test('notes with bad fields get an error, never a changed counter', async () => {
    const from = a.packets.length;
    // The three notes are a seq beyond the last message, a seq of the wrong type and an unknown
    // kind.
    a.send({ note: { topic: grp, what: 'read', seq: 99 } });
    a.send({ note: { topic: grp, what: 'read', seq: '1' } });
    a.send({ note: { topic: grp, what: 'explode' } });
    // These notes carry no id, so their replies are awaited by number and not matched one by one.
    await a.waitFor(() => a.since(from, 'ctrl').length === 3);
    expect(a.since(from, 'ctrl').map((c) => c.code)).toEqual([400, 400, 400]);
    const desc = await a.request('get', { topic: grp, what: 'desc' });
    expect(desc.meta.desc).toMatchObject({ seq: 1, read: 1 });
  });

  test('random bodies for every packet kind never bring an internal error and the session goes on', async () => {
    const kinds = ['hi', 'acc', 'login', 'sub', 'leave', 'pub', 'get', 'set', 'del', 'note'];
    // Mixes real topic and user ids with junk, so that some bodies name things that exist while
    // others fail on type or range.
    const value = fc.oneof(
      fc.constant(grp),
      fc.constant('me'),
      fc.constant('fnd'),
      fc.constant(b.uid as string),
      fc.string({ maxLength: 8 }),
      fc.integer({ min: -2, max: 5 }),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.oneof(fc.string({ maxLength: 4 }), fc.record({ low: fc.integer({ min: -1, max: 4 }) })), {
        maxLength: 3,
      }),
      fc.dictionary(fc.constantFrom('public', 'private', 'mode', 'user', 'ims', 'limit', 'since'), fc.string(), {
        maxKeys: 3,
      }),
    );
    const words = fc.constantFrom('desc', 'sub', 'data', 'tags', 'cred', 'aux', 'del', 'msg', 'topic');
    // With requiredKeys empty any field may be missing, so absent fields are tried as well as
    // wrong ones.
    const body = fc.record(
      {
        topic: fc.oneof(fc.constantFrom(grp, 'me', 'fnd', b.uid as string, 'new1', 'nch2', 'sys'), value),
        what: fc.oneof(
          words,
          fc.array(words, { maxLength: 3 }).map((w) => w.join(' ')),
          value,
        ),
        content: value,
        head: value,
        desc: value,
        sub: value,
        data: value,
        set: value,
        get: fc.oneof(fc.record({ what: words }), value),
        delseq: value,
        seq: value,
        tags: value,
        user: value,
        hard: value,
        unsub: value,
        aux: value,
      },
      { requiredKeys: [] },
    );
    // Kept outside the property so that ids stay unique across runs, including the repeats
    // fast-check makes while shrinking a failure.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...kinds), body, async (kind, fields) => {
        const id = `fuzz${n++}`;
        const from = b.packets.length;
        // The id comes last so that no generated field can replace it.
        b.send({ [kind]: { ...fields, id } });
        // Waits for the probe's answer, so that the replies to the packet are in before they are
        // examined.
        await b.probe();
        const replies = b.since(from, 'ctrl').filter((c) => c.id === id);
        // Success, refusal and silence are all accepted here. Only an internal error fails the
        // property.
        expect(replies.map((c) => c.code)).not.toContain(500);
      }),
      { numRuns: 200 },
    );
    const desc = await b.request('get', { topic: 'me', what: 'desc' });
    expect(desc.meta?.desc).toBeDefined();
  });
  test('random JSON from an owner attached to a group and a conversation, with extra, never brings an internal error', async () => {
    // This run looks for errors in the server's log and not in the replies, so it needs a server
    // whose log no other test writes to.
    const logs: string[] = [];
    const own = await startDevChatServer({ port: 0, log: (line) => logs.push(line) });
    const c = await RawClient.signedIn(own, '+79990000003');
    const peer = await RawClient.signedIn(own, '+79990000004');
    try {
      const topic = own.createTopic(c.uid as string, { members: [peer.uid as string] });
      await c.ctrl('sub', { topic });
      // Naming the peer's user id as topic attaches c to their person-to-person conversation, so
      // both kinds of topic are open when the random packets arrive.
      await c.ctrl('sub', { topic: peer.uid });
      await peer.ctrl('sub', { topic });
      await c.ctrl('pub', { topic, content: 'one' });
      await c.ctrl('pub', { topic: peer.uid, content: 'one' });
      // Arbitrary JSON up to three levels deep, used below wherever a field could hold a value of
      // an unexpected type.
      const any = fc.jsonValue({ maxDepth: 3 });
      const value = fc.oneof(
        fc.constantFrom(topic, 'me', 'fnd', 'sys', peer.uid as string, c.uid as string, 'new1', '\u2421', '', ':1'),
        fc.integer({ min: -2, max: 4 }),
        fc.double(),
        any,
        fc.array(fc.record({ low: fc.oneof(fc.integer({ min: -1, max: 4 }), any), hi: any }, { requiredKeys: [] }), {
          maxLength: 3,
        }),
        fc.dictionary(
          fc.constantFrom('public', 'private', 'mode', 'user', 'ims', 'limit', 'since', 'before', 'ranges', 'defacs'),
          fc.oneof(fc.string({ maxLength: 6 }), fc.integer({ min: -1, max: 4 }), any),
          { maxKeys: 3 },
        ),
      );
      const what = fc.constantFrom('desc', 'sub', 'data', 'tags', 'cred', 'aux', 'del', 'msg', 'read', 'recv', 'kp');
      const body = fc.record(
        {
          topic: value,
          what: fc.oneof(what, value),
          content: value,
          head: fc.oneof(fc.record({ replace: value, mime: value }, { requiredKeys: [] }), value),
          desc: value,
          sub: value,
          data: value,
          set: value,
          get: fc.oneof(fc.record({ what, data: value, del: value }, { requiredKeys: ['what'] }), value),
          delseq: value,
          seq: value,
          tags: value,
          user: value,
          hard: value,
          aux: value,
          noecho: value,
          cred: value,
        },
        { requiredKeys: [] },
      );
      // Account and topic deletions would end the run early; every other kind is fair game.
      const kinds = fc.constantFrom('hi', 'sub', 'leave', 'pub', 'get', 'set', 'del', 'note');
      let n = 0;
      await fc.assert(
        fc.asyncProperty(kinds, body, fc.option(value), async (kind, fields, extra) => {
          // The run goes on with the next packet, and a skipped one counts as passed.
          if (kind === 'del' && (fields.what === 'user' || fields.what === 'topic')) return;
          const packet: Record<string, unknown> = { [kind]: { ...fields, id: `own${n++}` } };
          // fc.option yields null now and then, which here means a packet without the extra part.
          if (extra !== null) packet.extra = extra;
          c.send(packet);
          // The property itself asserts nothing about the reply. It fails only if sending or
          // probing does, for instance when the connection is lost.
          await c.probe();
        }),
        { numRuns: 300 },
      );
      // Checked once after all runs, so a failure shows the log lines but not directly which
      // packet caused them.
      expect(logs.filter((line) => line.includes('internal error'))).toEqual([]);
      expect(c.isOpen).toBe(true);
      expect((await c.request('get', { topic: 'me', what: 'desc' })).meta?.desc).toBeDefined();
    } finally {
      // The file-level hooks know nothing of this server and its clients, so they are shut down
      // here even when an assertion fails.
      await c.close();
      await peer.close();
      await own.stop();
    }
  });
});
