/*
 * Renders the settings screen over a real key-value store and checks three things for each user
 * action: what is displayed, what ends up in the store and what reaches the mocked boundaries.
 * Each test seeds the store through renderSettings, which also waits for the screen's first read,
 * and then acts on rows, switches or buttons. Reads come back through stored and checkedRadios,
 * while channel settings collect in mockChannels. The mocks and the store are shared by the whole
 * file, so beforeEach puts them back to a known state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NotificationsSettingsScreen, SOUND_HINT } from './NotificationsSettingsScreen';
import { renderInStack } from './testing/renderInStack';

// The real notification service and key-value store (over the async-storage stand-in of the test
// set-up); the phone's notification system, the sound player, the picker, the file copy and the
// alert at their boundary.
const mockChannels: Array<Record<string, unknown>> = [];
// Jest hoists this call above the imports and lets the factory refer to outside variables only
// when their names begin with "mock". The array is touched only when setChannel runs, by which
// time it has been initialised.
jest.mock('../platform/notifications', () => ({
  setChannel: async (settings: Record<string, unknown>) => void mockChannels.push(settings),
  defineBackgroundTask: () => undefined,
  setForegroundPresentation: () => undefined,
}));

/**
 * The mocks below are wrapped in arrow functions for the same hoisting reason: the wrapper looks
 * the variable up at call time, not while the factory runs.
 */
const mockPreview = jest.fn<Promise<void>, [string]>();
jest.mock('../notifications/SoundService', () => ({
  SOUND_ENABLED_KEY: 'sarvo_notification_enabled',
  VIBRATION_ENABLED_KEY: 'sarvo_notification_vibration',
  soundService: { previewSound: (value: string) => mockPreview(value) },
}));

const mockPick = jest.fn();
jest.mock('../platform/documentPicker', () => ({ pickDocument: (...args: unknown[]) => mockPick(...args) }));

const mockCopy = jest.fn();
jest.mock('../platform/fileCopy', () => ({ copyToDocuments: (...args: unknown[]) => mockCopy(...args) }));

const mockShowAlert = jest.fn();
jest.mock('../platform/alert', () => ({
  showAlert: (...args: unknown[]) => mockShowAlert(...args),
  AlertHost: () => null,
}));

const SOUND = 'sarvo_notification_sound';
const ENABLED = 'sarvo_notification_enabled';
const VIBRATION = 'sarvo_notification_vibration';
const DOCS = 'file:///data/user/0/app/files/';

// The defaults describe an uneventful run: a preview succeeds, the pick is cancelled (null) and a
// copy lands in DOCS under the requested name. Tests override only what they need, and mockReset
// drops those overrides along with the recorded calls.
beforeEach(async () => {
  await AsyncStorage.clear();
  // Emptied in place because the mocked setChannel closes over this very array.
  mockChannels.length = 0;
  mockPreview.mockReset().mockResolvedValue(undefined);
  mockPick.mockReset().mockResolvedValue(null);
  mockCopy.mockReset().mockImplementation(async (_uri: string, name: string) => DOCS + name);
  mockShowAlert.mockReset();
  // The failure tests make the screen warn, so the output is silenced here and given back in
  // afterEach.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function stored(key: string) {
  return AsyncStorage.getItem(key);
}

/**
 * Entries are written before rendering because the screen reads the store once, in its mount
 * effect; a later write would not show. The stack starts with Settings underneath, so canGoBack()
 * holds and the header receives a back action.
 */
async function renderSettings(entries: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(entries)) await AsyncStorage.setItem(key, value);
  const view = renderInStack({
    screens: { NotificationsSettings: NotificationsSettingsScreen },
    initial: { index: 1, routes: [{ name: 'Settings' }, { name: 'NotificationsSettings' }] },
  });
  // Lets the store reads started on mount finish and their state updates apply. Without it the
  // assertions could see the initial values: both switches on and "default" chosen.
  await act(async () => undefined);
  return view;
}

/**
 * Uses the query form, which gives an empty list when nothing is checked. That is a normal outcome
 * here, since a sound file matches none of the radio rows.
 */
function checkedRadios(): string[] {
  return screen.queryAllByRole('radio', { checked: true }).map((r) => r.props.accessibilityLabel);
}

