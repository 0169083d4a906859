// The persistent cache on IndexedDB (fake-indexeddb in Node): messages written and read back per
// second through PCache beside raw IndexedDB put/get of the same records (the limit); and the
// long-polling round trip beside the WebSocket one against the dev chat server.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import WebSocket from 'ws';

import { startDevChatServer } from '../devstack/chat';
import { Pallex } from '../src/chat_client/Pallex';
import { PCache } from '../src/chat_client/PCache';
import { NodeXhr } from '../src/chat_client/__tests__/nodeXhr';

const COUNT = 10_000;
/**
 * Each read asks for a full page, so 400 reads of 24 must yield 9,600 messages. COUNT has to stay
 * at or above PAGE, or the check on the total throws.
 */
const READS = 400;
const PAGE = 24;
const TOPIC = 'grpBenchStorage';

/**
 * Sequence numbers run from 1 to COUNT without repeats, so no add collides on the topic and seq
 * key. Both benchmarks receive this same array, which keeps their records identical.
 */
function records(): Array<Record<string, unknown>> {
  const base = Date.UTC(2026, 0, 1);
  return Array.from({ length: COUNT }, (_, i) => ({
    topic: TOPIC,
    seq: i + 1,
    ts: new Date(base + i * 1000),
    from: i % 2 ? 'usrPeerOne' : 'usrPeerTwo',
    content: `сообщение номер ${i + 1}: hello, see you tomorrow at 10:00`,
  }));
}

/**
 * For example, 9,600 messages read in 1,200 ms give 9,600 * 1000 / 1,200 = 8,000 per second.
 */
function perSecond(count: number, ms: number): number {
  return (count * 1000) / ms;
}

