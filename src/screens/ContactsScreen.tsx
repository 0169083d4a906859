// The phone's address book with a search field. A tap opens a chat with the contact: on the own
// network when its number belongs to a user there, else the Telegram chat with that number.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Searchbar, Text, useTheme } from 'react-native-paper';

import type { RootScreenProps } from '../app/navigation';
import { BRAND_BLUE } from '../app/themes';
import { showAlert } from '../platform/alert';
import { telegramService } from '../providers/TelegramService';
import { pallexService } from '../session/PallexService';
import { AddressBookNotice } from './components/AddressBookNotice';
import { CONTACT_ROW_HEIGHT, ContactRow } from './components/ContactRow';
import { ScreenHeader } from './components/ScreenHeader';
import { phoneOf } from './settingsProfile';
import { contactKey, filterContacts, searchTarget, type FoundRecord, type PhoneBookContact } from './contactsList';
import { useAddressBook } from './useAddressBook';

type Props = RootScreenProps<'Contacts'>;

/**
 * A mark pairs the row's key with the number of the tap that set it. The key alone could not tell
 * two taps on the same contact apart: when the first open ends, the second is still waiting and
 * its spinner has to stay.
 */
interface Opening {
  key: string;
  /** Which tap set the mark: only the end of that open clears it. */
  tap: number;
}

/**
 * The object check comes first because `in` throws a TypeError on a primitive, and anything at all
 * can be thrown. Values without a `code` give undefined.
 */
function errorCode(err: unknown): unknown {
  return err !== null && typeof err === 'object' && 'code' in err ? (err as { code: unknown }).code : undefined;
}

