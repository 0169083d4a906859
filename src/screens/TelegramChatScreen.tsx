// One Telegram chat: the history from the gateway, newest at the bottom (older pages come as the
// user scrolls up), the attachment bar and the composer, the attachment sheet and the video player.
// Loading, sending and live updates live in useTelegramChat; this file draws them.
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../app/navigation';
import { BRAND_BLUE } from '../app/themes';
import { showAlert } from '../platform/alert';
import { captureWithCamera, requestCameraPermission } from '../platform/camera';
import { pickDocument } from '../platform/documentPicker';
import { openFile } from '../platform/fileOpen';
import { messageOf } from '../session/redact';
import { ScreenHeader } from './components/ScreenHeader';
import { AttachmentBar } from './telegramChat/AttachmentBar';
import { AttachmentSheet } from './telegramChat/AttachmentSheet';
import { TelegramComposer } from './telegramChat/TelegramComposer';
import { TelegramMessageRow, type TelegramPalette } from './telegramChat/TelegramMessageRow';
import {
  attachmentTypeOf,
  cameraAttachment,
  type Attachment,
  type ShownMessage,
} from './telegramChat/telegramMessages';
import { useTelegramChat } from './telegramChat/useTelegramChat';
import { VideoPlayerModal } from './telegramChat/VideoPlayerModal';

/**
 * Maps the theme to the colours of a message row. The result is memoised because renderMessage
 * depends on it: a new object on each render would give the list a new renderItem and redraw its
 * rows while the user types.
 */
function usePalette(): TelegramPalette {
  const theme = useTheme();
  return useMemo(
    () => ({
      ownBubble: BRAND_BLUE,
      ownText: '#ffffff',
      ownMeta: 'rgba(255,255,255,0.8)',
      ownFileIconBackground: '#ffffff',
      otherBubble: theme.dark ? theme.colors.elevation.level3 : theme.colors.surfaceVariant,
      otherText: theme.colors.onSurface,
      otherMeta: theme.colors.onSurfaceVariant,
      text: theme.colors.onSurface,
      meta: theme.colors.onSurfaceVariant,
      fileIconBackground: BRAND_BLUE,
      fileIcon: '#ffffff',
      placeholder: theme.dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.06)',
      error: theme.colors.error,
      dividerBackground: theme.dark ? 'rgba(255,255,255,0.1)' : 'rgba(0,0,0,0.07)',
      dividerText: theme.colors.onSurfaceVariant,
    }),
    [theme],
  );
}

/**
 * Gives each row a string key from its message id, which keeps a row's identity when newer
 * messages shift its index.
 */
const keyOf = (message: ShownMessage) => String(message.id);

export function TelegramChatScreen(props: RootScreenProps<'TelegramChat'>) {
  // Another chat is another screen: nothing of the previous one's list or composer carries over.
  return <TelegramChatView key={props.route.params.chatId} {...props} />;
}

