/*
 * Runs the chat screen against an in-memory FakeChat and checks three things: what is drawn, what
 * the fake server was asked, and what was logged or alerted. A test arranges the fake's history,
 * gates or flags, opens the screen, then drives it with user events or with events that act as the
 * server. The module-level mockChat, mockAlert and logs are shared by the helpers and renewed
 * before each test. Time is fake, so replies and timers land when settle moves the clock inside
 * act; an assertion placed before settle sees what the screen did synchronously.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Prosel } from '../chat_client';
import { CombinedDefaultTheme } from '../app/themes';
import { ChatScreen } from './ChatScreen';
import { PAGE_SIZE, TYPING_NOTE_INTERVAL_MS, TYPING_SHOWN_MS, WATCH_INTERVAL_MS } from './chat/ChatConversation';
import { FakeChat, ME, PEER, serverRefusal } from './chat/__tests__/fakeChat';
import { deferred } from './testing/deferred';
import { DRAFT_OFFLINE_WAIT_MS } from '../chat_client/topicMessages';

// The session service at its boundary: its client hands out the fake conversation's topic.
let mockChat: FakeChat;
// Jest hoists this call above the imports, and its factory runs while ChatScreen loads, before
// beforeEach has assigned mockChat. The getter puts off the lookup until the screen reads
// pallexService, so each test gets its own FakeChat, even one that replaces mockChat midway.
// Variables used in such a factory need names that begin with "mock".
jest.mock('../session/PallexService', () => ({
  get pallexService() {
    return mockChat.service;
  },
}));

const mockAlert = jest.fn();
jest.mock('../platform/alert', () => ({
  // The wrapper looks mockAlert up at call time. Passing mockAlert directly would read it while
  // the imports load, before the constant has its value.
  showAlert: (...args: unknown[]) => mockAlert(...args),
}));

jest.mock('../platform/openUrl', () => ({ openUrl: jest.fn(async () => {}) }));

const goBack = jest.fn();
let logs: string[];

// The fake clock goes in before the chat is built and the screen rendered, so any timer either of
// them starts runs on it. Date follows the fake clock too.
beforeEach(() => {
  jest.useFakeTimers();
  mockChat = new FakeChat();
  mockAlert.mockClear();
  goBack.mockClear();
  logs = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    // Keeps the test output quiet and records each call as one line, its arguments joined by a
    // space. Tests that use toContain on logs must therefore give the whole joined line.
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets replies, routed packets and the list's redraw happen. */
async function settle(ms = 0): Promise<void> {
  // Goes in four rounds because one round's work can start the next: a reply sets state, an effect
  // reacts, the list redraws. Each round has its own act, so React flushes in between. The first
  // round moves by ms but at least 1, the others by 1: settle() takes 4 ms, settle(10000) takes
  // 10003.
  for (let i = 0; i < 4; i++) {
    await act(() => jest.advanceTimersByTimeAsync(i === 0 ? Math.max(ms, 1) : 1));
  }
}

/**
 * The navigation stub has goBack and nothing else, and the cast hides that from the type checker.
 * If the screen starts using another navigation method, it must be added here.
 */
function ui(topicName = PEER, title = 'Анна') {
  return (
    <PaperProvider theme={CombinedDefaultTheme}>
      <ChatScreen
        route={{ key: 'chat', name: 'Chat', params: { topicName, title } }}
        navigation={{ goBack } as never}
      />
    </PaperProvider>
  );
}

/**
 * Opening starts on mount, so history, gates and flags have to be arranged before this call. The
 * view is returned for tests that unmount the screen.
 */
async function openChat(topicName = PEER, title = 'Анна') {
  const view = render(ui(topicName, title));
  await settle();
  return view;
}

type Node = { children: Array<Node | string> };

/** All the text under an element, nested spans included. */
function flatText(node: Node | string): string {
  // Recursion is needed because formatted text is split over nested elements: a bold 'жирный'
  // inside a body with ' текст' comes back as 'жирный текст'.
  return typeof node === 'string' ? node : node.children.map(flatText).join('');
}

