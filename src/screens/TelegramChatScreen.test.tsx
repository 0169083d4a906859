/*
 * Renders the chat screen inside a two-route stack and checks what it shows and which gateway and
 * relay calls it makes. A test first queues the history pages the fake gateway will answer, then
 * renders the screen and lets the first load settle. After that it pushes the screen through one
 * of its inputs: the end handler of the list, a gateway event or data on the relay topic. The
 * fakes are rebuilt before each test and the clock is faked, so time moves only when a test
 * advances it. Message ids in the generated pages run downwards, so the expected cursors can be
 * worked out from the numbers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { RootStackParamList } from '../app/navigation';
import { TelegramChatScreen } from './TelegramChatScreen';
import { renderInStack } from './testing/renderInStack';
import { gatewayPage, makeRelay, makeTelegram, type FakeRelay, type FakeTelegram } from './testing/telegramFakes';

// The gateway client and the session service at their boundary; the screen's logic stays real.
let mockTg: FakeTelegram;
/**
 * The `mock` prefix matters: Jest lifts the jest.mock calls above the imports and lets their
 * factories refer to outside variables only when the names start that way. The getters below read
 * the variable on access, so the screen gets the fake built for the current test.
 */
let mockRelay: FakeRelay;
jest.mock('../providers/TelegramService', () => ({
  get telegramService() {
    return mockTg.service;
  },
}));
jest.mock('../session/PallexService', () => ({
  get pallexService() {
    return mockRelay.session;
  },
}));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../platform/documentPicker', () => ({ pickDocument: jest.fn() }));
jest.mock('../platform/camera', () => ({ requestCameraPermission: jest.fn(), captureWithCamera: jest.fn() }));
jest.mock('../platform/fileOpen', () => ({ openFile: jest.fn() }));
jest.mock('../platform/VideoPlayerView', () => ({ VideoPlayerView: () => null }));

let logs: string[];

// The fakes must exist before a render, because the mocked modules hand out whatever these
// variables hold at that moment. Fresh fakes also keep call counts and queued answers from leaking
// into the next test.
beforeEach(() => {
  jest.useFakeTimers();
  mockTg = makeTelegram();
  mockRelay = makeRelay();
  logs = [];
  // Arguments are joined into one string per call, so a test can compare a whole log line with
  // toContain.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Params = RootStackParamList['TelegramChat'];

/**
 * Advancing by 0 ms runs timers that are already due and lets pending promises settle, while later
 * timers stay put. Inside act, the state updates that follow are rendered before the test goes on.
 */
const flush = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });

/**
 * The chat is the second route, on top of Main, so that goBack in the closing tests has a screen
 * to return to. The result is handed back only after the first load has settled.
 */
async function renderChat(params: Params = { chatId: '1001', title: 'Анна Смирнова', topicName: 'grpRelay' }) {
  const view = renderInStack({
    screens: { TelegramChat: TelegramChatScreen },
    initial: { index: 1, routes: [{ name: 'Main' }, { name: 'TelegramChat', params }] },
  });
  await flush();
  return view;
}

const list = () => screen.UNSAFE_getByType(FlatList);
/**
 * Reads the ids from the list's data and not from the rendered rows, so the check doesn't depend
 * on how many rows the list has drawn.
 */
const shownIds = () => (list().props.data as { id: unknown }[]).map((m) => String(m.id));
/**
 * The list is inverted, so its end is the oldest message at the top. No real scrolling happens
 * here; the handler is called directly, as the list would call it on reaching that end.
 */
const reachTop = () =>
  act(async () => {
    list().props.onEndReached?.({ distanceFromEnd: 0 });
    await jest.advanceTimersByTimeAsync(0);
  });

