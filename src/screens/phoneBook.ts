// The phone-book index of the chat list: every number of every address-book contact under its
// normalised form. A later contact or number with the same form overwrites an earlier one.
import type { PhoneBookEntry, PhoneBookIndex } from './unifiedChats';

export interface AddressBookContact {
  name: string;
  phones: readonly string[];
  imageUri?: string;
}

export interface AddressBook {
  requestContactsPermission(): Promise<string>;
  readContacts(): Promise<readonly AddressBookContact[]>;
}

export function indexPhoneBook(
  contacts: readonly AddressBookContact[],
  normalizePhone: (phone: string) => string,
): Map<string, PhoneBookEntry> {
  const index = new Map<string, PhoneBookEntry>();
  for (const contact of contacts) {
    const entry: PhoneBookEntry = { name: contact.name };
    if (contact.imageUri) entry.image = contact.imageUri;
    for (const phone of contact.phones) {
      if (phone) index.set(normalizePhone(phone), entry);
    }
  }
  return index;
}

/** The index, or none when the address book may not or cannot be read. */
export async function buildPhoneBookIndex(
  book: AddressBook,
  normalizePhone: (phone: string) => string,
): Promise<PhoneBookIndex | undefined> {
  try {
    const permission = await book.requestContactsPermission();
    if (permission !== 'granted') {
      console.log('[CONTACTS] Permission not granted:', permission);
      return undefined;
    }
    const contacts = await book.readContacts();
    const index = indexPhoneBook(contacts, normalizePhone);
    console.log('[CONTACTS] Indexed ' + index.size + ' numbers of ' + contacts.length + ' contacts');
    return index;
  } catch (err) {
    console.warn('[CONTACTS] Failed to read the address book:', err instanceof Error ? err.message : err);
    return undefined;
  }
}
