// The soak: two clients of the chat library exchange messages over the dev chat server on
// 127.0.0.1 while the server cuts every connection and loses replies after filing the messages.
// Each client recovers as the app does: log in again by token when the transport is back, then
// resume its topics. At the end a fresh session reads what the server stored, and every message
// is checked on both sides.
import WebSocket from 'ws';

import { startDevChatServer, type RunningDevChatServer } from '../devstack/chat';
import { Pallex } from '../src/chat_client/Pallex';
import type { Message, Topic } from '../src/chat_client/Topic';

export interface SoakOptions {
  /** Messages in all, half from each side. */
  messages: number;
  /** Times the server cuts every connection. */
  cuts: number;
  /** Replies the server loses after filing the message. */
  drops: number;
  /** Longest wait for everything to settle after the last message and fault. */
  settleMs: number;
  log: (line: string) => void;
}

export interface SideReport {
  name: string;
  /** Statuses of this side's messages as this side sees them. */
  atSender: Record<string, number>;
  /** Statuses of this side's messages as the other side sees them. */
  atReceiver: Record<string, number>;
}

export interface SoakResult {
  sent: number;
  lost: number;
  doubled: number;
  /** Messages whose statuses are not READ or RECEIVED at the sender and TO_ME at the receiver. */
  unsettled: number;
  cuts: number;
  drops: number;
  seconds: number;
  sides: SideReport[];
}

const STATUS_NAMES: Record<number, string> = {
  [Pallex.MESSAGE_STATUS_NONE]: 'NONE',
  [Pallex.MESSAGE_STATUS_QUEUED]: 'QUEUED',
  [Pallex.MESSAGE_STATUS_SENDING]: 'SENDING',
  [Pallex.MESSAGE_STATUS_FAILED]: 'FAILED',
  [Pallex.MESSAGE_STATUS_FATAL]: 'FATAL',
  [Pallex.MESSAGE_STATUS_SENT]: 'SENT',
  [Pallex.MESSAGE_STATUS_RECEIVED]: 'RECEIVED',
  [Pallex.MESSAGE_STATUS_READ]: 'READ',
  [Pallex.MESSAGE_STATUS_TO_ME]: 'TO_ME',
};

// A cut comes this long after both sides are back, give or take half of it.
const CUT_PAUSE_MS = 700;
// What one cut costs: the transport's first reconnect delay (2000 to 2600 ms), the new login and
// the resume, and the pause before the next cut.
const CUT_CYCLE_MS = 3300;
// Longest wait for the clients to come back, or for a reply to be lost.
const FAULT_WAIT_MS = 15_000;

interface Side {
  name: string;
  client: Pallex;
  uid: string;
  token: string;
  topic: Topic;
  drafts: Message[];
  /** Messages from the other side routed into this side's topic. */
  incoming: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitFor(cond: () => boolean, limitMs: number, stepMs = 20): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) {
      return false;
    }
    await sleep(stepMs);
  }
  return true;
}

/** Like the session service: a handshake after a loss logs in again by token, then resumes the topics. */
function recoverLikeTheApp(side: Omit<Side, 'topic'>, log: (line: string) => void): void {
  side.client.onConnect = () => {
    if (side.client.isAuthenticated()) {
      return;
    }
    side.client
      .loginToken(side.token)
      .then(() => side.client.resumeTopics())
      .catch((err: unknown) => log(`[${side.name}] recovery failed, the next connection tries again: ${String(err)}`));
  };
}

async function signIn(server: RunningDevChatServer, name: string, phone: string): Promise<Omit<Side, 'topic'>> {
  const client = new Pallex({ host: server.host, apiKey: server.apiKey, appName: 'Soak/1.0', transport: 'ws' });
  const opened = new Promise<void>((resolve) => {
    client.onConnect = () => resolve();
  });
  await client.connect();
  await opened;
  const code = String(100000 + Math.floor(Math.random() * 800000));
  server.setLoginCode(phone, code);
  await client.loginBasic(phone, code);
  const token = client.getAuthToken()?.token;
  const uid = client.getCurrentUserID();
  if (!token || !uid) {
    throw new Error(`${name} could not sign in`);
  }
  return { name, client, uid, token, drafts: [], incoming: 0 };
}