function fmt(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

/**
 * The clock stops when the promise of `fn` settles, so `fn` must await all its work. If it
 * rejects, the error passes through and no time is returned.
 */
async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function benchPCache(msgs: Array<Record<string, unknown>>): Promise<{ write: number; read: number }> {
  // A new factory holds no databases, so the writes start from an empty store. The provider is in
  // place before the cache is built and opened.
  PCache.setDatabaseProvider({ indexedDB: new IDBFactory(), IDBKeyRange });
  const cache = new PCache(null, null);
  await cache.initDatabase();
  // Topics write without waiting: all adds go out at once, as the client issues them.
  const writeMs = await timed(async () => {
    await Promise.all(msgs.map((m) => cache.addMessage(m)));
  });
  let read = 0;
  const readMs = await timed(async () => {
    // `read +=` takes the old total before the await, so the reads have to stay sequential: run in
    // parallel, they would overwrite each other's sums.
    for (let i = 0; i < READS; i++) read += (await cache.readMessages(TOPIC, { limit: PAGE })).length;
  });
  if (read !== READS * PAGE) throw new Error(`PCache read ${read} messages, expected ${READS * PAGE}`);
  await cache.deleteDatabase();
  PCache.setDatabaseProvider(null);
  // Both rates count messages, not calls: a page read adds 24 to the read figure.
  return { write: perSecond(COUNT, writeMs), read: perSecond(read, readMs) };
}

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open('raw-bench', 1);
    // The upgrade handler runs because the database is new in this factory. The compound key sorts
    // by topic first and then by seq, which lets a key range cover one topic in sequence order.
    req.onupgradeneeded = () => req.result.createObjectStore('message', { keyPath: ['topic', 'seq'] });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function benchRaw(msgs: Array<Record<string, unknown>>): Promise<{ write: number; read: number }> {
  const db = await openRaw(new IDBFactory());
  // One transaction per record, as the cache does: the same work without the cache around it.
  const writeMs = await timed(async () => {
    await Promise.all(
      msgs.map(
        (m) =>
          new Promise<void>((resolve, reject) => {
            const tx = db.transaction('message', 'readwrite');
            tx.objectStore('message').add(m);
            // Waiting for the transaction to complete, not just for the add request to succeed,
            // puts the commit inside the measured time.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          }),
      ),
    );
  });
  let read = 0;
  const readMs = await timed(async () => {
    for (let i = 0; i < READS; i++) {
      read += await new Promise<number>((resolve, reject) => {
        const tx = db.transaction('message', 'readonly');
        const got: unknown[] = [];
        // The range takes in every non-negative seq of the topic below the excluded upper bound.
        // With 'prev' the cursor starts at seq 10,000, and a page of 24 ends at 9,977.
        const req = tx
          .objectStore('message')
          .openCursor(IDBKeyRange.bound([TOPIC, 0], [TOPIC, Number.MAX_SAFE_INTEGER], false, true), 'prev');
        req.onsuccess = () => {
          const c = req.result;
          if (c && got.length < PAGE) {
            got.push(c.value);
            // Continuing fires `onsuccess` again on the same request. After the 24th value the
            // cursor is left where it is, so no 25th record is fetched; a null cursor ends a
            // shorter page.
            if (got.length < PAGE) return c.continue();
          }
          resolve(got.length);
        };
        req.onerror = () => reject(req.error);
      });
    }
  });
  db.close();
  return { write: perSecond(COUNT, writeMs), read: perSecond(read, readMs) };
}

export async function run(): Promise<void> {
  const msgs = records();
  const raw = await benchRaw(msgs);
  const cache = await benchPCache(msgs);
  console.log(`persistent cache, ${COUNT} messages of one topic, pages of ${PAGE} from the newest end:`);
  console.log(
    `  write: PCache ${fmt(cache.write)} msg/s, raw IndexedDB ${fmt(raw.write)} msg/s, ratio ${(cache.write / raw.write).toFixed(2)}`,
  );
  console.log(
    `  read:  PCache ${fmt(cache.read)} msg/s, raw IndexedDB ${fmt(raw.read)} msg/s, ratio ${(cache.read / raw.read).toFixed(2)}`,
  );
  await benchTransports();
}

const ROUND_TRIPS = 300;

async function roundTrip(transport: 'ws' | 'lp', host: string, apiKey: string): Promise<number> {
  const client = new Pallex({ host, apiKey, appName: 'Bench', transport });
  // The handler is set before `connect()` is called, so the event cannot come too early to be
  // seen. Connecting is finished before the clock starts and stays out of the figure.
  const connected = new Promise<void>((resolve) => (client.onConnect = () => resolve()));
  await client.connect();
  await connected;
  const t0 = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) {
    await new Promise<void>((resolve) => {
      // A fresh handler is set before its probe goes out, and the next probe waits for this
      // answer. The average is therefore the latency of single round trips, not the throughput of
      // overlapping ones.
      client.onNetworkProbe = () => resolve();
      client.networkProbe();
    });
  }
  const ms = (performance.now() - t0) / ROUND_TRIPS;
  client.disconnect();
  return ms;
}

async function benchTransports(): Promise<void> {
  // The providers are set on the class, before any client is constructed, and serve both the
  // WebSocket and the long-polling clients below.
  Pallex.setNetworkProviders(WebSocket, NodeXhr);
  const server = await startDevChatServer({ port: 0 });
  try {
    // One warm-up pass each, then the measured one.
    await roundTrip('ws', server.host, server.apiKey);
    await roundTrip('lp', server.host, server.apiKey);
    const ws = await roundTrip('ws', server.host, server.apiKey);
    const lp = await roundTrip('lp', server.host, server.apiKey);
    console.log(`round trip (probe "1" to "0"), ${ROUND_TRIPS} in a row against the dev chat server:`);
    // A ratio above 1 means long polling is slower: 3 ms beside 2 ms prints 1.50.
    console.log(
      `  long polling ${lp.toFixed(3)} ms, WebSocket ${ws.toFixed(3)} ms, ratio lp/ws ${(lp / ws).toFixed(2)}`,
    );
  } finally {
    await server.stop();
  }
}
