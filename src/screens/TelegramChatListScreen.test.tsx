/*
 * Checks the list of Telegram chats: its order, badges, times and avatars, the ways it reloads,
 * and how it follows the update feed. A hand-made gateway stands in for the service; it hands out
 * the chats a test chooses and keeps the listeners the screen registers, so a test can send
 * updates by calling them. Most tests start with open, which renders the screen and waits for the
 * first load, and then look at the texts on screen or the gateway's calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { GatewayUpdate, TelegramChatItem } from '../providers/TelegramService';
import { TelegramChatListScreen } from './TelegramChatListScreen';

// The gateway client at its boundary: the chats it lists, the poll and the feed's listeners.
const mockGateway = {
  getChats: jest.fn<Promise<TelegramChatItem[]>, []>(),
  startPolling: jest.fn(),
  stopPolling: jest.fn(),
  listeners: [] as Array<(update: GatewayUpdate) => void>,
  unsubscribe: jest.fn(),
  // Uses this, so it has to be called as a method of the gateway. The returned function is an
  // arrow and keeps the same this when the screen calls it alone.
  subscribe(listener: (update: GatewayUpdate) => void) {
    this.listeners.push(listener);
    return () => {
      this.unsubscribe();
      // Builds a new array instead of changing the old one, so a round of calls already under way
      // is not disturbed.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  },
};
jest.mock('../providers/TelegramService', () => ({
  // The getter delays the lookup: Jest lifts this mock above the declaration of mockGateway, which
  // has no value yet when the screen's module is loaded.
  get telegramService() {
    return mockGateway;
  },
}));

const HOUR = 3600 * 1000;
/**
 * Months count from 0, so 4 is May. The time is local, like the texts built from it.
 */
const BASE = new Date(2026, 4, 12, 9, 0).getTime();

/**
 * Places the last message the given number of hours after BASE: 5 gives 14:00. A negative number
 * gives 0, which stands for a chat without a time.
 */
function chat(id: string, title: string, hoursLater: number, unreadCount = 0): TelegramChatItem {
  return {
    provider: 'telegram',
    id,
    title,
    lastMessage: '',
    lastMessageTime: hoursLater < 0 ? 0 : BASE + hoursLater * HOUR,
    unreadCount,
  };
}

/**
 * Not in display order: with hours 1, 5, 3 and none, sorting by newest gives 1002, 1003, 1001,
 * 1004.
 */
const CHATS = [
  chat('1001', 'Анна Смирнова', 1, 3),
  chat('1002', 'Иван Петров', 5, 0),
  chat('1003', 'Новости Sarvo', 3, 12),
  chat('1004', 'Без времени', -1, 0),
];

beforeEach(() => {
  mockGateway.getChats.mockReset();
  mockGateway.startPolling.mockReset();
  mockGateway.stopPolling.mockReset();
  mockGateway.unsubscribe.mockReset();
  // Drops listeners that an earlier test's screen left behind, so updates reach the current screen
  // alone.
  mockGateway.listeners = [];
});

/**
 * Renders the screen with the given chats and returns once the first load is on display. The
 * answer stays in force for later loads until a test sets another.
 */
async function open(chats: TelegramChatItem[] = CHATS) {
  mockGateway.getChats.mockResolvedValue(chats);
  const navigation = { navigate: jest.fn(), goBack: jest.fn() };
  const view = render(
    <PaperProvider>
      <TelegramChatListScreen navigation={navigation as never} route={{ key: 'tc', name: 'TelegramChats' } as never} />
    </PaperProvider>,
  );
  // An empty async act gives the resolved chat promise time to settle and the screen time to
  // redraw.
  await act(async () => {});
  return { navigation, view };
}

/**
 * Anchored at both ends, so it matches whole titles and no other text. A test with a new title
 * must add it here, or shownTitles leaves it out.
 */
const TITLES = /^(Анна Смирнова|Иван Петров|Новости Sarvo|Без времени|Ольга)$/;

/** The chat titles on screen, top to bottom. */
function shownTitles(): string[] {
  // The matches come in the order of the rendered tree, which is the order of the rows. With no
  // match at all this throws.
  return screen.getAllByText(TITLES).map((node) => String(node.props.children));
}

