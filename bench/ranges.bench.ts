// Message queries on the dev chat server in a group with a long history: a member who has hidden
// thousands of scattered messages from themselves (as many ranges as a request may carry, in 20
// deletions) beside a member who has hidden nothing; and a query naming that many ranges in the
// long group beside the same query in a group with a short history. Each figure should follow the
// messages a query returns, not the member's deletions nor the length of the history.
//
// Round trips one at a time over bare sockets, in this one process; the peers take turns in
// several rounds after a warm-up, and each figure is the median of its rounds.
import WebSocket from 'ws';

import { startDevChatServer, type RunningDevChatServer } from '../devstack/chat';
import { Plan, Rates, roundTripTurns } from './turns';

const MESSAGES = 20_000;
const SHORT_HISTORY = 600;
const DELETIONS = 20;
const RANGES = 256;
const PLAN: Plan = { warmupMs: 800, rounds: 7, roundMs: 1000 };
const TARGET_RATIO = 0.8;

type Packet = Record<string, Record<string, unknown>>;

interface Member {
  uid: string;
  /** Sends a request and resolves with the `ctrl` that carries its id. */
  ctrl(kind: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

let nextPhone = 79990200000;

async function member(server: RunningDevChatServer): Promise<Member> {
  const ws = new WebSocket(`ws://${server.host}/v0/channels?apikey=${encodeURIComponent(server.apiKey)}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<string, (ctrl: Record<string, unknown>) => void>();
  ws.on('message', (raw) => {
    const text = raw.toString();
    if (!text.startsWith('{"ctrl"')) return;
    const { ctrl } = JSON.parse(text) as Packet;
    const settle = waiting.get(ctrl.id as string);
    waiting.delete(ctrl.id as string);
    settle?.(ctrl);
  });
  let id = 1;
  const ctrl = (kind: string, body: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const reqId = String(id++);
      waiting.set(reqId, resolve);
      ws.send(JSON.stringify({ [kind]: { id: reqId, ...body } }));
    });
  await ctrl('hi', { ver: '0.25.3', ua: 'deletions-bench/1.0' });
  const phone = `+${nextPhone++}`;
  server.setLoginCode(phone, '626262');
  const login = await ctrl('login', { scheme: 'basic', secret: Buffer.from(`${phone}:626262`).toString('base64') });
  return {
    uid: (login.params as { user: string }).user,
    ctrl,
    close: () =>
      new Promise((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

interface Peer {
  name: string;
  roundTrip(): Promise<void>;
}

/** A data query that must come back with messages. */
function query(who: Member, grp: string, data: Record<string, unknown>): () => Promise<void> {
  return async () => {
    const ctrl = await who.ctrl('get', { topic: grp, what: 'data', data });
    if (ctrl.code !== 200) throw new Error(`data query answered ${JSON.stringify(ctrl)}`);
  };
}

export async function run(): Promise<void> {
  const server = await startDevChatServer({ port: 0, maxRangesPerRequest: RANGES });
  const [hider, plain] = [await member(server), await member(server)];
  const grp = server.createTopic(hider.uid, { members: [plain.uid] });
  const short = server.createTopic(hider.uid, { members: [plain.uid] });
  for (let i = 1; i <= MESSAGES; i++) server.publishAs(i % 2 ? hider.uid : plain.uid, grp, `message ${i}`);
  for (let i = 1; i <= SHORT_HISTORY; i++) server.publishAs(plain.uid, short, `message ${i}`);
  for (const topic of [grp, short]) {
    await hider.ctrl('sub', { topic });
    await plain.ctrl('sub', { topic });
  }
  // Every other number from the oldest up, one range each: nothing merges.
  for (let d = 0; d < DELETIONS; d++) {
    const delseq = Array.from({ length: RANGES }, (_, i) => ({ low: 2 * (d * RANGES + i) + 1 }));
    const ctrl = await hider.ctrl('del', { topic: grp, what: 'msg', delseq });
    if (ctrl.code !== 200) throw new Error(`deletion answered ${JSON.stringify(ctrl)}`);
  }
  const hidden = DELETIONS * RANGES;
  const older = { before: 2 * hidden, limit: 24 };
  // Single numbers that exist in both groups and do not merge.
  const ranges = { ranges: Array.from({ length: RANGES }, (_, i) => ({ low: 1 + 2 * i })), limit: 24 };
  const pairs: Array<[Peer, Peer, string]> = [
    [
      { name: 'newest 24, member who hid messages', roundTrip: query(hider, grp, { limit: 24 }) },
      { name: 'newest 24, member who hid nothing', roundTrip: query(plain, grp, { limit: 24 }) },
      'of the member who hid nothing',
    ],
    [
      { name: `24 before ${older.before}, member who hid messages`, roundTrip: query(hider, grp, older) },
      { name: `24 before ${older.before}, member who hid nothing`, roundTrip: query(plain, grp, older) },
      'of the member who hid nothing',
    ],
    [
      { name: `${RANGES} ranges, ${MESSAGES} messages in the group`, roundTrip: query(plain, grp, ranges) },
      { name: `${RANGES} ranges, ${SHORT_HISTORY} messages in the group`, roundTrip: query(plain, short, ranges) },
      'of the short group',
    ],
  ];
  const peers = pairs.flatMap(([a, b]) => [a, b]);
  let rates: Rates<Peer>;
  try {
    rates = await roundTripTurns(peers, PLAN);
  } finally {
    await hider.close();
    await plain.close();
    await server.stop();
  }
  const rate = (p: Peer) => rates.median(p);
  const spread = (p: Peer) => rates.spread(p);
  console.log(
    `data queries per second, one at a time, in a group of ${MESSAGES} messages where one member hid ${hidden} ` +
      `of them in ${DELETIONS} deletions of ${RANGES} ranges; median of ${PLAN.rounds} rounds of ${PLAN.roundMs} ms (min..max)`,
  );
  for (const [subject, peer, of] of pairs) {
    const ratio = rate(subject) / rate(peer);
    console.log(`${peer.name.padEnd(44)} ${rate(peer).toFixed(0)}/s (${spread(peer)})`);
    console.log(
      `${subject.name.padEnd(44)} ${rate(subject).toFixed(0)}/s (${spread(subject)}), ${ratio.toFixed(2)} ${of} ` +
        `(target at least ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'})`,
    );
  }
}
