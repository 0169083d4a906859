// The row under the messages: the paperclip, a growing text field (a caption while something is
// attached) and the send button, disabled while there is neither text nor an attachment. On the web
// Enter sends and Shift+Enter starts a new line.
import { Platform, StyleSheet, TextInput, View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';

import { useEnterToSend } from '../components/enterToSend';
import { messageFieldStyle } from '../components/messageField';

export interface TelegramComposerProps {
  text: string;
  hasAttachment: boolean;
  onChangeText(text: string): void;
  onAttach(): void;
  onSend(): void;
}

export function TelegramComposer({ text, hasAttachment, onChangeText, onAttach, onSend }: TelegramComposerProps) {
  const theme = useTheme();
  const canSend = hasAttachment || text.trim() !== '';
  const placeholder = hasAttachment ? 'Подпись (необязательно)...' : 'Сообщение';

  const handleKeyPress = useEnterToSend(canSend, onSend);

  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.colors.elevation.level2, borderTopColor: theme.colors.outlineVariant },
      ]}
    >
      <IconButton
        icon="paperclip"
        size={24}
        accessibilityLabel="Прикрепить"
        onPress={onAttach}
        iconColor={theme.colors.onSurfaceVariant}
        style={styles.clip}
      />
      <TextInput
        style={[
          styles.input,
          {
            color: theme.colors.onSurface,
            backgroundColor: theme.colors.surface,
            borderColor: theme.colors.outlineVariant,
          },
        ]}
        value={text}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        accessibilityLabel={placeholder}
        multiline
        // The browser's text area is two lines high unless told otherwise.
        numberOfLines={Platform.OS === 'web' ? 1 : undefined}
        onKeyPress={handleKeyPress}
      />
      <IconButton
        icon="send"
        mode="contained"
        size={22}
        accessibilityLabel="Отправить"
        disabled={!canSend}
        onPress={onSend}
        containerColor={theme.colors.primary}
        iconColor={theme.colors.onPrimary}
        style={styles.send}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingRight: 8,
    paddingLeft: 2,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  clip: { margin: 0, marginBottom: 2 },
  input: { ...messageFieldStyle, flex: 1 },
  send: { margin: 0, marginLeft: 6, marginBottom: 2 },
});
