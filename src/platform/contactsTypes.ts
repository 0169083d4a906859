// What the address-book adapters give, on the phone and on the web alike.
export type ContactsPermission = 'granted' | 'denied' | 'undetermined';

export interface PhoneBookContact {
  /** The address book's own id of the contact, where it has one. */
  id?: string;
  /** The display name; the empty text when the address book has none. */
  name: string;
  /** The numbers as written in the address book, empty ones left out. */
  phones: string[];
  /** URI of the contact's photo, when there is one. */
  imageUri?: string;
}
