// One conversation of the own network: the header with the peer's state, the messages newest at
// the bottom (older pages come in as the user scrolls up), and the bar to write. What happens to
// the conversation itself lives in ChatConversation; this file draws it.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../app/navigation';
import { showAlert } from '../platform/alert';
import { pallexService } from '../session/PallexService';
import { ChatConversation, INITIAL_CHAT_STATE, type ChatState } from './chat/ChatConversation';
import { ChatInputBar } from './chat/ChatInputBar';
import type { ChatRow } from './chat/chatMessages';
import { MessageRow, type ChatPalette } from './chat/MessageRow';
import { ScreenHeader } from './components/ScreenHeader';

/**
 * These two stand in while there is no conversation. They live outside the hook because
 * useSyncExternalStore subscribes again when the subscribe function changes and needs a snapshot
 * that is the same object from one call to the next; a fresh object each time would make it render
 * endlessly.
 */
const noSubscription = () => () => {};
const initialState = () => INITIAL_CHAT_STATE;

/** The conversation of the route's topic, opened while the screen shows it. */
function useConversation(topicName: string): { conversation: ChatConversation | undefined; state: ChatState } {
  // Held as state and not in a ref, so that creating the conversation causes the render that
  // subscribes to it.
  const [conversation, setConversation] = useState<ChatConversation>();
  useEffect(() => {
    const c = new ChatConversation(pallexService, topicName, showAlert);
    setConversation(c);
    void c.open();
    // React runs this before the effect for a new topicName, so the old conversation is closed
    // before the next one opens. It runs on unmount too.
    return () => c.close();
  }, [topicName]);
  // After a change of topic, the first render still holds the previous conversation, because
  // effects run later. Comparing the names hides it, so one chat's rows do not appear under
  // another's title.
  const current = conversation?.topicName === topicName ? conversation : undefined;
  // Both functions are passed without their object, so ChatConversation has to provide them in a
  // form that works without a receiver and stays the same between renders.
  const state = useSyncExternalStore(current?.subscribe ?? noSubscription, current?.getState ?? initialState);
  return { conversation: current, state };
}

export function headerTitle(routeTitle: string | undefined, topicTitle: string | undefined, topicName: string): string {
  const title = routeTitle?.trim();
  // Uses || and not ??, because an empty string must fall through as well: a route title of '  '
  // is trimmed to '' and gives way to the topic's own title.
  return title || topicTitle || topicName;
}

export function headerSubtitle(state: ChatState): string {
  // Typing is tested first, so it wins over the online state.
  if (state.typing) return 'печатает…';
  return state.online ? 'в сети' : 'был недавно';
}

function usePalette(): ChatPalette {
  const theme = useTheme();
  // The palette is a dependency of renderItem. A new object on every render would give the list a
  // new renderItem each time and redraw its rows with every keystroke.
  return useMemo(
    () => ({
      ownBubble: theme.colors.primary,
      ownText: '#ffffff',
      ownMeta: 'rgba(255,255,255,0.78)',
      otherBubble: theme.colors.surfaceVariant,
      otherText: theme.colors.onSurfaceVariant,
      otherMeta: theme.colors.outline,
      link: theme.dark ? '#6cc7f5' : theme.colors.primary,
      read: '#7ff3ff',
      error: theme.colors.error,
      codeOwn: 'rgba(255,255,255,0.22)',
      codeOther: theme.dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.07)',
      highlight: 'rgba(255,214,0,0.35)',
      dividerBackground: theme.colors.elevation.level3,
      dividerText: theme.colors.onSurfaceVariant,
      senderName: theme.dark ? '#6cc7f5' : theme.colors.primary,
    }),
    [theme],
  );
}

const keyOf = (row: ChatRow) => row.key;

