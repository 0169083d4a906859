// The phone's address book for a screen: asked for permission and read once when the screen
// opens, sorted by name. A read that fails ends the loading too, with a retry.
import { useCallback, useEffect, useRef, useState } from 'react';

import * as addressBook from '../platform/contacts';
import { sortContacts, type PhoneBookContact } from './contactsList';

export type AddressBookStatus = 'loading' | 'denied' | 'failed' | 'ready';

export interface AddressBookState {
  status: AddressBookStatus;
  contacts: readonly PhoneBookContact[];
  /** Reads the address book again (after a failed read). */
  retry: () => void;
}

const NONE: readonly PhoneBookContact[] = [];

export function useAddressBook(): AddressBookState {
  const [status, setStatus] = useState<AddressBookStatus>('loading');
  const [contacts, setContacts] = useState<readonly PhoneBookContact[]>(NONE);
  const run = useRef(0);

  const load = useCallback(async () => {
    const current = ++run.current;
    const stillWanted = () => current === run.current;
    setStatus('loading');
    try {
      const permission = await addressBook.requestContactsPermission();
      if (!stillWanted()) return;
      if (permission !== 'granted') {
        console.log('[CONTACTS] Permission not granted:', permission);
        setStatus('denied');
        return;
      }
      const read = await addressBook.readContacts();
      if (!stillWanted()) return;
      setContacts(read.length > 0 ? sortContacts(read) : NONE);
      setStatus('ready');
    } catch (err) {
      if (!stillWanted()) return;
      console.warn('[CONTACTS] Failed to read the address book:', err instanceof Error ? err.message : err);
      setStatus('failed');
    }
  }, []);

  useEffect(() => {
    void load();
    return () => {
      // A screen that closed takes no late answer.
      run.current++;
    };
  }, [load]);

  const retry = useCallback(() => void load(), [load]);
  return { status, contacts, retry };
}
