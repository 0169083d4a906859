/*
 * Runs the Telegram sign-in screen against a scripted gateway and checks the view, the calls, the
 * alerts and the log lines of each step. The status the gateway reports decides which step is
 * shown, so a test moves the screen along by changing that answer and then refreshing or waiting
 * for the next check. Actions are followed by a delayed status check, and the tests step a fake
 * clock to just before and exactly onto that delay. The mocks are shared constants that are reset
 * before each test, and the count of status calls starts at one because opening the screen already
 * makes a check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { AlertButton } from '../platform/alertTypes';
import type { ProviderStatus } from '../providers/TelegramService';
import { CONNECT_CHECK_DELAY_MS, STEP_CHECK_DELAY_MS, TelegramLoginScreen } from './TelegramLoginScreen';

// The gateway client at its boundary: every call the screen makes, scripted per test.
const mockGateway = {
  getProviderStatus: jest.fn(),
  connectProvider: jest.fn(),
  resendAuthCode: jest.fn(),
  sendAuthCode: jest.fn(),
  sendAuthEmail: jest.fn(),
  sendAuthEmailCode: jest.fn(),
  sendAuthPassword: jest.fn(),
  disconnectProvider: jest.fn(),
};
// The getter puts off reading mockGateway until the screen uses the service. The factory runs
// while the imports load, before the constant above has its value, so returning the object
// directly would fail.
jest.mock('../providers/TelegramService', () => ({
  get telegramService() {
    return mockGateway;
  },
}));

// The user's own topic, whose private data may hold the phone number.
const mockMe = { private: undefined as unknown };
// Reads mockMe only when the screen asks for the topic, which is after the constant has been set.
// The same object comes back each time, so a test changes its `private` field and never replaces
// the object.
jest.mock('../session/PallexService', () => ({
  pallexService: { client: { getMeTopic: () => mockMe } },
}));

const mockAlert = jest.fn<void, [string, string | undefined, AlertButton[] | undefined]>();
// The wrapper calls mockAlert at the time of the alert and passes on three arguments, so a call
// without buttons is recorded with undefined in their place.
jest.mock('../platform/alert', () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockAlert(title, message, buttons),
}));

/**
 * The starting point of a sign-in: the phone number is asked for. This is also the default answer
 * of `open`.
 */
const NONE: ProviderStatus = { connected: false, state: 'wait_phone_number', is_connected: false };
const READY: ProviderStatus = { connected: true, state: 'ready', is_connected: true };
/**
 * Carries a label, a phone number and a code length, so the hint can show all its parts. The table
 * below drops some of them to test the fallbacks.
 */
const WAIT_CODE: ProviderStatus = {
  connected: false,
  state: 'wait_code',
  is_connected: false,
  auth: { delivery: { label: 'Код отправлен в Telegram', phone_number: '+79001234567', code_length: 5 } },
};
const WAIT_EMAIL: ProviderStatus = { connected: false, state: 'wait_email_address', is_connected: false };
const WAIT_EMAIL_CODE: ProviderStatus = {
  connected: false,
  state: 'wait_email_code',
  is_connected: false,
  auth: { delivery: { label: 'Код отправлен на e-mail', code_length: 6 } },
};
const WAIT_PASSWORD: ProviderStatus = { connected: false, state: 'wait_password', is_connected: false };

/**
 * Copies WAIT_CODE and its auth part instead of changing them, since other tests use the same
 * constant. The delivery label stays, and a resend offer with the given waiting time is added.
 */
function withNextDelivery(seconds: number): ProviderStatus {
  return { ...WAIT_CODE, auth: { ...WAIT_CODE.auth, next_delivery: { label: 'SMS', timeout_seconds: seconds } } };
}

let logSpy: jest.SpyInstance;