function TelegramChatView({ route, navigation }: RootScreenProps<'TelegramChat'>) {
  // topicName may be absent. The history still loads through chatId then; there is just no relay
  // topic to listen to.
  const { chatId, title, topicName } = route.params;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const palette = usePalette();
  const chat = useTelegramChat(chatId, topicName);
  const { messages, isLoadingMore, canLoadMore, loaded, handleLoadMore } = chat;

  const [text, setText] = useState('');
  // Holds one attachment at most. A new pick or camera shot replaces the earlier one, and
  // undefined hides the bar above the composer.
  const [selectedMedia, setSelectedMedia] = useState<Attachment>();
  const [pickerVisible, setPickerVisible] = useState(false);
  const [activeVideoUrl, setActiveVideoUrl] = useState<string>();
  // Ids of messages whose preview failed to load. The set is treated as read-only and replaced on
  // change, because React compares state by reference. It lives here and not in the row, so a
  // failure is remembered when the list unmounts a row and mounts it again.
  const [imageErrors, setImageErrors] = useState<ReadonlySet<string>>(() => new Set());

  const listRef = useRef<FlatList<ShownMessage>>(null);
  // The draft is cleared only if send reports that it took the message; otherwise text and
  // attachment stay for another try. Offset 0 is the newest end because the list is inverted.
  const handleSend = useCallback(() => {
    if (chat.send(text, selectedMedia)) {
      setSelectedMedia(undefined);
      setText('');
      // What was just sent shows at the newest end, also when the person was reading far back.
      listRef.current?.scrollToOffset({ offset: 0, animated: true });
    }
  }, [chat, text, selectedMedia]);

  // Closes the sheet and turns the picked file into the pending attachment. When no file comes
  // back, an attachment chosen earlier stays as it is. A failure is logged and changes nothing
  // else.
  const handlePickMediaOption = useCallback((filter: string) => {
    setPickerVisible(false);
    // No await before the picker: the browser opens its file chooser only within the user's click.
    pickDocument(filter)
      .then((file) => {
        if (!file) return;
        // The type depends on both the filter the user chose and the file itself. A file with an
        // empty name gets the name 'file', so the attachment has something to show and send.
        const type = attachmentTypeOf(filter, file);
        setSelectedMedia({ uri: file.uri, name: file.name || 'file', type, size: file.size });
      })
      .catch((err: unknown) => console.log('[TelegramChatScreen] Pick media error:', messageOf(err)));
  }, []);

  // Asks for permission before opening the camera, and a refusal ends in an alert. If the camera
  // returns no shot, the current attachment is left alone. The try covers both the permission
  // request and the capture, so a rejection from either ends in the log.
  const handlePickCamera = useCallback(async () => {
    setPickerVisible(false);
    try {
      if (!(await requestCameraPermission())) {
        showAlert('Ошибка', 'Для съемки требуется разрешение на использование камеры.');
        return;
      }
      const shot = await captureWithCamera();
      if (shot) setSelectedMedia(cameraAttachment(shot));
    } catch (err) {
      console.log('[TelegramChatScreen] Camera capture error:', messageOf(err));
    }
  }, []);

  const handlePreviewError = useCallback((id: string) => {
    // For an id already in the set the same object is returned, so React sees no change and
    // repeated errors from one image cause no further update. A new id goes into a copy, since
    // adding to the old set would go unnoticed.
    setImageErrors((errors) => (errors.has(id) ? errors : new Set(errors).add(id)));
  }, []);

  // Keeps one identity across renders so it doesn't invalidate renderMessage, and drops the
  // promise because a row has no use for the result.
  const handleOpenFile = useCallback((url: string, name: string) => void openFile(url, name), []);

  // Messages run from newest to oldest, so the neighbour at index + 1 is the one sent before this
  // one; its date lets the row decide on a date divider. For the oldest message shown there is
  // none and olderDate is undefined. A state change used in here must be in the dependency list,
  // or the rows keep the old value.
  const renderMessage = useCallback<ListRenderItem<ShownMessage>>(
    ({ item, index }) => (
      <TelegramMessageRow
        message={item}
        olderDate={messages[index + 1]?.date}
        previewFailed={imageErrors.has(String(item.id))}
        palette={palette}
        onPlayVideo={setActiveVideoUrl}
        onPreviewError={handlePreviewError}
        onOpenFile={handleOpenFile}
        onRetry={chat.retry}
        onDiscard={chat.discard}
      />
    ),
    [messages, imageErrors, palette, handlePreviewError, handleOpenFile, chat.retry, chat.discard],
  );

  // A first page that does not fill the screen cannot be scrolled up: the older pages come by themselves.
  const viewport = useRef({ height: 0, content: 0, autoLoadedAt: -1 });
  // Asks for an older page while the content is no taller than the list. With a height of 700,
  // content of 300 and 15 messages it loads once and notes 15. If the page brings the count to 30
  // it may load again; if nothing new came, the count is still 15 and it stops instead of looping.
  const fillScreen = useCallback(() => {
    const v = viewport.current;
    // A height of 0 means the list has not been measured yet. Content exactly as tall as the list
    // still counts as not filling it, since there is nothing to scroll.
    if (v.height <= 0 || v.content > v.height || messages.length === 0) return;
    // The starting value -1 can't equal a message count, so the first attempt is never blocked by
    // this check.
    if (!canLoadMore || isLoadingMore || v.autoLoadedAt === messages.length) return;
    v.autoLoadedAt = messages.length;
    void handleLoadMore();
  }, [messages.length, canLoadMore, isLoadingMore, handleLoadMore]);
  // Height and content size arrive in separate events whose order isn't fixed, so both handlers
  // store their value and then try to fill. The values sit in a ref because nothing drawn depends
  // on them.
  const handleListLayout = useCallback(
    (e: LayoutChangeEvent) => {
      viewport.current.height = e.nativeEvent.layout.height;
      fillScreen();
    },
    [fillScreen],
  );
  // Also runs when a loaded page makes the content grow, which is how several short pages can
  // follow one another.
  const handleContentSize = useCallback(
    (_w: number, h: number) => {
      viewport.current.content = h;
      fillScreen();
    },
    [fillScreen],
  );

  // An empty list has two meanings, told apart by `loaded`: a spinner before the first answer and
  // a text after it. Both lie over the list and let touches through, so the list stays mounted and
  // measured underneath.
  const empty = messages.length === 0;
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background, paddingBottom: insets.bottom }]}>
      {/* While the player is open the chat under it is out of reach, also for screen readers. */}
      <View style={styles.body} aria-hidden={activeVideoUrl !== undefined}>
        <ScreenHeader title={title} onBack={() => navigation.goBack()} />
        <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={styles.body}>
            <FlatList
              ref={listRef}
              testID="telegram-messages"
              data={messages}
              renderItem={renderMessage}
              keyExtractor={keyOf}
              extraData={imageErrors}
              // Newest at the bottom. On the web the list turns the mouse wheel round itself.
              inverted
              initialNumToRender={20}
              maxToRenderPerBatch={12}
              windowSize={11}
              removeClippedSubviews={Platform.OS === 'android'}
              onEndReached={() => void handleLoadMore()}
              onEndReachedThreshold={0.5}
              onLayout={handleListLayout}
              onContentSizeChange={handleContentSize}
              ListFooterComponent={
                isLoadingMore ? (
                  <View style={styles.older}>
                    <ActivityIndicator size="small" />
                    <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                      Загрузка...
                    </Text>
                  </View>
                ) : null
              }
              contentContainerStyle={styles.listContent}
              keyboardShouldPersistTaps="handled"
            />
            {empty ? (
              <View style={styles.emptyOverlay} pointerEvents="none">
                {loaded ? (
                  <Text variant="bodyMedium" style={{ color: theme.colors.outline }}>
                    Сообщений пока нет
                  </Text>
                ) : (
                  <ActivityIndicator accessibilityLabel="Загрузка сообщений" />
                )}
              </View>
            ) : null}
          </View>
          {selectedMedia ? (
            <AttachmentBar attachment={selectedMedia} onRemove={() => setSelectedMedia(undefined)} />
          ) : null}
          <TelegramComposer
            text={text}
            hasAttachment={selectedMedia !== undefined}
            onChangeText={setText}
            onAttach={() => setPickerVisible(true)}
            onSend={handleSend}
          />
        </KeyboardAvoidingView>
      </View>
      <AttachmentSheet
        visible={pickerVisible}
        onDismiss={() => setPickerVisible(false)}
        onPickDocument={handlePickMediaOption}
        onPickCamera={() => void handlePickCamera()}
      />
      <VideoPlayerModal url={activeVideoUrl} onClose={() => setActiveVideoUrl(undefined)} />
    </View>
  );
}

/**
 * emptyOverlay covers the list area absolutely, so showing or hiding it doesn't change the list's
 * layout or trigger another measurement.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  listContent: { paddingVertical: 8 },
  older: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 12 },
  emptyOverlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
