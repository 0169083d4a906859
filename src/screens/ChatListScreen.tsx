// The first tab: the user's own-network conversations and Telegram chats in one list by
// recency, named from the phone book and filtered by source. It reloads whenever the me topic,
// the gateway or the screen's focus says that something changed.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { FAB, Text, useTheme } from 'react-native-paper';

import type { TabScreenProps } from '../app/navigation';
import { BRAND_BLUE, TELEGRAM_BLUE } from '../app/themes';
import { soundService } from '../notifications/SoundService';
import * as addressBook from '../platform/contacts';
import { telegramService } from '../providers/TelegramService';
import { CONVERSATION_LIST_LIMIT, pallexService } from '../session/PallexService';
import { CHAT_ROW_HEIGHT, ChatListItem, type ChatRowDisplay } from './ChatListItem';
import { HeaderAction, ScreenHeader } from './components/ScreenHeader';
import { coalescePerName, presenceKind, signalsNewMessage, type PresenceNotice } from './mePresence';
import { buildPhoneBookIndex } from './phoneBook';
import { ProviderFilterBar } from './ProviderFilterBar';
import { formatChatTime } from './timeLabels';
import {
  ALL_FILTER_KEY,
  FIXED_FILTERS,
  SARVO_ID_PREFIX,
  filterChats,
  isSarvoItem,
  loadUnifiedChats,
  updateProviderFilters,
  type PhoneBookIndex,
  type ProviderFilter,
  type UnifiedChatItem,
} from './unifiedChats';

/**
 * Shared constants give the state and the refs the same starting object, so nothing compares as
 * changed before the first real value arrives.
 */
const EMPTY_INDEX: PhoneBookIndex = new Map();
const NO_CHATS: UnifiedChatItem[] = [];

type Navigation = TabScreenProps<'Chats'>['navigation'];

/**
 * Calls the method on the service itself, and as a module constant it keeps one identity for all
 * renders.
 */
const normalizePhone = (phone: string | null | undefined) => pallexService.normalizePhone(phone);

/**
 * Looked up at each use, since the client can be absent or change; the result is then undefined
 * and callers must check it.
 */
function meTopic() {
  return pallexService.client?.getMeTopic();
}

function subscriptionsQuery(me: NonNullable<ReturnType<typeof meTopic>>) {
  return me.startMetaQuery().withSub(undefined, CONVERSATION_LIST_LIMIT).build();
}

/**
 * Leaves out the id, because the two records were already matched by it. A field added to the
 * display record must be compared here too, or rows would go on showing its old value.
 */
function sameRow(a: ChatRowDisplay, b: ChatRowDisplay): boolean {
  return (
    a.name === b.name &&
    a.lastMessage === b.lastMessage &&
    a.lastMessageTime === b.lastMessageTime &&
    a.unreadCount === b.unreadCount &&
    a.image === b.image &&
    a.avatarColor === b.avatarColor &&
    a.provider === b.provider &&
    a.online === b.online
  );
}

function displayOf(item: UnifiedChatItem): ChatRowDisplay {
  return {
    id: item.id,
    name: item.title,
    lastMessage: item.lastMessage,
    lastMessageTime: formatChatTime(item.lastMessageTime),
    unreadCount: item.unreadCount,
    image: item.avatar,
    avatarColor: isSarvoItem(item) ? BRAND_BLUE : TELEGRAM_BLUE,
    provider: item.provider,
    online: item.online,
  };
}

const keyExtractor = (row: ChatRowDisplay) => row.id;
/**
 * Lets the list place a row without measuring: index 3 starts at 3 * 76 = 228. This holds only
 * while the list has no header or separators and its content has no top padding.
 */
const getItemLayout = (_data: ArrayLike<ChatRowDisplay> | null | undefined, index: number) => ({
  length: CHAT_ROW_HEIGHT,
  offset: CHAT_ROW_HEIGHT * index,
  index,
});

