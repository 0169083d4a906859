// Sequential request round trips through the client against the dev chat server (a description
// query of a topic after login), beside raw WebSocket text echo round trips on the same machine,
// which is the physical limit of one request at a time over a socket, and beside a bare socket
// sending the same query to the dev server, which is what the server itself allows.
//
// All three peers run in this one process, like the client and its server do in the integration
// suites: each round trip costs the work of both ends. The peers take turns in several rounds
// after a warm-up, so that a load that comes and goes on the machine touches all of them alike,
// and each figure is the median of its rounds.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { startDevChatServer } from '../devstack/chat';
import { signedInClient } from './devClient';
import { Plan, Rates, roundTripTurns } from './turns';

const PLAN: Plan = { warmupMs: 1500, rounds: 7, roundMs: 1200 };
const TARGET_RATIO = 0.5;

interface Peer {
  name: string;
  roundTrip(): Promise<void>;
  close(): Promise<void>;
}

/** A socket whose replies settle one waiting round trip each; one listener for the whole run. */
async function replySocket(url: string): Promise<{ ws: WebSocket; ask(text: string): Promise<string> }> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let waiting: ((text: string) => void) | null = null;
  ws.on('message', (data) => {
    const settle = waiting;
    waiting = null;
    settle?.(data.toString());
  });
  const ask = (text: string) =>
    new Promise<string>((resolve) => {
      waiting = resolve;
      ws.send(text);
    });
  return { ws, ask };
}

async function closeSocket(ws: WebSocket): Promise<void> {
  ws.close();
  await new Promise((resolve) => ws.once('close', resolve));
}

async function rawEchoPeer(): Promise<Peer> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const { ws, ask } = await replySocket(`ws://127.0.0.1:${port}/`);
  const text = JSON.stringify({ get: { id: '100000', topic: 'grpBench', what: 'desc' } });
  return {
    name: 'raw ws echo',
    roundTrip: async () => {
      if ((await ask(text)) !== text) throw new Error('echo peer answered something else');
    },
    close: async () => {
      await closeSocket(ws);
      wss.close();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

async function bareDevServerPeer(): Promise<Peer> {
  const server = await startDevChatServer({ port: 0 });
  const { ws, ask } = await replySocket(`ws://${server.host}/v0/channels?apikey=${server.apiKey}`);
  let id = 1;
  const request = async (pkt: unknown) =>
    JSON.parse(await ask(JSON.stringify(pkt))) as Record<string, Record<string, unknown>>;
  await request({ hi: { id: String(id++), ver: '0.25.3' } });
  const phone = '+79990001133';
  server.setLoginCode(phone, '434343');
  const login = await request({
    login: { id: String(id++), scheme: 'basic', secret: Buffer.from(phone + ':434343').toString('base64') },
  });
  const grp = server.createTopic((login.ctrl.params as { user: string }).user);
  await request({ sub: { id: String(id++), topic: grp } });
  return {
    name: 'bare socket to the dev server',
    roundTrip: async () => {
      const reply = await request({ get: { id: String(id++), topic: grp, what: 'desc' } });
      if (!reply.meta?.desc) throw new Error(`dev server answered ${JSON.stringify(reply)}`);
    },
    close: async () => {
      await closeSocket(ws);
      await server.stop();
    },
  };
}

async function clientPeer(): Promise<Peer> {
  const server = await startDevChatServer({ port: 0 });
  const client = await signedInClient(server, '+79990001122', '424242');
  const grp = server.createTopic(client.getCurrentUserID() as string);
  await client.subscribe(grp);
  const query = { what: 'desc' };
  return {
    name: 'client getMeta',
    roundTrip: async () => {
      const reply = await client.getMeta(grp, query);
      if (!reply.desc) throw new Error('getMeta came back without a description');
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        client.onDisconnect = () => resolve();
        client.disconnect();
      });
      await server.stop();
    },
  };
}

export async function run(): Promise<void> {
  const peers = [await rawEchoPeer(), await bareDevServerPeer(), await clientPeer()];
  let rates: Rates<Peer>;
  try {
    rates = await roundTripTurns(peers, PLAN);
  } finally {
    for (const peer of peers) await peer.close();
  }
  const [raw, bare, viaClient] = peers.map((p) => rates.median(p));
  const spread = (p: Peer) => rates.spread(p);
  const ratio = viaClient / raw;
  console.log(
    `round trips per second, one at a time; median of ${PLAN.rounds} rounds of ${PLAN.roundMs} ms (min..max)`,
  );
  console.log(`raw ws echo:                    ${raw.toFixed(0)}/s (${spread(peers[0])})`);
  console.log(
    `bare socket to the dev server:  ${bare.toFixed(0)}/s (${spread(peers[1])}), ${(bare / raw).toFixed(2)} of raw echo`,
  );
  console.log(
    `client getMeta:                 ${viaClient.toFixed(0)}/s (${spread(peers[2])}), ${(viaClient / bare).toFixed(2)} of the bare socket`,
  );
  console.log(
    `client / raw echo:              ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
}
