// A new group or channel: its name, an optional description and the members, chosen among the
// address-book people who are on the own network. "Создать" makes the topic with its invitations
// and opens its chat.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { RootScreenProps } from '../app/navigation';
import { BRAND_BLUE } from '../app/themes';
import { showAlert } from '../platform/alert';
import { pallexService } from '../session/PallexService';
import { AddressBookNotice, Notice } from './components/AddressBookNotice';
import { CONTACT_ROW_HEIGHT, ContactRow } from './components/ContactRow';
import { ScreenHeader } from './components/ScreenHeader';
import { foundUser, type FoundRecord, type PhoneBookContact } from './contactsList';
import { useAddressBook } from './useAddressBook';

type Props = RootScreenProps<'CreateGroup'>;

/** An address-book person found on the own network. */
export interface Candidate {
  /**
   * Identifies the person everywhere on this screen: as the row key, in the selection and in the
   * member list sent to the service.
   */
  uid: string;
  name: string;
  /**
   * The number that found the user, which need not be the contact's first one.
   */
  phone: string;
}

/**
 * 'failed' means that searches were made and none got an answer. A lookup that was answered but
 * found nobody is 'done'.
 */
type Lookup = 'searching' | 'done' | 'failed';

function messageOf(err: unknown): unknown {
  return err instanceof Error ? err.message : err;
}

/**
 * Unique within the list because useCandidates adds a user id once per run.
 */
const keyExtractor = (candidate: Candidate) => candidate.uid;

/**
 * Looks the contacts up on the own network, one search after the other (they share the one
 * search query of the chat server), and hands on each person found, in the contacts' order.
 */
function useCandidates(status: string, contacts: readonly PhoneBookContact[]) {
  const [candidates, setCandidates] = useState<Candidate[]>([]);
  const [lookup, setLookup] = useState<Lookup>('searching');
  // The number of the latest run. A run that no longer matches it has been replaced by a newer one
  // or its screen has closed.
  const run = useRef(0);

  // Goes through the contacts in order and stops at the first number of a contact that finds
  // somebody. With two numbers, the first unknown and the second known, it searches both and lists
  // the second. Rows appear as they are found, without waiting for the end.
  const find = useCallback(async (list: readonly PhoneBookContact[]) => {
    const current = ++run.current;
    const stale = () => current !== run.current;
    setCandidates([]);
    setLookup('searching');
    const own = pallexService.client?.getCurrentUserID() ?? undefined;
    const seen = new Set<string>();
    // Answers and failures are counted apart, because an answer that finds nobody is still a sign
    // that the search works.
    let answered = 0;
    let failed = 0;
    for (const contact of list) {
      for (const phone of contact.phones) {
        let uid: string | undefined;
        try {
          uid = foundUser((await pallexService.searchByPhone(phone)) as FoundRecord[], own);
          answered++;
        } catch (err) {
          // One failed search does not end the run: `uid` stays undefined, and the loop goes on
          // with the next number or contact.
          failed++;
          console.warn('[GROUP] Member search failed:', messageOf(err));
        }
        // Comes right after the await and before any state is set. An overtaken run leaves without
        // touching `lookup`, which by then belongs to the newer run.
        if (stale()) return;
        if (!uid) continue;
        // A person already listed under an earlier contact is not added again, but the `break`
        // below still applies, so the remaining numbers of this contact are not searched.
        if (!seen.has(uid)) {
          seen.add(uid);
          const found: Candidate = { uid, name: contact.name, phone };
          setCandidates((shown) => [...shown, found]);
        }
        break;
      }
    }
    // No answers and 3 failures give 'failed'; 1 answer and 2 failures give 'done'. An empty
    // address book has 0 of both and is 'done' too, which shows the "nobody found" notice rather
    // than a retry.
    setLookup(answered === 0 && failed > 0 ? 'failed' : 'done');
  }, []);

  // A new `contacts` array starts the lookup from the beginning, and the run before it then sees
  // that it is stale.
  useEffect(() => {
    if (status === 'ready') void find(contacts);
  }, [status, contacts, find]);

  useEffect(
    () => () => {
      // A closed screen searches no further.
      run.current++;
    },
    [],
  );

  // Searches the contacts already read once more; the address book itself has its own retry.
  const retry = useCallback(() => void find(contacts), [find, contacts]);
  return { candidates, lookup, retry };
}