export function ChatScreen({ route, navigation }: RootScreenProps<'Chat'>) {
  const { topicName, title } = route.params;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const palette = usePalette();
  const { conversation, state } = useConversation(topicName);
  const [text, setText] = useState('');
  const textRef = useRef(text);
  // Copies the latest text on every render. The handlers read it from the ref, so they need not be
  // rebuilt as the text changes.
  textRef.current = text;

  const handleChangeText = useCallback(
    (value: string) => {
      setText(value);
      // Blank text is still put into the field but does not tell the peer that the user is typing.
      if (value.trim() !== '') conversation?.noteTyping();
    },
    [conversation],
  );

  const handleSend = useCallback(() => {
    if (!conversation) return;
    // The callback may run long after the press, when sending has failed. Its result tells the
    // conversation whether the field took the text back; false leaves the text with the failed
    // message.
    const started = conversation.send(textRef.current, (failed) => {
      // The text comes back only into an empty field: nothing typed since is overwritten.
      if (textRef.current !== '') return false;
      // The ref is set at once, before React renders. If a second message fails in the same
      // moment, it finds the field occupied and does not overwrite this one.
      textRef.current = failed;
      setText(failed);
      return true;
    });
    // The field is cleared only if the conversation accepted the text. Clearing the ref as well
    // makes a second press before the next render see an empty text, not the same message again.
    if (started) {
      textRef.current = '';
      setText('');
    }
  }, [conversation]);

  const handleRetry = useCallback((row: ChatRow) => void conversation?.retry(row), [conversation]);
  const handleDiscard = useCallback((row: ChatRow) => void conversation?.discard(row), [conversation]);
  // The list is inverted, so its end is the top of the screen: this runs as the user nears the
  // oldest loaded message. For the same reason the footer spinner is drawn above the messages.
  const handleEndReached = useCallback(() => void conversation?.loadOlder(), [conversation]);

  // Stays the same function until the palette or the conversation changes, so new text in the
  // input bar gives the list no reason to redraw rows.
  const renderItem = useCallback<ListRenderItem<ChatRow>>(
    ({ item }) => <MessageRow row={item} palette={palette} onRetry={handleRetry} onDiscard={handleDiscard} />,
    [palette, handleRetry, handleDiscard],
  );

  // The placeholder is laid over the list instead of being its empty component, which the
  // inversion would affect. It lets touches through to the list underneath.
  const empty = state.rows.length === 0;
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background, paddingBottom: insets.bottom }]}>
      <ScreenHeader
        title={headerTitle(title, state.topicTitle, topicName)}
        subtitle={headerSubtitle(state)}
        onBack={() => navigation.goBack()}
      />
      {/* Edge to edge, the phone's window no longer shrinks for the keyboard: the bar is lifted here. */}
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <View style={styles.body}>
          <FlatList
            testID="messages"
            data={state.rows}
            renderItem={renderItem}
            keyExtractor={keyOf}
            inverted
            initialNumToRender={20}
            maxToRenderPerBatch={12}
            windowSize={11}
            removeClippedSubviews={Platform.OS === 'android'}
            onEndReached={handleEndReached}
            onEndReachedThreshold={0.5}
            ListFooterComponent={
              state.loadingOlder ? <ActivityIndicator style={styles.older} color={theme.colors.primary} /> : null
            }
            contentContainerStyle={styles.listContent}
            keyboardShouldPersistTaps="handled"
          />
          {empty ? (
            <View style={styles.emptyOverlay} pointerEvents="none">
              {state.opening ? (
                <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Загрузка сообщений" />
              ) : (
                <Text variant="bodyMedium" style={[styles.emptyText, { color: theme.colors.outline }]}>
                  Сообщений пока нет
                </Text>
              )}
            </View>
          ) : null}
        </View>
        <ChatInputBar value={text} onChangeText={handleChangeText} onSend={handleSend} />
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  listContent: { paddingVertical: 8 },
  older: { marginVertical: 12 },
  emptyOverlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  emptyText: { textAlign: 'center' },
});
