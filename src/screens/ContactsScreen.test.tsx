/*
 * Tests the contacts screen with the address book, the session service, the Telegram client and
 * the alert replaced by mocks. The first group covers reading, sorting, searching and the failure
 * states of the list. The second follows a tap on a contact: a search in the own network, then
 * Telegram, and finally an alert if neither gives a chat. beforeEach resets the shared mocks to a
 * granted permission, three contacts and empty search results, and a test changes just what it
 * needs before rendering. Navigation is real enough to check the route reached and its parameters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { PhoneBookContact } from '../platform/contacts';
import { ContactsScreen } from './ContactsScreen';
import { deferred } from './testing/deferred';
import { renderInStack } from './testing/renderInStack';

// The address book, the session service, the gateway client and the alert, at their boundary.
const mockBook = {
  permission: jest.fn<Promise<string>, []>(),
  read: jest.fn<Promise<PhoneBookContact[]>, []>(),
};
// The arrow functions look mockBook up when they are called. The factory itself runs while the
// imports load, when the constant has no value yet.
jest.mock('../platform/contacts', () => ({
  requestContactsPermission: () => mockBook.permission(),
  readContacts: () => mockBook.read(),
}));

const mockSession = {
  uid: 'usrMe' as string | undefined,
  /** The private data of the user's own topic. */
  ownPrivate: undefined as unknown,
  searchByPhone: jest.fn<Promise<Array<Record<string, unknown>>>, [string]>(),
};
jest.mock('../session/PallexService', () => ({
  pallexService: {
    // Drops whatever is not a digit and puts a plus in front; an empty or missing number gives ''.
    // A leading 8 is kept as it is, so '8 916…' becomes '+8916…' and not '+7916…'.
    normalizePhone: (phone: string | null | undefined) => (phone ? '+' + phone.replace(/\D/g, '') : ''),
    searchByPhone: (phone: string) => mockSession.searchByPhone(phone),
    // A getter, so that uid and ownPrivate are read at the moment of use and a test may change
    // them between two taps.
    get client() {
      return { getCurrentUserID: () => mockSession.uid, getMeTopic: () => ({ private: mockSession.ownPrivate }) };
    },
  },
}));

const mockGetChats = jest.fn<Promise<Array<Record<string, unknown>>>, []>();
jest.mock('../providers/TelegramService', () => ({
  telegramService: { getChats: () => mockGetChats() },
}));

const mockShowAlert = jest.fn();
jest.mock('../platform/alert', () => ({
  showAlert: (...args: unknown[]) => mockShowAlert(...args),
  AlertHost: () => null,
}));

const ANNA: PhoneBookContact = { id: 'c1', name: 'Анна Петрова', phones: ['+7 (999) 123-45-67'] };
/**
 * The lower-case name is deliberate: by character code it would sort after the upper-case ones, so
 * its place in the middle shows a comparison by language. The second number serves to show that
 * search covers numbers the list does not display.
 */
const BORIS: PhoneBookContact = { id: 'c2', name: 'борис', phones: ['8 916 000-11-22', '+7 916 333-44-55'] };
const YANA: PhoneBookContact = { id: 'c3', name: 'Яна', phones: ['+79001112233'] };
/**
 * Has neither a name nor an id, so the screen has to find a title, an avatar letter and a row key
 * without them.
 */
const NAMELESS: PhoneBookContact = { name: '', phones: ['+7 900 555-66-77'] };

let logs: string[];

