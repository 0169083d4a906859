// The bar under the messages: a growing multi-line field and the send button, which stays
// disabled while the field is empty or blank. On web, Enter sends and Shift+Enter starts a new
// line, as in a desktop messenger; on the phone the keyboard's Enter starts a new line.
import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';

import { useEnterToSend } from '../components/enterToSend';
import { MESSAGE_FIELD_MAX_HEIGHT, MESSAGE_FIELD_MIN_HEIGHT, messageFieldStyle } from '../components/messageField';

export interface ChatInputBarProps {
  value: string;
  onChangeText(text: string): void;
  onSend(): void;
}

export function ChatInputBar({ value, onChangeText, onSend }: ChatInputBarProps) {
  const theme = useTheme();
  const blank = value.trim() === '';
  const web = Platform.OS === 'web';
  const [focused, setFocused] = useState(false);
  // The phone's field grows with its text by itself; a web text area does not, so there an
  // invisible copy of the text with the same width and font measures the height it needs.
  const [webHeight, setWebHeight] = useState(MIN_HEIGHT);

  const handleKeyPress = useEnterToSend(!blank, onSend);

  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.colors.elevation.level2, borderTopColor: theme.colors.outlineVariant },
      ]}
    >
      <View style={styles.field}>
        {web ? (
          <Text
            style={[styles.input, styles.measure, { fontFamily: theme.fonts.bodyLarge.fontFamily }]}
            onLayout={(e) => setWebHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, e.nativeEvent.layout.height)))}
            aria-hidden
          >
            {value + '\u200b'}
          </Text>
        ) : null}
        <TextInput
          style={[
            styles.input,
            web ? [styles.webInput, { height: webHeight }] : null,
            {
              color: theme.colors.onSurface,
              fontFamily: theme.fonts.bodyLarge.fontFamily,
              backgroundColor: theme.colors.surface,
              borderColor: focused ? theme.colors.primary : theme.colors.outlineVariant,
            },
          ]}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          value={value}
          onChangeText={onChangeText}
          placeholder="Сообщение"
          placeholderTextColor={theme.colors.onSurfaceVariant}
          accessibilityLabel="Сообщение"
          multiline
          numberOfLines={web ? 1 : undefined}
          onKeyPress={handleKeyPress}
        />
      </View>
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

const MIN_HEIGHT = MESSAGE_FIELD_MIN_HEIGHT;
const MAX_HEIGHT = MESSAGE_FIELD_MAX_HEIGHT;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  field: { flex: 1 },
  input: messageFieldStyle,
  measure: { position: 'absolute', left: 0, right: 0, opacity: 0, borderColor: 'transparent' },
  webInput: { outlineStyle: 'none', resize: 'none' } as object,
  send: { margin: 0, marginLeft: 6, marginBottom: 2 },
});