// mockReset drops both the recorded calls and the scripted answers, so every count in a test
// starts from zero and no answer is left over from the test before.
beforeEach(() => {
  jest.useFakeTimers();
  for (const fn of Object.values(mockGateway)) fn.mockReset();
  mockAlert.mockReset();
  mockMe.private = undefined;
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Renders the screen with the gateway reporting `status` and lets the first check finish. */
async function open(status: ProviderStatus = NONE) {
  // This answer holds for all later checks too, until the test sets another. A delayed check
  // therefore finds the same step unless the gateway is told to move on.
  mockGateway.getProviderStatus.mockResolvedValue(status);
  const navigation = { navigate: jest.fn(), goBack: jest.fn() };
  render(
    <PaperProvider>
      <TelegramLoginScreen navigation={navigation as never} route={{ key: 'tl', name: 'TelegramLogin' } as never} />
    </PaperProvider>,
  );
  // An empty async act lets the promise of the first check settle and the view redraw without
  // moving the fake clock, so delays and countdowns are still at their start.
  await act(async () => {});
  return navigation;
}

/**
 * The async act matters: a timer that fires starts a status request, and its promise has to settle
 * before the test looks at the screen.
 */
async function later(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Finds the button by its accessible name and waits for the promises its handler starts, as far as
 * they settle without the clock moving.
 */
async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

/** The gateway moves on to `status`, and the user presses the refresh button. */
async function refreshTo(status: ProviderStatus) {
  // The new answer must be in place before the press, because the press reads the status straight
  // away.
  mockGateway.getProviderStatus.mockResolvedValue(status);
  await press('Обновить');
}

/**
 * Fails with its own message when there was no alert, which is clearer than an error about reading
 * an index of undefined.
 */
function lastAlert() {
  const call = mockAlert.mock.calls.at(-1);
  if (!call) throw new Error('no alert was shown');
  return { title: call[0], message: call[1], buttons: call[2] };
}

function loadingShown(): boolean {
  return screen.queryByLabelText('Загрузка') !== null;
}

describe('views by state', () => {
  // Each row gives a name, the reported status, the texts to find, the label of the entry field
  // and the buttons. An undefined field means the view must have no entry field at all. The last
  // three rows show that an unknown, absent or error state falls back to the phone number view.
  it.each<[string, ProviderStatus, string[], string | undefined, string[]]>([
    [
      'ready',
      READY,
      ['Подключено', 'Ваш Telegram успешно привязан к Sarvo.'],
      undefined,
      ['К чатам', 'Отключить аккаунт'],
    ],
    [
      'wait_code',
      WAIT_CODE,
      ['Код отправлен в Telegram (+79001234567)'],
      'Код подтверждения',
      ['Подтвердить', 'Отмена'],
    ],
    [
      'wait_code without a label',
      { ...WAIT_CODE, auth: {} },
      ['Введите код из Telegram'],
      'Код подтверждения',
      ['Подтвердить', 'Отмена'],
    ],
    [
      'wait_code with a label but no phone',
      { ...WAIT_CODE, auth: { delivery: { label: 'Код отправлен по SMS' } } },
      ['Код отправлен по SMS'],
      'Код подтверждения',
      ['Подтвердить', 'Отмена'],
    ],
    ['wait_email_address', WAIT_EMAIL, ['Введите E-mail адрес'], 'E-mail', ['Продолжить', 'Отмена']],
    ['wait_email_code', WAIT_EMAIL_CODE, ['Введите код из E-mail'], 'Код подтверждения', ['Подтвердить', 'Отмена']],
    ['wait_password', WAIT_PASSWORD, ['Двухэтапная аутентификация'], 'Облачный пароль', ['Войти', 'Отмена']],
    [
      'an unknown state',
      { connected: false, state: 'wait_registration', is_connected: false },
      ['Подключите ваш Telegram аккаунт, чтобы читать все сообщения в одном приложении.'],
      'Номер телефона',
      ['Подключить'],
    ],
    [
      'no state',
      { connected: false, is_connected: false },
      ['Подключите ваш Telegram аккаунт, чтобы читать все сообщения в одном приложении.'],
      'Номер телефона',
      ['Подключить'],
    ],
    [
      'an unreachable gateway',
      { connected: false, state: 'error', is_connected: false },
      ['Подключите ваш Telegram аккаунт, чтобы читать все сообщения в одном приложении.'],
      'Номер телефона',
      ['Подключить'],
    ],
  ])('%s', async (_name, status, texts, field, buttons) => {
    // The getBy queries throw when nothing or more than one thing matches, so calling them is
    // already a check, here and in the tests below.
    await open(status);
    screen.getByText('Telegram');
    for (const text of texts) screen.getByText(text);
    if (field) screen.getByLabelText(field);
    else expect(screen.queryByLabelText(/Код|E-mail|пароль|Номер/)).toBeNull();
    for (const button of buttons) screen.getByRole('button', { name: button });
    // None of the statuses in the table offers a next delivery, so no resend button may appear,
    // not even in the code steps.
    expect(screen.queryByRole('button', { name: /^Запросить/ })).toBeNull();
  });

  it('shows only a progress indicator while the first check runs', async () => {
    // A promise that never settles holds the screen in its first check for the whole test.
    mockGateway.getProviderStatus.mockReturnValue(new Promise(() => {}));
    render(
      <PaperProvider>
        <TelegramLoginScreen navigation={{} as never} route={{} as never} />
      </PaperProvider>,
    );
    await act(async () => {});
    expect(loadingShown()).toBe(true);
    expect(screen.queryByRole('button', { name: 'Подключить' })).toBeNull();
    // Refreshing stays possible during the check, so a gateway that doesn't answer can't leave the
    // user without a way to try again.
    screen.getByRole('button', { name: 'Обновить' });
  });

  // Goes through four steps on one mounted screen, which also shows that the field's settings
  // follow the step and don't stick from the one before.
  it('gives each field the keyboard of its step, the password hidden', async () => {
    await open(NONE);
    expect(screen.getByLabelText('Номер телефона').props.keyboardType).toBe('phone-pad');
    await refreshTo(WAIT_CODE);
    expect(screen.getByLabelText('Код подтверждения').props.keyboardType).toBe('number-pad');
    await refreshTo(WAIT_EMAIL);
    expect(screen.getByLabelText('E-mail').props.keyboardType).toBe('email-address');
    await refreshTo(WAIT_PASSWORD);
    expect(screen.getByLabelText('Облачный пароль').props.secureTextEntry).toBe(true);
  });

  // Without a code_length from the gateway the limit is 5, for both kinds of code. A given length
  // of 6 replaces it.
  it.each<[string, number, ProviderStatus]>([
    ['the Telegram code without a length', 5, { ...WAIT_CODE, auth: { delivery: { label: 'Код' } } }],
    ['the Telegram code of length 6', 6, { ...WAIT_CODE, auth: { delivery: { label: 'Код', code_length: 6 } } }],
    ['the e-mail code without a length', 5, { ...WAIT_EMAIL_CODE, auth: {} }],
    ['the e-mail code of length 6', 6, WAIT_EMAIL_CODE],
  ])('limits %s to %i characters', async (_name, length, status) => {
    await open(status);
    expect(screen.getByLabelText('Код подтверждения').props.maxLength).toBe(length);
  });

  it('disables "Подключить" only while the phone field is empty', async () => {
    await open(NONE);
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeDisabled();
    // Two characters are enough: the button checks only that the field isn't empty and leaves
    // judging the number to the gateway.
    fireEvent.changeText(screen.getByLabelText('Номер телефона'), '+7');
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeEnabled();
    fireEvent.changeText(screen.getByLabelText('Номер телефона'), '');
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeDisabled();
  });

  it('leads "К чатам" to the chats tab and the back arrow back', async () => {
    const navigation = await open(READY);
    await press('К чатам');
    expect(navigation.navigate).toHaveBeenCalledWith('Main', { screen: 'Chats' });
    await press('Назад');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // Starts from the error state, which shows the phone view, and expects the second check to
  // replace it with the connected view.
  it('tries the gateway again from the refresh button', async () => {
    await open({ connected: false, state: 'error', is_connected: false });
    await refreshTo(READY);
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(2);
    expect(mockGateway.getProviderStatus).toHaveBeenLastCalledWith('tg');
    screen.getByText('Подключено');
  });
});

describe('the resend countdown', () => {
  it('counts from 30 down to 1 on a disabled button, then enables "Запросить SMS"', async () => {
    await open(withNextDelivery(30));
    // Each round checks the label and then lets one second pass, so the first round sees 30 at
    // second 0 and the last sees 1 at second 29. The final step of the loop brings the count to 0.
    for (let left = 30; left >= 1; left--) {
      const button = screen.getByRole('button', { name: `Запросить SMS через ${left}с` });
      expect(button).toBeDisabled();
      await later(1000);
    }
    expect(screen.getByRole('button', { name: 'Запросить SMS' })).toBeEnabled();
    // Five seconds past zero the label must be unchanged: the countdown has stopped and doesn't go
    // negative or start over.
    await later(5000);
    screen.getByRole('button', { name: 'Запросить SMS' });
  });

  // After 5 of 30 seconds the label says 25. A check that reports 10 replaces this remainder, and
  // one second later the label says 9, so the old countdown isn't taking extra seconds off the new
  // one.
  it('restarts from the value of each later check', async () => {
    await open(withNextDelivery(30));
    await later(5000);
    screen.getByRole('button', { name: 'Запросить SMS через 25с' });
    await refreshTo(withNextDelivery(10));
    screen.getByRole('button', { name: 'Запросить SMS через 10с' });
    await later(1000);
    screen.getByRole('button', { name: 'Запросить SMS через 9с' });
  });

  // With a wait of 0 there is no countdown to show, so the button must come up enabled with its
  // plain label.
  it('enables the button at once when the gateway allows a resend now', async () => {
    await open(withNextDelivery(0));
    expect(screen.getByRole('button', { name: 'Запросить SMS' })).toBeEnabled();
  });
});

describe('connect', () => {
  it('sends the number as typed and keeps the progress indicator through the check 1500 ms later', async () => {
    await open(NONE);
    // The spaces and dashes are meant to arrive unchanged: the phone number isn't trimmed, unlike
    // the fields of the later steps.
    fireEvent.changeText(screen.getByLabelText('Номер телефона'), ' +7 900 123-45-67 ');
    mockGateway.connectProvider.mockResolvedValue({ ok: true, state: 'wait_code' });
    // Starts as an empty function and is replaced at once by the promise's resolver, because the
    // executor runs as soon as the promise is created. Calling it later is what answers the second
    // status check.
    let answer: (status: ProviderStatus) => void = () => {};
    mockGateway.getProviderStatus.mockReturnValue(new Promise<ProviderStatus>((resolve) => (answer = resolve)));
    await press('Подключить');
    expect(mockGateway.connectProvider).toHaveBeenCalledWith('tg', ' +7 900 123-45-67 ');
    expect(loadingShown()).toBe(true);
    // One millisecond before the delay ends, the opening check is still the only one. The next
    // millisecond starts the second check, and the indicator has to stay until that one is
    // answered.
    await later(CONNECT_CHECK_DELAY_MS - 1);
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(1);
    expect(loadingShown()).toBe(true);
    await later(1);
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(2);
    expect(loadingShown()).toBe(true);
    await act(async () => answer(WAIT_CODE));
    expect(loadingShown()).toBe(false);
    screen.getByText('Код отправлен в Telegram (+79001234567)');
    expect(mockAlert).not.toHaveBeenCalled();
  });

  // For connecting, only a reply with ok set to true counts as success. A reply without ok is
  // treated as a refusal here, while the later steps let it pass. The error is a plain string in
  // this call, and without one a fixed text is shown.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'refused with a reason',
      async () => ({ ok: false, error: 'Укажите номер телефона полностью' }),
      'Укажите номер телефона полностью',
    ],
    ['refused without a reason', async () => ({ ok: false }), 'Не удалось инициировать подключение'],
    ['answered without ok', async () => ({ state: 'wait_code' }), 'Не удалось инициировать подключение'],
    ['failed', async () => Promise.reject(new Error('HTTP 502')), 'Не удалось инициировать подключение'],
  ])('%s: alerts and reads no status', async (_name, reply, text) => {
    await open(NONE);
    fireEvent.changeText(screen.getByLabelText('Номер телефона'), '+79001234567');
    mockGateway.connectProvider.mockImplementation(reply);
    await press('Подключить');
    expect(lastAlert()).toEqual({ title: 'Ошибка', message: text, buttons: undefined });
    expect(loadingShown()).toBe(false);
    screen.getByLabelText('Номер телефона');
    // Waits far beyond the 1500 ms delay, so a check that had been scheduled in spite of the
    // failure would show up in the count.
    await later(10000);
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(1);
  });

  it('logs the press with the number, the path and the reply', async () => {
    await open(NONE);
    fireEvent.changeText(screen.getByLabelText('Номер телефона'), '+79001234567');
    mockGateway.connectProvider.mockResolvedValue({ ok: false, error: 'Нет' });
    await press('Подключить');
    const lines = logSpy.mock.calls.map((args) => args.join(' '));
    // arrayContaining asks for one matching line per pattern and ignores their order and any other
    // lines. %2B is the URL-encoded plus sign, which would otherwise be read as a space in a query
    // string.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[TELEGRAM INIT\] .*\+79001234567/),
        expect.stringMatching(/^\[TELEGRAM INIT\] .*\/providers\/tg\/connect\?phone=%2B79001234567/),
        expect.stringMatching(/^\[TELEGRAM INIT\] .*"ok":false/),
        expect.stringMatching(/^\[TELEGRAM INIT\] server returned error:/),
      ]),
    );
  });
});