// mockReset also drops one-time answers that a test queued and did not use, so none leaks into the
// next test. The defaults must be set after it.
beforeEach(() => {
  mockBook.permission.mockReset().mockResolvedValue('granted');
  // Given out of order, so that a sorted list can be the screen's own work alone.
  mockBook.read.mockReset().mockResolvedValue([YANA, BORIS, ANNA]);
  mockSession.uid = 'usrMe';
  mockSession.ownPrivate = undefined;
  mockSession.searchByPhone.mockReset().mockResolvedValue([]);
  mockGetChats.mockReset().mockResolvedValue([]);
  mockShowAlert.mockReset();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Starts on the second route with Settings underneath, which gives the back button somewhere to go
 * and makes an unchanged stack easy to recognise.
 */
function renderContacts() {
  return renderInStack({
    screens: { Contacts: ContactsScreen },
    initial: { index: 1, routes: [{ name: 'Settings' }, { name: 'Contacts' }] },
  });
}

/**
 * The search field appears once the address book has been read, so waiting for it means that the
 * contacts are on screen.
 */
async function shown() {
  renderContacts();
  return screen.findByPlaceholderText('Поиск контакта');
}

describe('ContactsScreen, the list', () => {
  it('shows a large spinner until the address book is read, then the sorted contacts', async () => {
    // Holds the read open, so the loading state can be examined for as long as the test needs.
    const read = deferred<PhoneBookContact[]>();
    mockBook.read.mockReturnValue(read.promise);
    renderContacts();
    expect(await screen.findByLabelText('Загрузка контактов')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Поиск контакта')).toBeNull();
    // Resolved inside act, so the list is drawn when this line ends and the checks below need not
    // wait.
    await act(async () => read.resolve([YANA, BORIS, NAMELESS, ANNA]));
    expect(screen.getByText('Контакты')).toBeTruthy();
    expect(screen.getByLabelText('Назад')).toBeTruthy();
    expect(screen.getByLabelText('Поиск контакта')).toBeTruthy();
    // Sorted by name with the phone's comparison; no name sorts first, shown as such with "?".
    const titles = screen.getAllByText(/^(Без имени|Анна Петрова|борис|Яна)$/).map((t) => t.props.children);
    expect(titles).toEqual(['Без имени', 'Анна Петрова', 'борис', 'Яна']);
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('АП')).toBeTruthy();
    // The first number as written, and only that one.
    expect(screen.getByText('8 916 000-11-22')).toBeTruthy();
    expect(screen.queryByText('+7 916 333-44-55')).toBeNull();
  });

  // Search works on the text as written, ignoring case and outer blanks. '7999' finds nothing
  // because the number reads '+7 (999)…', where a space and a bracket separate the 7 from the 999;
  // the plain '999' does match.
  test.each([
    ['a name with blanks around it', '  Анна ', ['Анна Петрова']],
    ['a name in other case', 'БОРИС', ['борис']],
    ['digits of a number as written', '999', ['Анна Петрова']],
    ['digits that only the normalised number has', '7999', []],
    ['a bracket and a dash as written', '(999) 123-', ['Анна Петрова']],
    ['a later number of the contact', '333-44', ['борис']],
    ['blanks only', '   ', ['Анна Петрова', 'борис', 'Яна']],
  ])('searches by %s', async (_what, text, names) => {
    fireEvent.changeText(await shown(), text);
    for (const name of ['Анна Петрова', 'борис', 'Яна']) {
      // Compares presence with expectation for all three contacts, so a name that wrongly stays in
      // the list fails the test just as a missing one does.
      expect(screen.queryByText(name) !== null).toBe(names.includes(name));
    }
    expect(screen.queryByText('Ничего не найдено') !== null).toBe(names.length === 0);
  });

  it('says so when the address book is empty', async () => {
    mockBook.read.mockResolvedValue([]);
    renderContacts();
    expect(await screen.findByText('Контакты не найдены')).toBeTruthy();
  });

  it('shows only the refusal when access is not given, and never reads', async () => {
    mockBook.permission.mockResolvedValue('denied');
    renderContacts();
    expect(await screen.findByText('Нет доступа к контактам')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Поиск контакта')).toBeNull();
    expect(screen.queryByText('Повторить')).toBeNull();
    // Permission comes before reading: after a refusal the address book must not be touched.
    expect(mockBook.read).not.toHaveBeenCalled();
  });

  it('ends the loading when the read fails, and reads again on retry', async () => {
    // Fails the first read only; the retry gets the default answer from beforeEach. That is why
    // two reads are expected in the end.
    mockBook.read.mockRejectedValueOnce(new Error('provider crashed'));
    renderContacts();
    expect(await screen.findByText('Не удалось прочитать контакты')).toBeTruthy();
    expect(screen.queryByLabelText('Загрузка контактов')).toBeNull();
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('Анна Петрова')).toBeTruthy();
    expect(mockBook.read).toHaveBeenCalledTimes(2);
  });
});

describe('ContactsScreen, opening a chat', () => {
  // Renders the screen itself, through shown, before it presses the contact.
  async function tap(name: string) {
    await shown();
    fireEvent.press(screen.getByText(name));
  }

  // The rows fix how one result is chosen from several: a user goes before a group topic, the last
  // user wins over earlier ones, and a group is taken when there is no user.
  test.each([
    ['a found user', [{ user: 'usrAnna', public: { fn: 'A' } }], 'usrAnna'],
    ['the last of two users', [{ user: 'usrOne' }, { user: 'usrTwo' }], 'usrTwo'],
    ['a group topic when no user is found', [{ topic: 'grpClub', public: { fn: 'Клуб' } }], 'grpClub'],
    ['a user after a group topic', [{ topic: 'grpClub' }, { user: 'usrAnna' }], 'usrAnna'],
  ])('opens the own-network chat of %s', async (_what, results, topicName) => {
    mockSession.searchByPhone.mockResolvedValue(results);
    // Telegram holds a chat with the same number on purpose. Without it, the check that Telegram
    // is not asked would say little about which network goes first.
    mockGetChats.mockResolvedValue([{ id: 'tg1', title: 'TG', phone: '+79991234567' }]);
    const view = renderContacts();
    fireEvent.press(await screen.findByText('Анна Петрова'));
    await screen.findByText('route:Chat');
    // The title is the name from the address book, not the public name in the search result.
    expect(view.ref.getCurrentRoute()?.params).toEqual({ topicName, title: 'Анна Петрова' });
    expect(mockSession.searchByPhone).toHaveBeenCalledWith('+7 (999) 123-45-67');
    // The own network comes first: Telegram is not asked.
    expect(mockGetChats).not.toHaveBeenCalled();
    expect(logs.some((l) => l.startsWith('[P2P DEBUG] search results:'))).toBe(true);
    expect(logs).toContain(`[P2P DEBUG] target: ${topicName} own uid: usrMe`);
  });

  it('titles a chat of a contact without a name with its number as written', async () => {
    mockBook.read.mockResolvedValue([NAMELESS]);
    mockSession.searchByPhone.mockResolvedValue([{ user: 'usrX' }]);
    const view = renderContacts();
    fireEvent.press(await screen.findByText('Без имени'));
    await screen.findByText('route:Chat');
    expect(view.ref.getCurrentRoute()?.params).toEqual({ topicName: 'usrX', title: '+7 900 555-66-77' });
  });

  // Finding just the user's own account counts as finding no one: both rows go on to Telegram.
  test.each([
    ['nobody on the own network', [], 'Анна Петрова'],
    ['only the user themself on the own network', [{ user: 'usrMe' }], 'Анна Петрова'],
  ])('opens the Telegram chat with that number for %s', async (_what, results, title) => {
    mockSession.searchByPhone.mockResolvedValue(results);
    // The number of tg1 is written without a plus and with brackets, its leading 8 turned into 7
    // by replace, so it matches only after normalising. tg2 has the same number but comes later,
    // so the first match wins. The topic of the chat is passed on as topicName.
    mockGetChats.mockResolvedValue([
      { id: 'tg0', title: 'Другой', phone: '+7 999 000-00-00' },
      { id: 'tg1', title: 'Anna TG', phone: '8 (999) 1234567'.replace('8', '7'), topic: 'grpRelay1' },
      { id: 'tg2', title: 'Второй с тем же', phone: '+79991234567' },
    ]);
    const view = renderContacts();
    fireEvent.press(await screen.findByText('Анна Петрова'));
    await screen.findByText('route:TelegramChat');
    expect(view.ref.getCurrentRoute()?.params).toEqual({ chatId: 'tg1', title, topicName: 'grpRelay1' });
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('titles a Telegram chat of a contact without a name with the chat’s title', async () => {
    mockBook.read.mockResolvedValue([NAMELESS]);
    mockGetChats.mockResolvedValue([{ id: 'tg5', title: 'Telegram name', phone: '+79005556677' }]);
    const view = renderContacts();
    fireEvent.press(await screen.findByText('Без имени'));
    await screen.findByText('route:TelegramChat');
    // The found chat has no topic, so no topicName is expected among the parameters.
    expect(view.ref.getCurrentRoute()?.params).toEqual({ chatId: 'tg5', title: 'Telegram name' });
  });

  // The third row is a record with neither user nor topic. There is nothing to open in it, so it
  // is treated like an empty result.
  test.each([
    ['the user’s own number', [{ user: 'usrMe' }], ['Это вы', 'Вы пытаетесь открыть чат с самим собой']],
    [
      'a number on neither network',
      [],
      ['Абонент не найден', 'По номеру +79991234567 не найден профиль в Sarvo или Telegram'],
    ],
    [
      'a record without a user or topic',
      [{ public: { fn: 'Странный' } }],
      ['Абонент не найден', 'По номеру +79991234567 не найден профиль в Sarvo или Telegram'],
    ],
  ])('tells about %s and stays', async (_what, results, alert) => {
    mockSession.searchByPhone.mockResolvedValue(results);
    // Telegram answers with a chat that has another number, so the lookup has something to reject.
    mockGetChats.mockResolvedValue([{ id: 'tg0', title: 'Другой', phone: '+7 999 000-00-00' }]);
    const view = renderContacts();
    await tap('Анна Петрова');
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith(...alert));
    expect(view.stackRoutes()).toEqual(['Settings', 'Contacts']);
    // Telegram is asked even when the search found the user's own account: the message about the
    // own number comes after both lookups.
    expect(mockGetChats).toHaveBeenCalledTimes(1);
    // The busy mark must go in these cases too, since no chat opens to cover the list.
    await waitFor(() => expect(screen.queryByLabelText('Открываем чат')).toBeNull());
  });

  it('tells "Это вы" for the own number when the server leaves the user out of the results', async () => {
    // The own number is recognised here by the 'tel:' entry in the private data of the user's own
    // topic, which holds the normalised form. The search result is empty and gives no hint.
    mockSession.ownPrivate = ['email:anna@example.com', 'tel:+79991234567'];
    await tap('Анна Петрова');
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Это вы', 'Вы пытаетесь открыть чат с самим собой'));
    // A Telegram chat with the own number still comes first.
    mockShowAlert.mockReset();
    mockGetChats.mockResolvedValue([{ id: 'tg1', title: 'Избранное', phone: '+7 999 123 45 67' }]);
    fireEvent.press(screen.getByText('Анна Петрова'));
    await screen.findByText('route:TelegramChat');
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  // A failed search is not the same as an empty one: it says nothing about whether the person is
  // on the own network, so falling back to Telegram could open the wrong chat.
  it('reports a failed search and does not look at Telegram', async () => {
    mockSession.searchByPhone.mockRejectedValue(Object.assign(new Error('timeout'), { code: 504 }));
    mockGetChats.mockResolvedValue([{ id: 'tg1', title: 'Anna TG', phone: '+79991234567' }]);
    const view = renderContacts();
    await tap('Анна Петрова');
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Ошибка', 'Не удалось открыть чат с абонентом'));
    expect(mockGetChats).not.toHaveBeenCalled();
    expect(view.stackRoutes()).toEqual(['Settings', 'Contacts']);
    // The log line joins the error's message and its code, 'timeout' and 504.
    expect(logs).toContain('[P2P DEBUG] open failed: timeout 504');
  });

  it('opens one chat at a time, each with its own contact’s results, and marks the last tapped', async () => {
    const first = deferred<Array<Record<string, unknown>>>();
    const second = deferred<Array<Record<string, unknown>>>();
    // The first call gets the first promise and the second call the other, so the test decides
    // when each search ends.
    mockSession.searchByPhone.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const view = renderContacts();
    fireEvent.press(await screen.findByText('Анна Петрова'));
    fireEvent.press(screen.getByText('Яна'));
    // Lets pending promise steps run, so that a second search, if it were not queued, would
    // already have started when the calls are counted.
    await act(async () => undefined);
    // The second open waits for the first: one search query at a time.
    expect(mockSession.searchByPhone).toHaveBeenCalledTimes(1);
    expect(mockSession.searchByPhone).toHaveBeenLastCalledWith('+7 (999) 123-45-67');
    expect(screen.getAllByLabelText('Открываем чат')).toHaveLength(1);
    // The mark follows the last tap and not the search in progress: the first contact is being
    // looked up while the second is shown as busy.
    expect(screen.getByRole('button', { name: /Яна/, busy: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Анна Петрова/, busy: false })).toBeTruthy();

    // Ends the first open. Its chat must appear, and the queued search must start with the second
    // contact's number.
    await act(async () => first.resolve([{ user: 'usrAnna' }]));
    expect(view.ref.getCurrentRoute()?.params).toEqual({ topicName: 'usrAnna', title: 'Анна Петрова' });
    expect(mockSession.searchByPhone).toHaveBeenCalledTimes(2);
    expect(mockSession.searchByPhone).toHaveBeenLastCalledWith('+79001112233');
    // The first open ended (its chat now covers the list); the later tap's mark stays until its own open ends.
    expect(screen.getAllByLabelText('Открываем чат', { includeHiddenElements: true })).toHaveLength(1);
    await act(async () => second.resolve([{ user: 'usrYana' }]));
    // The second open shows its own contact's chat.
    await waitFor(() => expect(view.ref.getCurrentRoute()?.params).toEqual({ topicName: 'usrYana', title: 'Яна' }));
    expect(screen.queryAllByLabelText('Открываем чат', { includeHiddenElements: true })).toHaveLength(0);
  });

  it('goes on with the next open after one that failed', async () => {
    // The first search fails and the second succeeds. A queue built on promises would stay
    // rejected after a failure if the error were not caught, and the second open would then not
    // run.
    mockSession.searchByPhone.mockRejectedValueOnce(new Error('lost')).mockResolvedValueOnce([{ user: 'usrYana' }]);
    const view = renderContacts();
    fireEvent.press(await screen.findByText('Анна Петрова'));
    fireEvent.press(screen.getByText('Яна'));
    await screen.findByText('route:Chat');
    expect(mockShowAlert).toHaveBeenCalledWith('Ошибка', 'Не удалось открыть чат с абонентом');
    expect(view.ref.getCurrentRoute()?.params).toEqual({ topicName: 'usrYana', title: 'Яна' });
  });

  it('does nothing for a contact without a number', async () => {
    // With an empty phones array there is nothing to search for, so the tap must end without a
    // query, an alert or a busy mark.
    mockBook.read.mockResolvedValue([{ id: 'c9', name: 'Без номера', phones: [] }, ANNA]);
    const view = renderContacts();
    fireEvent.press(await screen.findByText('Без номера'));
    await act(async () => undefined);
    expect(mockSession.searchByPhone).not.toHaveBeenCalled();
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Открываем чат')).toBeNull();
    expect(view.stackRoutes()).toEqual(['Settings', 'Contacts']);
  });
});