function timeOf(hoursLater: number): string {
  // Formats with the machine's own locale and time zone, so the expected text does not depend on
  // where the tests run.
  return new Date(BASE + hoursLater * HOUR).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

describe('the chats', () => {
  it('come newest first', async () => {
    await open();
    expect(shownTitles()).toEqual(['Иван Петров', 'Новости Sarvo', 'Анна Смирнова', 'Без времени']);
  });

  it('badge only chats with unread messages, with their count', async () => {
    await open();
    // getByText throws when there is no match or more than one, so the bare call is already a
    // check.
    screen.getByText('3');
    screen.getByText('12');
    expect(screen.queryByText('0')).toBeNull();
  });

  it('show the time of day of the last message, and no time where the gateway gave none', async () => {
    await open();
    screen.getByText(`Последнее сообщение: ${timeOf(5)}`);
    screen.getByText(`Последнее сообщение: ${timeOf(1)}`);
    // Three of the four chats have a time; the one with 0 must show no such line.
    expect(screen.getAllByText(/^Последнее сообщение: /)).toHaveLength(3);
  });

  it('show the first character of the title as the avatar', async () => {
    await open([chat('1', 'Ольга', 1), chat('2', '🙂 Смайл', 0)]);
    screen.getByText('О');
    // The emoji takes two UTF-16 units, so cutting the title after the first unit would show a
    // broken character.
    screen.getByText('🙂');
  });

  it('open the Telegram chat with its id and title, without a topic', async () => {
    const { navigation } = await open();
    fireEvent.press(screen.getByText('Новости Sarvo'));
    expect(navigation.navigate).toHaveBeenCalledWith('TelegramChat', { chatId: '1003', title: 'Новости Sarvo' });
  });

  it('say so when there are none', async () => {
    await open([]);
    screen.getByText('Чатов Telegram пока нет');
  });

  it('show the refresh indicator while the first load runs', async () => {
    // A promise that never settles keeps the screen in its first load.
    mockGateway.getChats.mockReturnValue(new Promise(() => {}));
    render(
      <PaperProvider>
        <TelegramChatListScreen navigation={{} as never} route={{} as never} />
      </PaperProvider>,
    );
    await act(async () => {});
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // An empty list during loading does not yet mean that there are no chats, so the text for that
    // must wait.
    expect(screen.queryByText('Чатов Telegram пока нет')).toBeNull();
  });
});

describe('reloading', () => {
  // The triggers are functions because the button, the refresh control and the listeners exist
  // only after the screen has opened. Pulling is done by calling onRefresh, as there is no real
  // gesture here.
  it.each<[string, () => void]>([
    ['the refresh button', () => fireEvent.press(screen.getByRole('button', { name: 'Обновить' }))],
    ['pulling the list down', () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh()],
    ['an event of the update feed', () => mockGateway.listeners.forEach((l) => l({ chat_id: '1002' }))],
    ['an event without a chat', () => mockGateway.listeners.forEach((l) => l({}))],
  ])('from %s shows the new list, sorted', async (_name, trigger) => {
    await open();
    // Set after opening, so only the reload sees it. The first chat moves from hour 1 to hour 9,
    // past the 5 of the former leader, and must come out on top.
    mockGateway.getChats.mockResolvedValue([chat('1001', 'Анна Смирнова', 9, 4), ...CHATS.slice(1)]);
    await act(async () => trigger());
    // One call from opening the screen and one from the trigger.
    expect(mockGateway.getChats).toHaveBeenCalledTimes(2);
    expect(shownTitles()[0]).toBe('Анна Смирнова');
    screen.getByText('4');
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('keeps the newest answer when an earlier load finishes last', async () => {
    await open();
    let finishEarlier: (chats: TelegramChatItem[]) => void = () => {};
    // One-time answers are used up in order: the first reload gets this pending promise, the
    // second the finished list below. The promise's executor runs at once, so finishEarlier holds
    // the real resolve before any load starts.
    mockGateway.getChats.mockReturnValueOnce(new Promise((resolve) => (finishEarlier = resolve)));
    mockGateway.getChats.mockResolvedValueOnce([chat('7', 'Ольга', 2)]);
    // Two updates start two loads that overlap, and the second finishes first.
    await act(async () => {
      mockGateway.listeners.forEach((l) => l({ chat_id: '1' }));
      mockGateway.listeners.forEach((l) => l({ chat_id: '7' }));
    });
    // The older load answers last with four chats; showing them would put outdated data over the
    // newer list, so a single title must remain.
    await act(async () => finishEarlier(CHATS));
    expect(shownTitles()).toEqual(['Ольга']);
  });
});

describe('the update feed', () => {
  it('polls while the screen is open and stops when it closes', async () => {
    const { view } = await open();
    expect(mockGateway.startPolling).toHaveBeenCalledTimes(1);
    expect(mockGateway.listeners).toHaveLength(1);
    expect(mockGateway.stopPolling).not.toHaveBeenCalled();
    // Closing the screen runs its cleanup, which must both remove the listener and stop the poll;
    // otherwise the gateway would go on working for a screen that is gone.
    view.unmount();
    expect(mockGateway.unsubscribe).toHaveBeenCalledTimes(1);
    expect(mockGateway.listeners).toHaveLength(0);
    expect(mockGateway.stopPolling).toHaveBeenCalledTimes(1);
  });

  it('starts polling after the first load has been asked for', async () => {
    const order: string[] = [];
    // Both mocks write to one list, which records the order of the calls across the two functions;
    // separate call counts could not show it.
    mockGateway.getChats.mockImplementation(async () => {
      order.push('load');
      return [];
    });
    mockGateway.startPolling.mockImplementation(() => order.push('poll'));
    render(
      <PaperProvider>
        <TelegramChatListScreen navigation={{} as never} route={{} as never} />
      </PaperProvider>,
    );
    await act(async () => {});
    expect(order).toEqual(['load', 'poll']);
  });
});