// Each later step: where it is, its field and button, the call and what the user sees.
interface StepCase {
  name: string;
  status: ProviderStatus;
  /**
   * Left out for the resend, which sends nothing the user typed. The tests then neither fill a
   * field nor check the trimming.
   */
  field?: string;
  button: string;
  /**
   * Limited to the names of the mocked calls, so a misspelt one fails to compile.
   */
  call: keyof typeof mockGateway;
  /**
   * The alert when the reply has ok false and an error object with a message.
   */
  refusedWith: string;
  /**
   * The alert when the refusal carries no readable message.
   */
  refusedWithout: string;
  /**
   * The alert when the call itself rejects; in that case no status check follows.
   */
  failed: string;
}

/**
 * All steps get the same refusal message, so the expected texts show what each adds to it: three
 * kinds of prefix, and none for the resend. The password step also has its own wording when no
 * message came, where the other prefixed steps speak of an unknown error.
 */
const STEP_CASES: StepCase[] = [
  {
    name: 'send code',
    status: WAIT_CODE,
    field: 'Код подтверждения',
    button: 'Подтвердить',
    call: 'sendAuthCode',
    refusedWith: 'Код не принят: Неверный код',
    refusedWithout: 'Код не принят: неизвестная ошибка',
    failed: 'Не удалось отправить код',
  },
  {
    name: 'resend',
    status: withNextDelivery(0),
    button: 'Запросить SMS',
    call: 'resendAuthCode',
    refusedWith: 'Неверный код',
    refusedWithout: 'Не удалось повторно отправить код',
    failed: 'Произошла ошибка при запросе кода',
  },
  {
    name: 'send e-mail',
    status: WAIT_EMAIL,
    field: 'E-mail',
    button: 'Продолжить',
    call: 'sendAuthEmail',
    refusedWith: 'E-mail не принят: Неверный код',
    refusedWithout: 'E-mail не принят: неизвестная ошибка',
    failed: 'Не удалось отправить e-mail',
  },
  {
    name: 'send e-mail code',
    status: WAIT_EMAIL_CODE,
    field: 'Код подтверждения',
    button: 'Подтвердить',
    call: 'sendAuthEmailCode',
    refusedWith: 'Код не принят: Неверный код',
    refusedWithout: 'Код не принят: неизвестная ошибка',
    failed: 'Не удалось отправить код',
  },
  {
    name: 'send password',
    status: WAIT_PASSWORD,
    field: 'Облачный пароль',
    button: 'Войти',
    call: 'sendAuthPassword',
    refusedWith: 'Пароль не принят: Неверный код',
    refusedWithout: 'Пароль не принят: неверный пароль',
    failed: 'Не удалось отправить пароль',
  },
];

