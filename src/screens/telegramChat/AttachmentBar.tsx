// The picked attachment above the composer: a thumbnail of a photo, or a dark square with an emoji
// for a video or a file, what was attached, the file's name and a button that drops it.
import { Image, StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import type { Attachment } from './telegramMessages';

/**
 * Keyed by the attachment's type, so a new type needs an entry here as well as a look at the emoji
 * choice below.
 */
const LABELS = { photo: 'Фото прикреплено', video: 'Видео прикреплено', file: 'Файл прикреплен' } as const;

export interface AttachmentBarProps {
  attachment: Attachment;
  /**
   * The bar keeps no state of its own: pressing the close button only calls this, and the owner of
   * the attachment has to clear it.
   */
  onRemove(): void;
}

/**
 * Only a photo has its URI loaded as an image; a video gets the camera emoji and whatever remains
 * gets the folder. Theme colours are applied inline because the hook's value exists only during
 * rendering, while the style sheet is built once when the module loads.
 */
export function AttachmentBar({ attachment, onRemove }: AttachmentBarProps) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.colors.elevation.level2, borderTopColor: theme.colors.outlineVariant },
      ]}
    >
      {attachment.type === 'photo' ? (
        <Image
          source={{ uri: attachment.uri }}
          style={styles.thumb}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={[styles.thumb, styles.square]}>
          <Text style={styles.emoji}>{attachment.type === 'video' ? '🎥' : '📁'}</Text>
        </View>
      )}
      <View style={styles.text}>
        <Text variant="bodyMedium" style={styles.label}>
          {LABELS[attachment.type]}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
          {attachment.name}
        </Text>
      </View>
      <IconButton icon="close" size={20} accessibilityLabel="Убрать вложение" onPress={onRemove} />
    </View>
  );
}

/**
 * The square reuses the thumbnail's 44 by 44 size, so the layout is the same for all types. The
 * text column takes the remaining width, which keeps the close button at the right edge while a
 * long file name is cut to one line.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  thumb: { width: 44, height: 44, borderRadius: 8 },
  square: { backgroundColor: '#1c1f24', alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 22 },
  text: { flex: 1, marginLeft: 12 },
  label: { fontWeight: '700' },
});
