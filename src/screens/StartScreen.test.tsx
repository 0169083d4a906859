/*
 * Checks what the start screen shows and when it leads on to the tabs by itself. The stored token
 * and the session recovery are mocks whose answers each test sets before rendering; the screen's
 * own log lines and the stack's routes then show which path it took. A set of listeners plays the
 * service's recovery announcements, so a test can let one arrive during or after the screen's own
 * wait. Deferred promises hold a step open where the order of events matters.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { StartScreen } from './StartScreen';
import { deferred } from './testing/deferred';
import { renderInStack } from './testing/renderInStack';

// The token store and the session service at their boundary: each test decides what the stored
// token read and the recovery give, and when.
const mockToken = { read: jest.fn<Promise<string | null>, []>() };
// Calls the mock through an arrow function, because Jest lifts this above the declaration of
// mockToken.
jest.mock('../session/AuthService', () => ({
  AuthService: { getToken: () => mockToken.read() },
}));

const mockSession = {
  recover: jest.fn<Promise<boolean>, []>(),
  listeners: new Set<() => void>(),
};
jest.mock('../session/PallexService', () => ({
  pallexService: {
    recoverSession: () => mockSession.recover(),
    // Follows the service's contract as the screen uses it: registering gives back an object whose
    // remove ends the listening. The size of the set therefore shows whether the screen cleaned up
    // after itself.
    onSessionRecovered: (listener: () => void) => {
      mockSession.listeners.add(listener);
      return { remove: () => mockSession.listeners.delete(listener) };
    },
  },
}));

/** What a recovery that ends with a session tells its listeners. */
function announceRecovered() {
  // Walks over a copy, because a listener can make the screen leave the stack, and its cleanup
  // then deletes from the set in the middle of the round.
  for (const listener of [...mockSession.listeners]) listener();
}

let logs: string[];

