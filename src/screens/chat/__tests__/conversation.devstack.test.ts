// The chat screen's handling of its conversation against the dev chat server on loopback: a real
// client signed in as the user, another as the peer, nothing between them replaced.
import type { Pallex } from '../../../chat_client';
import { startHarness, until, type Harness } from '../../../chat_client/__tests__/support';
import type { Topic } from '../../../chat_client/Topic';
import { ChatConversation, PAGE_SIZE, type ChatSessionService } from '../ChatConversation';

const alert = jest.fn();

/**
 * One server harness serves the whole file; each test makes its own users on it.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness('ws');
});

afterAll(async () => {
  await h.close();
});

// Set again before each test, because afterEach restores the real console methods.
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

function serviceOf(client: Pallex): ChatSessionService {
  return {
    client,
    isAuthenticated: () => client.isAuthenticated(),
    // Does not reconnect anything: it just reports whether the client is still connected and
    // signed in.
    recoverSession: async () => client.isConnected() && client.isAuthenticated(),
  };
}

/**
 * Keeps the order of the rows, newest first, so index 0 is the latest message; content that is not
 * a string becomes '(rich)'.
 */
function texts(c: ChatConversation): string[] {
  return c.getState().rows.map((r) => (typeof r.message.content === 'string' ? r.message.content : '(rich)'));
}

test('opens on the newest page, pages back, sends, follows the marks, and leaves', async () => {
  const me = await h.newUser();
  const peer = await h.newUser();
  const atPeer = peer.client.getTopic(me.uid) as Topic;
  await atPeer.subscribe(atPeer.startMetaQuery().withLaterDesc().withLaterSub().build());
  // Six more than a page, so the first page holds messages 7 to total and loadOlder has to bring 1
  // to 6.
  const total = PAGE_SIZE + 6;
  // Each publish is awaited before the next, so the numbers in the texts follow the order on the
  // server.
  for (let i = 1; i <= total; i++) await atPeer.publish('сообщение ' + i);

  const chat = new ChatConversation(serviceOf(me.client), peer.uid, alert);
  await chat.open();
  await until(() => chat.getState().rows.length === PAGE_SIZE, 'the first page');
  expect(texts(chat)[0]).toBe('сообщение ' + total);
  expect(alert).not.toHaveBeenCalled();

  await chat.loadOlder();
  await until(() => chat.getState().rows.length === total, 'the older page');
  expect(texts(chat)[total - 1]).toBe('сообщение 1');
  await until(() => !chat.getState().hasOlder, 'the end of the history');

  // The peer writes formatted text and types; the user answers.
  await atPeer.publish('*жирный* _курсив_');
  await until(() => texts(chat)[0] === '(rich)', 'the formatted message');
  atPeer.noteKeyPress();
  await until(() => chat.getState().typing, 'the typing note');

  // send may return false instead of a promise, so that is ruled out before awaiting it.
  const sent = chat.send('ответ', () => false);
  expect(sent).not.toBe(false);
  await sent;
  await until(() => chat.getState().rows[0]?.delivery === 'sent', 'the accepted answer');
  // The answer must fill a single row, not one for the local copy and another for the accepted
  // message.
  expect(texts(chat).filter((t) => t === 'ответ')).toHaveLength(1);

  // Two messages followed the first total: the formatted one and the answer, so the answer's
  // number is total + 2, which the peer then marks as read.
  await until(() => atPeer.maxMsgSeq() === total + 2, 'the answer at the peer');
  atPeer.noteRead(total + 2);
  await until(() => chat.getState().rows[0]?.delivery === 'read', 'the read mark');

  const topic = me.client.getTopic(peer.uid) as Topic;
  // Checked before closing, so that the wait below proves close() ended the subscription.
  expect(topic.isSubscribed()).toBe(true);
  chat.close();
  await until(() => !topic.isSubscribed(), 'leaving');
  expect(topic.onData).toBeUndefined();
});