export function CreateGroupScreen({ navigation, route }: Props) {
  // Compared with true, so missing params and `false` both mean a group.
  const channel = route.params?.channel === true;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const book = useAddressBook();
  const { candidates, lookup, retry } = useCandidates(book.status, book.contacts);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Holds user ids apart from the candidates, so a selection does not depend on the order in which
  // rows arrive.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [creating, setCreating] = useState(false);
  // Locks against a second tap. The `creating` state changes only with the next render, so two
  // quick taps could both read it as false; the ref changes at once.
  const creatingRef = useRef(false);
  // Rows have one height and follow the form at the top of the list.
  const [formHeight, setFormHeight] = useState(0);
  // With a form 300 high, row 2 starts at 300 plus two row heights. Without the form's height, the
  // list would place each row too far up and could leave visible rows undrawn.
  const getItemLayout = useCallback(
    (_data: ArrayLike<Candidate> | null | undefined, index: number) => ({
      length: CONTACT_ROW_HEIGHT,
      offset: formHeight + CONTACT_ROW_HEIGHT * index,
      index,
    }),
    [formHeight],
  );

  const toggle = useCallback((uid: string) => {
    // Copies the set instead of changing it: React compares by reference, and `renderItem` and the
    // counter also depend on a new object to update.
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(uid)) next.delete(uid);
      else next.add(uid);
      return next;
    });
  }, []);

  // Gives handleCreate the list as of the last render without making it a dependency, as the list
  // keeps growing while the lookup runs.
  const candidatesRef = useRef(candidates);
  candidatesRef.current = candidates;

  // Creates the topic, reports invitations that failed, then swaps this screen for the chat. A
  // failed creation leaves the form and the selection as they are.
  const handleCreate = useCallback(async () => {
    if (creatingRef.current || !title.trim()) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      // The name is checked for blanks but sent as typed. Members go in the order of the list, not
      // in the order they were tapped.
      const created = await pallexService.createGroup({
        name: title,
        description,
        members: candidatesRef.current.filter((c) => selected.has(c.uid)).map((c) => c.uid),
        channel,
      });
      // The topic exists even if some invitations failed, so this is told in an alert and the chat
      // still opens.
      if (created.failed.length > 0) {
        // Falls back to the user id when the person has an empty name or is not in the list.
        const names = created.failed.map((uid) => candidatesRef.current.find((c) => c.uid === uid)?.name || uid);
        showAlert(channel ? 'Канал создан' : 'Группа создана', 'Не удалось пригласить: ' + names.join(', '));
      }
      // The chat takes this screen's place: back leads to where the creation started.
      navigation.replace('Chat', { topicName: created.topicName, title: created.title });
    } catch (err) {
      console.warn('[GROUP] Creation failed:', messageOf(err));
      showAlert('Ошибка', channel ? 'Не удалось создать канал' : 'Не удалось создать группу');
      // The lock is released on failure alone. After a success the screen is on its way out, and
      // an open lock would allow a second creation.
      creatingRef.current = false;
      setCreating(false);
    }
  }, [channel, description, navigation, selected, title]);

  // Changes with the selection, but MemberRow is memoised and `toggle` is stable, so a tap redraws
  // just the row whose check mark changed.
  const renderItem = useCallback<ListRenderItem<Candidate>>(
    ({ item }) => <MemberRow candidate={item} checked={selected.has(item.uid)} onToggle={toggle} />,
    [selected, toggle],
  );

  const muted = theme.colors.onSurfaceVariant;
  // Counts the selected people who are in the current list, the same set that handleCreate sends.
  const chosen = useMemo(() => candidates.filter((c) => selected.has(c.uid)).length, [candidates, selected]);
  const nameLabel = channel ? 'Название канала' : 'Название группы';

  // An element, not a component defined inside the render: the latter would be a new type on each
  // render, and the inputs would be mounted anew and lose focus with every letter. `onLayout`
  // reports the height again when the description grows, which keeps the row offsets right.
  const form = (
    <View style={styles.form} onLayout={(e) => setFormHeight(e.nativeEvent.layout.height)}>
      <TextInput
        mode="outlined"
        label={nameLabel}
        accessibilityLabel={nameLabel}
        value={title}
        onChangeText={setTitle}
        activeOutlineColor={BRAND_BLUE}
        maxLength={128}
        returnKeyType="next"
      />
      <TextInput
        mode="outlined"
        label="Описание (необязательно)"
        accessibilityLabel="Описание (необязательно)"
        value={description}
        onChangeText={setDescription}
        activeOutlineColor={BRAND_BLUE}
        multiline
        maxLength={512}
        style={styles.description}
      />
      <View style={styles.heading}>
        <Text variant="titleSmall" style={{ color: BRAND_BLUE }}>
          {channel ? 'Подписчики' : 'Участники'}
        </Text>
        {chosen > 0 ? (
          <Text variant="bodySmall" style={{ color: muted }}>
            {'Выбрано: ' + chosen}
          </Text>
        ) : null}
      </View>
    </View>
  );

  // The address book comes first: until it is ready the lookup has not begun and its state says
  // nothing useful. While the search runs, `empty` stays null.
  let empty: ReactElement | null = null;
  if (book.status !== 'ready') {
    empty = <AddressBookNotice status={book.status} onRetry={book.retry} />;
  } else if (lookup === 'failed') {
    empty = <Notice text="Не удалось найти контакты в Sarvo" onRetry={retry} />;
  } else if (lookup === 'done') {
    empty = <Notice text="Никого из ваших контактов пока нет в Sarvo" />;
  }
  // `lookup` starts as 'searching', so the book's status is needed as well; otherwise the spinner
  // would show next to a notice about refused access.
  const searching = book.status === 'ready' && lookup === 'searching';

  // The form is the list's header and stays usable when there are no rows, so a group can be
  // created without members. The footer shows the search while rows come in, and the notice for an
  // empty list waits until it ends. The bar adds the bottom inset to its own 12, e.g. 12 + 34 =
  // 46, to keep the button clear of the system area.
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader
        title={channel ? 'Новый канал' : 'Новая группа'}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <FlatList
        data={book.status === 'ready' ? candidates : []}
        extraData={selected}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialNumToRender={12}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={form}
        ListEmptyComponent={searching ? null : empty}
        ListFooterComponent={
          searching ? (
            <View style={styles.searching}>
              <ActivityIndicator size="small" color={BRAND_BLUE} />
              <Text variant="bodyMedium" style={{ color: muted }}>
                Ищем контакты в Sarvo…
              </Text>
            </View>
          ) : null
        }
      />
      <View
        style={[
          styles.bar,
          { paddingBottom: 12 + insets.bottom, borderTopColor: theme.colors.outlineVariant },
          { backgroundColor: theme.colors.background },
        ]}
      >
        <Button
          mode="contained"
          onPress={() => void handleCreate()}
          disabled={!title.trim() || creating}
          loading={creating}
          buttonColor={BRAND_BLUE}
          textColor="#ffffff"
          contentStyle={styles.createContent}
        >
          Создать
        </Button>
      </View>
    </View>
  );
}

