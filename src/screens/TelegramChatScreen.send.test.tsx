/*
 * Drives the Telegram chat screen inside a navigation stack, with the gateway, the session and the
 * platform adapters replaced by fakes. Each test queues the fakes' answers first, renders through
 * renderChat, acts by label or role, then checks the list's data, the visible text and the calls
 * that reached the fakes. The clock is fake and stands at a fixed noon, so reload delays and day
 * labels are exact. The fakes and the captured log lines are module variables renewed before each
 * test, and answers must be queued before the action that consumes them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, Image } from 'react-native';
import { Modal as PaperModal } from 'react-native-paper';

import { showAlert } from '../platform/alert';
import { captureWithCamera, requestCameraPermission } from '../platform/camera';
import { pickDocument } from '../platform/documentPicker';
import { openFile } from '../platform/fileOpen';
import type { GatewayMessage } from '../providers/TelegramService';
import { TelegramChatScreen } from './TelegramChatScreen';
import { deferred } from './testing/deferred';
import { renderInStack } from './testing/renderInStack';
import { makeRelay, makeTelegram, type FakeRelay, type FakeTelegram } from './testing/telegramFakes';

// The gateway client, the session service and the platform adapters at their boundary.
let mockTg: FakeTelegram;
/**
 * The "mock" prefix matters: Jest lifts the jest.mock calls above the imports and lets their
 * factories refer to outer variables only when the names start that way.
 */
let mockRelay: FakeRelay;
jest.mock('../providers/TelegramService', () => ({
  // A getter, because the factory runs while the screen is being imported, before a fake exists.
  // Reading mockTg at each access also lets beforeEach swap in a new fake without loading the
  // module again.
  get telegramService() {
    return mockTg.service;
  },
}));
jest.mock('../session/PallexService', () => ({
  get pallexService() {
    return mockRelay.session;
  },
}));
// The adapter functions in these factories are bare mocks that return undefined until a test
// queues an answer. AlertHost is replaced by a component that draws nothing.
jest.mock('../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../platform/documentPicker', () => ({ pickDocument: jest.fn() }));
jest.mock('../platform/camera', () => ({ requestCameraPermission: jest.fn(), captureWithCamera: jest.fn() }));
jest.mock('../platform/fileOpen', () => ({ openFile: jest.fn() }));
jest.mock('../platform/VideoPlayerView', () => {
  // Required inside the factory because the lifted call may not use the file's own imports.
  const { Text } = require('react-native');
  // Draws the address as plain text, so a test can check exactly which url the player was given.
  return { VideoPlayerView: ({ url }: { url: string }) => <Text>{`playing ${url}`}</Text> };
});

/**
 * The casts only give the mocked imports their mock methods in the type system; these are the same
 * function objects the screen calls.
 */
const mockPick = pickDocument as jest.MockedFunction<typeof pickDocument>;
const mockPermission = requestCameraPermission as jest.MockedFunction<typeof requestCameraPermission>;
const mockCapture = captureWithCamera as jest.MockedFunction<typeof captureWithCamera>;
const mockOpenFile = openFile as jest.MockedFunction<typeof openFile>;
const mockAlert = showAlert as jest.MockedFunction<typeof showAlert>;

let logs: string[];
/**
 * Noon local time on 15 January (months count from 0). Being far from midnight, messages dated a
 * minute earlier still fall on the same day.
 */
const NOW = new Date(2026, 0, 15, 12, 0, 0);
/**
 * Message dates are in seconds while Date works in milliseconds, hence the division.
 */
const NOW_S = Math.floor(NOW.getTime() / 1000);

beforeEach(() => {
  // Fakes Date as well as the timers, so temporary ids, times and "today" all follow NOW. It comes
  // first so that nothing in a test starts on the real clock.
  jest.useFakeTimers({ now: NOW });
  mockTg = makeTelegram();
  mockRelay = makeRelay();
  // mockReset also drops queued answers that were not used and lasting ones such as the
  // mockResolvedValue in the camera tests, so none leaks into the next test.
  [mockPick, mockPermission, mockCapture, mockOpenFile, mockAlert].forEach((m) => m.mockReset());
  logs = [];
  // Keeps the output quiet and stores each call as one line with its arguments joined by spaces,
  // the form in which the tests look for logged errors.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back the spied methods, console.log and FlatList's scrollToOffset, which would otherwise
  // stay replaced for later tests.
  jest.restoreAllMocks();
});

