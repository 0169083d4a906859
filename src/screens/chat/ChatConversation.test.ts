import { ChatConversation, OPENING_ROWS, PAGE_SIZE } from './ChatConversation';
import { FakeChat, PEER } from './__tests__/fakeChat';

const open: ChatConversation[] = [];

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  for (const c of open.splice(0)) c.close();
  jest.restoreAllMocks();
});

/** The conversation of a fake chat whose client already holds the messages from `held` on. */
async function opened(chat: FakeChat, held: number): Promise<ChatConversation> {
  for (const m of chat.history.slice(held)) chat.topic._routeData({ ...m, topic: chat.topic.name });
  const conversation = new ChatConversation(chat.service, PEER, jest.fn());
  open.push(conversation);
  await conversation.open();
  await settle();
  return conversation;
}

/** Lets the scripted server's packets and the list's redraw happen. */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

function shownRange(c: ChatConversation): [number, number] {
  const rows = c.getState().rows;
  return [rows[rows.length - 1].message.seq as number, rows[0].message.seq as number];
}

describe('a long history the client already holds', () => {
  test('opens with its newest rows; scrolling back draws the rest of it a page at a time, then asks the server', async () => {
    const chat = new FakeChat();
    chat.seed(300);
    // The client holds the newest 200: they came while the chat was open before.
    const conversation = await opened(chat, 100);
    expect(conversation.getState().rows).toHaveLength(OPENING_ROWS);
    expect(shownRange(conversation)).toEqual([300 - OPENING_ROWS + 1, 300]);
    expect(conversation.getState().hasOlder).toBe(true);

    const asked = chat.getQueries.length;
    await conversation.loadOlder();
    expect(shownRange(conversation)).toEqual([300 - OPENING_ROWS - PAGE_SIZE + 1, 300]);
    for (let page = 0; page < 10 && conversation.getState().rows.length < 200; page++) await conversation.loadOlder();
    expect(shownRange(conversation)).toEqual([101, 300]);
    expect(chat.getQueries).toHaveLength(asked);
    expect(conversation.getState().hasOlder).toBe(true);

    // Past what the client holds, the next page comes from the server and is drawn with the rest.
    await conversation.loadOlder();
    await settle();
    expect(chat.getQueries).toHaveLength(asked + 1);
    expect(chat.getQueries[asked].data).toMatchObject({ ranges: [{ low: 1, hi: 101 }], limit: PAGE_SIZE });
    expect(shownRange(conversation)).toEqual([101 - PAGE_SIZE, 300]);
  });

  test('what arrives while the chat is open is drawn above the rows shown, which stay', async () => {
    const chat = new FakeChat();
    chat.seed(150);
    const conversation = await opened(chat, 0);
    await conversation.loadOlder();
    const [oldest] = shownRange(conversation);
    for (let i = 0; i < 30; i++) chat.incoming(`новое ${i}`);
    await settle();
    expect(shownRange(conversation)).toEqual([oldest, 180]);
  });
});