interface MemberRowProps {
  candidate: Candidate;
  checked: boolean;
  onToggle: (uid: string) => void;
}

/**
 * Binds the user id to the shared `onToggle`, so all rows can get the same function. A person
 * without a name is announced by the phone number.
 */
const MemberRow = memo(function MemberRow({ candidate, checked, onToggle }: MemberRowProps) {
  const theme = useTheme();
  const handlePress = useCallback(() => onToggle(candidate.uid), [onToggle, candidate.uid]);
  return (
    <ContactRow
      name={candidate.name}
      phone={candidate.phone}
      onPress={handlePress}
      accessibilityRole="checkbox"
      checked={checked}
      accessibilityLabel={candidate.name || candidate.phone}
      right={
        <MaterialCommunityIcons
          name={checked ? 'check-circle' : 'checkbox-blank-circle-outline'}
          size={26}
          color={checked ? BRAND_BLUE : theme.colors.onSurfaceVariant}
        />
      }
    />
  );
});

/**
 * `description` stops growing at 120 and scrolls inside from there, so a long text does not push
 * the member list off the screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  form: { paddingHorizontal: 16, paddingTop: 16, gap: 12 },
  description: { maxHeight: 120 },
  heading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', paddingTop: 12 },
  searching: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 20 },
  bar: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  createContent: { height: 48 },
});