/**
 * Advancing by 0 ms runs the timers already due and lets settled promises continue, while act
 * applies the resulting state updates before the next check.
 */
const flush = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
const wait = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/**
 * The page is queued before rendering because the screen asks for its messages on opening. It
 * serves that one request; a test that expects a later reload queues or holds the next page
 * itself. Index 1 opens the chat on top of Main, so there is a screen to go back to.
 */
async function renderChat(page: GatewayMessage[] = []) {
  mockTg.service.getMessages.mockResolvedValueOnce(page);
  renderInStack({
    screens: { TelegramChat: TelegramChatScreen },
    initial: {
      index: 1,
      routes: [{ name: 'Main' }, { name: 'TelegramChat', params: { chatId: '1001', title: 'Анна' } }],
    },
  });
  await flush();
}

/** Whether the attachment sheet is asked to show (its closing animation does not run under Jest). */
const sheetOpen = () => screen.UNSAFE_getByType(PaperModal).props.visible as boolean;
/**
 * Reads the list's data and not the drawn rows, so the checks do not depend on which rows are
 * rendered. Index 0 is the newest message.
 */
const shown = () => screen.UNSAFE_getByType(FlatList).props.data as { id: string; status?: string }[];
const sendButton = () => screen.getByRole('button', { name: 'Отправить' });
/**
 * A button without an accessibility state counts as enabled.
 */
const isDisabled = (el: ReturnType<typeof sendButton>) => el.props.accessibilityState?.disabled === true;

/**
 * The press and the advance share one act, so a send that is answered at once has already finished
 * on return. With a deferred answer the message is still "sending" at that point.
 */
