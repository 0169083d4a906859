// The library against the whole dev stack with its demo world, the way the README shows it: a code
// sent by the authentication service and read from /dev/sms, a phone sign-in, the conversation
// list with the newest message of each conversation, and the demo peer's answer.
import WebSocket from 'ws';

import { startDevStack, type DevStack } from '../../../devstack/startDevStack';
import { Pallex } from '../Pallex';
import type { Message, Topic } from '../Topic';
import { disconnectAndWait, until } from './support';

let stack: DevStack;
let client: Pallex;

beforeAll(async () => {
  stack = await startDevStack({ port: 0, demo: { replyDelayMs: 200 } });
});

afterAll(async () => {
  if (client) await disconnectAndWait(client);
  await stack.stop();
});

test('sign in with the code from /dev/sms, find the demo peer waiting, and hear back', async () => {
  Pallex.setNetworkProviders(WebSocket, null);
  client = new Pallex({ appName: 'Sarvo/1.1', host: stack.host, apiKey: stack.apiKey, transport: 'ws' });

  const phone = '+79991234567';
  await fetch(`${stack.url}/test-auth/send-code`, { method: 'POST', body: JSON.stringify({ phone }) });
  const sms: Array<{ phone: string; code: string }> = await (await fetch(`${stack.url}/dev/sms`)).json();
  const { code } = sms.filter((s) => s.phone === phone).pop()!;

  await client.connect();
  const reply = await client.loginBasic(phone, code);
  expect(reply.code).toBe(200);
  const me = client.getMeTopic();
  await me.subscribe(me.startMetaQuery().withDesc().build());
  await me.getMeta(me.startMetaQuery().withSub().build());

  const peerUid = stack.demo!.peer.uid;
  const rows = new Map<string, { name: string; public?: { fn?: string }; latest?: { content?: unknown } }>();
  me.contacts((topic) => {
    const row = topic as unknown as { name: string; public?: { fn?: string }; latest?: { content?: unknown } };
    rows.set(row.name, row);
  });
  expect(rows.get(peerUid)).toMatchObject({
    public: { fn: 'Марина Соколова' },
    latest: { content: expect.stringContaining('Sarvo') },
  });
  expect(rows.get(stack.demo!.group.topic)?.public?.fn).toBe('Книжный клуб');

  const peer = client.getTopic(peerUid) as unknown as Topic;
  const fromPeer: Message[] = [];
  peer.onData = (data) => {
    if (data && data.from === peerUid) fromPeer.push(data);
  };
  await peer.subscribe(peer.startMetaQuery().withLaterDesc().withLaterSub().withLaterData(24).build());
  const mine = peer.createMessage('Добрый день!');
  await peer.publishMessage(mine);
  await until(() => fromPeer.some((m) => String(m.content).startsWith('Привет')), 'the answer');
  // Before answering, the peer marked the message received and read.
  const sent = peer.findMessage(mine.seq as number);
  expect(sent?.content).toBe('Добрый день!');
  expect(peer.msgStatus(sent!)).toBe(Pallex.MESSAGE_STATUS_READ);

  // A list that only heard of the answer on "me" asks for that one conversation and gets its newest message.
  await me.getMeta(me.startMetaQuery().withLaterOneSub(peerUid).build());
  const row = client.getTopic(peerUid) as unknown as { latest?: { content?: unknown; from?: string } };
  expect(row.latest).toMatchObject({ from: peerUid, content: expect.stringMatching(/^Привет/) });
});
