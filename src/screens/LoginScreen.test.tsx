/*
 * Drives the sign-in screen as a user would, finding fields and buttons by their Russian labels,
 * with the notification service, the session service and the alert replaced by mocks. The screen
 * sits in a navigation stack, so a test can also check which routes remain after a login or a step
 * back. Before each test the mocks get answers that let both steps succeed, and a test overrides
 * only the answer it is about. Console output is collected in a shared array, which the tests read
 * as evidence of what was logged. Tests of step 2 first pass through step 1, because the screen
 * has no other way in.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { LoginScreen } from './LoginScreen';
import { deferred } from './testing/deferred';
import { renderInStack } from './testing/renderInStack';

// The services and the alert at their boundary.
const mockNotifications = {
  codeListener: undefined as ((code: string) => void) | undefined,
  setAuthCodeListener: jest.fn(),
  getInstallationId: jest.fn<Promise<string>, []>(),
  registerPushTest: jest.fn<Promise<void>, []>(),
};
// Jest hoists this call above the imports, so the factory can run before the mock constants are
// initialised. The wrapper functions put off reading them until the screen makes a call; passing
// the jest.fn objects directly would read them too early. The "mock" prefix is what lets the
// factory refer to outside variables at all.
jest.mock('../notifications/NotificationService', () => ({
  notificationService: {
    // Keeps the listener as well as recording the call, so a test can play the arrival of a push
    // by calling codeListener itself.
    setAuthCodeListener: (listener: ((code: string) => void) | undefined) => {
      mockNotifications.codeListener = listener;
      mockNotifications.setAuthCodeListener(listener);
    },
    getInstallationId: () => mockNotifications.getInstallationId(),
    registerPushTest: () => mockNotifications.registerPushTest(),
  },
}));

const mockSession = {
  sendCode: jest.fn<Promise<Record<string, unknown>>, [string, string]>(),
  connect: jest.fn<Promise<void>, []>(),
  loginBasic: jest.fn<Promise<Record<string, unknown>>, [string, string]>(),
};
jest.mock('../session/PallexService', () => ({
  pallexService: {
    sendCode: (phone: string, id: string) => mockSession.sendCode(phone, id),
    connect: () => mockSession.connect(),
    loginBasic: (phone: string, code: string) => mockSession.loginBasic(phone, code),
  },
}));

/**
 * Stands in for the alert, so tests read title and message from its calls and no dialog has to be
 * rendered.
 */
const mockShowAlert = jest.fn();
jest.mock('../platform/alert', () => ({
  showAlert: (...args: unknown[]) => mockShowAlert(...args),
  AlertHost: () => null,
}));

const INSTALLATION_ID = 'inst0123456789';
/**
 * Has blanks, brackets and dashes on purpose: a screen that normalised the number before sending
 * it would fail the exact comparisons below.
 */
const PHONE = '+7 (999) 123-45-67';

/** The text a host element shows, its nested texts included. */
type Shown = string | { children: Shown[] };
/**
 * Joins nested texts depth first. The step 2 subtitle holds a plain string followed by an inner
 * text element with the phone, and comes out as one sentence.
 */
function textOf(node: Shown): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

let logs: string[];