/** Message texts from the bottom of the screen upwards (the list is inverted: newest first). */
function bubbleTexts(): string[] {
  // The query variant gives an empty array when no message is drawn, so an empty list can be
  // compared like a full one. Index 0 is the newest message.
  return screen.queryAllByTestId('message-text').map((t) => flatText(t as unknown as Node));
}

function typeMessage(text: string) {
  // Replaces the whole value of the field, as the native event does. Typing on is written as
  // successive full texts: 'П', 'Пр', 'При'.
  fireEvent.changeText(screen.getByLabelText('Сообщение'), text);
}

function pressSend() {
  fireEvent.press(screen.getByLabelText('Отправить'));
}

/** Sends a text whose publishing waits until the test lets the server answer. */
function sendHeld(text: string) {
  // The gate has to be in place before the press, because the press starts the sending. It stays
  // installed afterwards, but once resolved it lets later messages through without a wait.
  const held = deferred<void>();
  mockChat.publishGate = () => held.promise;
  typeMessage(text);
  pressSend();
  return held;
}

describe('opening', () => {
  test('subscribes for the newest page, the description and the subscribers, and shows the messages', async () => {
    mockChat.seed(3);
    await openChat();
    expect(mockChat.subscribeQueries).toHaveLength(1);
    const query = mockChat.subscribeQueries[0];
    expect(query.what.split(' ')).toEqual(['data', 'sub', 'desc']);
    expect(query.data?.limit).toBe(PAGE_SIZE);
    // Seeded messages are numbered from 1, oldest first; the screen lists them the other way
    // round.
    expect(bubbleTexts()).toEqual(['message 3', 'message 2', 'message 1']);
    // Everything shown counts as read, with one note for the page.
    expect(mockChat.notes.filter((n) => n.what === 'read')).toEqual([{ what: 'read', seq: 3 }]);
    expect(logs.some((l) => l.startsWith('[CHAT DEBUG] subscribed to ' + PEER))).toBe(true);
  });

  test('a conversation of 10,000 messages opens with one page of them', async () => {
    mockChat.seed(10000);
    await openChat();
    const shown = screen.queryAllByTestId(/^bubble-/);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThanOrEqual(PAGE_SIZE);
    // Two limits are checked separately: the rows drawn may be fewer than a page because the list
    // is virtualised, while the topic must hold exactly one page.
    expect(mockChat.topic.messageCount()).toBe(PAGE_SIZE);
    expect(bubbleTexts()[0]).toBe('message 10000');
  });

  test('without a session the screen recovers it first, then subscribes', async () => {
    // The fake's recover keeps its default behaviour here, and the single subscribe query shows
    // that opening went on after it instead of starting twice.
    mockChat.connected = false;
    mockChat.seed(1);
    await openChat();
    expect(logs).toContain('[CHAT] Not connected or not authenticated before subscribe, attempting recoverSession...');
    expect(mockChat.recover).toHaveBeenCalledTimes(1);
    expect(mockChat.subscribeQueries).toHaveLength(1);
    expect(mockAlert).not.toHaveBeenCalled();
    expect(bubbleTexts()).toEqual(['message 1']);
  });

  // Both rows follow one path: arrange the failure, open, then expect an alert for the user and a
  // log line. They differ in where opening stops, before any subscription or at the server's
  // answer.
  test.each([
    [
      'no session even after recovery',
      (chat: FakeChat) => {
        chat.authenticated = false;
        // Recovery answers without throwing but reports no session, so the screen has to check the
        // result and not just wait for the promise.
        chat.recover.mockResolvedValue(false);
      },
      'Не удалось открыть чат: Требуется подключение к серверу',
      '[CHAT ERROR] Cannot subscribe: connection or authentication required',
    ],
    [
      'the subscription refused',
      (chat: FakeChat) => {
        chat.subscribeGate = Promise.reject(serverRefusal('permission denied', 403));
        // The promise is already rejected when it is created, and the screen waits on it only
        // later. This empty handler keeps Node from reporting an unhandled rejection meanwhile;
        // the screen still receives the error.
        chat.subscribeGate.catch(() => {});
      },
      'Не удалось открыть чат: permission denied (403)',
      '[CHAT ERROR] permission denied (403)',
    ],
  ])('%s: alert "Chat Error"', async (_name, arrange, message, logLine) => {
    arrange(mockChat);
    await openChat();
    expect(mockAlert).toHaveBeenCalledWith('Chat Error', message);
    expect(logs).toContain(logLine);
    // The empty-list text stands where the spinner would be, so this also proves that the opening
    // state ended after the failure.
    expect(screen.getByText('Сообщений пока нет')).toBeTruthy();
  });
});