/** The user's own number, normalised; none when the own topic does not tell it. */
function ownNumber(): string | undefined {
  // Kept as unknown, so the value goes through phoneOf before it is used as a phone.
  let priv: unknown;
  // A throw while reading the own topic counts as "number not known", so the self check in
  // openChat just finds no match instead of turning into the general error alert.
  try {
    priv = pallexService.client?.getMeTopic().private;
  } catch {
    return undefined;
  }
  const phone = phoneOf(priv);
  // An empty result becomes undefined. Otherwise a contact whose number also normalises to an
  // empty string would compare equal and be taken for the user.
  return phone ? pallexService.normalizePhone(phone) || undefined : undefined;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A contact without an id gets its position plus its first number, e.g. `3:` followed by the
 * phone, so two such contacts with the same number still have different keys. That key changes
 * when filtering moves the row.
 */
const keyExtractor = (contact: PhoneBookContact, index: number) => contact.id ?? `${index}:${contact.phones[0] ?? ''}`;
/**
 * Holds as long as every row is exactly CONTACT_ROW_HEIGHT high and nothing stands above the rows
 * inside the list; the search field is placed outside it for that reason. Row 3 starts at three
 * row heights.
 */
const getItemLayout = (_data: ArrayLike<PhoneBookContact> | null | undefined, index: number) => ({
  length: CONTACT_ROW_HEIGHT,
  offset: CONTACT_ROW_HEIGHT * index,
  index,
});

export function ContactsScreen({ navigation }: Props) {
  const theme = useTheme();
  const book = useAddressBook();
  const [search, setSearch] = useState('');
  const [opening, setOpening] = useState<Opening | undefined>(undefined);
  // A ref, since counting a tap needs no render of its own.
  const taps = useRef(0);
  // Opens run one after another: they share the one search query of the chat server, and each
  // must act on its own contact's results.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef: when React runs the effect again after its cleanup, as Strict
    // Mode does in development, the flag would otherwise stay false and no chat would open.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Tries the own network first, then the Telegram chats, and shows an alert when neither gives a
  // chat. After each await it checks `mounted` before it navigates or alerts, because the screen
  // may have closed in the meantime.
  const openChat = useCallback(
    async (contact: PhoneBookContact, phone: string) => {
      const normalized = pallexService.normalizePhone(phone);
      try {
        const results = (await pallexService.searchByPhone(phone)) as FoundRecord[];
        console.log('[P2P DEBUG] search results:', JSON.stringify(results));
        const target = searchTarget(results);
        const ownUid = pallexService.client?.getCurrentUserID() ?? undefined;
        console.log('[P2P DEBUG] target:', target, 'own uid:', ownUid);
        if (!mounted.current) return;
        // A hit on the user's own id opens no chat here. It goes on to the Telegram lookup and
        // ends in the "Это вы" alert if no chat there has the number.
        if (target && target !== ownUid) {
          navigation.navigate('Chat', { topicName: target, title: contact.name || phone });
          return;
        }
        // Reached when the search found nobody or found the user, so a hit on another person costs
        // no Telegram request.
        const chats = await telegramService.getChats();
        if (!mounted.current) return;
        // Both sides are normalised, so differences in spacing or punctuation between the address
        // book and Telegram do not hide a match. Chats without a phone are skipped.
        const chat = chats.find((c) => c.phone && pallexService.normalizePhone(c.phone) === normalized);
        if (chat) {
          // The contact's own name wins over the chat's title. `topicName` is left out entirely
          // when the chat has no topic, rather than passed as undefined.
          navigation.navigate('TelegramChat', {
            chatId: chat.id,
            title: contact.name || chat.title,
            ...(chat.topic ? { topicName: chat.topic } : {}),
          });
          return;
        }
        // The chat server may leave the searching user out of the results: the own number tells too.
        if ((target && target === ownUid) || normalized === ownNumber()) {
          showAlert('Это вы', 'Вы пытаетесь открыть чат с самим собой');
        } else {
          showAlert('Абонент не найден', `По номеру ${normalized} не найден профиль в Sarvo или Telegram`);
        }
      } catch (err) {
        console.log('[P2P DEBUG] open failed:', errorText(err), errorCode(err));
        if (mounted.current) showAlert('Ошибка', 'Не удалось открыть чат с абонентом');
      }
    },
    [navigation],
  );

  // Marks the row at once but queues the open itself, so a row tapped during another open shows
  // its spinner while it waits. The contact's first number is the one used; without a number or a
  // key the tap does nothing.
  const handleOpen = useCallback(
    (contact: PhoneBookContact) => {
      const phone = contact.phones[0];
      const key = contactKey(contact);
      if (!phone || !key) return;
      const tap = ++taps.current;
      setOpening({ key, tap });
      const run = queue.current.then(async () => {
        // A screen that closed opens nothing more.
        if (mounted.current) await openChat(contact, phone);
      });
      // The queue keeps a promise that fulfils whichever way the run ended. If it held a rejected
      // one, the `then` of the next tap would skip its callback and later taps would open nothing.
      queue.current = run.then(
        () => undefined,
        () => undefined,
      );
      // Clears the mark if it still belongs to this tap. Tap 1 on A, then tap 2 on B: when open 1
      // ends, the mark holds tap 2 and stays; the end of open 2 removes it. The updater form is
      // needed to see the current mark, not the one from the time of the tap.
      void run.finally(() => {
        if (mounted.current) setOpening((mark) => (mark?.tap === tap ? undefined : mark));
      });
    },
    [openChat],
  );

  const shown = useMemo(() => filterContacts(book.contacts, search), [book.contacts, search]);
  const openingKey = opening?.key;

  // Gets a new identity when the busy row changes, yet the memo in ContactItem limits the work to
  // rows whose `busy` flips, because `contact` and `onOpen` stay the same.
  const renderItem = useCallback<ListRenderItem<PhoneBookContact>>(
    ({ item }) => (
      <ContactItem
        contact={item}
        busy={openingKey !== undefined && contactKey(item) === openingKey}
        onOpen={handleOpen}
      />
    ),
    [handleOpen, openingKey],
  );

  const header = <ScreenHeader title="Контакты" onBack={navigation.canGoBack() ? navigation.goBack : undefined} />;

  // This return has to stay below all the hooks, as React needs them called in the same order on
  // each render. The search text is kept in state while the notice is shown.
  if (book.status !== 'ready') {
    return (
      <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
        {header}
        <AddressBookNotice status={book.status} onRetry={book.retry} fill />
      </View>
    );
  }

  // `extraData` makes the list redraw its rows when the busy key changes, though `data` is the
  // same array. With `handled`, a tap on a row works while the keyboard is open. The empty text
  // follows the trimmed search, so a search of blanks alone reads as "Контакты не найдены".
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      {header}
      <Searchbar
        placeholder="Поиск контакта"
        accessibilityLabel="Поиск контакта"
        searchAccessibilityLabel="Поиск"
        clearAccessibilityLabel="Очистить"
        value={search}
        onChangeText={setSearch}
        style={styles.search}
        autoCorrect={false}
        autoCapitalize="none"
      />
      <FlatList
        data={shown}
        extraData={openingKey}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialNumToRender={14}
        maxToRenderPerBatch={14}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={shown.length === 0 ? styles.emptyContent : undefined}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
              {search.trim() ? 'Ничего не найдено' : 'Контакты не найдены'}
            </Text>
          </View>
        }
      />
    </View>
  );
}

interface ContactItemProps {
  contact: PhoneBookContact;
  busy: boolean;
  onOpen: (contact: PhoneBookContact) => void;
}

/**
 * Binds the contact to the shared `onOpen`, so the list can hand the same function to all rows and
 * the memo holds.
 */
const ContactItem = memo(function ContactItem({ contact, busy, onOpen }: ContactItemProps) {
  const handlePress = useCallback(() => onOpen(contact), [onOpen, contact]);
  return (
    <ContactRow
      name={contact.name}
      phone={contact.phones[0] ?? ''}
      unnamed="Без имени"
      onPress={handlePress}
      busy={busy}
      right={busy ? <ActivityIndicator size="small" color={BRAND_BLUE} accessibilityLabel="Открываем чат" /> : null}
    />
  );
});

/**
 * `emptyContent` lets the content fill the list's height, which `empty` needs to centre its text;
 * it is applied just when there are no rows.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  search: { marginHorizontal: 12, marginTop: 10, marginBottom: 6 },
  emptyContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