describe('NotificationsSettingsScreen, layout and stored settings', () => {
  it('shows the sections, the sound choices in order, the file row, the check button and the hint', async () => {
    await renderSettings();
    for (const text of ['Уведомления и звуки', 'Основные', 'Звук оповещения', 'Выбрать из файла…', 'Проверить звук']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(SOUND_HINT)).toBeTruthy();
    expect(screen.getByLabelText('Назад')).toBeTruthy();
    // Comparing the whole array fixes the order and the number of rows, not just their presence.
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      'Стандартный',
      'Chime 1',
      'Chime 2',
      'Chime 3',
    ]);
    // Nothing stored: both switches on and the standard sound chosen; no file description.
    expect(screen.getByLabelText('Звук уведомления').props.value).toBe(true);
    expect(screen.getByLabelText('Вибрация').props.value).toBe(true);
    expect(checkedRadios()).toEqual(['Стандартный']);
    expect(screen.queryByText('Текущий звук из файла')).toBeNull();
    expect(screen.queryByLabelText('Прослушать звук из файла')).toBeNull();
  });

  // Only the exact text "true" switches a setting on, so "yes" reads as off. This differs from a
  // missing key, which leaves the default of on.
  test.each([
    ['both off', { [ENABLED]: 'false', [VIBRATION]: 'false' }, false, false],
    ['sound on, vibration off', { [ENABLED]: 'true', [VIBRATION]: 'false' }, true, false],
    ['a stored text that is not "true"', { [ENABLED]: 'yes', [VIBRATION]: 'true' }, false, true],
  ])('sets the switches from the store: %s', async (_what, entries, sound, vibration) => {
    await renderSettings(entries);
    expect(screen.getByLabelText('Звук уведомления').props.value).toBe(sound);
    expect(screen.getByLabelText('Вибрация').props.value).toBe(vibration);
  });

  test.each([
    ['a built-in chime', 'chime3.wav', 'Выбрать из файла…', ['Chime 3']],
    ['a file of the user’s own', 'file:' + DOCS + 'notification_sound.ogg', 'Файл: notification_sound.ogg', []],
    ['a percent-encoded file name', 'file:file:///docs/%D0%B7%D0%B2%D1%83%D0%BA.mp3', 'Файл: звук.mp3', []],
    ['a name that is not valid percent-encoding', 'file:file:///docs/bad%E0%A4%A.mp3', 'Файл: bad%E0%A4%A.mp3', []],
    ['a file URI that ends in a slash', 'file:file:///docs/', 'Файл: файл', []],
  ])('shows the stored sound: %s', async (_what, value, fileTitle, checked) => {
    await renderSettings({ [SOUND]: value });
    expect(screen.getByText(fileTitle)).toBeTruthy();
    expect(checkedRadios()).toEqual(checked);
    // Checks both directions at once: the description must be there for a "file:" value and absent
    // for a built-in one.
    expect(screen.queryByText('Текущий звук из файла') !== null).toBe(value.startsWith('file:'));
  });
});

describe('NotificationsSettingsScreen, changes', () => {
  test.each([
    ['Звук уведомления', ENABLED],
    ['Вибрация', VIBRATION],
  ])('the switch "%s" is stored at once under its key', async (label, key) => {
    await renderSettings();
    fireEvent(screen.getByLabelText(label), 'valueChange', false);
    // The switch moves in the same step as the event, before the write has finished; the stored
    // text is therefore awaited separately on the next line.
    expect(screen.getByLabelText(label).props.value).toBe(false);
    await waitFor(async () => expect(await stored(key)).toBe('false'));
    // Switching back on must write "true" over the earlier "false", so both texts are covered for
    // each key.
    fireEvent(screen.getByLabelText(label), 'valueChange', true);
    await waitFor(async () => expect(await stored(key)).toBe('true'));
  });

  it('chooses a sound on a tap of its row, stores it and hands it to the "messages" channel', async () => {
    await renderSettings();
    fireEvent.press(screen.getByText('Chime 2'));
    expect(checkedRadios()).toEqual(['Chime 2']);
    // The choice is marked at once but stored asynchronously, so the test waits for the stored
    // value before it looks at the channel. Only the newest channel entry matters, however many
    // were pushed earlier.
    await waitFor(async () => expect(await stored(SOUND)).toBe('chime2.wav'));
    // The channel keeps its id and is asked for the chosen sound (the phone may keep the sound it
    // was created with; the hint says so).
    expect(mockChannels.at(-1)).toMatchObject({ id: 'messages', name: 'Сообщения', sound: 'chime2.wav' });
    fireEvent.press(screen.getByText('Стандартный'));
    await waitFor(async () => expect(await stored(SOUND)).toBe('default'));
    // The standard sound has two forms: the text "default" in the store and null in the channel
    // settings.
    expect(mockChannels.at(-1)).toMatchObject({ id: 'messages', sound: null });
    expect(mockPreview).not.toHaveBeenCalled();
  });

  it('shows the stored sound again and says so when the choice cannot be stored', async () => {
    await renderSettings({ [SOUND]: 'chime1.wav' });
    // Has to follow renderSettings, which seeds "chime1.wav" through the same setItem and would
    // otherwise use up the single rejection.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(screen.getByText('Chime 3'));
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Ошибка', 'Не удалось сохранить выбор звука'));
    // The tap marks Chime 3 first; after the failed write the screen reads the store again and
    // goes back to Chime 1.
    expect(checkedRadios()).toEqual(['Chime 1']);
    expect(await stored(SOUND)).toBe('chime1.wav');
  });

  // The play button sits inside a row that is itself pressable, so its press must not also count
  // as choosing the row. Starting from Chime 1 makes such a choice visible for the other three
  // rows.
  test.each([
    ['Прослушать: Стандартный', 'default'],
    ['Прослушать: Chime 1', 'chime1.wav'],
    ['Прослушать: Chime 2', 'chime2.wav'],
    ['Прослушать: Chime 3', 'chime3.wav'],
  ])('"%s" previews %s without choosing it', async (label, value) => {
    await renderSettings({ [SOUND]: 'chime1.wav' });
    fireEvent.press(screen.getByLabelText(label));
    expect(mockPreview).toHaveBeenCalledWith(value);
    expect(checkedRadios()).toEqual(['Chime 1']);
    expect(await stored(SOUND)).toBe('chime1.wav');
  });

  it('"Проверить звук" previews the current sound', async () => {
    await renderSettings({ [SOUND]: 'chime3.wav' });
    fireEvent.press(screen.getByText('Проверить звук'));
    expect(mockPreview).toHaveBeenCalledWith('chime3.wav');
  });
});

