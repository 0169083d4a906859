// The browser has no address book. The development stack that serves the web build offers one
// at "/dev/contacts"; where that is missing or fails, the answer is "no permission".
import type { ContactsPermission, PhoneBookContact } from './contactsTypes';

export type { ContactsPermission, PhoneBookContact } from './contactsTypes';

export const DEV_CONTACTS_URL = '/dev/contacts';

function contactOf(entry: unknown): PhoneBookContact | undefined {
  if (entry === null || typeof entry !== 'object') return undefined;
  const { name, phones, imageUri } = entry as Record<string, unknown>;
  const numbers = Array.isArray(phones) ? phones.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (numbers.length === 0) return undefined;
  return {
    name: typeof name === 'string' ? name : '',
    phones: numbers,
    ...(typeof imageUri === 'string' && imageUri ? { imageUri } : {}),
  };
}

async function fetchContacts(): Promise<PhoneBookContact[] | undefined> {
  try {
    const response = await fetch(DEV_CONTACTS_URL, { headers: { Accept: 'application/json' } });
    if (!response.ok) return undefined;
    const body: unknown = await response.json();
    if (!Array.isArray(body)) return undefined;
    const contacts: PhoneBookContact[] = [];
    for (const entry of body) {
      const contact = contactOf(entry);
      if (contact) contacts.push(contact);
    }
    return contacts;
  } catch {
    return undefined;
  }
}

export async function requestContactsPermission(): Promise<ContactsPermission> {
  return (await fetchContacts()) ? 'granted' : 'denied';
}

/** All contacts that have at least one phone number; fails when the address book cannot be read. */
export async function readContacts(): Promise<PhoneBookContact[]> {
  const contacts = await fetchContacts();
  if (!contacts) throw new Error('The address book is not available');
  return contacts;
}
