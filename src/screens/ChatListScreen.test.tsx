/*
 * Runs the real chat list screen inside real tab and stack navigators, with the chat client, the
 * gateway, the sound and the phone book replaced by small fakes. Each test fills the fakes' shared
 * state, renders, and then reads rows, routes or call counts. Changes after rendering are pushed
 * through the handlers the screen has installed, such as onPres or a gateway listener. The state
 * is module-wide, so it is put back before each test. Timers are fake, which is why rendering is
 * followed by steps that advance the clock inside act.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CombinedDefaultTheme } from '../app/themes';
import { ChatListScreen } from './ChatListScreen';
import type { ChatTopicLike, UnifiedChatItem } from './unifiedChats';

// The chat client at its boundary: a me topic, a topic cache and the calls the screen makes.
interface FakeMe {
  /**
   * A plain flag, so a test can start the screen with the topic subscribed or not.
   */
  subscribed: boolean;
  isSubscribed(): boolean;
  subscribe: jest.Mock;
  getMeta: jest.Mock;
  startMetaQuery(): Record<string, unknown>;
  /**
   * The three handlers start out unset; the screen assigns them, and tests call them to play the
   * server's part.
   */
  onPres?: (pres: Record<string, unknown>) => void;
  onSubsUpdated?: (...args: unknown[]) => void;
  onMetaDesc?: (...args: unknown[]) => void;
}

/**
 * The fakes read these fields at the time of the call, so a test can change them after rendering
 * and the next load sees the new values.
 */
const mockChat = {
  authenticated: true,
  topics: new Map<string, ChatTopicLike>(),
  me: undefined as unknown as FakeMe,
  /** What the server answers to a query for one conversation's record. */
  onOneSub: undefined as ((name: string) => void) | undefined,
};

/**
 * Stands in for the client's query builder. Each step notes its part in one object and returns the
 * builder for chaining, so withDesc().withSub().build() gives { desc: true, sub: true }, which
 * tests can compare directly. Limits passed to withSub are dropped.
 */
function query() {
  const what: Record<string, unknown> = {};
  const builder = {
    withDesc: () => ((what.desc = true), builder),
    withSub: () => ((what.sub = true), builder),
    withOneSub: (_ims: unknown, name: string) => ((what.oneSub = name), builder),
    build: () => what,
  };
  return builder;
}

/**
 * Builds a new me topic each time, so handlers that an earlier test's screen left on the old one
 * cannot fire in the next test.
 */
function resetChat() {
  mockChat.authenticated = true;
  mockChat.topics = new Map();
  mockChat.onOneSub = undefined;
  const me: FakeMe = {
    subscribed: true,
    // Reads the flag on every call, because subscribing or a test may change it later.
    isSubscribed: () => me.subscribed,
    subscribe: jest.fn(async () => {
      me.subscribed = true;
    }),
    getMeta: jest.fn(async (q: { oneSub?: string }) => {
      // Only a query for one conversation gets an answer; a query for the whole list resolves with
      // no effect. The optional call covers tests that set no answer.
      if (q.oneSub) mockChat.onOneSub?.(q.oneSub);
    }),
    startMetaQuery: query,
  };
  mockChat.me = me;
}

// Jest lifts this call above the imports, and lets the factory refer to outer variables only when
// their names begin with "mock". They are read inside functions and a getter, so they are set by
// the time the screen uses them.
jest.mock('../session/PallexService', () => ({
  pallexService: {
    // A getter, so the client is built anew on each access and picks up the me topic that
    // resetChat has just put in place.
    get client() {
      return {
        isAuthenticated: () => mockChat.authenticated,
        getCurrentUserID: () => 'usrMe',
        getMeTopic: () => mockChat.me,
        // A true result from the visitor ends the walk early.
        mapTopics: (visit: (t: unknown) => unknown) => {
          for (const t of mockChat.topics.values()) if (visit(t)) break;
        },
        getTopic: (name: string) => mockChat.topics.get(name),
      };
    },
    // Keeps the digits and puts a plus in front: "+7 (999) 123-45-67" becomes "+79991234567".
    // Null, undefined and an empty string give an empty string.
    normalizePhone: (phone: string | null | undefined) => (phone ? '+' + phone.replace(/\D/g, '') : ''),
  },
}));