// Runs the whole block once per step, with `$name` filled in from the case. Only behaviour shared
// by all steps belongs here; the rest has tests of its own further down.
describe.each(STEP_CASES)('$name', (step) => {
  // Opens the step, fills its field if it has one, and presses its button with the given reply
  // scripted. The spaces around the digits are there on purpose: the trimming test below relies on
  // them. The reply must be set before the press, which makes the call at once.
  async function act_(reply: () => Promise<unknown>) {
    await open(step.status);
    if (step.field) fireEvent.changeText(screen.getByLabelText(step.field), '  123456  ');
    mockGateway[step.call].mockImplementation(reply);
    await press(step.button);
  }

  // Only ok set to false is a refusal here, so a reply without ok brings no alert. A refusal whose
  // error is a bare string has no message to show: the raw text 'PHONE_CODE_INVALID' must not
  // reach the user, and the step's own wording is used.
  it.each<[string, () => Promise<unknown>, string | undefined]>([
    ['accepted', async () => ({ ok: true }), undefined],
    ['answered without ok', async () => ({ state: 'ready' }), undefined],
    ['refused with a message', async () => ({ ok: false, error: { message: 'Неверный код' } }), step.refusedWith],
    ['refused without a message', async () => ({ ok: false, error: 'PHONE_CODE_INVALID' }), step.refusedWithout],
  ])('%s: alerts as due, clears the indicator and reads the status 2000 ms later', async (_n, reply, text) => {
    await act_(reply);
    if (text) expect(lastAlert()).toEqual({ title: 'Ошибка', message: text, buttons: undefined });
    else expect(mockAlert).not.toHaveBeenCalled();
    // The indicator goes away as soon as the reply is in and doesn't wait for the check. That
    // differs from connecting, where it stays until the check is answered.
    expect(loadingShown()).toBe(false);
    // The check comes after a refusal as well as after a success, because the gateway may have
    // moved to another step either way. The two waits pin it to the exact millisecond.
    await later(STEP_CHECK_DELAY_MS - 1);
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(1);
    await later(1);
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(2);
  });

  // A rejected call, unlike a refusal, schedules no check. The 10 seconds are well past the 2000
  // ms after which one would have run.
  it('failed: alerts and reads no status', async () => {
    await act_(async () => Promise.reject(new Error('HTTP 401')));
    expect(lastAlert()).toEqual({ title: 'Ошибка', message: step.failed, buttons: undefined });
    expect(loadingShown()).toBe(false);
    await later(10000);
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(1);
  });

  // Decided while the tests are being collected, so the step without a field simply has one test
  // fewer.
  if (step.field) {
    it('sends the field without surrounding white space and keeps its text', async () => {
      await act_(async () => ({ ok: true }));
      expect(mockGateway[step.call]).toHaveBeenCalledWith('tg', '123456');
      // Trimming applies to the value sent and not to the field, so the user finds the text as
      // typed, ready for correcting.
      expect(screen.getByLabelText(step.field as string).props.value).toBe('  123456  ');
    });
  }
});

