// A message sent again with the id it carried the first time is filed once; the fault handles
// that tests use to lose replies and connections.
import { settle, serverPerTest } from './rawClient';
import type { RawClient } from './rawClient';

/**
 * Called at module level, this registers the hooks that start and stop a server around each test,
 * so server() is for use inside tests. The phone counter behind user() is not reset between tests:
 * the numbers run on as +79991000001, +79991000002 and so on.
 */
const { server, user } = serverPerTest('+7999100');

/** Two users attached to their conversation. */
async function pair(): Promise<{ a: RawClient; b: RawClient }> {
  const a = await user();
  const b = await user();
  await a.ctrl('sub', { topic: b.uid });
  await b.ctrl('sub', { topic: a.uid });
  return { a, b };
}

async function history(c: RawClient, topic: string): Promise<Array<Record<string, unknown>>> {
  // The index is taken before the query goes out, so messages received earlier are left out. The
  // server sends the data packets ahead of the ctrl that answers the get, so they are in the list
  // once ctrl() resolves.
  const from = c.packets.length;
  await c.ctrl('get', { topic, what: 'data', data: { limit: 100 } });
  return c.since(from, 'data');
}

describe('messages sent again', () => {
  test('a retry with a seen id gets the original seq and time, and nobody gets it twice', async () => {
    const { a, b } = await pair();
    const first = await a.ctrl('pub', { topic: b.uid, content: 'once', head: { cmid: 'x1' } });
    expect(first).toMatchObject({ code: 202, params: { seq: 1 } });
    await b.waitFor((p) => p.data?.seq === 1);
    const fromB = b.packets.length;

    const again = await a.ctrl('pub', { topic: b.uid, content: 'once', head: { cmid: 'x1' } });
    expect(again).toMatchObject({ code: 202, params: { seq: 1 }, ts: first.ts });
    // This second message is a barrier: once seq 2 has reached b, a repeated fan-out of the retry
    // would have arrived before it, so a list of exactly [2] shows there was none.
    const next = await a.ctrl('pub', { topic: b.uid, content: 'next', head: { cmid: 'x2' } });
    expect(next).toMatchObject({ params: { seq: 2 } });
    await b.waitFor((p) => p.data?.seq === 2, 2000, fromB);
    expect(b.since(fromB, 'data').map((d) => d.seq)).toEqual([2]);
    expect((await history(b, a.uid as string)).map((d) => [d.seq, d.content])).toEqual([
      [1, 'once'],
      [2, 'next'],
    ]);
  });

  test('the same id is new from another sender or in another topic; without an id nothing is a retry', async () => {
    const { a, b } = await pair();
    await a.ctrl('pub', { topic: b.uid, content: 'first', head: { cmid: 'same' } });
    expect(await b.ctrl('pub', { topic: a.uid, content: 'from b', head: { cmid: 'same' } })).toMatchObject({
      params: { seq: 2 },
    });
    const c = await user();
    await a.ctrl('sub', { topic: c.uid });
    expect(await a.ctrl('pub', { topic: c.uid, content: 'elsewhere', head: { cmid: 'same' } })).toMatchObject({
      params: { seq: 1 },
    });
    // The two sides share one counter: a's "first" took 1 and b's message 2, so the plain pair
    // takes 3 and 4 although the texts are equal.
    await a.ctrl('pub', { topic: b.uid, content: 'plain' });
    expect(await a.ctrl('pub', { topic: b.uid, content: 'plain' })).toMatchObject({ params: { seq: 4 } });
  });

  test('an id is forgotten after the window', async () => {
    const { a, b } = await pair();
    const realNow = Date.now;
    await a.ctrl('pub', { topic: b.uid, content: 'old', head: { cmid: 'late' } });
    try {
      // The server runs in this process and sees the patched clock, 3,660,000 ms ahead. The
      // finally block puts the real one back even when the expectation fails; otherwise later
      // tests would run in the shifted time.
      Date.now = () => realNow() + 61 * 60 * 1000;
      const again = await a.ctrl('pub', { topic: b.uid, content: 'old', head: { cmid: 'late' } });
      expect(again).toMatchObject({ params: { seq: 2 } });
    } finally {
      Date.now = realNow;
    }
  });
});

describe('fault handles', () => {
  test('a dropped reply leaves the message filed and fanned out; the sender hears nothing', async () => {
    const { a, b } = await pair();
    server().dropNextAcks(1);
    expect(server().acksToDrop).toBe(1);
    const from = a.packets.length;
    // Sent with send(), because ctrl() would wait for the dropped reply and reject after two
    // seconds.
    a.send({ pub: { id: 'lost', topic: b.uid, content: 'filed' } });
    await b.waitFor((p) => p.data?.content === 'filed');
    await settle(a);
    expect(a.since(from, 'ctrl').filter((c) => c.id === 'lost')).toEqual([]);
    expect(server().acksToDrop).toBe(0);
    // The next one is answered again; the retry of the lost one too.
    expect(await a.ctrl('pub', { topic: b.uid, content: 'answered' })).toMatchObject({ code: 202 });
  });

  test('cutAllConnections ends every session', async () => {
    const { a, b } = await pair();
    server().cutAllConnections();
    await Promise.all([a.closed(), b.closed()]);
    expect(a.isOpen || b.isOpen).toBe(false);
  });
});