async function typeAndSend(text: string) {
  fireEvent.changeText(screen.getByLabelText('Сообщение'), text);
  await act(async () => {
    fireEvent.press(sendButton());
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Opens the sheet, makes sure it shows and presses an option by its text. The answer of the picker
 * or camera must be queued beforehand, because the press consumes it before this helper returns.
 */
async function pickFromSheet(option: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Прикрепить' }));
  await flush();
  expect(screen.getByText('Выберите способ прикрепления')).toBeTruthy();
  expect(sheetOpen()).toBe(true);
  await act(async () => {
    fireEvent.press(screen.getByText(option));
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * A message as the gateway would return it: outgoing and dated now. extra is spread last, so it
 * overrides those defaults.
 */
const gatewayCopy = (id: string, text: string, extra: Partial<GatewayMessage> = {}): GatewayMessage => ({
  id,
  text,
  outgoing: true,
  date: NOW_S,
  ...extra,
});

describe('TelegramChatScreen, sending text', () => {
  it('sends the text without its spaces, shows it at once while sending, and the gateway copy after 800 ms', async () => {
    await renderChat([gatewayCopy('1', 'раньше', { outgoing: false, date: NOW_S - 60 })]);
    // The unresolved promise freezes the send midway, which makes the "sending" state observable.
    const sent = deferred<boolean>();
    mockTg.service.sendMessage.mockReturnValueOnce(sent.promise);
    await typeAndSend('  привет  ');
    expect(mockTg.service.sendMessage).toHaveBeenCalledWith('1001', 'привет');
    expect(screen.getByLabelText('Сообщение').props.value).toBe('');
    expect(shown()[0]).toMatchObject({ text: 'привет', status: 'sending' });
    expect(shown()[0].id).toMatch(/^temp-\d+$/);
    expect(screen.getByLabelText('Отправляется')).toBeTruthy();

    // Queued before the send completes, since completion starts the delay after which this page is
    // fetched.
    mockTg.service.getMessages.mockResolvedValueOnce([gatewayCopy('2', 'привет'), gatewayCopy('1', 'раньше')]);
    await act(async () => sent.resolve(true));
    expect(shown()[0].status).toBe('sent');
    expect(screen.queryByLabelText('Отправляется')).toBeNull();
    // 799 ms leaves the count at 1, the opening load; one more millisecond makes it 2. The pair
    // pins the delay at exactly 800 ms.
    await wait(799);
    expect(mockTg.service.getMessages).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(mockTg.service.getMessages).toHaveBeenCalledTimes(2);
    // The temporary row is gone: the gateway's message 2 has taken its place and is not shown
    // beside it.
    expect(shown().map((m) => m.id)).toEqual(['2', '1']);
  });

  test.each([['   '], ['']])(
    'a blank text %j with no attachment does nothing, the send button is disabled',
    async (text) => {
      await renderChat();
      fireEvent.changeText(screen.getByLabelText('Сообщение'), text);
      expect(isDisabled(sendButton())).toBe(true);
      // Pressed even though it is disabled, to show that the tap does not reach the service
      // either.
      fireEvent.press(sendButton());
      await flush();
      expect(mockTg.service.sendMessage).not.toHaveBeenCalled();
      expect(shown()).toEqual([]);
    },
  );

  it('marks a failed send, keeps it through reloads, and sends it again on "Повторить"', async () => {
    await renderChat();
    mockTg.service.sendMessage.mockResolvedValueOnce(false);
    await typeAndSend('не дошло');
    expect(screen.getByText('\u26A0\uFE0F Ошибка отправки')).toBeTruthy();
    expect(mockTg.service.getMessages).toHaveBeenCalledTimes(1);
    // A reload for another reason keeps it.
    mockTg.service.getMessages.mockResolvedValueOnce([gatewayCopy('5', 'чужое', { outgoing: false, date: NOW_S - 5 })]);
    await act(async () => {
      mockTg.emit({ chat_id: '1001' });
      await jest.advanceTimersByTimeAsync(0);
    });
    // Local messages carry a status and gateway ones here do not, so the mapping names each row by
    // whichever it has: "failed" for the unsent text, "5" for the other.
    expect(shown().map((m) => m.status ?? m.id)).toEqual(['failed', '5']);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(mockTg.service.sendMessage).toHaveBeenLastCalledWith('1001', 'не дошло');
    expect(screen.queryByText('\u26A0\uFE0F Ошибка отправки')).toBeNull();
    // The false answer was queued for one call only, so the retry gets the fake's default. The
    // reload 800 ms later brings message 6, which replaces the retried row.
    mockTg.service.getMessages.mockResolvedValueOnce([gatewayCopy('6', 'не дошло'), gatewayCopy('5', 'чужое')]);
    await wait(800);
    expect(shown().map((m) => m.id)).toEqual(['6', '5']);
  });

  it('brings the newest end into view when something is sent, and not when nothing was', async () => {
    // Spied on the prototype because the test holds no instance of the list. The real method still
    // runs.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await renderChat([gatewayCopy('1', 'раньше', { outgoing: false, date: NOW_S - 60 })]);
    // The blank text goes first, so the single call counted afterwards can only come from the real
    // message.
    await typeAndSend('   ');
    expect(scrolls).not.toHaveBeenCalled();
    await typeAndSend('снова внизу');
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: true });
  });

  it('"Удалить" takes a failed message off the list', async () => {
    await renderChat();
    mockTg.service.sendMessage.mockResolvedValueOnce(false);
    await typeAndSend('лишнее');
    fireEvent.press(screen.getByRole('button', { name: 'Удалить' }));
    expect(shown()).toEqual([]);
  });

  it('keeps a message that is still sending through a reload, and one whose send completed during that reload', async () => {
    await renderChat();
    const sent = deferred<boolean>();
    mockTg.service.sendMessage.mockReturnValueOnce(sent.promise);
    await typeAndSend('в пути');
    // From here each request for messages waits in held, in order: held[0] is the reload caused by
    // the event, held[1] the one that follows the completed send.
    const held = mockTg.holdMessages();
    await act(async () => {
      mockTg.emit({ chat_id: '1001' });
      await jest.advanceTimersByTimeAsync(0);
    });
    // The reload was asked before the send completed: its page cannot hold the gateway's copy.
    await act(async () => sent.resolve(true));
    await act(async () => held[0].answer([gatewayCopy('3', 'старое', { date: NOW_S - 100 })]));
    // The page lacks the sent text, yet the local row stays and is now marked "sent". Dropping it
    // here would make the message vanish until the next reload.
    expect(shown().map((m) => m.status ?? m.id)).toEqual(['sent', '3']);
    await wait(800);
    await act(async () => held[1].answer([gatewayCopy('4', 'в пути'), gatewayCopy('3', 'старое')]));
    // This page was requested after the send completed, so its message 4 replaces the local row.
    expect(shown().map((m) => m.id)).toEqual(['4', '3']);
  });
});

describe('TelegramChatScreen, attachments', () => {
  // The rows cover how the kind is chosen. The first and third files have a MIME type that fits;
  // the second has none and was picked with the video filter; the fourth came through the filter
  // for all files, and its name ends in an upper-case .MOV, yet it must go out as a video.
  test.each([
    [
      'Галерея и изображения (image/*)',
      'image/*',
      { uri: 'file:///cache/sunset.png', name: 'sunset.png', mimeType: 'image/png' },
      'Фото прикреплено',
      'sendPhoto',
    ],
    [
      'Видеозаписи (video/*)',
      'video/*',
      { uri: 'file:///cache/clip', name: 'clip', mimeType: undefined },
      'Видео прикреплено',
      'sendVideo',
    ],
    [
      'Все файлы на устройстве (*/*)',
      '*/*',
      { uri: 'file:///cache/report.pdf', name: 'report.pdf', mimeType: 'application/pdf', size: 2048 },
      'Файл прикреплен',
      'sendDocument',
    ],
    [
      'Все файлы на устройстве (*/*)',
      '*/*',
      { uri: 'blob:http://127.0.0.1:9/0f1e', name: 'trip.MOV', mimeType: '' },
      'Видео прикреплено',
      'sendVideo',
    ],
  ] as const)(
    '"%s" picks with %s, shows the bar and sends it with its caption',
    async (option, filter, file, label, op) => {
      await renderChat();
      mockPick.mockResolvedValueOnce({ ...file });
      await pickFromSheet(option);
      expect(mockPick).toHaveBeenCalledWith(filter);
      expect(sheetOpen()).toBe(false);
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(file.name)).toBeTruthy();
      expect(isDisabled(sendButton())).toBe(false);
      // While a file is attached the input is labelled as a caption. After sending, the test looks
      // for the plain message label again.
      fireEvent.changeText(screen.getByLabelText('Подпись (необязательно)...'), '  подпись ');
      await act(async () => {
        fireEvent.press(sendButton());
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(mockTg.service[op]).toHaveBeenCalledWith('1001', file.uri, 'подпись', file.name);
      expect(screen.queryByText(label)).toBeNull();
      expect(screen.getByLabelText('Сообщение')).toBeTruthy();
      // Derives the expected kind from the bar's label: "Файл прикреплен" gives "file", although
      // the service method is sendDocument. The same word appears in the temporary id, as in
      // temp-file- followed by digits.
      const type = label.startsWith('Фото') ? 'photo' : label.startsWith('Видео') ? 'video' : 'file';
      expect(shown()[0]).toMatchObject({
        text: 'подпись',
        media: { type, url: file.uri, file_name: file.name },
      });
      expect(shown()[0].id).toMatch(new RegExp(`^temp-${type}-\\d+$`));
    },
  );

  it('a photo with no caption shows at once from the local file, with the indicator until it is sent', async () => {
    await renderChat();
    mockPick.mockResolvedValueOnce({ uri: 'file:///cache/p.jpg', name: 'p.jpg' });
    await pickFromSheet('Галерея и изображения (image/*)');
    const sent = deferred<boolean>();
    mockTg.service.sendPhoto.mockReturnValueOnce(sent.promise);
    await act(async () => {
      fireEvent.press(sendButton());
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(mockTg.service.sendPhoto).toHaveBeenCalledWith('1001', 'file:///cache/p.jpg', '', 'p.jpg');
    expect(screen.getByLabelText('Фото').props.source).toEqual({ uri: 'file:///cache/p.jpg' });
    // The picture is drawn from the device's own file, so its address must not be turned into a
    // gateway one.
    expect(mockTg.service.getMediaUrl).not.toHaveBeenCalledWith('file:///cache/p.jpg');
    expect(screen.getByLabelText('Отправляется')).toBeTruthy();
    await act(async () => sent.resolve(false));
    expect(screen.queryByLabelText('Отправляется')).toBeNull();
    expect(screen.getByText('\u26A0\uFE0F Ошибка отправки')).toBeTruthy();
  });

  it('the sent file shows as a file card with its size that opens the local file', async () => {
    await renderChat();
    // 49152 bytes / 1024 = 48, which the card shows as "48 КБ".
    mockPick.mockResolvedValueOnce({ uri: 'file:///cache/report.pdf', name: 'report.pdf', size: 49152 });
    await pickFromSheet('Все файлы на устройстве (*/*)');
    await act(async () => {
      fireEvent.press(sendButton());
      await jest.advanceTimersByTimeAsync(0);
    });
    const card = screen.getByRole('button', { name: 'Открыть файл report.pdf' });
    expect(within(card).getByText('48 КБ · Открыть')).toBeTruthy();
    fireEvent.press(card);
    expect(mockOpenFile).toHaveBeenCalledWith('file:///cache/report.pdf', 'report.pdf');
  });

  it("cancelling the picker changes nothing; a failing picker is logged; the bar's close drops the attachment", async () => {
    await renderChat();
    // null is the picker's answer for a cancelled choice; the rejection queued further down is a
    // real failure and is expected in the log.
    mockPick.mockResolvedValueOnce(null);
    await pickFromSheet('Все файлы на устройстве (*/*)');
    expect(screen.queryByText('Файл прикреплен')).toBeNull();
    mockPick.mockRejectedValueOnce(new Error('no access'));
    await pickFromSheet('Все файлы на устройстве (*/*)');
    expect(logs).toContain('[TelegramChatScreen] Pick media error: no access');
    // With no name given, the bar falls back to "file".
    mockPick.mockResolvedValueOnce({ uri: 'file:///cache/a.bin' });
    await pickFromSheet('Все файлы на устройстве (*/*)');
    expect(screen.getByText('file')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Убрать вложение' }));
    expect(screen.queryByText('Файл прикреплен')).toBeNull();
    // With the attachment dropped and no text typed there is nothing left to send, so the button
    // is disabled again.
    expect(isDisabled(sendButton())).toBe(true);
  });

  it('a tap outside the sheet closes it without a choice', async () => {
    await renderChat();
    fireEvent.press(screen.getByRole('button', { name: 'Прикрепить' }));
    await flush();
    expect(sheetOpen()).toBe(true);
    fireEvent.press(screen.getByLabelText('Закрыть'));
    await flush();
    expect(sheetOpen()).toBe(false);
    expect(mockPick).not.toHaveBeenCalled();
  });

  it('picking again replaces the earlier attachment', async () => {
    await renderChat();
    mockPick.mockResolvedValueOnce({ uri: 'file:///cache/a.pdf', name: 'a.pdf' });
    await pickFromSheet('Все файлы на устройстве (*/*)');
    // The second file is of another kind, so the bar has to change its label as well as its name.
    // Neither file has a MIME type, and both come through the filter for all files.
    mockPick.mockResolvedValueOnce({ uri: 'file:///cache/b.jpg', name: 'b.jpg' });
    await pickFromSheet('Все файлы на устройстве (*/*)');
    expect(screen.queryByText('a.pdf')).toBeNull();
    expect(screen.getByText('Фото прикреплено')).toBeTruthy();
  });
});

describe('TelegramChatScreen, camera', () => {
  it('refused permission: the alert, no camera and no attachment', async () => {
    await renderChat();
    mockPermission.mockResolvedValueOnce(false);
    await pickFromSheet('Снять фото или видео (Камера)');
    expect(mockAlert).toHaveBeenCalledWith('Ошибка', 'Для съемки требуется разрешение на использование камеры.');
    expect(mockCapture).not.toHaveBeenCalled();
    // Matches the ending of all three bar labels, "прикреплено" and "прикреплен". The sheet's own
    // title ends in "прикрепления", which the end anchor keeps out.
    expect(screen.queryByText(/прикреплен[оа]?$/)).toBeNull();
  });

  // The name is the last part of the path, v1.mp4 in the first row. The second address ends in a
  // slash and leaves no such part, so camera_photo.jpg is used.
  test.each([
    [{ uri: 'file:///cache/ImagePicker/v1.mp4', type: 'video' }, 'Видео прикреплено', 'v1.mp4'],
    [{ uri: 'file:///cache/ImagePicker/', type: 'image' }, 'Фото прикреплено', 'camera_photo.jpg'],
  ])('a shot %j is attached as "%s" named %s', async (shot, label, name) => {
    await renderChat();
    mockPermission.mockResolvedValueOnce(true);
    mockCapture.mockResolvedValueOnce(shot);
    await pickFromSheet('Снять фото или видео (Камера)');
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(name)).toBeTruthy();
  });

  it('a cancelled shot changes nothing; a failing camera is logged', async () => {
    await renderChat();
    // A lasting answer, not a single one, because this test goes to the camera twice.
    mockPermission.mockResolvedValue(true);
    mockCapture.mockResolvedValueOnce(null);
    await pickFromSheet('Снять фото или видео (Камера)');
    expect(screen.queryByText(/прикреплен[оа]?$/)).toBeNull();
    mockCapture.mockRejectedValueOnce(new Error('camera busy'));
    await pickFromSheet('Снять фото или видео (Камера)');
    expect(logs).toContain('[TelegramChatScreen] Camera capture error: camera busy');
  });
});

describe('TelegramChatScreen, media in messages', () => {
  // extra is spread last inside media, so passing video_url: undefined removes the default address
  // and not just adds a field.
  const video = (extra: Record<string, unknown>): GatewayMessage => ({
    id: '10',
    text: '',
    outgoing: false,
    date: NOW_S,
    media: { type: 'video', url: '/media/v1', video_url: '/media/v1-full', ...extra },
  });

  it('a video without a preview picture is a card; tapping it plays video_url; "Назад" closes the player', async () => {
    await renderChat([video({})]);
    expect(screen.getByTestId('video-card')).toBeTruthy();
    expect(screen.getByText('Видеосообщение')).toBeTruthy();
    expect(screen.getByText('▶ Видео')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Смотреть видео' }));
      await jest.advanceTimersByTimeAsync(0);
    });
    // Here video_url wins over url, and the address has passed through the fake gateway, which
    // adds the host and the token.
    expect(screen.getByText('playing https://gw.test/media/v1-full?token=T')).toBeTruthy();
    expect(screen.getByText('Видеопроигрыватель')).toBeTruthy();
    await act(async () => {
      // The chat under the player is hidden: its own back control is out of reach.
      fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByText(/^playing/)).toBeNull();
    expect(screen.getByText('Анна')).toBeTruthy();
  });

  it('a video with a preview shows the picture until it fails, then the card from then on; without video_url it plays url', async () => {
    await renderChat([video({ thumb_file_id: 't1', video_url: undefined })]);
    expect(screen.queryByTestId('video-card')).toBeNull();
    // Found by its address: the preview is drawn from the message's url, while thumb_file_id only
    // has to be present for the picture to be tried.
    const preview = screen
      .UNSAFE_getAllByType(Image)
      .find((i) => i.props.source?.uri === 'https://gw.test/media/v1?token=T');
    expect(preview).toBeTruthy();
    expect(screen.getByText('▶ Видео')).toBeTruthy();
    // No image is really loaded under Jest, so the failure is raised by calling the handler
    // directly.
    await act(async () => preview!.props.onError());
    expect(screen.getByTestId('video-card')).toBeTruthy();
    // A reload keeps the card: the failure is remembered.
    mockTg.service.getMessages.mockResolvedValueOnce([video({ thumb_file_id: 't1', video_url: undefined })]);
    await act(async () => {
      mockTg.emit({ chat_id: '1001' });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('video-card')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Смотреть видео' }));
    expect(screen.getByText('playing https://gw.test/media/v1?token=T')).toBeTruthy();
  });

  it('local content:// addresses are used directly, without the gateway or the token', async () => {
    await renderChat([
      {
        id: '2',
        text: 'фото',
        outgoing: true,
        date: NOW_S,
        media: { type: 'photo', url: 'content://media/external/images/5' },
      },
      {
        id: '1',
        text: 'видео',
        outgoing: true,
        date: NOW_S - 1,
        media: { type: 'video', url: 'content://media/v/1', thumb_file_id: 'x' },
      },
    ]);
    expect(screen.getByLabelText('Фото').props.source).toEqual({ uri: 'content://media/external/images/5' });
    // This video has a thumb_file_id too, but with a local address it goes straight to the card.
    expect(screen.getByTestId('video-card')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Смотреть видео' }));
    expect(screen.getByText('playing content://media/v/1')).toBeTruthy();
    expect(mockTg.service.getMediaUrl).not.toHaveBeenCalled();
  });

  it('a document is a file card with its name and size that opens through the gateway; a picture of another type stays a picture', async () => {
    await renderChat([
      {
        id: '3',
        text: 'отчёт',
        outgoing: false,
        date: NOW_S,
        media: { type: 'document', url: '/media/f3', file_name: 'Отчёт.pdf', size: 1536 } as GatewayMessage['media'],
      },
      { id: '2', text: '', outgoing: false, date: NOW_S - 1, media: { type: 'sticker', url: '/media/s' } },
      { id: '1', text: 'без адреса', outgoing: false, date: NOW_S - 2, media: { type: 'photo', url: '' } },
    ]);
    const card = screen.getByRole('button', { name: 'Открыть файл Отчёт.pdf' });
    // 1536 / 1024 = 1.5, written with a decimal comma.
    expect(within(card).getByText('1,5 КБ · Открыть')).toBeTruthy();
    fireEvent.press(card);
    expect(mockOpenFile).toHaveBeenCalledWith('https://gw.test/media/f3?token=T', 'Отчёт.pdf');
    // The list has exactly one entry, so the sticker is drawn as a picture while the photo without
    // an address adds none and shows only its text.
    expect(screen.getAllByLabelText('Фото').map((i) => i.props.source.uri)).toEqual([
      'https://gw.test/media/s?token=T',
    ]);
    expect(screen.getByText('без адреса')).toBeTruthy();
  });

  it('puts a day divider above the first message of each day, the oldest included', async () => {
    // 86400 seconds are one day, so this is noon on 14 January.
    const yesterday = NOW_S - 86400;
    await renderChat([
      { id: '4', text: 'сегодня 2', outgoing: false, date: NOW_S },
      { id: '3', text: 'сегодня 1', outgoing: true, date: NOW_S - 60 },
      { id: '2', text: 'вчера 2', outgoing: false, date: yesterday },
      { id: '1', text: 'вчера 1', outgoing: false, date: yesterday - 60 },
    ]);
    // The text match is exact and case-sensitive, so the messages that begin with "сегодня" and
    // "вчера" are not counted as dividers.
    expect(screen.getAllByText('Сегодня')).toHaveLength(1);
    expect(screen.getAllByText('Вчера')).toHaveLength(1);
    // Messages 4 and 2 are both from 12:00 on their days; the other two are a minute earlier and
    // read 11:59.
    expect(screen.getAllByText('12:00')).toHaveLength(2);
  });
});