describe('fields between steps', () => {
  // The delayed check reports the same step again, and such a check must not clear the field.
  // Otherwise a user who mistyped one digit would have to enter the whole code anew.
  it('keep a refused code for correcting while the step stays', async () => {
    await open(WAIT_CODE);
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '11111');
    mockGateway.sendAuthCode.mockResolvedValue({ ok: false, error: { message: 'Неверный код' } });
    await press('Подтвердить');
    await later(STEP_CHECK_DELAY_MS);
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Код подтверждения').props.value).toBe('11111');
  });

  // Both steps label their field the same way, so a leftover value would look like a code already
  // entered for the new step.
  it('empty the code when the Telegram code step gives way to the e-mail code', async () => {
    await open(WAIT_CODE);
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '12345');
    await refreshTo(WAIT_EMAIL_CODE);
    expect(screen.getByLabelText('Код подтверждения').props.value).toBe('');
  });

  it('do not keep the password for the next sign-in, nor forget the phone and e-mail', async () => {
    await open(NONE);
    fireEvent.changeText(screen.getByLabelText('Номер телефона'), '+79001110003');
    // Entries without a field only move the screen on. The order matters: a password is typed, the
    // account becomes ready, and then the password step returns, which is where an old password
    // would show up.
    for (const [status, field, value] of [
      [WAIT_EMAIL, 'E-mail', 'person@example.org'],
      [WAIT_PASSWORD, 'Облачный пароль', 'sarvo'],
      [READY],
      [WAIT_PASSWORD],
    ] as [ProviderStatus, string?, string?][]) {
      await refreshTo(status);
      if (field) fireEvent.changeText(screen.getByLabelText(field), value);
    }
    // The password must be gone on return, while the e-mail address and the phone number typed
    // earlier are still in their fields when those steps come back.
    expect(screen.getByLabelText('Облачный пароль').props.value).toBe('');
    await refreshTo(WAIT_EMAIL);
    expect(screen.getByLabelText('E-mail').props.value).toBe('person@example.org');
    await refreshTo(NONE);
    expect(screen.getByLabelText('Номер телефона').props.value).toBe('+79001110003');
  });
});

