// The bar under the messages: a growing multi-line field and the send button, which stays
// disabled while the field is empty or blank. On web, Enter sends and Shift+Enter starts a new
// line, as in a desktop messenger; on the phone the keyboard's Enter starts a new line.
import { useCallback } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';

export interface ChatInputBarProps {
  value: string;
  onChangeText(text: string): void;
  onSend(): void;
}

/** The key event of a web text area: the modifier and composition flags the phone does not give. */
type WebKeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }>;

export function ChatInputBar({ value, onChangeText, onSend }: ChatInputBarProps) {
  const theme = useTheme();
  const blank = value.trim() === '';

  const handleKeyPress = useCallback(
    (e: WebKeyEvent) => {
      const { key, shiftKey, isComposing } = e.nativeEvent;
      if (key !== 'Enter' || shiftKey || isComposing) return;
      e.preventDefault();
      if (!blank) onSend();
    },
    [blank, onSend],
  );

  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.colors.elevation.level2, borderTopColor: theme.colors.outlineVariant },
      ]}
    >
      <TextInput
        style={[
          styles.input,
          {
            color: theme.colors.onSurface,
            backgroundColor: theme.colors.surface,
            borderColor: theme.colors.outlineVariant,
          },
        ]}
        value={value}
        onChangeText={onChangeText}
        placeholder="Сообщение"
        placeholderTextColor={theme.colors.onSurfaceVariant}
        accessibilityLabel="Сообщение"
        multiline
        onKeyPress={Platform.OS === 'web' ? handleKeyPress : undefined}
      />
      <IconButton
        icon="send"
        mode="contained"
        size={22}
        accessibilityLabel="Отправить"
        disabled={blank}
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
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 140,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingTop: 11,
    paddingBottom: 11,
    fontSize: 16,
    lineHeight: 22,
  },
  send: { margin: 0, marginLeft: 6, marginBottom: 2 },
});
