/*
 * Checks the index built from contacts and the wrapper that asks for permission and reads the
 * book. Plain objects stand in for the address book, and a refusal or a read error must resolve to
 * undefined, not reject.
 */
import { buildPhoneBookIndex, indexPhoneBook } from './phoneBook';

/**
 * Keeps only the digits behind a "+", so "8 999 123-45-67" becomes +89991234567 and stays a
 * different key from +79991234567.
 */
const normalizePhone = (phone: string) => (phone ? '+' + phone.replace(/\D/g, '') : '');

describe('the phone-book index', () => {
  test('every number under its normalised form; the last contact in the book wins', () => {
    const index = indexPhoneBook(
      [
        { name: 'Анна', phones: ['+7 (999) 123-45-67', '8 999 123-45-67', ''], imageUri: 'file:///a.jpg' },
        { name: 'Борис', phones: ['+79990000000'] },
        { name: 'Анна (работа)', phones: ['+7 999 123 45 67'] },
      ],
      normalizePhone,
    );
    // A Map keeps a key's first position when its value is overwritten, so the third contact's
    // entry comes first. It replaces the whole entry, which is why the first contact's image is
    // gone under that number but remains under the other.
    expect([...index.entries()]).toEqual([
      ['+79991234567', { name: 'Анна (работа)' }],
      ['+89991234567', { name: 'Анна', image: 'file:///a.jpg' }],
      ['+79990000000', { name: 'Борис' }],
    ]);
  });

  beforeEach(() => {
    // Keeps the expected log lines out of the test output; the warn spy is also what the
    // failed-read test inspects.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('there is none when permission is refused, and the book is not read', async () => {
    const book = { requestContactsPermission: async () => 'denied', readContacts: jest.fn(async () => []) };
    await expect(buildPhoneBookIndex(book, normalizePhone)).resolves.toBeUndefined();
    expect(book.readContacts).not.toHaveBeenCalled();
  });

  test('there is none when reading fails', async () => {
    const book = {
      requestContactsPermission: async () => 'granted',
      readContacts: async () => {
        throw new Error('no provider');
      },
    };
    await expect(buildPhoneBookIndex(book, normalizePhone)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[CONTACTS] Failed to read the address book:', 'no provider');
  });

  test('a readable book gives its index', async () => {
    const index = await buildPhoneBookIndex(
      {
        requestContactsPermission: async () => 'granted',
        readContacts: async () => [{ name: 'Анна', phones: ['+1 555'] }],
      },
      normalizePhone,
    );
    expect(index?.get('+1555')).toEqual({ name: 'Анна' });
  });
});