// Plain text: no markers that would make it a rich document.
function textOf(side: Side, i: number): string {
  return `${side.name} message ${i}`;
}

/** How many cached records of the topic carry each text. */
function countTexts(topic: Topic): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of topic._messages.buffer) {
    if (!m._deleted && typeof m.content === 'string') {
      counts.set(m.content, (counts.get(m.content) ?? 0) + 1);
    }
  }
  return counts;
}

/** What the server stored for the conversation, read by a fresh session of the side's user. */
async function storedTexts(server: RunningDevChatServer, side: Side, peer: string): Promise<Map<string, number>> {
  const reader = new Pallex({ host: server.host, apiKey: server.apiKey, appName: 'Soak/1.0', transport: 'ws' });
  try {
    const opened = new Promise<void>((resolve) => {
      reader.onConnect = () => resolve();
    });
    await reader.connect();
    await opened;
    await reader.loginToken(side.token);
    const topic = reader.getTopic(peer) as Topic;
    await topic.subscribe();
    // A meta reply completes once it has been routed: the topic knows its highest number then.
    await topic.getMeta(topic.startMetaQuery().withDesc().build());
    const last = topic.seq ?? 0;
    for (let low = 1; low <= last; low += 1000) {
      const hi = Math.min(last + 1, low + 1000);
      await topic.getMeta(
        topic
          .startMetaQuery()
          .withData(low, hi, hi - low)
          .build(),
      );
    }
    if (!(await waitFor(() => topic.messageCount() >= last, 10_000))) {
      throw new Error(`the stored history came incomplete: ${topic.messageCount()} of ${last}`);
    }
    return countTexts(topic);
  } finally {
    reader.disconnect();
  }
}

function tally(statuses: number[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of statuses) {
    const name = STATUS_NAMES[s] ?? String(s);
    out[name] = (out[name] ?? 0) + 1;
  }
  return out;
}

