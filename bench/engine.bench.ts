// Sequential request round trips through the client against the dev chat server (a description
// query of a topic after login), beside raw WebSocket text echo round trips on the same machine,
// which is the physical limit of one request at a time over a socket.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { startDevChatServer } from '../devstack/chat';
import { Pallex } from '../src/chat_client/Pallex';

const DURATION_MS = 3000;
const WARMUP = 300;
const TARGET_RATIO = 0.5;

async function rawEchoRate(): Promise<number> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const text = JSON.stringify({ get: { id: '100000', topic: 'grpBench', what: 'desc' } });
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(text);
    });
  for (let i = 0; i < WARMUP; i++) await roundTrip();
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < DURATION_MS) {
    await roundTrip();
    count++;
  }
  const rate = (count * 1000) / (performance.now() - start);
  ws.close();
  await new Promise((resolve) => ws.once('close', resolve));
  wss.close();
  await new Promise((resolve) => http.close(resolve));
  return rate;
}

// The same description query sent by a bare socket to the dev server: what the server itself allows.
async function bareDevServerRate(): Promise<number> {
  const server = await startDevChatServer({ port: 0 });
  const ws = new WebSocket(`ws://${server.host}/v0/channels?apikey=${server.apiKey}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 1;
  const roundTrip = (pkt: unknown) =>
    new Promise<Record<string, Record<string, unknown>>>((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(data.toString())));
      ws.send(JSON.stringify(pkt));
    });
  await roundTrip({ hi: { id: String(id++), ver: '0.25.3' } });
  const phone = '+79990001133';
  server.setLoginCode(phone, '434343');
  const login = await roundTrip({
    login: { id: String(id++), scheme: 'basic', secret: Buffer.from(phone + ':434343').toString('base64') },
  });
  const grp = server.createTopic((login.ctrl.params as { user: string }).user);
  await roundTrip({ sub: { id: String(id++), topic: grp } });
  const get = () => roundTrip({ get: { id: String(id++), topic: grp, what: 'desc' } });
  for (let i = 0; i < WARMUP; i++) await get();
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < DURATION_MS) {
    await get();
    count++;
  }
  const rate = (count * 1000) / (performance.now() - start);
  ws.close();
  await new Promise((resolve) => ws.once('close', resolve));
  await server.stop();
  return rate;
}

async function clientRate(): Promise<number> {
  const server = await startDevChatServer({ port: 0 });
  Pallex.setNetworkProviders(WebSocket, null);
  const client = new Pallex({ host: server.host, apiKey: server.apiKey, appName: 'Sarvo/1.1', transport: 'ws' });
  await new Promise<void>((resolve, reject) => {
    client.onConnect = () => resolve();
    client.connect().catch(reject);
  });
  const phone = '+79990001122';
  server.setLoginCode(phone, '424242');
  await client.loginBasic(phone, '424242');
  const grp = server.createTopic(client.getCurrentUserID() as string);
  await client.subscribe(grp);
  const query = { what: 'desc' };
  for (let i = 0; i < WARMUP; i++) await client.getMeta(grp, query);
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < DURATION_MS) {
    await client.getMeta(grp, query);
    count++;
  }
  const rate = (count * 1000) / (performance.now() - start);
  await new Promise<void>((resolve) => {
    client.onDisconnect = () => resolve();
    client.disconnect();
  });
  await server.stop();
  return rate;
}

export async function run(): Promise<void> {
  const raw = await rawEchoRate();
  const bare = await bareDevServerRate();
  const viaClient = await clientRate();
  const ratio = viaClient / raw;
  console.log(`raw ws echo round trips:              ${raw.toFixed(0)}/s`);
  console.log(`bare socket to the dev server:        ${bare.toFixed(0)}/s (${(bare / raw).toFixed(2)} of raw echo)`);
  console.log(
    `client getMeta round trips:           ${viaClient.toFixed(0)}/s (${(viaClient / bare).toFixed(2)} of the bare socket)`,
  );
  console.log(
    `client / raw echo:                    ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
}
