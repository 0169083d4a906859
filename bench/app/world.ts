// The dev stack the browser measurements run against, serving the app's build, and the people in
// it: viewers signed in beforehand (their login tokens are what the app keeps in its storage) and
// the peers whose conversations fill the viewers' lists and chats. Everything is seeded in-process.
import WebSocket from 'ws';

import { startDevStack, type DevStack } from '../../devstack/startDevStack';

/** A person signed in beforehand: the token is the one the app would have kept after its sign-in. */
export interface Viewer {
  phone: string;
  uid: string;
  token: string;
}

/** A conversation as a viewer's list shows it, and how to find its row on the page. */
export interface Conversation {
  peerUid: string;
  peerName: string;
  messages: number;
  /** The row's test id on the page. */
  rowId: string;
}

/** So that the list's query, which names no limit, brings every conversation in one reply. */
export const SUBSCRIPTIONS_PER_REPLY = 10_000;

export async function startWorld(webRoot: string): Promise<DevStack> {
  return startDevStack({ port: 0, webRoot, chat: { defaultSubLimit: SUBSCRIPTIONS_PER_REPLY } });
}

let nextPhone = 0;

function freshPhone(): string {
  nextPhone++;
  return `+7999${String(4_000_000 + nextPhone).padStart(7, '0')}`;
}

/** Signs a new phone in over the chat server's socket, as the app's sign-in does, and keeps the token. */
export async function signedInViewer(stack: DevStack): Promise<Viewer> {
  const phone = freshPhone();
  const code = '246810';
  stack.chat.setLoginCode(phone, code);
  const ws = new WebSocket(`ws://${stack.chat.host}/v0/channels?apikey=${encodeURIComponent(stack.apiKey)}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const replies = new Map<string, (ctrl: Record<string, unknown>) => void>();
  ws.on('message', (raw) => {
    const packet = JSON.parse(raw.toString()) as { ctrl?: Record<string, unknown> };
    if (packet.ctrl) replies.get(String(packet.ctrl.id))?.(packet.ctrl);
  });
  const ask = (id: string, packet: Record<string, Record<string, unknown>>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      replies.set(id, resolve);
      const kind = Object.keys(packet)[0];
      ws.send(JSON.stringify({ [kind]: { ...packet[kind], id } }));
    });
  await ask('1', { hi: { ver: '0.25.3', ua: 'app-bench/1.0' } });
  const login = await ask('2', {
    login: { scheme: 'basic', secret: Buffer.from(`${phone}:${code}`).toString('base64') },
  });
  ws.close();
  const params = login.params as { user?: string; token?: string } | undefined;
  if (login.code !== 200 || !params?.user || !params.token) throw new Error(`sign-in of ${phone} failed`);
  return { phone, uid: params.user, token: params.token };
}

const MINUTE = 60_000;

/** Message texts of a chat, of several lengths, as people write them. */
export function messageText(i: number): string {
  const texts = [
    'Привет!',
    'Как дела?',
    'Договорились, встречаемся в семь у входа в парк.',
    'Посмотрел документ — в целом всё хорошо, но во втором разделе нужно поправить цифры за прошлый квартал и добавить ссылку на отчёт.',
    'Ок 👍',
    'Завтра не получится, давай в пятницу?',
    'Отправил файл на почту, проверь, пожалуйста, когда будет минута.',
  ];
  return texts[i % texts.length];
}

export interface SeededMessage {
  text: string;
  at: number;
  /** Sent by the viewer. */
  own: boolean;
}

/**
 * The messages of a seeded conversation, oldest first: the two sides taking turns, one every
 * three minutes up to `lastAt`, so the history spans days. Each text ends with its number after
 * `mark`, so that one batch can be told from another.
 */
export function conversationMessages(count: number, lastAt: number, mark = ''): SeededMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    text: `${messageText(i)} (${mark}${i + 1})`,
    at: lastAt - (count - 1 - i) * 3 * MINUTE,
    own: i % 3 === 1,
  }));
}

/** A conversation between a viewer and a new peer, filed on the server. */
export function seedConversation(
  stack: DevStack,
  viewer: Viewer,
  peerName: string,
  messages: readonly SeededMessage[],
): Conversation {
  const { uid: peerUid } = stack.chat.seedUser({ login: freshPhone(), name: peerName });
  const conversation = { peerUid, peerName, messages: messages.length, rowId: `chat-row-sarvo:${peerUid}` };
  publishMessages(stack, viewer, conversation, messages);
  return conversation;
}

/** Files more messages in a conversation; a viewer who has it open gets each as it is filed. */
export function publishMessages(
  stack: DevStack,
  viewer: Viewer,
  conversation: Conversation,
  messages: readonly SeededMessage[],
): void {
  for (const m of messages) {
    if (m.own) stack.chat.publishAs(viewer.uid, conversation.peerUid, m.text, undefined, m.at);
    else stack.chat.publishAs(conversation.peerUid, viewer.uid, m.text, undefined, m.at);
  }
}

/** `count` conversations of one message each, a minute apart. */
export function seedList(stack: DevStack, viewer: Viewer, count: number): void {
  const last = Date.now() - MINUTE;
  for (let i = 0; i < count; i++) {
    const { uid } = stack.chat.seedUser({ login: freshPhone(), name: `Собеседник ${i + 1}` });
    stack.chat.publishAs(uid, viewer.uid, messageText(i), undefined, last - (count - i) * MINUTE);
  }
}