// mockReset drops recorded calls and also the answers set by the previous test, so a rejection
// arranged there can't leak into the next one. The success defaults therefore have to be set again
// after each reset.
beforeEach(() => {
  mockNotifications.codeListener = undefined;
  mockNotifications.setAuthCodeListener.mockReset();
  mockNotifications.getInstallationId.mockReset().mockResolvedValue(INSTALLATION_ID);
  mockNotifications.registerPushTest.mockReset().mockResolvedValue(undefined);
  mockSession.sendCode.mockReset().mockResolvedValue({ ok: true });
  mockSession.connect.mockReset().mockResolvedValue(undefined);
  mockSession.loginBasic.mockReset().mockResolvedValue({ code: 200, text: 'ok' });
  mockShowAlert.mockReset();
  logs = [];
  // Joins the arguments with a blank, as the console would show them, so an error logged as label
  // plus message becomes one line. Warnings that React writes through console.error land in logs
  // too and do not reach the test output.
  const capture = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  };
  jest.spyOn(console, 'log').mockImplementation(capture);
  jest.spyOn(console, 'error').mockImplementation(capture);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Sign-in opened from the start screen, as the app does it. */
function renderLogin() {
  // Index 1 makes Login the open screen with Start beneath it, which gives goBack somewhere to go.
  return renderInStack({
    screens: { Login: LoginScreen },
    initial: { index: 1, routes: [{ name: 'Start' }, { name: 'Login' }] },
  });
}

/**
 * Functions rather than stored elements: each use queries the current tree, so a check made after
 * a state change sees the new state. getByRole throws if the button is absent.
 */
const nextButton = () => screen.getByRole('button', { name: 'Далее' });
const loginButton = () => screen.getByRole('button', { name: 'Войти' });
const debugButton = () => screen.getByRole('button', { name: 'Тест пуша (Debug)' });

/**
 * Expects step 1 on screen, a phone of at least 10 characters and a sendCode mock that answers ok.
 * It waits for the step 2 title because the step changes only after two awaited service calls.
 */
async function toStepTwo(phone = PHONE) {
  fireEvent.changeText(screen.getByLabelText('Номер телефона'), phone);
  await userEvent.setup().press(nextButton());
  await screen.findByText('Введите код');
}

describe('LoginScreen, step 1', () => {
  it('asks for the phone', () => {
    renderLogin();
    expect(screen.getByText('Ваш телефон')).toBeTruthy();
    expect(screen.getByText('Введите номер телефона для входа')).toBeTruthy();
    const field = screen.getByLabelText('Номер телефона');
    expect(field.props.placeholder).toBe('+7 999 999-99-99');
    expect(field.props.keyboardType).toBe('phone-pad');
    expect(screen.queryByLabelText('Код подтверждения')).toBeNull();
  });

  // The limit is 10 characters, not 10 digits: "+7 999 12" has 9 and is refused, "+7 999 123" has
  // 10 and passes with only seven digits. Ten blanks pass too, since nothing is trimmed.
  it.each([
    ['', false],
    ['+7 999 12', false],
    ['+7 999 123', true],
    ['999123456', false],
    ['9991234567', true],
    ['          ', true],
  ])('"Далее" for %j is enabled: %s', (phone, enabled) => {
    renderLogin();
    fireEvent.changeText(screen.getByLabelText('Номер телефона'), phone);
    if (enabled) expect(nextButton()).toBeEnabled();
    else expect(nextButton()).toBeDisabled();
  });

  it('asks for a code for the phone exactly as typed and the installation id, then opens step 2', async () => {
    renderLogin();
    await toStepTwo();
    expect(mockSession.sendCode).toHaveBeenCalledTimes(1);
    expect(mockSession.sendCode).toHaveBeenCalledWith(PHONE, INSTALLATION_ID);
    // Shown as typed; its blanks and dashes are the kinds that keep it on one line.
    const subtitle = screen.getByText(/^Мы отправили SMS с кодом на номер /);
    // Undoes the display substitution, turning U+00A0 into a blank and U+2011 into a dash, so the
    // text can be compared with PHONE itself.
    expect(
      textOf(subtitle)
        .replace(/\u00a0/g, ' ')
        .replace(/\u2011/g, '-'),
    ).toBe('Мы отправили SMS с кодом на номер ' + PHONE);
    expect(screen.queryByLabelText('Номер телефона')).toBeNull();
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('is busy while the code request runs: the button disabled with an indicator, the debug button not', async () => {
    // Holds the request open until the test resolves it, which makes the busy state last long
    // enough to be checked.
    const reply = deferred<Record<string, unknown>>();
    mockSession.sendCode.mockReturnValue(reply.promise);
    renderLogin();
    fireEvent.changeText(screen.getByLabelText('Номер телефона'), PHONE);
    fireEvent.press(nextButton());
    await waitFor(() => expect(nextButton()).toBeDisabled());
    expect(within(nextButton()).getByRole('progressbar')).toBeTruthy();
    // A tap on the disabled button starts nothing more.
    fireEvent.press(nextButton());
    expect(debugButton()).toBeEnabled();
    fireEvent.press(debugButton());
    expect(mockNotifications.registerPushTest).toHaveBeenCalledTimes(1);
    // Inside act, so the move to step 2 and the end of the busy state are both applied before the
    // checks that follow.
    await act(async () => reply.resolve({ ok: true }));
    expect(mockSession.sendCode).toHaveBeenCalledTimes(1);
    // Disabled here because the code is still empty, not because a request runs; the missing
    // indicator on the next line tells the two apart.
    expect(loginButton()).toBeDisabled();
    expect(within(loginButton()).queryByRole('progressbar')).toBeNull();
  });

  // Two paths lead to the alert. An answer with ok false shows its error only if that is non-blank
  // text; a rejected call shows the error's message. Both fall back to the fixed sentence. The
  // last row fails before sendCode is reached, yet ends in the same alert.
  it.each([
    [
      'a refusal with its error text',
      () => mockSession.sendCode.mockResolvedValue({ ok: false, error: 'Слишком много попыток' }),
      'Слишком много попыток',
    ],
    [
      'a refusal without an error text',
      () => mockSession.sendCode.mockResolvedValue({ ok: false }),
      'Не удалось отправить код',
    ],
    [
      'a refusal whose error is not text',
      () => mockSession.sendCode.mockResolvedValue({ ok: false, error: { why: 1 } }),
      'Не удалось отправить код',
    ],
    [
      'a network failure',
      () => mockSession.sendCode.mockRejectedValue(new TypeError('Network request failed')),
      'Network request failed',
    ],
    [
      'an answer that is not JSON',
      () => mockSession.sendCode.mockRejectedValue(new SyntaxError('Unexpected token <')),
      'Unexpected token <',
    ],
    [
      'a failure without a message',
      () => mockSession.sendCode.mockRejectedValue(new Error('')),
      'Не удалось отправить код',
    ],
    [
      'no installation id',
      () => mockNotifications.getInstallationId.mockRejectedValue(new Error('storage is full')),
      'storage is full',
    ],
  ])('shows "Ошибка" for %s and stays in step 1', async (_what, arrange, message) => {
    // The rows hold functions because the table is built before beforeEach runs; an answer set
    // there directly would be wiped by the reset.
    arrange();
    renderLogin();
    fireEvent.changeText(screen.getByLabelText('Номер телефона'), PHONE);
    await userEvent.setup().press(nextButton());
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Ошибка', message));
    expect(mockShowAlert).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ваш телефон')).toBeTruthy();
    // Enabled again, so the user can retry with the phone still in the field.
    expect(nextButton()).toBeEnabled();
  });
});

describe('LoginScreen, step 2', () => {
  it.each([
    ['', false],
    ['123', false],
    ['1234', true],
    ['123456', true],
  ])('"Войти" for %j is enabled: %s', async (code, enabled) => {
    renderLogin();
    await toStepTwo();
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), code);
    if (enabled) expect(loginButton()).toBeEnabled();
    else expect(loginButton()).toBeDisabled();
  });

  it('takes no seventh typed character and offers the number keypad', async () => {
    renderLogin();
    await toStepTwo();
    const field = screen.getByLabelText('Код подтверждения');
    expect(field.props.keyboardType).toBe('number-pad');
    // Typed one character at a time, unlike changeText, which delivers the whole value at once.
    // The seventh digit is dropped and "123456" stays.
    await userEvent.setup().type(field, '1234567');
    expect(screen.getByLabelText('Код подтверждения').props.value).toBe('123456');
  });

  it('connects, logs in with the phone as typed and the code, and leaves only the tabs', async () => {
    const { stackRoutes } = renderLogin();
    await toStepTwo();
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '4821');
    await userEvent.setup().press(loginButton());
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
    // invocationCallOrder counts across all mocks, so numbers from two different mocks can be
    // compared: connecting has to come first.
    expect(mockSession.connect.mock.invocationCallOrder[0]).toBeLessThan(
      mockSession.loginBasic.mock.invocationCallOrder[0],
    );
    expect(mockSession.loginBasic).toHaveBeenCalledWith(PHONE, '4821');
    // Checks that these lines are present, whatever their order and whatever else was logged.
    expect(logs).toEqual(
      expect.arrayContaining([
        '[AUTH] connect before login',
        '[AUTH] websocket connected',
        '[AUTH] loginBasic start for ' + PHONE,
        '[AUTH] loginBasic success',
        '[AUTH] token saved',
      ]),
    );
    // The one-time code must stay out of the log. PHONE, which is logged, does not contain the
    // digits 4821, so it can't cause a false match.
    expect(logs.join('\n')).not.toContain('4821');
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('goes to the tabs also when the server answers the login with a 3xx code', async () => {
    // The screen does not look at the resolved value: any answer that is not a rejection counts as
    // a login.
    mockSession.loginBasic.mockResolvedValue({ code: 300, text: 'validate credentials', params: { cred: ['tel'] } });
    const { stackRoutes } = renderLogin();
    await toStepTwo();
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '4821');
    await userEvent.setup().press(loginButton());
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the chat server unreachable',
      () => mockSession.connect.mockRejectedValue(new Error('Connection failed (503)')),
      'Connection failed (503)',
    ],
    [
      'a wrong code',
      () => mockSession.loginBasic.mockRejectedValue(new Error('authentication failed (401)')),
      'authentication failed (401)',
    ],
    [
      'a request without an answer',
      () => mockSession.loginBasic.mockRejectedValue(new Error('timeout (504)')),
      'timeout (504)',
    ],
    [
      'a failure without a message',
      () => mockSession.loginBasic.mockRejectedValue(new Error('')),
      'Неверный код или ошибка сервера',
    ],
    [
      'a failure that is no error',
      () => mockSession.loginBasic.mockRejectedValue(undefined),
      'Неверный код или ошибка сервера',
    ],
  ])('shows "Ошибка" for %s and stays in step 2', async (_what, arrange, message) => {
    // Can run before step 1 because only connect and loginBasic are overridden, and step 1 uses
    // neither.
    arrange();
    const { stackRoutes } = renderLogin();
    await toStepTwo();
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '4821');
    await userEvent.setup().press(loginButton());
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Ошибка', message));
    expect(logs.some((line) => line.startsWith('[AUTH] Login error:'))).toBe(true);
    expect(screen.getByText('Введите код')).toBeTruthy();
    expect(loginButton()).toBeEnabled();
    expect(stackRoutes()).toEqual(['Start', 'Login']);
  });

  it('does not log in when connecting fails', async () => {
    mockSession.connect.mockRejectedValue(new Error('Connection failed (503)'));
    renderLogin();
    await toStepTwo();
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '4821');
    await userEvent.setup().press(loginButton());
    // The alert is the last thing the failed attempt does, so once it has appeared a loginBasic
    // call would already have been recorded.
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalled());
    expect(mockSession.loginBasic).not.toHaveBeenCalled();
  });

  it('has no way back to step 1; back leaves for the start screen and the next visit starts afresh', async () => {
    const { ref, stackRoutes } = renderLogin();
    await toStepTwo();
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '4821');
    expect(screen.queryByRole('button', { name: 'Далее' })).toBeNull();
    await act(async () => ref.goBack());
    expect(stackRoutes()).toEqual(['Start']);
    // Going back removed the screen, so this mounts a new one with empty state.
    await act(async () => ref.navigate('Login'));
    expect(screen.getByText('Ваш телефон')).toBeTruthy();
    expect(screen.getByLabelText('Номер телефона').props.value).toBe('');
  });
});