export async function runSoak(opts: SoakOptions): Promise<SoakResult> {
  const started = Date.now();
  Pallex.setNetworkProviders(WebSocket, null);
  const server = await startDevChatServer({ port: 0 });
  const sides: Side[] = [];
  try {
    const a = await signIn(server, 'A', '+79990000001');
    const b = await signIn(server, 'B', '+79990000002');
    const pair: Side[] = [
      { ...a, topic: a.client.getTopic(b.uid) as Topic },
      { ...b, topic: b.client.getTopic(a.uid) as Topic },
    ];
    sides.push(...pair);
    for (const side of sides) {
      const query = side.topic.startMetaQuery().withLaterDesc().withLaterSub().withLaterData(24).build();
      await side.topic.subscribe(query);
      recoverLikeTheApp(side, opts.log);
      // Like an open chat screen: what comes in is read now and then.
      side.topic.onData = (m?: Message) => {
        if (m && m.from !== side.uid) {
          side.incoming++;
          if (side.incoming % 10 === 0) {
            side.topic.noteRead(m.seq);
          }
        }
      };
    }
    const [sa, sb] = sides;
    await waitFor(() => !!sa.topic.subscriber(sb.uid) && !!sb.topic.subscriber(sa.uid), 5000);

    const connected = () => sides.every((s) => s.client.isAuthenticated() && s.topic.isSubscribed());
    const perSide = Math.ceil(opts.messages / 2);
    // The messages are spread over the time the cuts take, so that faults meet traffic.
    const spanMs = Math.max(5000, opts.cuts * CUT_CYCLE_MS);
    const gapMs = spanMs / perSide;

    let published = 0;
    const publishing = sides.map(async (side, index) => {
      const count = index === 0 ? perSide : opts.messages - perSide;
      const settled: Array<Promise<unknown>> = [];
      for (let i = 1; i <= count; i++) {
        const draft = side.topic.createMessage(textOf(side, i), false);
        side.drafts.push(draft);
        // Failures stay visible in the draft's status; the check at the end reads them.
        settled.push(side.topic.publishDraft(draft).catch(() => undefined));
        published++;
        await sleep(gapMs * (0.5 + Math.random()));
      }
      await Promise.all(settled);
    });

    let cuts = 0;
    let drops = 0;
    // Cuts and lost replies run on their own clocks: a lost reply is sometimes followed by a cut
    // before its request times out, and sometimes not.
    const cutting = (async () => {
      for (let i = 0; i < opts.cuts; i++) {
        if (!(await waitFor(connected, FAULT_WAIT_MS))) {
          opts.log(`cut ${i + 1}: the clients did not come back within ${FAULT_WAIT_MS} ms`);
        }
        await sleep(CUT_PAUSE_MS * (0.5 + Math.random()));
        server.cutAllConnections();
        cuts++;
      }
    })();
    // Spread over the messages, so that there is always a next one whose reply can be lost.
    const dropping = (async () => {
      for (let i = 0; i < opts.drops; i++) {
        const at = Math.floor(opts.messages * 0.95 * ((i + Math.random()) / opts.drops));
        await waitFor(() => published >= at, spanMs * 2);
        server.dropNextAcks(1);
        if (await waitFor(() => server.acksToDrop === 0, FAULT_WAIT_MS)) {
          drops++;
        }
      }
    })();
    const faults = Promise.all([cutting, dropping]);

    await Promise.all([...publishing, faults]);
    await waitFor(connected, FAULT_WAIT_MS);

    const sentIsSettled = (side: Side, m: Message) => {
      const s = side.topic.msgStatus(m);
      return s === Pallex.MESSAGE_STATUS_READ || s === Pallex.MESSAGE_STATUS_RECEIVED;
    };
    const allSettled = () =>
      sides.every((side, i) => {
        const other = sides[1 - i];
        const there = countTexts(other.topic);
        return side.drafts.every((m) => sentIsSettled(side, m) && there.get(m.content as string) === 1);
      });
    // The open chat screens show the newest messages: they are read.
    for (const side of sides) {
      side.topic.noteRead();
    }
    await waitFor(allSettled, opts.settleMs, 100);

    const stored = await storedTexts(server, sa, sb.uid);
    let lost = 0;
    let doubled = 0;
    let unsettled = 0;
    const reports: SideReport[] = [];
    sides.forEach((side, i) => {
      const other = sides[1 - i];
      const mine = countTexts(side.topic);
      const there = countTexts(other.topic);
      for (const m of side.drafts) {
        const text = m.content as string;
        const copies = [stored.get(text) ?? 0, there.get(text) ?? 0];
        if (copies.some((n) => n === 0)) {
          lost++;
        } else if (copies.some((n) => n > 1) || (mine.get(text) ?? 0) > 1) {
          doubled++;
        }
        if (!sentIsSettled(side, m)) {
          unsettled++;
        }
      }
      const atReceiver = other.topic._messages.buffer
        .filter((m) => !m._deleted && m.from === side.uid)
        .map((m) => other.topic.msgStatus(m));
      unsettled += atReceiver.filter((s) => s !== Pallex.MESSAGE_STATUS_TO_ME).length;
      reports.push({
        name: side.name,
        atSender: tally(side.drafts.map((m) => side.topic.msgStatus(m))),
        atReceiver: tally(atReceiver),
      });
    });
    return {
      sent: sides.reduce((n, s) => n + s.drafts.length, 0),
      lost,
      doubled,
      unsettled,
      cuts,
      drops,
      seconds: (Date.now() - started) / 1000,
      sides: reports,
    };
  } finally {
    for (const side of sides) {
      side.client.onConnect = null;
      side.client.disconnect();
    }
    await server.stop();
  }
}