beforeEach(() => {
  // No default answers follow the resets; each test sets the token read, and the recovery too
  // where a token is found.
  mockToken.read.mockReset();
  mockSession.recover.mockReset();
  // Listeners left by an earlier test must not react to this one's announcements.
  mockSession.listeners.clear();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

function renderStart() {
  return renderInStack({ screens: { Start: StartScreen } });
}

describe('StartScreen', () => {
  it('shows the logo at 60 % of the window width, the gold bold title, the slogan and the button', async () => {
    mockToken.read.mockResolvedValue(null);
    renderStart();
    // The check runs on after the first draw; waiting for its log line lets it settle before the
    // rest is examined.
    await waitFor(() => expect(logs).toContain('[StartScreen] Token check: Not found'));
    const title = screen.getByText('Sarvo');
    expect(StyleSheet.flatten(title.props.style)).toEqual(
      expect.objectContaining({ color: '#D4AF37', fontWeight: 'bold' }),
    );
    expect(screen.getByText('Один мессенджер. Все связи.')).toBeTruthy();
    // The test renderer's window is 750 wide.
    const logo = screen.UNSAFE_getByType(Image);
    // 60 % of 750 is 450, and the logo is square.
    expect(StyleSheet.flatten(logo.props.style)).toEqual(expect.objectContaining({ width: 450, height: 450 }));
    expect(screen.getByRole('button', { name: 'Начать общение' })).toBeEnabled();
  });

  it('stays without a stored token and never asks for a recovery', async () => {
    mockToken.read.mockResolvedValue(null);
    const { stackRoutes } = renderStart();
    await waitFor(() => expect(logs).toContain('[StartScreen] Token check: Not found'));
    // A missing token ends the check before it reaches the recovery.
    expect(mockSession.recover).not.toHaveBeenCalled();
    expect(stackRoutes()).toEqual(['Start']);
  });

  it('replaces itself with the tabs when the stored session is recovered', async () => {
    mockToken.read.mockResolvedValue('stored-token');
    mockSession.recover.mockResolvedValue(true);
    const { stackRoutes } = renderStart();
    // Main alone in the list means that Start was replaced and not merely covered, so going back
    // cannot return to it.
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
    expect(logs).toEqual(
      expect.arrayContaining(['[StartScreen] Token check: Found', '[StartScreen] Auto-login success']),
    );
    expect(screen.getByText('route:tab:Chats')).toBeTruthy();
  });

  it('stays when the recovery gives false, and the button still leads to sign-in', async () => {
    mockToken.read.mockResolvedValue('stored-token');
    mockSession.recover.mockResolvedValue(false);
    const { stackRoutes } = renderStart();
    await waitFor(() => expect(logs).toContain('[StartScreen] Auto-login failed, but token might still be valid'));
    expect(stackRoutes()).toEqual(['Start']);
    // A false recovery is no dead end: the button opens Login on top, and Start stays beneath it.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Начать общение' }));
    expect(stackRoutes()).toEqual(['Start', 'Login']);
  });

  it('logs a failing check and stays', async () => {
    mockToken.read.mockResolvedValue('stored-token');
    // The rejection comes from the recovery, after the token was found, and must end in the
    // screen's own log line instead of an unhandled error.
    mockSession.recover.mockRejectedValue(new Error('boom'));
    const { stackRoutes } = renderStart();
    await waitFor(() => expect(logs).toContain('[StartScreen] Error in checkAuth: boom'));
    expect(stackRoutes()).toEqual(['Start']);
  });

  it('opens sign-in on top of itself while the check is still running', async () => {
    const token = deferred<string | null>();
    // The token read stays pending, so the press happens while the check is still at its first
    // step.
    mockToken.read.mockReturnValue(token.promise);
    const { stackRoutes } = renderStart();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Начать общение' }));
    expect(stackRoutes()).toEqual(['Start', 'Login']);
    // Lets the check finish inside act, so it does not run on after the test has ended.
    await act(async () => token.resolve(null));
  });

  it('goes on to the tabs when the recovery succeeds after the check stopped waiting for it', async () => {
    mockToken.read.mockResolvedValue('stored-token');
    // The service's 10 s limit passed: the check got false, the recovery itself goes on.
    mockSession.recover.mockResolvedValue(false);
    const { stackRoutes } = renderStart();
    await waitFor(() => expect(logs).toContain('[StartScreen] Auto-login failed, but token might still be valid'));
    expect(stackRoutes()).toEqual(['Start']);
    // The screen's own wait is over by now, so its listener no longer ignores the announcement and
    // leads on itself.
    await act(async () => announceRecovered());
    expect(stackRoutes()).toEqual(['Main']);
    expect(logs).toContain('[StartScreen] Auto-login success after a late recovery');
    // Gone from the stack, it listens no more.
    expect(mockSession.listeners.size).toBe(0);
  });

  // Two signals tell of the same success here, the announcement and the result of the recovery.
  // The screen must follow just one of them, or the stack would be reset twice.
  it('leads on once when its own recovery announces the session before it completes', async () => {
    mockToken.read.mockResolvedValue('stored-token');
    const recovery = deferred<boolean>();
    mockSession.recover.mockReturnValue(recovery.promise);
    const { stackRoutes, ref } = renderStart();
    // The announcement must come after the recovery was called: from that moment the screen counts
    // as waiting and leaves the result to the check.
    await waitFor(() => expect(mockSession.recover).toHaveBeenCalled());
    const resets = jest.fn();
    // Added after the first render, so it counts only the state changes from here on; exactly one
    // is expected.
    const unsubscribe = ref.addListener('state', resets);
    await act(async () => {
      // The listener ignores this one while the check waits; the resolved recovery in the next
      // step is what leads on.
      announceRecovered();
      recovery.resolve(true);
    });
    expect(stackRoutes()).toEqual(['Main']);
    expect(resets).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[StartScreen] Auto-login success');
    // The late-recovery line would mean that the listener had led on in place of the check.
    expect(logs).not.toContain('[StartScreen] Auto-login success after a late recovery');
    unsubscribe();
  });

  it('leaves a half-done sign-in for the tabs when the session comes back meanwhile', async () => {
    mockToken.read.mockResolvedValue('stored-token');
    const recovery = deferred<boolean>();
    mockSession.recover.mockReturnValue(recovery.promise);
    const { stackRoutes } = renderStart();
    // Start stays mounted beneath Login, so its check goes on and may still reset the stack.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Начать общение' }));
    expect(stackRoutes()).toEqual(['Start', 'Login']);
    // The reset removes Login together with Start, even though Login is the screen on top.
    await act(async () => recovery.resolve(true));
    expect(stackRoutes()).toEqual(['Main']);
  });
});