describe('header', () => {
  test('shows the route title, and the peer being online', async () => {
    mockChat.topic.online = true;
    await openChat(PEER, 'Анна из офиса');
    expect(screen.getByText('Анна из офиса')).toBeTruthy();
    expect(screen.getByText('в сети')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Назад'));
    expect(goBack).toHaveBeenCalled();
  });

  test('without a title: the topic name until the topic is known, then its own name', async () => {
    // This promise is not resolved in the test, which holds the subscription open and leaves the
    // topic without a description. With an empty route title, headerTitle then falls through to
    // the topic name.
    mockChat.subscribeGate = deferred<void>().promise;
    render(ui(PEER, ''));
    await settle();
    expect(screen.getByText(PEER)).toBeTruthy();
    expect(screen.getByText('был недавно')).toBeTruthy();
    mockChat.subscribeGate = undefined;
    // Feeds a description into the topic as if the server had sent it, so the title must change
    // through the topic's own update and not through the subscription's reply.
    act(() => mockChat.topic._routeMeta({ desc: { public: { fn: 'Анна Петрова' } } }));
    await settle();
    expect(screen.getByText('Анна Петрова')).toBeTruthy();
    expect(screen.queryByText(PEER)).toBeNull();
  });

  test('"печатает…" while the peer types, until a pause or their message', async () => {
    await openChat();
    act(() => mockChat.peerTyping());
    await settle();
    expect(screen.getByText('печатает…')).toBeTruthy();
    // Moves the clock by the full display time with no further note from the peer, so the subtitle
    // must fall back by itself.
    await settle(TYPING_SHOWN_MS);
    expect(screen.queryByText('печатает…')).toBeNull();
    expect(screen.getByText('был недавно')).toBeTruthy();

    act(() => mockChat.peerTyping());
    await settle();
    expect(screen.getByText('печатает…')).toBeTruthy();
    // Just a few milliseconds pass after this message, so it is the message that ends the typing
    // state here and not the timer. The void drops the return value, which leaves act nothing to
    // wait for.
    act(() => void mockChat.incoming('готово'));
    await settle();
    expect(screen.queryByText('печатает…')).toBeNull();
  });

  test('typing sends a typing note at most once per interval', async () => {
    await openChat();
    // Three changes at one moment of the fake clock count as one note. Once the interval has
    // passed, the next change sends the second.
    typeMessage('П');
    typeMessage('Пр');
    typeMessage('При');
    expect(mockChat.keyPresses).toBe(1);
    await settle(TYPING_NOTE_INTERVAL_MS);
    typeMessage('Прив');
    expect(mockChat.keyPresses).toBe(2);
    // Emptying the field must not count as typing: handleChangeText skips blank text.
    typeMessage('');
    expect(mockChat.keyPresses).toBe(2);
  });
});

describe('the list', () => {
  test('own messages on the right, others on the left; a message without a sender is own', async () => {
    // The times lie one second apart so that the order is fixed. The third message has no from
    // field at all, which is the case that must count as the user's own.
    mockChat.history.push(
      { seq: 1, ts: new Date(Date.now() - 3000), from: PEER, content: 'от Анны' },
      { seq: 2, ts: new Date(Date.now() - 2000), from: ME, content: 'моё' },
      { seq: 3, ts: new Date(Date.now() - 1000), content: 'без отправителя' },
    );
    await openChat();
    const own = screen.getAllByTestId('bubble-own').map((b) => flatText(b as unknown as Node));
    const other = screen.getAllByTestId('bubble-other').map((b) => flatText(b as unknown as Node));
    expect(own.some((t) => t.includes('моё'))).toBe(true);
    expect(own.some((t) => t.includes('без отправителя'))).toBe(true);
    expect(other.some((t) => t.includes('от Анны'))).toBe(true);
  });

  test("in a group, others' messages carry the sender's name", async () => {
    // Replacing the chat works because the mocked module looks mockChat up on access, but it has
    // to happen before openChat.
    mockChat = new FakeChat('grpTeam000001');
    mockChat.peerDesc = { public: { fn: 'Команда' } };
    mockChat.seed(2);
    await openChat('grpTeam000001', '');
    expect(screen.getByText('Команда')).toBeTruthy();
    expect(screen.getAllByText('Анна Петрова')).toHaveLength(1);
  });

  test('a person-to-person chat shows no sender names', async () => {
    mockChat.seed(2);
    // The route title is deliberately shorter than the peer's full name. The full name could then
    // appear on screen only as a sender label, which makes its absence a real check.
    await openChat(PEER, 'Анна');
    expect(screen.queryByText('Анна Петрова')).toBeNull();
  });

  test('newest at the bottom, equal times by number, a divider where the day changes', async () => {
    const today = new Date();
    // Noon keeps both dates clear of midnight. Going back 86,400,000 ms gives 24 hours, which
    // lands on the previous calendar day even if a clock change moves the result by an hour.
    today.setHours(12, 0, 0, 0);
    const yesterday = new Date(today.getTime() - 86400000);
    mockChat.history.push(
      { seq: 1, ts: yesterday, from: PEER, content: 'вчера' },
      { seq: 2, ts: today, from: PEER, content: 'сегодня, второе' },
      { seq: 3, ts: today, from: PEER, content: 'сегодня, третье' },
    );
    await openChat();
    // Messages 2 and 3 share one time, so the higher number decides which is newer.
    expect(bubbleTexts()).toEqual(['сегодня, третье', 'сегодня, второе', 'вчера']);
    // The rows list from the bottom up: each divider stands above the first message of its day.
    const labels = screen.queryAllByText(/^(Сегодня|Вчера)$/).map((t) => t.props.children);
    expect(labels).toEqual(['Сегодня', 'Вчера']);
  });

  test('a message from the server again (the echo of one already shown) is shown once', async () => {
    await openChat();
    typeMessage('привет');
    pressSend();
    await settle();
    // Read after settle, when the server has taken the message and given it a number. Echoing that
    // number twice must change the existing row, not add one.
    const seq = mockChat.lastSeq();
    act(() => mockChat.echo(seq));
    act(() => mockChat.echo(seq));
    await settle();
    expect(screen.getAllByText('привет')).toHaveLength(1);
  });

  test('deletions and edits on the server show at once', async () => {
    // The third argument decides the sender by message; here they all come from the peer.
    mockChat.seed(3, undefined, () => PEER);
    await openChat();
    act(() => mockChat.deleted(2));
    await settle();
    expect(bubbleTexts()).toEqual(['message 3', 'message 1']);
    act(() => mockChat.edited(1, 'message 1, исправлено'));
    await settle();
    expect(bubbleTexts()).toEqual(['message 3', 'message 1, исправлено']);
  });

  test('rich text: a bold span in bold, the rest plain; never the document itself', async () => {
    mockChat.history.push({
      seq: 1,
      ts: new Date(),
      from: PEER,
      head: { mime: Prosel.contentType },
      content: Prosel.parse('*жирный* текст'),
    });
    await openChat();
    // The inner span is found by its own text and the body by the joined text of its parts, so
    // bold can be checked on one and ruled out on the other.
    const bold = screen.getByText('жирный');
    expect(bold).toHaveStyle({ fontWeight: 'bold' });
    const body = screen.getByText('жирный текст');
    expect(body).not.toHaveStyle({ fontWeight: 'bold' });
    // Looks for the field names of the rich-text document, which would show up if the content were
    // printed as JSON instead of being drawn.
    expect(screen.queryByText(/"txt"|"fmt"/)).toBeNull();
  });

  test('older messages come in page by page as the user scrolls up, until the first one', async () => {
    // Two full pages and five messages more. The first page holds numbers PAGE_SIZE + 6 to 2 *
    // PAGE_SIZE + 5, the second 6 to PAGE_SIZE + 5, the last 1 to 5.
    mockChat.seed(PAGE_SIZE * 2 + 5);
    await openChat();
    expect(mockChat.topic.minMsgSeq()).toBe(PAGE_SIZE + 6);
    const list = screen.getByTestId('messages');

    fireEvent(list, 'onEndReached');
    await settle();
    const older = mockChat.getQueries[mockChat.getQueries.length - 1];
    // The upper bound is exclusive: it names the oldest message already held, and the page that
    // comes back ends one below it.
    expect(older.data?.ranges).toEqual([{ low: 1, hi: PAGE_SIZE + 6 }]);
    expect(older.data?.limit).toBe(PAGE_SIZE);
    expect(mockChat.topic.minMsgSeq()).toBe(6);

    fireEvent(list, 'onEndReached');
    await settle();
    expect(mockChat.topic.minMsgSeq()).toBe(1);

    // With message 1 loaded nothing older can exist, so reaching the end again must not send
    // another query.
    const asked = mockChat.getQueries.length;
    fireEvent(list, 'onEndReached');
    await settle();
    expect(mockChat.getQueries).toHaveLength(asked);
  });
});

describe('sending', () => {
  test('the send button is disabled while the text is empty or blank', async () => {
    await openChat();
    expect(screen.getByLabelText('Отправить')).toBeDisabled();
    typeMessage('   ');
    expect(screen.getByLabelText('Отправить')).toBeDisabled();
    // Presses in spite of the disabled state, to show that blank text cannot get out this way
    // either.
    pressSend();
    expect(mockChat.published).toHaveLength(0);
    typeMessage('  привет ');
    expect(screen.getByLabelText('Отправить')).toBeEnabled();
  });

  test('sending clears the field and publishes the trimmed text', async () => {
    await openChat();
    typeMessage('  привет ');
    pressSend();
    // Checked before settle: the field must clear in the same step as the press, without waiting
    // for the server.
    expect(screen.getByLabelText('Сообщение').props.value).toBe('');
    await settle();
    expect(mockChat.published.map((p) => p.content)).toEqual(['привет']);
    expect(screen.getByText('привет')).toBeTruthy();
    expect(logs).toContain('[PUBLISH DEBUG] topic=' + PEER + ' success');
  });

  test('a refused message: alert with the error, the text back in the field, no failed copy', async () => {
    await openChat();
    // The gate throws, so the server's refusal arrives as a rejected publish. The field is still
    // empty at that moment, which is why the text may return to it.
    mockChat.publishGate = async () => {
      throw serverRefusal('message too long', 413);
    };
    typeMessage('длинное сообщение');
    pressSend();
    await settle();
    // The alert carries JSON indented by two spaces and the log the compact form. Both are
    // compared as strings, so the order message, code, name matters.
    expect(mockAlert).toHaveBeenCalledWith(
      'SEND MESSAGE ERROR',
      JSON.stringify({ message: 'message too long (413)', code: 413, name: 'CommError' }, null, 2),
    );
    expect(logs).toContain(
      '[PUBLISH ERROR] ' + JSON.stringify({ message: 'message too long (413)', code: 413, name: 'CommError' }),
    );
    expect(screen.getByLabelText('Сообщение').props.value).toBe('длинное сообщение');
    // The text is back in the field, so a failed bubble as well would show the same message twice.
    expect(screen.queryAllByTestId('bubble-own')).toHaveLength(0);
  });

  test('own messages show their delivery state, updated as the marks arrive', async () => {
    await openChat();
    const sending = sendHeld('как дела?');
    await settle();
    expect(screen.getByLabelText('Отправляется')).toBeTruthy();

    sending.resolve();
    await settle();
    expect(screen.getByLabelText('Отправлено')).toBeTruthy();
    // The number is taken once the server has answered; the peer's marks below refer to it.
    const seq = mockChat.lastSeq();

    act(() => mockChat.peerMarks('recv', seq));
    await settle();
    expect(screen.getByLabelText('Доставлено')).toBeTruthy();

    act(() => mockChat.peerMarks('read', seq));
    await settle();
    expect(screen.getByLabelText('Прочитано')).toBeTruthy();
    // The states replace one another on a single message. An earlier label left behind would show
    // up here.
    expect(screen.queryByLabelText('Отправлено')).toBeNull();
  });

  test('marks that come with the member list show too', async () => {
    mockChat.history.push({ seq: 1, ts: new Date(), from: ME, content: 'вчерашнее' });
    await openChat();
    expect(screen.getByLabelText('Отправлено')).toBeTruthy();
    // Here the marks arrive as part of the subscriber list and not as separate notes, which is how
    // they come when the peer read the message while this screen was closed.
    act(() => mockChat.topic._routeMeta({ sub: [{ user: PEER, read: 1, recv: 1 }] }));
    await settle();
    expect(screen.getByLabelText('Прочитано')).toBeTruthy();
  });

  test('a message sent while offline waits as sending and goes out when the conversation is back', async () => {
    await openChat();
    act(() => mockChat.lose());
    typeMessage('пока без связи');
    pressSend();
    // Ten seconds without a connection is still within the wait, so the message must be neither
    // published nor marked as failed.
    await settle(10000);
    expect(screen.getByLabelText('Отправляется')).toBeTruthy();
    expect(mockChat.published).toHaveLength(0);
    await act(() => mockChat.reconnect());
    await settle();
    expect(screen.getByLabelText('Отправлено')).toBeTruthy();
    expect(mockChat.published).toHaveLength(1);
    expect(mockAlert).not.toHaveBeenCalled();
  });

  test('one that cannot go out within the wait shows as failed and stays, also with an empty field; it goes out once the conversation is back', async () => {
    await openChat();
    act(() => mockChat.lose());
    typeMessage('не дошло');
    pressSend();
    // One second past the wait, so the message has given up. Its text stays in the bubble and does
    // not return to the field, although that is empty: it can still go out after reconnecting.
    await settle(DRAFT_OFFLINE_WAIT_MS + 1000);
    // The space after the colon comes from the indented JSON of the alert.
    expect(mockAlert).toHaveBeenCalledWith('SEND MESSAGE ERROR', expect.stringContaining('"code": 503'));
    expect(screen.getByLabelText('Ошибка отправки')).toBeTruthy();
    expect(screen.getByText('Повторить')).toBeTruthy();
    expect(screen.getByLabelText('Сообщение').props.value).toBe('');
    await act(() => mockChat.reconnect());
    await settle();
    expect(screen.getByLabelText('Отправлено')).toBeTruthy();
    // Going out late must turn the failed bubble into the sent one, without a second copy.
    expect(screen.getAllByText('не дошло')).toHaveLength(1);
  });

  test('a message whose sending timed out can be sent again by hand', async () => {
    await openChat();
    // The server answers with a timeout after five seconds of fake time. Unlike a refusal, this
    // leaves open whether sending again would work, so the bubble offers a retry.
    mockChat.publishGate = () =>
      new Promise((_, reject) => setTimeout(() => reject(serverRefusal('timeout', 504)), 5000));
    typeMessage('первое');
    pressSend();
    await settle(DRAFT_OFFLINE_WAIT_MS + 5000);
    expect(screen.getByLabelText('Ошибка отправки')).toBeTruthy();
    // The gate has to go before the retry is pressed, or the second attempt would time out like
    // the first.
    mockChat.publishGate = undefined;
    fireEvent.press(screen.getByText('Повторить'));
    await settle();
    expect(screen.getByLabelText('Отправлено')).toBeTruthy();
    expect(screen.getAllByText('первое')).toHaveLength(1);
  });

  test('one the server refused while the user typed on stays, to be deleted only', async () => {
    await openChat();
    mockChat.publishGate = async () => {
      throw serverRefusal('permission denied', 403);
    };
    typeMessage('первое');
    pressSend();
    // Typed before settle, so the refusal finds a field with text in it. The screen's callback
    // then returns false, the new text stays, and the refused message remains as a failed bubble.
    // It has no retry button, since the server said no for good.
    typeMessage('ещё пишу');
    await settle();
    expect(screen.getByLabelText('Сообщение').props.value).toBe('ещё пишу');
    expect(screen.getByLabelText('Ошибка отправки')).toBeTruthy();
    expect(screen.queryByText('Повторить')).toBeNull();
    fireEvent.press(screen.getByText('Удалить'));
    await settle();
    expect(screen.queryByText('первое')).toBeNull();
    expect(screen.queryByLabelText('Ошибка отправки')).toBeNull();
  });
});

describe('after the connection came back', () => {
  test('the conversation, attached again, shows what came meanwhile; the screen asks nothing twice', async () => {
    mockChat.seed(2);
    await openChat();
    act(() => mockChat.lose());
    // Arrives while the connection is down and continues the numbering as message 3.
    mockChat.seed(1);
    await settle(WATCH_INTERVAL_MS * 2);
    await act(() => mockChat.reconnect());
    await settle();
    // One query for opening and one for attaching again. A third would mean that the screen had
    // subscribed on its own as well.
    expect(mockChat.subscribeQueries).toHaveLength(2);
    expect(bubbleTexts()[0]).toBe('message 3');
    expect(mockAlert).not.toHaveBeenCalled();
  });

  test('a chat that could not open at first opens when the session comes back', async () => {
    mockChat.authenticated = false;
    mockChat.recover.mockResolvedValue(false);
    mockChat.seed(1);
    await openChat();
    expect(mockAlert).toHaveBeenCalledTimes(1);
    // Reports the session as restored, without the user doing anything. The alert count must stay
    // at the one from the failed opening.
    act(() => mockChat.recovered());
    await settle();
    expect(bubbleTexts()).toEqual(['message 1']);
    expect(mockAlert).toHaveBeenCalledTimes(1);
  });
});

describe('closing', () => {
  test('leaves the topic and takes the callbacks back', async () => {
    const view = await openChat();
    view.unmount();
    await settle();
    expect(mockChat.leaves).toBe(1);
    // The callbacks sit on the topic object, which outlives the screen. Left in place they would
    // go on updating a closed conversation.
    expect(mockChat.topic.onData).toBeUndefined();
    expect(mockChat.topic.onInfo).toBeUndefined();
    expect(mockChat.topic.onSubsUpdated).toBeUndefined();
    expect(mockChat.listenerCount()).toBe(0);
  });

  test('a subscription that completes after the screen closed is left at once, and nothing is marked read', async () => {
    mockChat.seed(5);
    const subscribed = deferred<void>();
    mockChat.subscribeGate = subscribed.promise;
    const view = render(ui());
    await settle();
    view.unmount();
    // The subscription is let through after unmounting, so its completion finds the conversation
    // closed. It must then leave the topic itself, and exactly once.
    subscribed.resolve();
    await settle();
    expect(mockChat.topic.isSubscribed()).toBe(false);
    expect(mockChat.leaves).toBe(1);
    expect(mockChat.topic.onData).toBeUndefined();
    // A message arriving now must not produce a read note, since no one has seen it.
    act(() => void mockChat.incoming('никто не видит'));
    await settle();
    expect(mockChat.notes.filter((n) => n.what === 'read')).toEqual([]);
  });
});