describe('LoginScreen, a code by push', () => {
  it('lands in the code field while still in step 1 and is there when step 2 opens', async () => {
    renderLogin();
    // The optional call does nothing if no listener was registered; the log check below would then
    // fail. act is needed because the listener sets state.
    await act(async () => mockNotifications.codeListener?.('735910'));
    expect(logs).toContain('[AUTH PUSH RESULT] fieldAutofilled=true');
    await toStepTwo();
    expect(screen.getByLabelText('Код подтверждения').props.value).toBe('735910');
    expect(loginButton()).toBeEnabled();
    // Nothing happens by itself: the user presses "Войти".
    expect(mockSession.loginBasic).not.toHaveBeenCalled();
  });

  it('replaces what was typed in step 2', async () => {
    renderLogin();
    await toStepTwo();
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '11');
    await act(async () => mockNotifications.codeListener?.('5309'));
    expect(screen.getByLabelText('Код подтверждения').props.value).toBe('5309');
  });

  it('keeps its listener registered after the screen closes', async () => {
    const { ref } = renderLogin();
    await act(async () => ref.goBack());
    // A cleanup that cleared the listener on closing would show up as a second call.
    expect(mockNotifications.setAuthCodeListener).toHaveBeenCalledTimes(1);
    expect(mockNotifications.setAuthCodeListener).toHaveBeenCalledWith(expect.any(Function));
  });
});

describe('LoginScreen, the debug button', () => {
  it('asks for a test push and shows nothing, also when it fails', async () => {
    mockNotifications.registerPushTest.mockRejectedValue(new Error('offline'));
    renderLogin();
    await userEvent.setup().press(debugButton());
    expect(mockNotifications.registerPushTest).toHaveBeenCalledTimes(1);
    // Lets the rejected promise settle first, so that an alert raised by it would be seen by the
    // next check.
    await act(async () => {});
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(screen.getByText('Ваш телефон')).toBeTruthy();
  });

  it('is there and enabled in step 2 during a running login', async () => {
    const login = deferred<Record<string, unknown>>();
    mockSession.loginBasic.mockReturnValue(login.promise);
    renderLogin();
    await toStepTwo();
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '4821');
    fireEvent.press(loginButton());
    await waitFor(() => expect(loginButton()).toBeDisabled());
    expect(debugButton()).toBeEnabled();
    // Ends the pending login inside act, so its state updates do not arrive after the test is
    // over.
    await act(async () => login.resolve({ code: 200 }));
  });
});
