export { DemoWorld } from './DemoWorld';
export type { DemoDirectory, DemoPerson, DemoWorldOptions } from './DemoWorld';
export { DEMO_PEER, DEMO_PEOPLE, TELEGRAM_DEMO_ACCOUNTS } from './people';
export { DEMO_ADDRESS_BOOK, NOWHERE, TELEGRAM_ONLY } from './addressBook';
export type { AddressBookEntry } from './addressBook';