// Checks the trimming of a password made of letters as well, since the shared step tests use
// digits for all fields.
it('sends a password with spaces around it without them', async () => {
  await open(WAIT_PASSWORD);
  fireEvent.changeText(screen.getByLabelText('Облачный пароль'), ' sarvo ');
  mockGateway.sendAuthPassword.mockResolvedValue({ ok: true });
  await press('Войти');
  expect(mockGateway.sendAuthPassword).toHaveBeenCalledWith('tg', 'sarvo');
});

describe('disconnect', () => {
  // The same question guards leaving from the connected view and cancelling any step of the
  // sign-in, so all five states share the test. Only the button that opens the question differs.
  it.each<[string, string, ProviderStatus]>([
    ['ready', 'Отключить аккаунт', READY],
    ['wait_code', 'Отмена', WAIT_CODE],
    ['wait_email_address', 'Отмена', WAIT_EMAIL],
    ['wait_email_code', 'Отмена', WAIT_EMAIL_CODE],
    ['wait_password', 'Отмена', WAIT_PASSWORD],
  ])('in %s "%s" asks first, and "Отмена" there changes nothing', async (_state, button, status) => {
    await open(status);
    await press(button);
    const alert = lastAlert();
    expect(alert.title).toBe('Отключить Telegram?');
    expect(alert.message).toBe('Ваша сессия будет удалена с сервера.');
    expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Отключить', 'destructive'],
    ]);
    // The handler is optional, as a cancel button may come without one. Either way nothing may be
    // sent, no further status may be read and the view must still offer the same button.
    await act(async () => alert.buttons?.[0].onPress?.());
    await later(5000);
    expect(mockGateway.disconnectProvider).not.toHaveBeenCalled();
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(1);
    expect(loadingShown()).toBe(false);
    screen.getByRole('button', { name: button });
  });

  it('"Отключить" ends the session and shows the step the gateway then reports', async () => {
    await open(WAIT_CODE);
    await press('Отмена');
    mockGateway.disconnectProvider.mockResolvedValue({ ok: true, state: 'wait_phone_number' });
    mockGateway.getProviderStatus.mockResolvedValue(NONE);
    // Index 1 is the destructive button, as the order checked in the test above shows. The status
    // is read straight after the disconnect with no delay, so the clock isn't advanced here.
    await act(async () => lastAlert().buttons?.[1].onPress?.());
    expect(mockGateway.disconnectProvider).toHaveBeenCalledWith('tg');
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(2);
    screen.getByLabelText('Номер телефона');
    // The one alert is the question itself; a second would mean that the successful disconnect was
    // reported as an error.
    expect(mockAlert).toHaveBeenCalledTimes(1);
  });

  it('a failed disconnect alerts and still reads the status', async () => {
    await open(READY);
    await press('Отключить аккаунт');
    // The rejection is set after the question has opened and before it is confirmed. The gateway
    // still reports a ready account, so the second check has to bring back the connected view
    // along with the error alert.
    mockGateway.disconnectProvider.mockRejectedValue(new Error('HTTP 500'));
    await act(async () => lastAlert().buttons?.[1].onPress?.());
    expect(lastAlert()).toEqual({ title: 'Ошибка', message: 'Не удалось отключить аккаунт', buttons: undefined });
    expect(mockGateway.getProviderStatus).toHaveBeenCalledTimes(2);
    expect(loadingShown()).toBe(false);
    screen.getByText('Подключено');
  });
});