describe('NotificationsSettingsScreen, a sound file', () => {
  // The copy has a fixed base name and takes its extension from the picked name, in lower case.
  // "ring" has no dot, so the whole name serves as the extension; "tone." has an empty extension
  // and a missing name has none, and both fall back to "wav".
  test.each([
    ['Ring.MP3', 'notification_sound.mp3'],
    ['ring', 'notification_sound.ring'],
    ['tone.', 'notification_sound.wav'],
    [undefined, 'notification_sound.wav'],
  ])('a picked %p is copied as %s and becomes the sound', async (name, copyName) => {
    const pickedUri = 'file:///data/user/0/app/cache/DocumentPicker/' + (name ?? 'x');
    // For the undefined case the name key is left out altogether, as opposed to being present with
    // the value undefined.
    mockPick.mockResolvedValue({ uri: pickedUri, ...(name === undefined ? {} : { name }) });
    await renderSettings({ [SOUND]: 'chime2.wav' });
    fireEvent.press(screen.getByText('Выбрать из файла…'));
    // Picking and copying are both asynchronous, so the new title is awaited. It appears before
    // the value is stored, which is why the store gets its own wait below.
    expect(await screen.findByText('Файл: ' + copyName)).toBeTruthy();
    expect(mockPick).toHaveBeenCalledWith('audio/*');
    expect(mockCopy).toHaveBeenCalledWith(pickedUri, copyName);
    const value = 'file:' + DOCS + copyName;
    await waitFor(async () => expect(await stored(SOUND)).toBe(value));
    // Pins the doubled prefix: the first "file:" is the screen's marker, the second belongs to the
    // copied file's URI.
    expect(value.startsWith('file:file://')).toBe(true);
    expect(screen.getByText('Текущий звук из файла')).toBeTruthy();
    expect(checkedRadios()).toEqual([]);
    expect(mockChannels.at(-1)).toMatchObject({ id: 'messages', sound: value });
    fireEvent.press(screen.getByLabelText('Прослушать звук из файла'));
    expect(mockPreview).toHaveBeenLastCalledWith(value);
    fireEvent.press(screen.getByText('Проверить звук'));
    expect(mockPreview).toHaveBeenLastCalledWith(value);
  });

  it('changes nothing when the pick is cancelled', async () => {
    await renderSettings({ [SOUND]: 'chime2.wav' });
    fireEvent.press(screen.getByText('Выбрать из файла…'));
    // No visible change marks the end of a cancelled pick, so pending promises are flushed first;
    // otherwise the negative checks below might pass merely by running too early.
    await act(async () => undefined);
    expect(mockPick).toHaveBeenCalled();
    expect(mockCopy).not.toHaveBeenCalled();
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(checkedRadios()).toEqual(['Chime 2']);
    expect(await stored(SOUND)).toBe('chime2.wav');
  });

  // Each failure is arranged by a function called inside the test. Setting the mocks while the
  // table is built would be undone by the mockReset calls in beforeEach.
  test.each([
    ['the picker fails', () => mockPick.mockRejectedValue(new Error('picker crashed'))],
    [
      'the copy fails',
      () => {
        // The pick has to succeed here, or the run would stop before reaching the copy.
        mockPick.mockResolvedValue({ uri: 'file:///cache/a.mp3', name: 'a.mp3' });
        mockCopy.mockRejectedValue(new Error('no space'));
      },
    ],
  ])('keeps the previous sound and says so when %s', async (_what, arrange) => {
    arrange();
    await renderSettings({ [SOUND]: 'chime2.wav' });
    fireEvent.press(screen.getByText('Выбрать из файла…'));
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Ошибка', 'Не удалось выбрать файл'));
    // Both failures happen before selectSound is reached, so neither the shown choice nor the
    // stored one may differ from the seeded "chime2.wav".
    expect(checkedRadios()).toEqual(['Chime 2']);
    expect(screen.getByText('Выбрать из файла…')).toBeTruthy();
    expect(await stored(SOUND)).toBe('chime2.wav');
  });
});