interface FakeGateway {
  connected: boolean;
  chats: UnifiedChatItem[];
  providers: unknown;
  listeners: Array<(u: unknown) => void>;
  startPolling: jest.Mock;
  stopPolling: jest.Mock;
  getStatus: jest.Mock<Promise<{ connected: boolean }>, []>;
}

/**
 * The gateway's state and its call counters. getStatus reads connected when called, so switching
 * the flag during a test takes effect at the next load.
 */
const mockGateway: FakeGateway = {
  connected: false,
  chats: [] as UnifiedChatItem[],
  providers: [{ id: 'tg', code: 'tg', name: 'Telegram' }],
  listeners: [],
  startPolling: jest.fn(),
  stopPolling: jest.fn(),
  getStatus: jest.fn(async () => ({ connected: mockGateway.connected })),
};
jest.mock('../providers/TelegramService', () => ({
  telegramService: {
    getStatus: () => mockGateway.getStatus(),
    // Hands out copies, so nothing the screen does to a row reaches the test's own data.
    getChats: async () => mockGateway.chats.map((c) => ({ ...c })),
    getProviders: async () => mockGateway.providers,
    getProviderStatus: async () => ({ connected: mockGateway.connected }),
    startPolling: () => mockGateway.startPolling(),
    stopPolling: () => mockGateway.stopPolling(),
    // Keeps the callback so that tests can send updates and count open listeners. Removal filters
    // by identity and puts a new array in place, so a loop already running over the old one is not
    // disturbed.
    subscribe: (cb: (u: unknown) => void) => {
      mockGateway.listeners.push(cb);
      return () => {
        mockGateway.listeners = mockGateway.listeners.filter((l) => l !== cb);
      };
    },
  },
}));

const mockSound = { playNotificationSound: jest.fn(async () => {}) };
// The extra arrow function delays reading mockSound until a sound is played; naming the mock
// directly would read it while the factory runs.
jest.mock('../notifications/SoundService', () => ({
  soundService: { playNotificationSound: () => mockSound.playNotificationSound() },
}));

const mockBook = {
  permission: 'denied',
  contacts: [] as Array<{ name: string; phones: string[]; imageUri?: string }>,
};
jest.mock('../platform/contacts', () => ({
  // Permission and contacts are separate, so a test can have a filled phone book that the user has
  // not opened to the app.
  requestContactsPermission: async () => mockBook.permission,
  readContacts: async () => mockBook.contacts,
}));

const Tabs = createBottomTabNavigator();
const Stack = createNativeStackNavigator();

/**
 * Makes a placeholder screen that prints its name and route parameters as JSON. A test can then
 * check in one text both where a press led and what was passed; without parameters it reads, for
 * instance, "Contacts {}".
 */
function shows(name: string) {
  return function Shown() {
    const route = useRoute();
    return <Text>{`${name} ${JSON.stringify(route.params ?? {})}`}</Text>;
  };
}

/**
 * The list sits in a tab navigator as in the app, and this navigator has a Settings route of its
 * own beside the one in the outer stack.
 */
function Main() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Chats" component={ChatListScreen} />
      <Tabs.Screen name="Settings" component={shows('SettingsTab')} />
    </Tabs.Navigator>
  );
}

// The tab bar settles a tab switch (and the first tab) 32 ms later, and the list renders its rows
// in batches 50 ms apart: on fake timers both run inside act, and loads settle between the steps.
async function settled() {
  // Each step of 60 ms is longer than either delay, and the async act lets promises settle before
  // the next one. Three steps allow a load to finish, its rows to be drawn and a follow-up to run.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      jest.advanceTimersByTime(60);
    });
  }
}

