/*
 * Checks the web address book against a replaced global fetch, so both the permission answer and
 * the contact list come from canned responses. Each test installs its response through serve
 * before it asks for anything. The permission check and the reading are two separate requests, and
 * the answer function runs anew for each.
 */
import { DEV_CONTACTS_URL, readContacts, requestContactsPermission } from './contacts.web';

describe('the address book on the web', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  function serve(answer: () => { ok: boolean; body?: unknown } | Error) {
    globalThis.fetch = jest.fn(async () => {
      const result = answer();
      if (result instanceof Error) throw result;
      return {
        ok: result.ok,
        json: async () => {
          // With no body given, json() rejects as a real response does on text that is not JSON,
          // which takes the reader into its catch.
          if (result.body === undefined) throw new SyntaxError('Unexpected end of JSON input');
          return result.body;
        },
      } as unknown as Response;
    }) as typeof fetch;
  }

  test('the development address book is read from its relative URL', async () => {
    // Of the six entries three survive. The third keeps one phone of three: the empty string and
    // the number 79991112233 are dropped because only non-empty strings count.
    serve(() => ({
      ok: true,
      body: [
        { name: 'Анна', phones: ['+7 999 123-45-67', '8 (999) 000-00-00'] },
        { name: 'Без номера', phones: [] },
        { name: 'Пётр', phones: ['', 79991112233, '+79991112233'], imageUri: 'https://example.test/p.png' },
        { phones: ['+1 555 0100'] },
        'junk',
        null,
      ],
    }));
    await expect(requestContactsPermission()).resolves.toBe('granted');
    await expect(readContacts()).resolves.toEqual([
      { name: 'Анна', phones: ['+7 999 123-45-67', '8 (999) 000-00-00'] },
      { name: 'Пётр', phones: ['+79991112233'], imageUri: 'https://example.test/p.png' },
      { name: '', phones: ['+1 555 0100'] },
    ]);
    expect(globalThis.fetch).toHaveBeenCalledWith(DEV_CONTACTS_URL, expect.anything());
    expect(DEV_CONTACTS_URL).toBe('/dev/contacts');
  });

  test.each([
    ['the endpoint is missing', () => ({ ok: false, body: { error: 'not found' } })],
    ['the request fails', () => new TypeError('Failed to fetch')],
    ['the body is no JSON', () => ({ ok: true })],
    ['the body is no list', () => ({ ok: true, body: { contacts: [] } })],
  ])('no permission when %s', async (_name, answer) => {
    serve(answer);
    await expect(requestContactsPermission()).resolves.toBe('denied');
    await expect(readContacts()).rejects.toThrow('The address book is not available');
  });
});