describe('the phone number of the own account', () => {
  // The data has to be a list, and the first entry that starts with tel: wins, with that prefix
  // removed. An entry of another kind before it is skipped. Any other shape, or no data, leaves
  // the field empty.
  it.each<[string, unknown, string]>([
    ['the first tel: entry of a list', ['email:a@b.c', 'tel:+79005550101', 'tel:+79005550102'], '+79005550101'],
    ['a list without tel:', ['email:a@b.c'], ''],
    ['private data that is no list', { tel: '+79005550101' }, ''],
    ['no private data', undefined, ''],
  ])('prefills from %s', async (_name, priv, expected) => {
    // Set before opening, so the data is already there when the screen first looks for a number.
    mockMe.private = priv;
    await open(NONE);
    expect(screen.getByLabelText('Номер телефона').props.value).toBe(expected);
  });

  it('does not replace a number the user typed', async () => {
    await open(NONE);
    fireEvent.changeText(screen.getByLabelText('Номер телефона'), '+7111');
    // The account's number turns up only after the user has typed something. The refresh gives the
    // screen a chance to prefill again, and it must leave the typed text alone.
    mockMe.private = ['tel:+79005550101'];
    await press('Обновить');
    expect(screen.getByLabelText('Номер телефона').props.value).toBe('+7111');
  });
});

