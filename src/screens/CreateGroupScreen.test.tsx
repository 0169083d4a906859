/*
 * Renders CreateGroupScreen in a real navigation stack and drives it through its labels, texts and
 * roles, with the address book, the session service and the alert replaced by mocks. A search is
 * answered from `mockUsers`, so a contact's number decides whether a row appears and under which
 * user id. Before each test the mocks return to a granted, filled book with working searches, and
 * a test overrides what it needs before it renders. Tests that pick members first wait in
 * `membersFound`, since rows come in one search at a time. The outcome is read from the arguments
 * of `createGroup`, the alerts and the routes left in the stack.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { PhoneBookContact } from '../platform/contacts';
import type { CreatedGroup, GroupRequest } from '../session/groupTopic';
import { CreateGroupScreen } from './CreateGroupScreen';
import { deferred } from './testing/deferred';
import { renderInStack } from './testing/renderInStack';

// The address book, the session service and the alert at their boundary.
const mockBook = {
  permission: jest.fn<Promise<string>, []>(),
  read: jest.fn<Promise<PhoneBookContact[]>, []>(),
};
// Jest lifts `jest.mock` above the imports, so the factory runs before `mockBook` has its value.
// The arrow functions read it at call time; handing over `mockBook.read` directly would fail. The
// `mock` prefix is what lets a lifted factory refer to an outer variable.
jest.mock('../platform/contacts', () => ({
  requestContactsPermission: () => mockBook.permission(),
  readContacts: () => mockBook.read(),
}));

/** Who the chat server finds by normalised number. */
const mockUsers = new Map<string, string>();
const mockSession = {
  searchByPhone: jest.fn<Promise<Array<Record<string, unknown>>>, [string]>(),
  createGroup: jest.fn<Promise<CreatedGroup>, [GroupRequest]>(),
};
jest.mock('../session/PallexService', () => ({
  pallexService: {
    searchByPhone: (phone: string) => mockSession.searchByPhone(phone),
    createGroup: (request: GroupRequest) => mockSession.createGroup(request),
    // The id has to equal the one `mockUsers` gives for the number of "Я сам"; this match is what
    // makes that contact the user.
    get client() {
      return { getCurrentUserID: () => 'usrMe' };
    },
  },
}));

const mockShowAlert = jest.fn();
jest.mock('../platform/alert', () => ({
  showAlert: (...args: unknown[]) => mockShowAlert(...args),
  AlertHost: () => null,
}));

/**
 * Strips everything but digits and puts a plus in front, without changing a leading 8 to 7: '8 900
 * 200 00 02' becomes '+89002000002'. That is why the same person needs two entries in `mockUsers`.
 */
const digits = (phone: string) => '+' + phone.replace(/\D/g, '');

/**
 * Deliberately not in name order. It holds a contact nobody is found for, one whose second number
 * is the known one, the user, and two contacts that lead to the same person ("Алексей Смирнов" and
 * "Лёша").
 */
const BOOK: PhoneBookContact[] = [
  { name: 'Ольга Кузнецова', phones: ['+7 900 200-00-03'] },
  { name: 'Алексей Смирнов', phones: ['+7 900 200-00-02'] },
  { name: 'Только Telegram', phones: ['+7 900 300-00-01'] },
  { name: 'Два номера', phones: ['+7 900 999-99-99', '+7 900 200-00-05'] },
  { name: 'Я сам', phones: ['+7 900 200-00-09'] },
  { name: 'Лёша', phones: ['8 900 200 00 02'] },
];

/**
 * The number of searches under way and the highest value it reached; the search mock below keeps
 * both.
 */
let searchesRunning = 0;
let mostAtOnce = 0;