describe('TelegramChatScreen, history', () => {
  it('shows the newest page newest first under the route title, dates in seconds and milliseconds alike', async () => {
    // 1767225660000 in milliseconds and 1767225660 in seconds are the same instant, so ids 7 and 5
    // tie and the higher id counts as newer. Id 8 is 60 seconds later and comes first, although
    // the gateway listed it second.
    mockTg.service.getMessages.mockResolvedValueOnce([
      { id: '7', text: 'в миллисекундах', outgoing: false, date: 1767225660000 },
      { id: '8', text: 'в секундах', outgoing: true, date: 1767225720 },
      { id: '5', text: 'тот же миг, меньший номер', outgoing: false, date: 1767225660 },
    ]);
    await renderChat();
    expect(screen.getByText('Анна Смирнова')).toBeTruthy();
    expect(mockTg.service.getMessages).toHaveBeenCalledWith('1001');
    expect(shownIds()).toEqual(['8', '7', '5']);
    expect(screen.getByText('в секундах')).toBeTruthy();
  });

  // A page of 15 counts as full and leaves paging open; 14 means the history has ended. With 15
  // messages the ids run from 100 to 86, and the next request asks from the oldest one, 101 - 15 =
  // 86.
  test.each([
    [15, true],
    [14, false],
  ])('a first page of %d messages lets older pages load: %s', async (count, pages) => {
    mockTg.service.getMessages.mockResolvedValueOnce(gatewayPage(100, count));
    await renderChat();
    await reachTop();
    if (pages) expect(mockTg.service.getMessages).toHaveBeenLastCalledWith('1001', String(101 - count));
    else expect(mockTg.service.getMessages).toHaveBeenCalledTimes(1);
  });

  it('an empty first page shows no messages and never pages', async () => {
    // No page is queued here, so the fake's default answer serves as the empty history.
    await renderChat();
    expect(shownIds()).toEqual([]);
    expect(screen.getByText('Сообщений пока нет')).toBeTruthy();
    await reachTop();
    expect(mockTg.service.getMessages).toHaveBeenCalledTimes(1);
  });

  it('shows "Загрузка..." while an older page loads, merges it and ends paging on a short page', async () => {
    mockTg.service.getMessages.mockResolvedValueOnce(gatewayPage(100, 15));
    await renderChat();
    // From here on requests stay pending and collect in `held`, which lets the test look at the
    // screen in the middle of a load and answer when it chooses.
    const held = mockTg.holdMessages();
    await reachTop();
    await reachTop(); // a second call while loading does nothing
    expect(held).toHaveLength(1);
    expect(held[0].args).toEqual(['1001', '86']);
    expect(screen.getByText('Загрузка...')).toBeTruthy();
    // The answer holds ids 85 to 81. Added to the 15 shown that makes 20, with 81 as the oldest,
    // and 5 is fewer than a full page, so the next reach of the top must ask for nothing.
    await act(async () => held[0].answer(gatewayPage(85, 5)));
    expect(screen.queryByText('Загрузка...')).toBeNull();
    expect(shownIds()).toHaveLength(20);
    expect(shownIds().at(-1)).toBe('81');
    await reachTop();
    expect(held).toHaveLength(1);
  });

  it('an older page that is already shown changes nothing; an empty one ends paging', async () => {
    mockTg.service.getMessages.mockResolvedValueOnce(gatewayPage(100, 15));
    await renderChat();
    const before = shownIds();
    // The same full page again brings no new id, yet paging stays open. Only the empty page after
    // it closes paging, so the last reachTop adds no request and the total stays at 3: the first
    // load and two older pages.
    mockTg.service.getMessages.mockResolvedValueOnce(gatewayPage(100, 15));
    await reachTop();
    expect(shownIds()).toEqual(before);
    mockTg.service.getMessages.mockResolvedValueOnce([]);
    await reachTop();
    await reachTop();
    expect(mockTg.service.getMessages).toHaveBeenCalledTimes(3);
    expect(shownIds()).toEqual(before);
  });

  it('loads older pages by itself while the messages do not fill the list', async () => {
    mockTg.service.getMessages.mockResolvedValueOnce(gatewayPage(100, 15)).mockResolvedValueOnce(gatewayPage(85, 15));
    await renderChat();
    // The list learns its height (700) and its content height (300) from two separate events.
    // Since 300 doesn't fill 700, the screen must request the page before 86 without any
    // scrolling.
    await act(async () => {
      fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } } });
      fireEvent(list(), 'contentSizeChange', 400, 300);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(mockTg.service.getMessages).toHaveBeenLastCalledWith('1001', '86');
    // Once the messages fill the list, scrolling takes over.
    await act(async () => {
      // Content of 1400 is now taller than the 700 of the list, so the automatic loading has to
      // stop at two requests.
      fireEvent(list(), 'contentSizeChange', 400, 1400);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(mockTg.service.getMessages).toHaveBeenCalledTimes(2);
  });

  it('pages back after a reload until the newest page meets the messages shown, so none goes missing', async () => {
    mockTg.service.getMessages.mockResolvedValueOnce(gatewayPage(100, 15));
    await renderChat();
    // The screen shows 100 to 86. The reload brings 130 to 116, which leaves a gap, so it asks
    // before 116 and gets 115 to 101, then before 101 and gets 100 to 86, which meets the known
    // messages. The result is 130 to 86 without a hole, 45 messages.
    mockTg.service.getMessages
      .mockResolvedValueOnce(gatewayPage(130, 15))
      .mockResolvedValueOnce(gatewayPage(115, 15))
      .mockResolvedValueOnce(gatewayPage(100, 15));
    await act(async () => {
      mockTg.emit({ chat_id: '1001' });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(mockTg.service.getMessages.mock.calls.slice(1)).toEqual([['1001'], ['1001', '116'], ['1001', '101']]);
    const ids = shownIds();
    expect(ids).toHaveLength(45);
    expect(ids[0]).toBe('130');
    expect(ids.at(-1)).toBe('86');
  });

  it('gives up paging back after a few pages: the fetched pages take the place of the old ones', async () => {
    mockTg.service.getMessages.mockResolvedValueOnce(gatewayPage(100, 15));
    await renderChat();
    let newest = 1000;
    // Every request gets a full page that goes on below the last one, starting at 1000. None of
    // them comes near id 100, so the search for a meeting point can't succeed.
    mockTg.service.getMessages.mockImplementation(async () => {
      const page = gatewayPage(newest, 15);
      newest -= 15;
      return page;
    });
    await act(async () => {
      mockTg.emit({ chat_id: '1001' });
      await jest.advanceTimersByTimeAsync(0);
    });
    // The newest page and five more.
    expect(mockTg.service.getMessages).toHaveBeenCalledTimes(7);
    // Six pages of 15 make 90 messages, 1000 down to 911. The old ones from 100 down are dropped,
    // since keeping them would put an unmarked gap in the middle of the history.
    expect(shownIds()).toHaveLength(90);
    expect(shownIds()).not.toContain('100');
    // Paging goes on from the oldest page fetched.
    await reachTop();
    expect(mockTg.service.getMessages).toHaveBeenLastCalledWith('1001', '911');
  });
});

describe('TelegramChatScreen, live updates', () => {
  it('reloads for an update event of this chat only, and logs every event', async () => {
    await renderChat();
    // The first event names another chat and must only be logged. The second gives the id as a
    // number while the route holds the string '1001', and it still has to match, so the count
    // rises from 1 to 2.
    await act(async () => {
      mockTg.emit({ chat_id: '2002', type: 'new_message' });
      mockTg.emit({ chat_id: 1001 });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(mockTg.service.getMessages).toHaveBeenCalledTimes(2);
    expect(logs).toContain('[TELEGRAM_UPDATES] {"chat_id":"2002","type":"new_message"}');
    await act(async () => {
      mockTg.emit({ type: 'no chat' });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(mockTg.service.getMessages).toHaveBeenCalledTimes(2);
  });

  it('subscribes the relaying topic for its description and subscriptions and marks it read up to its newest message', async () => {
    // The topic gets its newest number only when the subscription completes, so a read note of 42
    // shows that the screen reads the number afterwards and not before.
    mockRelay.topic.subscribe.mockImplementation(async () => {
      mockRelay.topic.attached = true;
      mockRelay.topic.seq = 42;
      return { code: 200 };
    });
    await renderChat();
    expect(mockRelay.client.getTopic).toHaveBeenCalledWith('grpRelay');
    expect(mockRelay.topic.subscribe).toHaveBeenCalledWith({ asked: ['desc', 'sub'] });
    expect(mockRelay.session.recoverSession).not.toHaveBeenCalled();
    expect(mockRelay.topic.noteRead.mock.calls).toEqual([[42]]);
  });

  it('sends no read note when the topic has no message yet', async () => {
    await renderChat();
    expect(mockRelay.topic.subscribe).toHaveBeenCalled();
    expect(mockRelay.topic.noteRead).not.toHaveBeenCalled();
  });

  it('reloads on topic data and notes it read; data without a message reloads and notes nothing', async () => {
    await renderChat();
    await act(async () => {
      // The callback is called with no event from the gateway, so the extra history load comes
      // from the topic data alone.
      mockRelay.topic.onData?.({ seq: 7 });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(logs).toContain('[PALLEX_DATA] topic=grpRelay seq=7 - re-fetching TDLib history');
    expect(mockRelay.topic.noteRead.mock.calls).toEqual([[7]]);
    await act(async () => {
      // Two calls in one go: the first ends in a read note of 8, the second has no payload and
      // must not break anything or note a number. Both reload, which makes 4 loads with the first
      // one and the one for 7.
      mockRelay.topic.onData?.({ q: 8 });
      mockRelay.topic.onData?.();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(mockRelay.topic.noteRead.mock.calls).toEqual([[7], [8]]);
    expect(mockTg.service.getMessages).toHaveBeenCalledTimes(4);
  });

  it('without topicName subscribes to no topic', async () => {
    await renderChat({ chatId: '1001', title: 'Анна' });
    expect(mockRelay.client.getTopic).not.toHaveBeenCalled();
    expect(mockTg.service.subscribe).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['recovery brings the session back', true, true],
    ['recovery fails', false, false],
  ])('while not signed in, recovers the session first: %s', async (_name, recovers, subscribed) => {
    // The session starts out not connected. Recovery sets the flag to its outcome, so the screen's
    // decision to subscribe can be checked for both results, while the history load must happen
    // either way.
    mockRelay.client.connected = false;
    mockRelay.session.recoverSession.mockImplementation(async () => {
      mockRelay.client.connected = recovers;
      return recovers;
    });
    await renderChat();
    expect(mockRelay.session.recoverSession).toHaveBeenCalledTimes(1);
    expect(mockRelay.topic.subscribe).toHaveBeenCalledTimes(subscribed ? 1 : 0);
    expect(
      logs.includes('[TelegramChatScreen] Cannot subscribe to Pallex live events: not connected/authenticated'),
    ).toBe(!subscribed);
    // The gateway alone still works.
    expect(mockTg.service.getMessages).toHaveBeenCalledWith('1001');
  });

  it('logs a failed subscription', async () => {
    // The rejection has to be caught by the screen and end as a log line holding the error's
    // message.
    mockRelay.topic.subscribe.mockRejectedValueOnce(new Error('403 forbidden'));
    await renderChat();
    expect(logs).toContain('[TelegramChatScreen] Pallex subscribe error: 403 forbidden');
  });

  it('on closing stops listening, gives back the data callback and leaves the topic', async () => {
    const view = await renderChat();
    expect(mockTg.listeners).toHaveLength(1);
    // The extra second lets the stack finish its transition and unmount the chat, since the
    // clean-up runs on unmount.
    await act(async () => {
      view.ref.goBack();
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(mockTg.listeners).toHaveLength(0);
    expect(mockRelay.topic.onData).toBeUndefined();
    expect(mockRelay.topic.leave).toHaveBeenCalledTimes(1);
  });

  it('leaves a topic whose subscription completes after the screen closed', async () => {
    // Assigned inside the mocked subscribe, so it can be called only after the screen has
    // subscribed. It marks the topic attached and then resolves, in the order a late completion
    // would show.
    let finish!: () => void;
    mockRelay.topic.subscribe.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = () => {
            mockRelay.topic.attached = true;
            resolve({ code: 200 });
          };
        }),
    );
    const view = await renderChat();
    await act(async () => {
      view.ref.goBack();
      await jest.advanceTimersByTimeAsync(1000);
    });
    // While the subscription is pending there is nothing to leave. Once it completes for a closed
    // screen, the topic must be left exactly once and no read note may go out, because nobody is
    // looking at the chat any more.
    expect(mockRelay.topic.leave).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(mockRelay.topic.leave).toHaveBeenCalledTimes(1);
    expect(mockRelay.topic.noteRead).not.toHaveBeenCalled();
  });
});