/**
 * Two routes are called Settings, one per navigator, and print different names. That shows which
 * of them a press has reached.
 */
async function renderList() {
  const view = render(
    <PaperProvider theme={CombinedDefaultTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="Chat" component={shows('Chat')} />
          <Stack.Screen name="TelegramChat" component={shows('TelegramChat')} />
          <Stack.Screen name="Contacts" component={shows('Contacts')} />
          <Stack.Screen name="Settings" component={shows('SettingsRoute')} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await settled();
  return view;
}

/**
 * Stored under the topic's name, which is how getTopic finds it; adding the same name again
 * replaces the topic.
 */
function addTopic(t: ChatTopicLike) {
  mockChat.topics.set(t.name as string, t);
}

/**
 * The given fields are spread last, so they win over the defaults. The default time 0 stands for a
 * chat without a dated message.
 */
function tgChat(fields: Partial<UnifiedChatItem> & { id: string }): UnifiedChatItem {
  return { provider: 'telegram', title: 'TG', lastMessage: '', lastMessageTime: 0, unreadCount: 0, ...fields };
}

/**
 * Noon UTC is 5 March in local time from UTC-12 to UTC+11, so a date label made from local time
 * reads the same on machines in those zones.
 */
const MARCH_5 = Date.parse('2024-03-05T12:00:00Z');

// Fake timers come first, so whatever the render schedules is already under the test's control.
// mockClear forgets the recorded calls but keeps the implementations, which getStatus needs.
beforeEach(() => {
  jest.useFakeTimers();
  resetChat();
  mockGateway.connected = false;
  mockGateway.chats = [];
  mockGateway.providers = [{ id: 'tg', code: 'tg', name: 'Telegram' }];
  mockGateway.listeners = [];
  mockGateway.startPolling.mockClear();
  mockGateway.stopPolling.mockClear();
  mockGateway.getStatus.mockClear();
  mockSound.playNotificationSound.mockClear();
  mockBook.permission = 'denied';
  mockBook.contacts = [];
  // The screen logs presence and me events; this keeps them out of the test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Pending work has to run while the timers are still fake. With real timers back, what was
// scheduled on the fake clock would not fire any more.
afterEach(async () => {
  await settled();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the unified chat list', () => {
  // The times decide the expected order: Anna a minute after noon on 5 March, Bob at noon, the
  // team a day earlier. The sources are mixed on purpose, so a list that merely put one source
  // after the other would fail.
  test('own-network and Telegram rows by recency, with names, texts, times, counts and badges', async () => {
    addTopic({
      name: 'usrAnna',
      public: { fn: 'Анна Петрова' },
      touched: new Date(MARCH_5 + 60000),
      unread: 2,
      online: true,
      latest: { seq: 4, content: { txt: 'Жирный привет', fmt: [{ tp: 'ST', at: 0, len: 6 }] } },
    });
    addTopic({ name: 'grpTeam', public: { fn: 'Команда' }, updated: new Date(MARCH_5 - 86400000) });
    mockGateway.connected = true;
    mockGateway.chats = [
      tgChat({
        id: 'telegram:42',
        title: 'Боб',
        lastMessage: 'из Telegram',
        lastMessageTime: MARCH_5,
        unreadCount: 120,
        topic: 'grpRelay',
      }),
    ];
    await renderList();

    // Own-network rows carry the topic name behind a "sarvo:" prefix, while the gateway's ids are
    // used as they come.
    const anna = await screen.findByTestId('chat-row-sarvo:usrAnna');
    expect(within(anna).getByText('Анна Петрова')).toBeOnTheScreen();
    expect(within(anna).getByText('Жирный привет')).toBeOnTheScreen();
    expect(within(anna).getByText('05.03.2024')).toBeOnTheScreen();
    expect(within(anna).getByText('2')).toBeOnTheScreen();
    expect(within(anna).getByText('АП')).toBeOnTheScreen();
    expect(within(anna).getByTestId('online-dot')).toBeOnTheScreen();
    expect(within(anna).getByTestId('source-sarvo')).toBeOnTheScreen();

    const bob = screen.getByTestId('chat-row-telegram:42');
    // The count of 120 is over 99, so the label is capped.
    expect(within(bob).getByText('99+')).toBeOnTheScreen();
    expect(within(bob).getByTestId('source-telegram')).toBeOnTheScreen();
    expect(within(bob).queryByTestId('online-dot')).toBeNull();

    // This topic has no latest message, so its row shows the placeholder text.
    const team = screen.getByTestId('chat-row-sarvo:grpTeam');
    expect(within(team).getByText('Нет сообщений')).toBeOnTheScreen();

    // Matches come back in the order of the rendered tree, so this list is the order on screen.
    const order = screen.getAllByTestId(/^chat-row-/).map((r) => r.props.testID);
    expect(order).toEqual(['chat-row-sarvo:usrAnna', 'chat-row-telegram:42', 'chat-row-sarvo:grpTeam']);
  });

  // The row's id is "sarvo:usrAnna", but the chat screen must receive the bare topic name.
  test('an own-network row opens its chat by topic name and title', async () => {
    addTopic({ name: 'usrAnna', public: { fn: 'Анна' } });
    mockGateway.connected = true;
    mockGateway.chats = [tgChat({ id: 'telegram:42', title: 'Боб', topic: 'grpRelay' })];
    await renderList();

    fireEvent.press(await screen.findByText('Анна'));
    expect(await screen.findByText('Chat {"topicName":"usrAnna","title":"Анна"}')).toBeOnTheScreen();
  });

  // Search and the new-chat button lead to the same contacts screen, while settings must switch
  // the tab.
  test.each([
    ['Поиск', 'Contacts {}'],
    ['Новый чат', 'Contacts {}'],
    ['Настройки', 'SettingsTab {}'],
  ])('"%s" opens %s', async (label, shown) => {
    await renderList();
    fireEvent.press(await screen.findByLabelText(label));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // Confirms that the tab navigator's own Settings route took the press rather than the stack's.
    expect(screen.queryByText('SettingsRoute {}')).toBeNull();
    // Lets the tab switch finish on the fake clock before the test ends.
    await settled();
  });

  // The id goes on whole, prefix included, unlike that of an own-network chat. The title is still
  // there after the menu press, so the press did not leave the list.
  test('a Telegram row opens the Telegram chat with its id and relaying topic; the menu does nothing', async () => {
    mockGateway.connected = true;
    mockGateway.chats = [tgChat({ id: 'telegram:42', title: 'Боб', topic: 'grpRelay' })];
    await renderList();
    fireEvent.press(await screen.findByLabelText('Меню'));
    expect(screen.getByText('Sarvo')).toBeOnTheScreen();
    fireEvent.press(await screen.findByText('Боб'));
    expect(
      await screen.findByText('TelegramChat {"chatId":"telegram:42","title":"Боб","topicName":"grpRelay"}'),
    ).toBeOnTheScreen();
  });

  // The filter button and the selection are separate state: losing the button must not move the
  // user back to all chats.
  test('the Telegram filter stays selected when Telegram goes away, and the list is then empty', async () => {
    addTopic({ name: 'grpTeam', public: { fn: 'Команда' } });
    mockGateway.connected = true;
    mockGateway.chats = [tgChat({ id: '42', title: 'Боб' })];
    await renderList();
    expect(await screen.findByLabelText('Telegram')).toBeOnTheScreen();
    expect(screen.getByLabelText('Все')).toBeSelected();
    expect(screen.getByLabelText('Sarvo')).not.toBeSelected();

    fireEvent.press(screen.getByLabelText('Telegram'));
    expect(screen.getByText('Боб')).toBeOnTheScreen();
    expect(screen.queryByText('Команда')).toBeNull();

    fireEvent.press(screen.getByLabelText('Sarvo'));
    expect(screen.getByText('Команда')).toBeOnTheScreen();
    expect(screen.queryByText('Боб')).toBeNull();

    fireEvent.press(screen.getByLabelText('Telegram'));
    // Changing the flag alone does nothing; the update sent next makes the screen load again and
    // find the gateway disconnected.
    mockGateway.connected = false;
    await act(async () => mockGateway.listeners.forEach((l) => l({ chat_id: '42' })));
    // The filters are worked out after the list has been applied, so the button goes a little
    // later than the rows.
    await waitFor(() => expect(screen.queryByLabelText('Telegram')).toBeNull());
    expect(screen.getByText('Чатов пока нет')).toBeOnTheScreen();
    // The own-network chat still exists, and its absence shows that the Telegram filter is still
    // in force.
    expect(screen.queryByText('Команда')).toBeNull();
  });

  // Follows one notice through the whole chain: sound, query for the conversation's record, report
  // by the me topic, reload, new text on screen.
  test('a new message by someone else sounds, brings its text and reloads; one of ours from another device is silent', async () => {
    const peer: ChatTopicLike = { name: 'usrPeer', public: { fn: 'Пётр' }, latest: { seq: 1, content: 'старое' } };
    addTopic(peer);
    await renderList();
    expect(await screen.findByText('старое')).toBeOnTheScreen();
    // What the library does with the conversation's record: it is merged, and "me" reports it.
    mockChat.onOneSub = (name) => {
      if (name === 'usrPeer')
        peer.latest = { seq: 2, content: { txt: 'новое сообщение', fmt: [{ tp: 'EM', at: 6, len: 9 }] } };
      mockChat.me.onSubsUpdated?.([name], 1);
    };

    // Here act names the peer, not the signed-in "usrMe", so the notice sounds.
    await act(async () => mockChat.me.onPres?.({ topic: 'me', what: 'msg', src: 'usrPeer', seq: 2, act: 'usrPeer' }));
    expect(await screen.findByText('новое сообщение')).toBeOnTheScreen();
    expect(mockSound.playNotificationSound).toHaveBeenCalledTimes(1);
    expect(mockChat.me.getMeta).toHaveBeenCalledWith({ oneSub: 'usrPeer' });

    // With act set to the user's own id the count must stay at 1.
    await act(async () => mockChat.me.onPres?.({ topic: 'me', what: 'msg', src: 'usrPeer', seq: 3, act: 'usrMe' }));
    expect(mockSound.playNotificationSound).toHaveBeenCalledTimes(1);

    // getStatus calls serve as the measure of loads. A notice that a contact came online must
    // raise it, without a sound.
    const loads = mockGateway.getStatus.mock.calls.length;
    await act(async () => mockChat.me.onPres?.({ topic: 'me', what: 'on', src: 'usrPeer' }));
    await waitFor(() => expect(mockGateway.getStatus.mock.calls.length).toBeGreaterThan(loads));
    expect(mockSound.playNotificationSound).toHaveBeenCalledTimes(1);
  });

  // The exact argument matters: the subscription has to ask for the description and the
  // conversation list together.
  test('opening subscribes the me topic when it is not, and reloads when that succeeds', async () => {
    mockChat.me.subscribed = false;
    addTopic({ name: 'grpTeam', public: { fn: 'Команда' } });
    await renderList();
    expect(await screen.findByText('Команда')).toBeOnTheScreen();
    expect(mockChat.me.subscribe).toHaveBeenCalledWith({ desc: true, sub: true });
  });

  // The handlers are put on the me topic even when signed out, so the later arrival of
  // subscriptions can still bring the rows in without opening the screen anew.
  test('signed out: Telegram chats alone; the own-network rows come with the me topic’s subscriptions', async () => {
    mockChat.authenticated = false;
    mockChat.me.subscribed = false;
    addTopic({ name: 'grpTeam', public: { fn: 'Команда' } });
    mockGateway.connected = true;
    mockGateway.chats = [tgChat({ id: '42', title: 'Боб' })];
    await renderList();
    expect(await screen.findByText('Боб')).toBeOnTheScreen();
    expect(screen.queryByText('Команда')).toBeNull();
    expect(mockChat.me.subscribe).not.toHaveBeenCalled();

    // The session service signs in and subscribes "me"; its subscriptions arrive.
    mockChat.authenticated = true;
    mockChat.me.subscribed = true;
    await act(async () => mockChat.me.onSubsUpdated?.(['grpTeam'], 1));
    expect(await screen.findByText('Команда')).toBeOnTheScreen();
  });

  // Reading the book changes the index, which runs the screen's handler effect a second time. That
  // gives two starts with one stop between them, and the single listener left shows that the first
  // was removed.
  test('names come from the phone book once it is read; the poll restarts with the new handlers', async () => {
    mockBook.permission = 'granted';
    mockBook.contacts = [{ name: 'Мама', phones: ['+7 (999) 123-45-67'], imageUri: 'file:///mama.jpg' }];
    addTopic({ name: 'usrMom', public: { fn: '+79991234567' } });
    await renderList();
    expect(await screen.findByText('Мама')).toBeOnTheScreen();
    expect(mockGateway.startPolling).toHaveBeenCalledTimes(2);
    expect(mockGateway.stopPolling).toHaveBeenCalledTimes(1);
    expect(mockGateway.listeners).toHaveLength(1);
  });

  // The book has a matching entry, but permission is denied. No index is set, so the effect runs
  // once and polling starts once.
  test('without the phone book the network name stays', async () => {
    mockBook.contacts = [{ name: 'Мама', phones: ['+79991234567'] }];
    addTopic({ name: 'usrMom', public: { fn: '+79991234567' } });
    await renderList();
    expect(await screen.findByText('+79991234567')).toBeOnTheScreen();
    expect(mockGateway.startPolling).toHaveBeenCalledTimes(1);
  });

  test('pulling down reloads; the indicator shows while loading and "Чатов пока нет" only after', async () => {
    await renderList();
    expect(await screen.findByText('Чатов пока нет')).toBeOnTheScreen();
    // Holds one status call open so the test can look at the screen in the middle of a load. The
    // promise's executor puts the real resolver here, and calling it ends the load.
    let release: () => void = () => {};
    mockGateway.getStatus.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ connected: false }))),
    );
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    await act(async () => refresh.props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // While a load runs the list must not claim to be empty, even though it has no rows.
    expect(screen.queryByText('Чатов пока нет')).toBeNull();
    await act(async () => release());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.getByText('Чатов пока нет')).toBeOnTheScreen();
  });

  // After unmounting, the me topic still has this screen's handler. A message by someone else must
  // sound once through it, but the number of loads must not change.
  test('closing stops the poll and the update listener; the me topic keeps sounding', async () => {
    const view = await renderList();
    await screen.findByText('Чатов пока нет');
    expect(mockGateway.listeners).toHaveLength(1);
    view.unmount();
    expect(mockGateway.stopPolling).toHaveBeenCalled();
    expect(mockGateway.listeners).toHaveLength(0);
    const loads = mockGateway.getStatus.mock.calls.length;
    await act(async () => mockChat.me.onPres?.({ topic: 'me', what: 'msg', src: 'grpX', act: 'usrOther' }));
    expect(mockSound.playNotificationSound).toHaveBeenCalledTimes(1);
    expect(mockGateway.getStatus.mock.calls.length).toBe(loads);
  });
});
