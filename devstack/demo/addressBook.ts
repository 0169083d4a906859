// The demo address book: the phone book a person trying the app would have, served to the web
// build at GET /dev/contacts. It holds demo people of the chat network, people who are only on
// Telegram (their numbers are the phones of simulated Telegram chats) and numbers on neither.
// Numbers are written as people store them; the Telegram chats take theirs from here.
import { DEMO_PEER, DEMO_PEOPLE } from './people';

export interface AddressBookEntry {
  name: string;
  phones: string[];
}

/** "+79002000001" as "+7 900 200-00-01". */
function spaced(phone: string): string {
  const d = phone.replace(/\D/g, '');
  return `+${d[0]} ${d.slice(1, 4)} ${d.slice(4, 7)}-${d.slice(7, 9)}-${d.slice(9)}`;
}

/** "+79002000001" as "+7 (900) 200-00-01". */
function bracketed(phone: string): string {
  return spaced(phone).replace(/^(\+\d) (\d{3})/, '$1 ($2)');
}

const [alexey, olga, dmitry] = DEMO_PEOPLE;

/** People found on Telegram only: each is the peer of one simulated Telegram chat. */
export const TELEGRAM_ONLY = {
  ekaterina: { name: 'Екатерина Волкова', phones: ['+7 901 300-00-01'] },
  sergey: { name: 'Сергей Новиков', phones: ['+7 (901) 300-00-02'] },
} satisfies Record<string, AddressBookEntry>;

/** Numbers that belong to nobody on either network. */
export const NOWHERE: AddressBookEntry[] = [
  { name: 'Николай Орлов', phones: ['+7 902 400-00-01'] },
  { name: 'Сантехник Виктор', phones: ['+7 902 400 00 02'] },
];

export const DEMO_ADDRESS_BOOK: AddressBookEntry[] = [
  { name: DEMO_PEER.name, phones: [spaced(DEMO_PEER.phone)] },
  { name: alexey.name, phones: [bracketed(alexey.phone)] },
  { name: olga.name, phones: [spaced(olga.phone)] },
  // A home number after the mobile one: only the first opens a chat.
  { name: dmitry.name, phones: [spaced(dmitry.phone), '+7 495 765-43-21'] },
  TELEGRAM_ONLY.ekaterina,
  TELEGRAM_ONLY.sergey,
  ...NOWHERE,
];
