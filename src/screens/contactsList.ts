// The address book as the contacts and group screens show it: sorted by name, narrowed by a
// search text, and the chat server's answer to a phone search read as a conversation to open.
import type { PhoneBookContact } from '../platform/contacts';

export type { PhoneBookContact } from '../platform/contacts';

const collator = new Intl.Collator();

/** A copy sorted by name the way the phone compares texts; a missing name sorts as the empty text. */
export function sortContacts(contacts: readonly PhoneBookContact[]): PhoneBookContact[] {
  return [...contacts].sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''));
}

/**
 * The contacts whose name contains the search text, or one of whose numbers (as written, with its
 * blanks, brackets and dashes) does; case is ignored and blanks around the text too. An empty
 * text keeps them all. The order stays.
 */
export function filterContacts(contacts: readonly PhoneBookContact[], search: string): readonly PhoneBookContact[] {
  const text = search.trim().toLowerCase();
  if (!text) return contacts;
  return contacts.filter(
    (contact) =>
      (contact.name ?? '').toLowerCase().includes(text) ||
      contact.phones.some((phone) => phone.toLowerCase().includes(text)),
  );
}

/** What marks a contact while its chat is being opened: its id, else its first number. */
export function contactKey(contact: PhoneBookContact): string | undefined {
  return contact.id || contact.phones[0] || undefined;
}

export interface FoundRecord {
  user?: unknown;
  topic?: unknown;
  [key: string]: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The conversation a phone search leads to: the last of the found users, or the first record of
 * any kind when there is no user; its topic name, else its user id.
 */
export function searchTarget(results: readonly FoundRecord[]): string | undefined {
  const users = results.filter((r) => (text(r.user) ?? text(r.topic) ?? '').startsWith('usr'));
  const match = users.length > 0 ? users[users.length - 1] : results[0];
  if (!match) return undefined;
  return text(match.topic) ?? text(match.user);
}

/** The user id among the search results, other than the given one (the user's own). */
export function foundUser(results: readonly FoundRecord[], ownUid: string | undefined): string | undefined {
  for (let i = results.length - 1; i >= 0; i--) {
    const uid = text(results[i].user) ?? text(results[i].topic);
    if (uid?.startsWith('usr') && uid !== ownUid) return uid;
  }
  return undefined;
}