beforeEach(() => {
  // `mockReset` also drops one-time answers that a test queued and did not use, so they cannot
  // leak into the next one.
  mockBook.permission.mockReset().mockResolvedValue('granted');
  mockBook.read.mockReset().mockResolvedValue(BOOK);
  mockUsers.clear();
  mockUsers.set('+79002000002', 'usrAlexey');
  mockUsers.set('+79002000003', 'usrOlga');
  mockUsers.set('+79002000005', 'usrTwo');
  mockUsers.set('+79002000009', 'usrMe');
  mockUsers.set('+89002000002', 'usrAlexey');
  searchesRunning = 0;
  mostAtOnce = 0;
  // The await in the middle keeps a search open for a moment. Two searches started together would
  // both be counted before either ends, and `mostAtOnce` would reach 2.
  mockSession.searchByPhone.mockReset().mockImplementation(async (phone) => {
    searchesRunning++;
    mostAtOnce = Math.max(mostAtOnce, searchesRunning);
    await Promise.resolve();
    searchesRunning--;
    const uid = mockUsers.get(digits(phone));
    // The server's name differs from the address-book names, so a row that took its name from the
    // search result would fail the lookups by name. An unknown number gives an empty list, not an
    // error.
    return uid ? [{ user: uid, public: { fn: 'server name' } }] : [];
  });
  // Answers as if each invitation had succeeded, and trims the title, so the route's title can be
  // told apart from the name as typed.
  mockSession.createGroup.mockReset().mockImplementation(async (request) => ({
    topicName: 'grpNew1',
    title: request.name.trim(),
    invited: [...request.members],
    failed: [],
  }));
  mockShowAlert.mockReset();
  // The screen warns on failed searches and creations, which some tests cause on purpose.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Starts on the second route with Settings beneath it, so there is a screen to go back to and the
 * stack shows whether the chat replaced the form or was pushed on top. Without an argument the
 * route gets no params at all, which differs from `channel: false`.
 */
function renderCreate(channel?: boolean) {
  const view = renderInStack({
    screens: { CreateGroup: CreateGroupScreen },
    initial: {
      index: 1,
      routes: [{ name: 'Settings' }, { name: 'CreateGroup', params: channel === undefined ? undefined : { channel } }],
    },
  });
  return view;
}

/** Waits until every contact was looked up. */
async function membersFound() {
  // "Я сам" comes last by name, so the search for its number means the others were started before
  // it. The missing text alone would not do: it is also missing while the address book is still
  // being read.
  await waitFor(() => {
    expect(mockSession.searchByPhone).toHaveBeenCalledWith('+7 900 200-00-09');
    expect(screen.queryByText('Ищем контакты в Sarvo…')).toBeNull();
  });
}

/**
 * Looks the row up anew on each call and throws when it is not there, so it also serves as a check
 * that the person is listed.
 */
function member(name: string) {
  return screen.getByRole('checkbox', { name });
}

describe('CreateGroupScreen, the form', () => {
  // A route without params has to give the same form as `channel: false`.
  test.each([
    [undefined, 'Новая группа', 'Название группы', 'Участники'],
    [false, 'Новая группа', 'Название группы', 'Участники'],
    [true, 'Новый канал', 'Название канала', 'Подписчики'],
  ])('channel %s: titled %s with the field %s', async (channel, title, field, heading) => {
    renderCreate(channel);
    await membersFound();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByLabelText(field)).toBeTruthy();
    expect(screen.getByLabelText('Описание (необязательно)')).toBeTruthy();
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByLabelText('Назад')).toBeTruthy();
  });

  it('lists the address-book people found on the network, one search at a time, without the user', async () => {
    // The first search hangs until `held` is resolved, which gives time to see the searching text
    // and to check that no second search has started.
    const held = deferred<void>();
    // Taken before the one-time override, so that the held search can still give the normal answer
    // once it is let go.
    const answer = mockSession.searchByPhone.getMockImplementation()!;
    mockSession.searchByPhone.mockImplementationOnce(async (phone) => {
      await held.promise;
      return answer(phone);
    });
    renderCreate();
    expect(await screen.findByText('Ищем контакты в Sarvo…')).toBeTruthy();
    expect(mockSession.searchByPhone).toHaveBeenCalledTimes(1);
    await act(async () => held.resolve());
    await membersFound();
    // Rows are compared in order, which checks the sorting and the left-out contacts together.
    expect(screen.getAllByRole('checkbox').map((row) => row.props.accessibilityLabel)).toEqual([
      'Алексей Смирнов',
      'Два номера',
      'Ольга Кузнецова',
    ]);
    // Sorted by name; a later number of a contact is tried when the first finds nobody; a person
    // under two contacts is listed once, under the first; the user's own number is left out.
    expect(screen.getByText('+7 900 200-00-05')).toBeTruthy();
    expect(screen.queryByText('Только Telegram')).toBeNull();
    expect(screen.queryByText('Я сам')).toBeNull();
    expect(screen.queryByText('Лёша')).toBeNull();
    // Covers the whole run: the seven numbers of the book were searched without two of them
    // overlapping.
    expect(mostAtOnce).toBe(1);
    expect(mockSession.searchByPhone).toHaveBeenCalledWith('+7 900 200-00-03');
    // The second contact of the same person is still searched; that it is a duplicate shows only
    // from the user id in the answer.
    expect(mockSession.searchByPhone).toHaveBeenCalledWith('8 900 200 00 02');
  });

  it('needs a name: "Создать" is disabled while the name is empty or blank', async () => {
    renderCreate();
    await membersFound();
    // A function, so each check queries the button as it is after the latest render.
    const create = () => screen.getByRole('button', { name: 'Создать' });
    expect(create()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Название группы'), '   ');
    expect(create()).toBeDisabled();
    // A press on the disabled button must not get through to the service either.
    fireEvent.press(create());
    expect(mockSession.createGroup).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Название группы'), 'Книжный клуб');
    expect(create()).toBeEnabled();
  });

  it('selects and unselects members with a tap', async () => {
    renderCreate();
    await membersFound();
    expect(member('Ольга Кузнецова')).not.toBeChecked();
    fireEvent.press(member('Ольга Кузнецова'));
    fireEvent.press(member('Алексей Смирнов'));
    expect(member('Ольга Кузнецова')).toBeChecked();
    // The counter follows the selection both ways: two after two taps, one after a row is tapped
    // again.
    expect(screen.getByText('Выбрано: 2')).toBeTruthy();
    fireEvent.press(member('Ольга Кузнецова'));
    expect(member('Ольга Кузнецова')).not.toBeChecked();
    expect(member('Алексей Смирнов')).toBeChecked();
    expect(screen.getByText('Выбрано: 1')).toBeTruthy();
  });

  // Each `arrange` replaces one default from `beforeEach` and has to run before the render,
  // because the screen asks for the address book when it opens.
  test.each([
    ['access is refused', () => mockBook.permission.mockResolvedValue('denied'), 'Нет доступа к контактам'],
    [
      'the address book is empty',
      () => mockBook.read.mockResolvedValue([]),
      'Никого из ваших контактов пока нет в Sarvo',
    ],
  ])('still creates a group when %s', async (_what, arrange, text) => {
    arrange();
    const view = renderCreate();
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Название группы'), 'Одна');
    fireEvent.press(screen.getByRole('button', { name: 'Создать' }));
    await screen.findByText('route:Chat');
    // With nobody to choose, the group is created with an empty member list instead of being
    // blocked.
    expect(mockSession.createGroup).toHaveBeenCalledWith(expect.objectContaining({ members: [] }));
    expect(view.stackRoutes()).toEqual(['Settings', 'Chat']);
  });

  it('reads the address book again after a failed read', async () => {
    // Fails the first read alone; the retry falls through to the default and gets the full book.
    mockBook.read.mockRejectedValueOnce(new Error('provider crashed'));
    renderCreate();
    fireEvent.press(await screen.findByText('Повторить'));
    expect(screen.queryByText('Не удалось прочитать контакты')).toBeNull();
    await membersFound();
    expect(member('Ольга Кузнецова')).toBeTruthy();
  });

  it('says so when no search could be made, and searches again on retry', async () => {
    // Every search fails, so none is answered; a single answer would already end in the ordinary
    // result instead of this notice.
    mockSession.searchByPhone.mockRejectedValue(new Error('Disconnected'));
    renderCreate();
    expect(await screen.findByText('Не удалось найти контакты в Sarvo')).toBeTruthy();
    mockSession.searchByPhone.mockImplementation(async (phone) => {
      const uid = mockUsers.get(digits(phone));
      return uid ? [{ user: uid }] : [];
    });
    fireEvent.press(screen.getByText('Повторить'));
    // The failed round has already searched the last number, so here the wait rests on the
    // searching text, which the press on "Повторить" brings back at once.
    await membersFound();
    expect(member('Алексей Смирнов')).toBeTruthy();
  });
});

describe('CreateGroupScreen, creating', () => {
  test.each([
    [false, 'Книжный клуб'],
    [true, 'Новости клуба'],
  ])('channel %s: creates the topic with the chosen members and opens its chat', async (channel, name) => {
    const view = renderCreate(channel);
    await membersFound();
    // Typed with blanks around it. The service gets the text as typed, while the chat's title is
    // the one the service returns, here without the blanks.
    fireEvent.changeText(screen.getByLabelText(channel ? 'Название канала' : 'Название группы'), `  ${name} `);
    fireEvent.changeText(screen.getByLabelText('Описание (необязательно)'), 'По субботам');
    fireEvent.press(member('Два номера'));
    fireEvent.press(member('Ольга Кузнецова'));
    fireEvent.press(screen.getByRole('button', { name: 'Создать' }));
    await screen.findByText('route:Chat');
    expect(mockSession.createGroup).toHaveBeenCalledTimes(1);
    expect(mockSession.createGroup).toHaveBeenCalledWith({
      name: `  ${name} `,
      description: 'По субботам',
      members: ['usrTwo', 'usrOlga'],
      channel,
    });
    // The chat takes the creation screen's place.
    expect(view.stackRoutes()).toEqual(['Settings', 'Chat']);
    // The topic and the title both come from the answer of `createGroup`, not from the form.
    expect(view.ref.getCurrentRoute()?.params).toEqual({ topicName: 'grpNew1', title: name });
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('creates once for a double tap, showing the work in the button', async () => {
    const pending = deferred<CreatedGroup>();
    // The creation stays open until the test resolves it, so the second press falls into the time
    // when the first is still running.
    mockSession.createGroup.mockReturnValue(pending.promise);
    renderCreate();
    await membersFound();
    fireEvent.changeText(screen.getByLabelText('Название группы'), 'Клуб');
    fireEvent.press(screen.getByRole('button', { name: 'Создать' }));
    fireEvent.press(screen.getByRole('button', { name: 'Создать' }));
    // The button keeps its name while it shows the progress, so it can still be found by role, but
    // it is disabled.
    expect(screen.getByRole('button', { name: 'Создать' })).toBeDisabled();
    await act(async () => pending.resolve({ topicName: 'grpX', title: 'Клуб', invited: [], failed: [] }));
    expect(mockSession.createGroup).toHaveBeenCalledTimes(1);
    await screen.findByText('route:Chat');
  });

  test.each([
    [false, 'Не удалось создать группу'],
    [true, 'Не удалось создать канал'],
  ])('channel %s: a failure is told and the form stays to try again', async (channel, message) => {
    // The first attempt fails and the second gets the default answer, so one test covers both the
    // alert and the retry.
    mockSession.createGroup.mockRejectedValueOnce(new Error('timeout'));
    const view = renderCreate(channel);
    await membersFound();
    fireEvent.changeText(screen.getByLabelText(channel ? 'Название канала' : 'Название группы'), 'Клуб');
    fireEvent.press(member('Алексей Смирнов'));
    fireEvent.press(screen.getByRole('button', { name: 'Создать' }));
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Ошибка', message));
    expect(view.stackRoutes()).toEqual(['Settings', 'CreateGroup']);
    // The chosen members survive the failure, so the user need not select them again.
    expect(member('Алексей Смирнов')).toBeChecked();
    expect(screen.getByRole('button', { name: 'Создать' })).toBeEnabled();
    // Reaches the chat only if the failed attempt released the lock against double taps.
    fireEvent.press(screen.getByRole('button', { name: 'Создать' }));
    await screen.findByText('route:Chat');
  });

  it('opens the chat and names the members whose invitation failed', async () => {
    mockSession.createGroup.mockResolvedValue({
      topicName: 'grpNew2',
      title: 'Клуб',
      invited: ['usrOlga'],
      failed: ['usrAlexey'],
    });
    renderCreate();
    await membersFound();
    fireEvent.changeText(screen.getByLabelText('Название группы'), 'Клуб');
    fireEvent.press(member('Ольга Кузнецова'));
    fireEvent.press(member('Алексей Смирнов'));
    fireEvent.press(screen.getByRole('button', { name: 'Создать' }));
    await screen.findByText('route:Chat');
    // The service reports failures by user id; the alert has to show the address-book name. The
    // partly failed creation still leads to the chat.
    expect(mockShowAlert).toHaveBeenCalledWith('Группа создана', 'Не удалось пригласить: Алексей Смирнов');
  });
});
