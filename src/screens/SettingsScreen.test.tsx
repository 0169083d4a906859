/*
 * Renders the settings screen inside a test navigator and checks its profile, entries, theme
 * switch, back control and sign-out. The session service and the alert are replaced by mocks that
 * look up shared objects at each call; beforeEach refills those objects, so a test changes them
 * before it renders or taps. Results are read from the text on screen, the routes left in the
 * stack, the calls the mocks received and the captured console lines.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CombinedDarkTheme, CombinedDefaultTheme } from '../app/themes';
import { SettingsScreen } from './SettingsScreen';
import { deferred } from './testing/deferred';
import { renderInStack, type StackSetup } from './testing/renderInStack';

// The session service and the alert at their boundary: the me topic's data and the sign-out.
const mockSession = {
  me: undefined as { public?: unknown; private?: unknown } | undefined,
  hasClient: true,
  signOut: jest.fn<Promise<void>, []>(),
};
// Jest lifts this call above the imports, so the factory may run before mockSession has its value.
// The getter and the arrow function put the lookup off until the screen uses them.
jest.mock('../session/PallexService', () => ({
  pallexService: {
    // A getter, so each read sees the hasClient and me of the running test; a plain property would
    // keep what it held when the factory ran. An undefined me becomes an empty object, while a
    // missing client gives undefined.
    get client() {
      return mockSession.hasClient ? { getMeTopic: () => mockSession.me ?? {} } : undefined;
    },
    signOut: () => mockSession.signOut(),
  },
}));

const mockShowAlert = jest.fn();
// The wrapper looks up mockShowAlert at call time for the same reason as the session mock.
jest.mock('../platform/alert', () => ({
  showAlert: (...args: unknown[]) => mockShowAlert(...args),
  AlertHost: () => null,
}));

let logs: string[];

beforeEach(() => {
  mockSession.me = { public: { fn: 'Анна Петрова' }, private: ['email:anna@example.org', 'tel:+79991234567'] };
  mockSession.hasClient = true;
  // The reset drops call counts and leftover one-time answers from the previous test; the default
  // afterwards is a sign-out that succeeds.
  mockSession.signOut.mockReset().mockResolvedValue(undefined);
  mockShowAlert.mockReset();
  logs = [];
  // Joins the arguments with spaces, so a test can compare a whole line as the console would show
  // it.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  // Puts the real console.log back; beforeEach installs a new spy for the next test.
  jest.restoreAllMocks();
});

/** The settings tab, the way the app shows it after sign-in. */
function renderTab(extra: Omit<StackSetup, 'tabs' | 'initial'> = {}) {
  // The extra setup is spread first, so it can add things such as preferences but cannot replace
  // the tabs or the initial state. Index 2 selects Settings, the third tab.
  return renderInStack({
    ...extra,
    tabs: { Settings: SettingsScreen },
    initial: {
      index: 0,
      routes: [
        { name: 'Main', state: { index: 2, routes: [{ name: 'Chats' }, { name: 'Calls' }, { name: 'Settings' }] } },
      ],
    },
  });
}

describe('SettingsScreen, profile', () => {
  // A row holds a description, the me data and the expected name, avatar character and phone. In
  // the first row the name keeps its small first letter while the avatar shows a capital 'А', and
  // the first of two tel: entries is taken. The later rows cover missing, empty or wrongly typed
  // data, which must give the defaults instead of an error.
  it.each([
    [
      'a full profile',
      { public: { fn: 'анна Петрова' }, private: ['email:a@b.c', 'tel:+79991234567', 'tel:+70000000000'] },
      'анна Петрова',
      'А',
      '+79991234567',
    ],
    ['no public data', { private: ['tel:+79991234567'] }, 'Пользователь', 'П', '+79991234567'],
    ['an empty name', { public: { fn: '' } }, 'Пользователь', 'П', 'Номер не указан'],
    ['a name that is not text', { public: { fn: 42 } }, 'Пользователь', 'П', 'Номер не указан'],
    [
      'private data that is not a list',
      { public: { fn: 'Олег' }, private: { tel: '+79991234567' } },
      'Олег',
      'О',
      'Номер не указан',
    ],
    [
      'a list without a tel: text',
      { public: { fn: 'Олег' }, private: ['email:o@x.y', 7, null] },
      'Олег',
      'О',
      'Номер не указан',
    ],
    ['a name that begins with an emoji', { public: { fn: '😀 Смайл' } }, '😀 Смайл', '😀', 'Номер не указан'],
  ])('shows %s', (_what, me, name, initial, phone) => {
    // Must be set before the render, because the screen reads the profile while it draws.
    mockSession.me = me;
    renderTab();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(initial)).toBeTruthy();
    expect(screen.getByText(phone)).toBeTruthy();
  });

  it('shows the defaults without a chat client', () => {
    // The client getter now gives undefined, so the screen has no me topic to ask for and must
    // fall back to the default texts.
    mockSession.hasClient = false;
    renderTab();
    expect(screen.getByText('Пользователь')).toBeTruthy();
    expect(screen.getByText('Номер не указан')).toBeTruthy();
  });
});

