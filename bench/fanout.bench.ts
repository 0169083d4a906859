// Fan-out of a 128-member group on the dev chat server: messages per second that reach every
// member, with only the members online, beside the same group on a server where 1,000 users are
// online. Delivery should cost what the group's subscribers cost, not what the crowd costs.
//
// Both servers and all their clients (bare sockets that count frames without parsing them) run in
// this one process. One member publishes with a window of messages in flight; a message counts once
// every member's socket has it. The two servers take turns in several rounds after a warm-up, and
// each figure is the median of its rounds.
import WebSocket from 'ws';

import { startDevChatServer, type RunningDevChatServer } from '../devstack/chat';
import { Plan, Rates, takeTurns } from './turns';

const MEMBERS = 128;
const CROWD_ONLINE = 1000;
const WINDOW = 32;
const PLAN: Plan = { warmupMs: 1500, rounds: 9, roundMs: 1200 };
const TARGET_RATIO = 0.9;

interface Client {
  ws: WebSocket;
  uid: string;
  /** `data` frames received so far. */
  data: number;
  onData?: (count: number) => void;
  request(packet: Record<string, Record<string, unknown>>): Promise<Record<string, Record<string, unknown>>>;
}

let nextPhone = 79990100000;

async function signedIn(server: RunningDevChatServer): Promise<Client> {
  const ws = new WebSocket(`ws://${server.host}/v0/channels?apikey=${encodeURIComponent(server.apiKey)}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<string, (p: Record<string, Record<string, unknown>>) => void>();
  let id = 1;
  const client: Client = {
    ws,
    uid: '',
    data: 0,
    request(packet) {
      const kind = Object.keys(packet)[0];
      const reqId = String(id++);
      packet[kind].id = reqId;
      return new Promise((resolve) => {
        waiting.set(reqId, resolve);
        ws.send(JSON.stringify(packet));
      });
    },
  };
  ws.on('message', (raw) => {
    const text = raw.toString();
    if (text.startsWith('{"data"')) {
      client.data++;
      client.onData?.(client.data);
      return;
    }
    if (waiting.size === 0 || !text.startsWith('{"ctrl"')) return;
    const packet = JSON.parse(text) as Record<string, Record<string, unknown>>;
    const settle = waiting.get(packet.ctrl.id as string);
    waiting.delete(packet.ctrl.id as string);
    settle?.(packet);
  });
  await client.request({ hi: { ver: '0.25.3', ua: 'fanout-bench/1.0' } });
  const phone = `+${nextPhone++}`;
  server.setLoginCode(phone, '515151');
  const login = await client.request({
    login: { scheme: 'basic', secret: Buffer.from(`${phone}:515151`).toString('base64') },
  });
  client.uid = (login.ctrl.params as { user: string }).user;
  await client.request({ sub: { topic: 'me' } });
  return client;
}

/** Signs in `count` clients, a few at a time. */
async function many(server: RunningDevChatServer, count: number): Promise<Client[]> {
  const out: Client[] = [];
  while (out.length < count) {
    const batch = Math.min(50, count - out.length);
    out.push(...(await Promise.all(Array.from({ length: batch }, () => signedIn(server)))));
  }
  return out;
}

interface World {
  name: string;
  /** Messages per second that reached every member, for about `ms`. */
  measure(ms: number): Promise<number>;
  close(): Promise<void>;
}

async function world(online: number): Promise<World> {
  const server = await startDevChatServer({ port: 0 });
  const members = await many(server, MEMBERS);
  const crowd = await many(server, online - MEMBERS);
  const [publisher] = members;
  const grp = server.createTopic(publisher.uid, { members: members.slice(1).map((m) => m.uid) });
  await Promise.all(members.map((m) => m.request({ sub: { topic: grp } })));

  // How many members have seen the n-th message, and the highest n that all of them have.
  const reached = new Map<number, number>();
  let everywhere = 0;
  let onEverywhere: (() => void) | undefined;
  for (const m of members) {
    m.onData = (n) => {
      const count = (reached.get(n) ?? 0) + 1;
      if (count < MEMBERS) {
        reached.set(n, count);
        return;
      }
      reached.delete(n);
      everywhere = n;
      onEverywhere?.();
    };
  }
  let published = 0;
  const publish = () => {
    published++;
    publisher.ws.send(JSON.stringify({ pub: { id: `p${published}`, topic: grp, content: `message ${published}` } }));
  };

  return {
    name: `${online} online`,
    async measure(ms) {
      let running = true;
      const start = performance.now();
      const first = everywhere;
      let end = start;
      let last = first;
      const drained = new Promise<void>((resolve) => {
        onEverywhere = () => {
          if (running) {
            end = performance.now();
            last = everywhere;
            if (end - start >= ms) running = false;
          }
          if (running) while (published - everywhere < WINDOW) publish();
          else if (everywhere === published) resolve();
        };
      });
      while (published - everywhere < WINDOW) publish();
      await drained;
      onEverywhere = undefined;
      return ((last - first) * 1000) / (end - start);
    },
    async close() {
      await Promise.all(
        [...members, ...crowd].map(
          (c) =>
            new Promise((resolve) => {
              c.ws.once('close', resolve);
              c.ws.close();
            }),
        ),
      );
      await server.stop();
    },
  };
}

export async function run(): Promise<void> {
  const worlds = [await world(MEMBERS), await world(CROWD_ONLINE)];
  let rates: Rates<World>;
  try {
    rates = await takeTurns(worlds, (w, ms) => w.measure(ms), PLAN);
  } finally {
    for (const w of worlds) await w.close();
  }
  const [few, crowd] = worlds.map((w) => rates.median(w));
  const spread = (w: World) => rates.spread(w);
  const ratio = crowd / few;
  console.log(
    `messages per second reaching all ${MEMBERS} members of a group, ${WINDOW} in flight; ` +
      `median of ${PLAN.rounds} rounds of ${PLAN.roundMs} ms (min..max)`,
  );
  console.log(`${worlds[0].name.padEnd(12)} ${few.toFixed(0)}/s (${spread(worlds[0])})`);
  console.log(`${worlds[1].name.padEnd(12)} ${crowd.toFixed(0)}/s (${spread(worlds[1])})`);
  console.log(
    `${CROWD_ONLINE} online / ${MEMBERS} online: ${ratio.toFixed(2)} ` +
      `(target at least ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
}
