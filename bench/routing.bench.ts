// Routing of incoming messages into one topic's cache, fed through the client's incoming-text
// path without a network: texts per second beside JSON.parse alone of the same texts, and the
// heap that each cached message takes.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';

import { Pallex } from '../src/chat_client/Pallex';
import type { Topic } from '../src/chat_client/Topic';

const COUNT = 100_000;
const HEAP_COUNT = 50_000;
const TOPIC = 'grpBenchRouting';
const TARGET_RATIO = 0.3;

const WORDS = ['привет', 'как', 'дела', 'hello', 'meeting', 'tomorrow', 'в', '10:00', 'ok', '👍', 'see', 'you'];

function makeTexts(count: number, firstSeq: number, topic: string): string[] {
  const base = Date.UTC(2026, 0, 1);
  const texts: string[] = [];
  let x = 12345;
  for (let i = 0; i < count; i++) {
    const words: string[] = [];
    const n = 3 + (i % 9);
    for (let w = 0; w < n; w++) {
      x = (x * 1103515245 + 12345) % 2147483648;
      words.push(WORDS[x % WORDS.length]);
    }
    texts.push(
      JSON.stringify({
        data: {
          topic,
          from: i % 3 === 0 ? 'usrPeerOne' : 'usrPeerTwo',
          ts: new Date(base + i * 1000).toISOString(),
          seq: firstSeq + i,
          content: words.join(' '),
        },
      }),
    );
  }
  return texts;
}

function makeClient(): Pallex {
  Pallex.setNetworkProviders(WebSocket, null);
  return new Pallex({ host: '127.0.0.1:1', apiKey: 'bench', appName: 'Bench', transport: 'ws' });
}

/**
 * Feeds the texts one by one, as a socket delivers frames, letting the client's deferred
 * routing run after each, and waits until every message has been routed.
 */
async function route(client: Pallex, topic: Topic, texts: string[]): Promise<number> {
  let routed = 0;
  const target = texts.length;
  const done = new Promise<void>((resolve) => {
    topic.onData = (msg) => {
      if (msg) {
        routed++;
        if (routed === target) {
          resolve();
        }
      }
    };
  });
  const start = process.hrtime.bigint();
  for (const text of texts) {
    client._dispatchMessage(text);
    await null;
  }
  await done;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  topic.onData = undefined;
  return ms;
}

function stopTimers(topic: Topic): void {
  topic._msgs.cancelRecvNote();
}

function getGc(): (() => void) | undefined {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) {
    return existing;
  }
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}

function heapUsed(gc: (() => void) | undefined): number {
  if (gc) {
    gc();
    gc();
  }
  return process.memoryUsage().heapUsed;
}

/** Heap per cached message, beside the same packets kept as plain parsed objects. */
async function measureHeap(): Promise<void> {
  const gc = getGc();
  const texts = makeTexts(HEAP_COUNT, 1, 'grpBenchHeap');
  const client = makeClient();
  const topic = client.getTopic('grpBenchHeap') as Topic;
  // Warm the path so that code and one-time structures are not counted.
  await route(client, client.getTopic('grpBenchHeapWarm') as Topic, makeTexts(1000, 1, 'grpBenchHeapWarm'));
  stopTimers(client.getTopic('grpBenchHeapWarm') as Topic);

  const before = heapUsed(gc);
  await route(client, topic, texts);
  stopTimers(topic);
  const after = heapUsed(gc);
  const perMessage = (after - before) / HEAP_COUNT;

  const plainBefore = heapUsed(gc);
  const plain = texts.map((t) => JSON.parse(t) as unknown);
  const plainAfter = heapUsed(gc);
  const perPlain = (plainAfter - plainBefore) / HEAP_COUNT;
  console.log(
    `heap per cached message: ${Math.round(perMessage)} bytes; per plain parsed packet: ${Math.round(perPlain)} bytes; ` +
      `ratio ${(perMessage / perPlain).toFixed(2)} (${gc ? 'after forced gc' : 'without gc: memoryUsage deltas'}; ` +
      `${topic.messageCount()} and ${plain.length} kept, ${texts.length} texts held throughout)`,
  );
  client.disconnect();
}

export async function run(): Promise<void> {
  await measureHeap();

  const texts = makeTexts(COUNT, 1, TOPIC);

  // Peer: JSON.parse alone of the same texts (warm-up pass first).
  for (let i = 0; i < 10_000; i++) {
    JSON.parse(texts[i]);
  }
  let sink = 0;
  const parseStart = process.hrtime.bigint();
  for (const text of texts) {
    sink += (JSON.parse(text) as { data: { seq: number } }).data.seq;
  }
  const parseMs = Number(process.hrtime.bigint() - parseStart) / 1e6;

  // Warm-up of the routing path on another topic.
  const client = makeClient();
  const warm = client.getTopic('grpBenchWarmup') as Topic;
  await route(client, warm, makeTexts(10_000, 1, 'grpBenchWarmup'));
  stopTimers(warm);
  client.cacheRemTopic('grpBenchWarmup');

  const topic = client.getTopic(TOPIC) as Topic;
  const routeMs = await route(client, topic, texts);
  stopTimers(topic);
  if (topic.messageCount() !== COUNT || topic.maxMsgSeq() !== COUNT) {
    throw new Error(`routing lost messages: ${topic.messageCount()} cached, max seq ${topic.maxMsgSeq()}`);
  }

  const parseRate = (COUNT / parseMs) * 1000;
  const routeRate = (COUNT / routeMs) * 1000;
  const ratio = routeRate / parseRate;
  console.log(
    `routing: ${Math.round(routeRate).toLocaleString('en-US')} msg/s; JSON.parse alone: ` +
      `${Math.round(parseRate).toLocaleString('en-US')} msg/s; ratio ${ratio.toFixed(3)} ` +
      `(target >= ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}) [checksum ${sink % 1000}]`,
  );

  client.disconnect();
}