it('never logs the password, the codes or the e-mail address, even when a reply echoes them', async () => {
  // Builds an accepted reply that also repeats what the user entered. One of the replies nests the
  // value inside another object, so leaving out top-level fields alone would not be enough to keep
  // it out of the log.
  const echo = (body: Record<string, unknown>) => async () => ({ ok: true, ...body });
  mockGateway.sendAuthCode.mockImplementation(echo({ code: '48213' }));
  mockGateway.sendAuthEmail.mockImplementation(echo({ email: 'person@example.org' }));
  mockGateway.sendAuthEmailCode.mockImplementation(echo({ echo: { code: '775533' } }));
  mockGateway.sendAuthPassword.mockImplementation(echo({ password: 'Secret-pw' }));

  const steps: [ProviderStatus, string, string, string][] = [
    [WAIT_CODE, 'Код подтверждения', '48213', 'Подтвердить'],
    [WAIT_EMAIL, 'E-mail', 'person@example.org', 'Продолжить'],
    [WAIT_EMAIL_CODE, 'Код подтверждения', '775533', 'Подтвердить'],
    [WAIT_PASSWORD, 'Облачный пароль', 'Secret-pw', 'Войти'],
  ];
  await open(steps[0][0]);
  // Goes through all four steps on one screen. Waiting out the delayed check at the end of each
  // round keeps its timer from firing in the middle of the next step.
  for (const [status, field, value, button] of steps) {
    await refreshTo(status);
    fireEvent.changeText(screen.getByLabelText(field), value);
    await press(button);
    await later(STEP_CHECK_DELAY_MS);
  }
  // Shows that the password really went to the gateway, so its absence from the log isn't due to a
  // step that never ran.
  expect(mockGateway.sendAuthPassword).toHaveBeenCalledWith('tg', 'Secret-pw');
  const logged = logSpy.mock.calls.map((args) => args.map(String).join(' ')).join('\n');
  // The response line must be present. Without this check the test would also pass if the screen
  // logged nothing at all, and the search below would prove little.
  expect(logged).toContain('[TelegramLogin] Password response:');
  for (const secret of ['48213', 'person@example.org', '775533', 'Secret-pw']) expect(logged).not.toContain(secret);
});