export function ChatListScreen() {
  const navigation = useNavigation<Navigation>();
  const theme = useTheme();

  const [unifiedChats, setUnifiedChats] = useState<UnifiedChatItem[]>(NO_CHATS);
  // The list as last applied, for loads in progress to read.
  const chatsRef = useRef<UnifiedChatItem[]>(NO_CHATS);
  const [localContacts, setLocalContacts] = useState<PhoneBookIndex>(EMPTY_INDEX);
  // Loads read the index through this ref, so reload need not depend on the state and keeps its
  // identity when the book arrives.
  const contactsRef = useRef<PhoneBookIndex>(EMPTY_INDEX);
  const [loading, setLoading] = useState(false);
  const [selectedKey, setSelectedKey] = useState(ALL_FILTER_KEY);
  const [filters, setFilters] = useState<readonly ProviderFilter[]>(FIXED_FILTERS);
  // One object for the life of the screen, handed to every load so that they all share the same
  // counter.
  const requests = useRef({ current: 0 }).current;
  const mounted = useRef(true);

  const reload = useCallback(() => {
    // The me topic keeps this screen's handlers after it closed; a closed screen loads nothing.
    if (!mounted.current) return;
    void loadUnifiedChats({
      client: pallexService.client,
      telegram: telegramService,
      normalizePhone,
      localContacts: () => contactsRef.current,
      onScreen: () => chatsRef.current,
      requests,
      setLoading: (on) => {
        if (mounted.current) setLoading(on);
      },
      apply: (list) => {
        // The ref is set before the state, because a load in progress must see the new list at
        // once and not only after the next render.
        chatsRef.current = list;
        setUnifiedChats(list);
        // Runs after each applied list and may finish after the screen has closed, hence the check
        // before setting state.
        void updateProviderFilters(telegramService, list).then((next) => {
          if (mounted.current) setFilters(next);
        });
      },
    });
  }, [requests]);

  // A new-message notice names the conversation: its record on "me" brings the new message.
  const refreshSource = useMemo(
    () =>
      coalescePerName((name) => {
        // The topic and the sign-in are checked when the query is due, not when the notice came.
        // Signed out, it resolves without asking anything.
        const me = meTopic();
        if (!me || !pallexService.client?.isAuthenticated()) return Promise.resolve();
        return me.getMeta(me.startMetaQuery().withOneSub(undefined, name).build());
      }),
    [],
  );

  // Sound and query are for message notices; the reload follows for every kind, since changes such
  // as coming online also alter a row.
  const handlePres = useCallback(
    (pres: PresenceNotice) => {
      const kind = presenceKind(pres);
      console.log('[PALLEX] me presence:', kind);
      if (kind === 'msg') {
        // The user's own id is passed so that messages sent from another of their devices stay
        // silent.
        if (signalsNewMessage(pres, pallexService.client?.getCurrentUserID())) {
          void soundService.playNotificationSound();
        }
        // The source must be a conversation's name; a missing or empty one, or "me" itself, has no
        // record to fetch.
        if (typeof pres.src === 'string' && pres.src && pres.src !== 'me') refreshSource(pres.src);
      }
      reload();
    },
    [reload, refreshSource],
  );

  useEffect(() => {
    // Set here as well as in the ref's initial value, so that an effect that is cleaned up and run
    // again leaves the screen marked as open.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The phone-book index, once; replacing it re-installs the handlers below.
  useEffect(() => {
    let cancelled = false;
    void buildPhoneBookIndex(addressBook, normalizePhone).then((index) => {
      // Without an index the names from the network stay and the handlers are not installed again.
      if (cancelled || !index) return;
      // The ref comes first: the state change runs the effect below, whose reload takes names from
      // the ref.
      contactsRef.current = index;
      setLocalContacts(index);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  // localContacts is not read inside; it is a dependency so that a new phone book runs this again
  // and the list is reloaded with its names. Every run starts polling once and its cleanup stops
  // it once, so the two stay paired.
  useEffect(() => {
    const client = pallexService.client;
    const me = meTopic();
    if (me) {
      // The topic has one slot per event, so a second run replaces the handlers instead of adding
      // to them.
      me.onMetaDesc = () => {
        console.log('[PALLEX] me description');
        reload();
      };
      me.onSubsUpdated = () => {
        console.log('[PALLEX] me subscriptions updated');
        reload();
      };
      me.onPres = (pres) => handlePres(pres as PresenceNotice);
    }
    telegramService.startPolling();
    const removeUpdates = telegramService.subscribe(() => reload());
    if (me && client?.isAuthenticated()) {
      // An unsubscribed topic must be subscribed first, and the list is loaded when that succeeds.
      // A failure is swallowed here, which avoids an unhandled rejection and leaves the list as it
      // is.
      if (!me.isSubscribed()) {
        me.subscribe(me.startMetaQuery().withDesc().withSub(undefined, CONVERSATION_LIST_LIMIT).build()).then(
          reload,
          () => undefined,
        );
      } else {
        me.getMeta(subscriptionsQuery(me)).then(reload, () => undefined);
        // Shows what is cached now, without waiting; the query above loads again when its answer
        // has come.
        reload();
      }
    }
    const removeFocus = navigation.addListener('focus', () => {
      reload();
      // Looked up again, because the topic may have been replaced since the effect ran.
      const current = meTopic();
      if (current?.isSubscribed()) current.getMeta(subscriptionsQuery(current)).then(reload, () => undefined);
    });
    return () => {
      removeFocus();
      removeUpdates();
      telegramService.stopPolling();
    };
  }, [localContacts, navigation, reload, handlePres]);

  // Rows of unchanged chats keep their display record, so their memoised rows do not redraw.
  const rowCache = useRef(new Map<string, ChatRowDisplay>());
  // If one of two chats goes from 1 to 2 unread, it gets a new record and the other keeps its old
  // one, so just one row redraws.
  const rows = useMemo(() => {
    const previous = rowCache.current;
    const next = new Map<string, ChatRowDisplay>();
    const shown = filterChats(unifiedChats, selectedKey).map((item) => {
      const fresh = displayOf(item);
      const kept = previous.get(fresh.id);
      const row = kept && sameRow(kept, fresh) ? kept : fresh;
      next.set(row.id, row);
      return row;
    });
    // Holds only the rows now shown, so records of chats that are gone or filtered out are
    // dropped.
    rowCache.current = next;
    return shown;
  }, [unifiedChats, selectedKey]);

  const itemsById = useMemo(() => new Map(unifiedChats.map((item) => [item.id, item])), [unifiedChats]);
  const itemsRef = useRef(itemsById);
  // The press handler reads the items through this ref. Depending on the map instead would give it
  // a new identity after every load, and all memoised rows would redraw.
  itemsRef.current = itemsById;

  const handleOpenChat = useCallback(
    (id: string) => {
      const item = itemsRef.current.get(id);
      // The chat may have left the list by the time of the press.
      if (!item) return;
      if (isSarvoItem(item)) {
        // For example "sarvo:usrAnna" opens topic "usrAnna"; an id without the prefix is used
        // whole.
        const topicName = item.id.startsWith(SARVO_ID_PREFIX) ? item.id.slice(SARVO_ID_PREFIX.length) : item.id;
        navigation.navigate('Chat', { topicName, title: item.title });
      } else {
        navigation.navigate('TelegramChat', { chatId: item.id, title: item.title, topicName: item.topic });
      }
    },
    [navigation],
  );

  const handleContacts = useCallback(() => navigation.navigate('Contacts'), [navigation]);
  const handleSettings = useCallback(() => navigation.navigate('Settings'), [navigation]);
  const handleMenu = useCallback(() => {}, []);

  const renderItem = useCallback<ListRenderItem<ChatRowDisplay>>(
    ({ item }) => <ChatListItem item={item} onPress={handleOpenChat} />,
    [handleOpenChat],
  );

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="Sarvo" leading={<HeaderAction icon="menu" label="Меню" onPress={handleMenu} />}>
        <HeaderAction icon="magnify" label="Поиск" onPress={handleContacts} />
        <HeaderAction icon="cog" label="Настройки" onPress={handleSettings} />
      </ScreenHeader>
      <ProviderFilterBar filters={filters} selectedKey={selectedKey} onSelect={setSelectedKey} />
      <FlatList
        data={rows}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        removeClippedSubviews
        contentContainerStyle={rows.length === 0 ? styles.emptyContent : styles.content}
        refreshControl={
          <RefreshControl refreshing={loading} onRefresh={reload} colors={[BRAND_BLUE]} tintColor={BRAND_BLUE} />
        }
        ListEmptyComponent={
          loading ? null : (
            <View style={styles.empty}>
              <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
                Чатов пока нет
              </Text>
            </View>
          )
        }
      />
      <FAB
        icon="pencil"
        accessibilityLabel="Новый чат"
        onPress={handleContacts}
        style={[styles.fab, { backgroundColor: BRAND_BLUE }]}
        color="#ffffff"
      />
    </View>
  );
}

/**
 * emptyContent lets the content grow to the list's full height, without which the empty text could
 * not be centred.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  // Room under the last row for the floating button.
  content: { paddingBottom: 88 },
  emptyContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