describe('SettingsScreen, entries', () => {
  it('shows the sections, entries and sign-out in the theme’s error colour', () => {
    renderTab();
    for (const text of [
      'Настройки',
      'Сервисы',
      'Провайдеры',
      'Telegram, WhatsApp, VK...',
      'Настройки Sarvo',
      'Темная тема',
      'Создать группу',
      'Создать канал',
      'Контакты',
      'Уведомления и звуки',
      'Конфиденциальность',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The style can arrive as nested arrays; flattening merges them so that the final colour can
    // be compared.
    expect(StyleSheet.flatten(screen.getByText('Выйти').props.style).color).toBe(CombinedDefaultTheme.colors.error);
  });

  it.each([
    ['Провайдеры', 'ProviderCenter'],
    ['Контакты', 'Contacts'],
    ['Уведомления и звуки', 'NotificationsSettings'],
  ])('"%s" opens %s above the tabs', async (entry, route) => {
    const { stackRoutes } = renderTab();
    await userEvent.setup().press(screen.getByText(entry));
    expect(stackRoutes()).toEqual(['Main', route]);
    expect(screen.getByText(`route:${route}`)).toBeTruthy();
  });

  it.each([
    ['Создать группу', false],
    ['Создать канал', true],
  ])('"%s" opens the group creation with channel %s', async (entry, channel) => {
    const { stackRoutes, ref } = renderTab();
    await userEvent.setup().press(screen.getByText(entry));
    expect(stackRoutes()).toEqual(['Main', 'CreateGroup']);
    // Both entries lead to one route, so the channel parameter is what tells a group from a
    // channel.
    expect(ref.getCurrentRoute()?.params).toEqual({ channel });
  });

  it.each(['Конфиденциальность'])('"%s" does nothing yet', async (entry) => {
    const { stackRoutes, ref } = renderTab();
    // The whole navigation state is compared as text, which also catches a switched tab or changed
    // parameters that the list of stack routes would not show.
    const before = JSON.stringify(ref.getRootState());
    await userEvent.setup().press(screen.getByText(entry));
    expect(stackRoutes()).toEqual(['Main']);
    expect(JSON.stringify(ref.getRootState())).toBe(before);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it.each([false, true])('the theme switch shows dark %s and flips the theme', async (isThemeDark) => {
    const toggleTheme = jest.fn();
    renderTab({ preferences: { isThemeDark, toggleTheme } });
    const toggle = screen.getByLabelText('Темная тема');
    expect(toggle.props.value).toBe(isThemeDark);
    expect(toggle).toBeEnabled();
    // Fires the switch's change handler directly. The mocked toggleTheme leaves the preferences as
    // they are, so the check is on the call and not on a new colour.
    fireEvent(toggle, 'valueChange', !isThemeDark);
    expect(toggleTheme).toHaveBeenCalledTimes(1);
  });

  it('takes its colours from the dark theme when it is on', () => {
    renderTab({ preferences: { isThemeDark: true, toggleTheme: () => {} } });
    expect(StyleSheet.flatten(screen.getByText('Выйти').props.style).color).toBe(CombinedDarkTheme.colors.error);
    expect(StyleSheet.flatten(screen.getByText('+79991234567').props.style).color).toBe(
      CombinedDarkTheme.colors.onSurfaceVariant,
    );
  });
});

describe('SettingsScreen, back control', () => {
  it('has none in the tab: there is nothing before the tabs to go back to', () => {
    renderTab();
    expect(screen.queryByLabelText('Назад')).toBeNull();
  });

  it('goes back to the screen that opened the stack route', async () => {
    // Index 1 makes Settings the top screen with TelegramChats beneath it, so there is something
    // to go back to.
    const { stackRoutes } = renderInStack({
      screens: { Settings: SettingsScreen },
      initial: { index: 1, routes: [{ name: 'TelegramChats' }, { name: 'Settings' }] },
    });
    await userEvent.setup().press(screen.getByLabelText('Назад'));
    expect(stackRoutes()).toEqual(['TelegramChats']);
  });

  it('has none on the stack route when it is the only screen', () => {
    renderInStack({ screens: { Settings: SettingsScreen }, initial: 'Settings' });
    // Proves that the screen was drawn; without it, the missing back control could also mean an
    // empty render.
    expect(screen.getByText('Настройки')).toBeTruthy();
    expect(screen.queryByLabelText('Назад')).toBeNull();
  });
});

describe('SettingsScreen, sign-out', () => {
  it('logs, signs out and leaves the start screen as the only screen', async () => {
    // The check runs inside the sign-out, which proves that the line was logged before it. If it
    // failed, the screen would catch the error and show an alert, and the test would then fail on
    // the missing Start route.
    mockSession.signOut.mockImplementation(async () => {
      expect(logs).toContain('[PALLEX] Manual Logout triggered');
    });
    const { stackRoutes } = renderTab();
    await userEvent.setup().press(screen.getByText('Выйти'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Start']));
    expect(mockSession.signOut).toHaveBeenCalledTimes(1);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('resets to the start screen from the stack route too', async () => {
    // Three routes lie in the stack, so a plain step back would leave Contacts on top; only a
    // reset gives a lone Start.
    const { stackRoutes } = renderInStack({
      screens: { Settings: SettingsScreen },
      initial: { index: 2, routes: [{ name: 'Main' }, { name: 'Contacts' }, { name: 'Settings' }] },
    });
    await userEvent.setup().press(screen.getByText('Выйти'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Start']));
  });

  it('waits for the sign-out before leaving', async () => {
    const signOut = deferred<void>();
    // The promise stays pending until the test resolves it, which holds the screen in the middle
    // of a sign-out.
    mockSession.signOut.mockReturnValue(signOut.promise);
    const { stackRoutes } = renderTab();
    await userEvent.setup().press(screen.getByText('Выйти'));
    expect(stackRoutes()).toEqual(['Main']);
    // A second tap while it runs signs out no second time.
    await userEvent.setup().press(screen.getByText('Выйти'));
    // Resolving inside act lets the code after the screen's await run, the navigation reset
    // included, before the routes are read.
    await act(async () => signOut.resolve());
    expect(stackRoutes()).toEqual(['Start']);
    expect(mockSession.signOut).toHaveBeenCalledTimes(1);
  });

  // The first error's own message reaches the alert; the second has an empty message, so the
  // screen's general text takes its place.
  it.each([
    [new Error('Не удалось удалить токен'), 'Не удалось удалить токен'],
    [new Error(''), 'Не удалось выйти из аккаунта'],
  ])('stays signed in with an alert when the sign-out fails (%s)', async (err, message) => {
    // Fails one call only. The second tap gets the successful default from beforeEach.
    mockSession.signOut.mockRejectedValueOnce(err);
    const { stackRoutes } = renderTab();
    await userEvent.setup().press(screen.getByText('Выйти'));
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Ошибка', message));
    expect(stackRoutes()).toEqual(['Main']);
    expect(screen.getByText('Анна Петрова')).toBeTruthy();
    // The user can try again.
    await userEvent.setup().press(screen.getByText('Выйти'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Start']));
    // Two calls show that the failure released the guard against double taps.
    expect(mockSession.signOut).toHaveBeenCalledTimes(2);
  });
});
