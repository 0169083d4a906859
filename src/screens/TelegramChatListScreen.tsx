// The user's Telegram chats alone, newest first, kept fresh by the gateway's update feed.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { Badge, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { RootScreenProps } from '../app/navigation';
import { TELEGRAM_BLUE } from '../app/themes';
import { telegramService, type TelegramChatItem } from '../providers/TelegramService';
import { Avatar } from './components/Avatar';
import { HeaderAction, ScreenHeader } from './components/ScreenHeader';

/**
 * Used twice: as the fixed height of the row style and in getItemLayout, where row 3 starts at 72
 * * 3 = 216. The two must stay equal, or the list scrolls to and draws rows at wrong offsets.
 */
export const CHAT_ROW_HEIGHT = 72;

/** The time of day of the last message in the phone's own format; none when the gateway gave no time. */
export function lastMessageLabel(time: number): string | undefined {
  // Written as a negated test so that NaN is turned away together with zero and negative times.
  if (!(time > 0)) return undefined;
  const date = new Date(time);
  // A positive number can still lie beyond what Date can hold (8.64e15 ms). Without this check the
  // label would read "Invalid Date".
  if (isNaN(date.getTime())) return undefined;
  return `Последнее сообщение: ${date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}

function initialOf(title: string): string {
  // Array.from splits by code point, so a title that starts with an emoji gives the whole emoji
  // and not half of a surrogate pair. A title with no characters gives "?".
  return Array.from(title ?? '')[0] ?? '?';
}

function byLatest(a: TelegramChatItem, b: TelegramChatItem): number {
  // Descending order: times 100 and 300 compare as 200, which puts 300 first. A chat with time 0
  // sinks below those with a positive time.
  return b.lastMessageTime - a.lastMessageTime;
}

interface ChatRowProps {
  chat: TelegramChatItem;
  onOpen: (chat: TelegramChatItem) => void;
}

/**
 * The memo skips a row only while both chat and onOpen are the same references, so the screen has
 * to pass a stable onOpen.
 */
const ChatRow = memo(function ChatRow({ chat, onOpen }: ChatRowProps) {
  const theme = useTheme();
  const subtitle = lastMessageLabel(chat.lastMessageTime);
  return (
    <TouchableRipple onPress={() => onOpen(chat)} accessibilityRole="button" style={styles.row}>
      <View style={styles.rowInner}>
        <Avatar name={initialOf(chat.title)} color={TELEGRAM_BLUE} size={48} />
        <View style={styles.rowText}>
          <Text variant="titleMedium" numberOfLines={1}>
            {chat.title}
          </Text>
          {subtitle ? (
            <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {chat.unreadCount > 0 ? (
          <Badge size={24} style={[styles.badge, { backgroundColor: TELEGRAM_BLUE }]}>
            {chat.unreadCount}
          </Badge>
        ) : null}
      </View>
    </TouchableRipple>
  );
});

export function TelegramChatListScreen({ navigation }: RootScreenProps<'TelegramChats'>) {
  const theme = useTheme();
  const [chats, setChats] = useState<TelegramChatItem[]>([]);
  // Starts true because the first load runs without showIndicator; otherwise the "no chats" text
  // would flash before the first answer.
  const [loading, setLoading] = useState(true);
  // Loads overlap (events, pulls, the button); the latest one started decides what is shown.
  const latestLoad = useRef(0);

  // Reloads from the update feed leave showIndicator false and stay silent, while the button and
  // the pull pass true. The empty dependency list keeps the function's identity, on which the
  // effect below relies.
  const loadChats = useCallback(async (showIndicator = false) => {
    const load = ++latestLoad.current;
    if (showIndicator) setLoading(true);
    const list = await telegramService.getChats();
    // If load 2 starts while load 1 is waiting, load 1 stops here whatever order they answer in.
    // It also leaves the indicator alone, since load 2 will clear it.
    if (load !== latestLoad.current) return;
    // sort works in place, so it is given a copy and the array handed over by the service keeps
    // its order.
    setChats([...list].sort(byLatest));
    setLoading(false);
  }, []);

  // Runs once per mount because loadChats never changes. The cleanup ends this screen's
  // subscription, so later updates no longer start loads for it.
  useEffect(() => {
    void loadChats();
    telegramService.startPolling();
    const unsubscribe = telegramService.subscribe(() => void loadChats());
    return () => {
      unsubscribe();
      // This stops the poll for every screen; the unified list starts it again when it opens.
      telegramService.stopPolling();
    };
  }, [loadChats]);

  // Changes only with navigation, which lets the memoised rows skip rendering when the list
  // reloads with the same chat objects.
  const onOpen = useCallback(
    (chat: TelegramChatItem) => navigation.navigate('TelegramChat', { chatId: chat.id, title: chat.title }),
    [navigation],
  );

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="Telegram" onBack={() => navigation.goBack()}>
        <HeaderAction icon="refresh" label="Обновить" onPress={() => void loadChats(true)} />
      </ScreenHeader>
      <FlatList
        data={chats}
        keyExtractor={(chat) => String(chat.id)}
        renderItem={({ item }) => <ChatRow chat={item} onOpen={onOpen} />}
        getItemLayout={(_, index) => ({ length: CHAT_ROW_HEIGHT, offset: CHAT_ROW_HEIGHT * index, index })}
        initialNumToRender={12}
        windowSize={7}
        refreshControl={
          <RefreshControl refreshing={loading} onRefresh={() => void loadChats(true)} colors={[theme.colors.primary]} />
        }
        ListEmptyComponent={
          loading ? (
            // The browser draws no pull-to-refresh indicator; the first load shows this one.
            Platform.OS === 'web' ? (
              <ActivityIndicator style={styles.empty} color={theme.colors.primary} accessibilityLabel="Загрузка" />
            ) : null
          ) : (
            <Text variant="bodyLarge" style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
              Чатов Telegram пока нет
            </Text>
          )
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  row: { height: CHAT_ROW_HEIGHT, justifyContent: 'center' },
  rowInner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  rowText: { flex: 1 },
  badge: { alignSelf: 'center' },
  empty: { textAlign: 'center', marginTop: 32, paddingHorizontal: 24 },
});
