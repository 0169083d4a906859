/*
 * Renders the root component with its session, notification and foreground modules replaced by
 * mocks, so a test can fire a tap or a return to the foreground by hand through the callback each
 * mock has stored. Fake timers stand in for the loading and tap delays, so every step is advanced
 * explicitly inside act. The navigation helper and the stack navigator are the real ones, which
 * lets assertions read the true route stack. The mock objects are shared by the tests, and the
 * connection flags are set back before each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import App, { LOADING_MS, TAP_CHAT_DELAY_MS } from './App';
import { navigationRef } from './navigation';

// The services at their boundary: the root only starts them and reads the session state.
const mockSession = { connected: true, authenticated: true, recover: jest.fn(async () => false) };
// Jest lifts this call above the imports, so the factory may only refer to outer names starting
// with "mock", and it must read them lazily: mockSession is not yet assigned when App is first
// loaded.
jest.mock('../session/PallexService', () => ({
  pallexService: {
    // A getter, so isConnected sees the flag as it stands at the time of the call and a test can
    // change it after rendering.
    get client() {
      return { isConnected: () => mockSession.connected };
    },
    isAuthenticated: () => mockSession.authenticated,
    recoverSession: () => mockSession.recover(),
  },
}));

const mockNotifications = {
  init: jest.fn(async () => {}),
  requestPermissions: jest.fn(async () => true),
  tap: undefined as ((topic: string) => void) | undefined,
  removeTaps: jest.fn(),
};
jest.mock('../notifications/NotificationService', () => ({
  notificationService: {
    init: () => mockNotifications.init(),
    requestPermissions: () => mockNotifications.requestPermissions(),
    subscribeToResponses: (cb: (topic: string) => void) => {
      // Holds just the latest subscriber; each new render of App replaces the callback of the one
      // before.
      mockNotifications.tap = cb;
      return { remove: mockNotifications.removeTaps };
    },
  },
}));

const mockForeground = { fire: undefined as (() => void) | undefined, remove: jest.fn() };
jest.mock('../platform/appState', () => ({
  onForeground: (cb: () => void) => {
    mockForeground.fire = cb;
    return { remove: mockForeground.remove };
  },
}));

// The stack's screens are not under test here: each shows its route name.
jest.mock('./AppNavigator', () => {
  // Required inside the factory because the lifted call cannot use the file's own imports.
  const { createNativeStackNavigator } = require('@react-navigation/native-stack');
  const { Text } = require('react-native');
  const Stack = createNativeStackNavigator();
  // Encodes the route as name:topic:title with blanks for absent parameters, so Start without
  // parameters reads "Start::" and a chat with an empty title reads "Chat:usrAbc:".
  const show = (name: string) =>
    function Shown({ route }: { route: { params?: { topicName?: string; title?: string } } }) {
      return <Text>{`${name}:${route.params?.topicName ?? ''}:${route.params?.title ?? ''}`}</Text>;
    };
  return {
    AppNavigator: () => (
      <Stack.Navigator initialRouteName="Start" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Start" component={show('Start')} />
        <Stack.Screen name="Main" component={show('Main')} />
        <Stack.Screen name="Chat" component={show('Chat')} />
      </Stack.Navigator>
    ),
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  mockSession.connected = true;
  mockSession.authenticated = true;
  // Clears the recorded calls but keeps the implementation, so the call counts below start from
  // zero in each test.
  mockSession.recover.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Passes the loading time inside an async act, so the state change, the mounting of the navigator
 * and its effects are all done on return; before that navigate would drop its requests.
 */
async function renderReady() {
  const view = render(<App />);
  await act(async () => {
    jest.advanceTimersByTime(LOADING_MS);
  });
  return view;
}

describe('App root', () => {
  it('shows the loading view first, starts notifications, then opens Start', async () => {
    render(<App />);
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    // queryByText gives null for a missing element, where getByText would throw.
    expect(screen.queryByText('Start::')).toBeNull();
    expect(mockNotifications.init).toHaveBeenCalled();
    expect(mockNotifications.requestPermissions).toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(LOADING_MS);
    });
    expect(screen.getByText('Start::')).toBeTruthy();
  });

  it('opens the tabs and, 50 ms later, the tapped notification’s chat with an empty title', async () => {
    await renderReady();
    await act(async () => {
      mockNotifications.tap?.('usrAbc');
    });
    expect(screen.getByText('Main::')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(TAP_CHAT_DELAY_MS);
    });
    expect(screen.getByText('Chat:usrAbc:')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Chat');
  });

  // The first tap leaves Start, Main, Chat(usrAbc). The second pops back to Main and then pushes
  // Chat(grpXyz), so there are three routes, not five.
  it('a second tap goes back to the same tabs and opens the new chat above them', async () => {
    await renderReady();
    for (const topic of ['usrAbc', 'grpXyz']) {
      await act(async () => {
        mockNotifications.tap?.(topic);
      });
      await act(async () => {
        jest.advanceTimersByTime(TAP_CHAT_DELAY_MS);
      });
    }
    const routes = navigationRef.getRootState()?.routes ?? [];
    expect(routes.map((r) => r.name)).toEqual(['Start', 'Main', 'Chat']);
    expect(routes[2]?.params).toEqual({ topicName: 'grpXyz', title: '' });
  });

  // The request for the tabs is dropped at 0 ms, and the delayed one for the chat is dropped at 50
  // ms, since the container mounts only at 500 ms.
  it('drops a tap that arrives before the navigation is ready', async () => {
    render(<App />);
    act(() => mockNotifications.tap?.('usrAbc'));
    await act(async () => {
      jest.advanceTimersByTime(LOADING_MS + TAP_CHAT_DELAY_MS);
    });
    expect(screen.getByText('Start::')).toBeTruthy();
  });

  // Either condition failing alone is enough to start recovery; with both met, nothing is called
  // or logged.
  it.each([
    { connected: true, authenticated: true, recovers: false },
    { connected: false, authenticated: true, recovers: true },
    { connected: true, authenticated: false, recovers: true },
  ])('on return to the foreground (connected $connected, signed in $authenticated) recovers: $recovers', async (c) => {
    await renderReady();
    mockSession.connected = c.connected;
    mockSession.authenticated = c.authenticated;
    const log = console.log as jest.Mock;
    // Forgets whatever was logged while rendering, so only the output of the foreground callback
    // is examined.
    log.mockClear();
    act(() => mockForeground.fire?.());
    expect(mockSession.recover).toHaveBeenCalledTimes(c.recovers ? 1 : 0);
    expect(log.mock.calls.some((call) => String(call[0]).startsWith('[App] App has come to the foreground'))).toBe(
      c.recovers,
    );
  });

  it('removes its subscriptions when it goes away', async () => {
    const view = await renderReady();
    view.unmount();
    expect(mockNotifications.removeTaps).toHaveBeenCalled();
    expect(mockForeground.remove).toHaveBeenCalled();
  });
});
