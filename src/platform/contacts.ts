// The phone's address book: its permission, and every contact with phone numbers and photo.
import { Contact, ContactField, requestPermissionsAsync } from 'expo-contacts';

import type { ContactsPermission, PhoneBookContact } from './contactsTypes';

export type { ContactsPermission, PhoneBookContact } from './contactsTypes';

export async function requestContactsPermission(): Promise<ContactsPermission> {
  const { status } = await requestPermissionsAsync();
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

const FIELDS = [ContactField.FULL_NAME, ContactField.PHONES, ContactField.THUMBNAIL, ContactField.IMAGE] as const;

/** All contacts that have at least one phone number. */
export async function readContacts(): Promise<PhoneBookContact[]> {
  const all = await Contact.getAllDetails(FIELDS);
  const contacts: PhoneBookContact[] = [];
  for (const details of all) {
    const phones: string[] = [];
    for (const phone of details.phones ?? []) {
      if (phone.number) phones.push(phone.number);
    }
    if (phones.length === 0) continue;
    // Lists draw small avatars: the thumbnail serves them, the full photo where there is none.
    const imageUri = details.thumbnail || details.image || undefined;
    contacts.push({
      ...(details.id ? { id: details.id } : {}),
      name: details.fullName ?? '',
      phones,
      ...(imageUri ? { imageUri } : {}),
    });
  }
  return contacts;
}
