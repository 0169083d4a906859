// The media of a Telegram message: a video card or a video's preview picture, a picture, or a file
// card that downloads or opens the file.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatFileSize, type MessageMedia } from './telegramMessages';

/**
 * The picture, the video card and the file card all take this width, so a bubble keeps its size
 * when a preview gives way to the card.
 */
export const MEDIA_WIDTH = 220;

export interface MediaColors {
  text: string;
  meta: string;
  fileIconBackground: string;
  fileIcon: string;
  placeholder: string;
}

/**
 * Positioned absolutely, 8 from the left and top of its parent, so it must sit in a View that
 * wraps just the picture or the card.
 */
function VideoBadge() {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>▶ Видео</Text>
    </View>
  );
}

export interface VideoMediaProps {
  /** The preview picture's address; none shows the card. */
  previewUrl?: string;
  /**
   * Only the card shows it, cut to one line; an empty caption gives way to a fixed label.
   */
  caption: string;
  onPress(): void;
  /**
   * No failure is remembered here: the parent has to answer by rendering again without previewUrl,
   * which switches to the card.
   */
  onPreviewError(): void;
}

/**
 * An empty previewUrl counts as none. The memo compares props shallowly, so it skips a render only
 * while the parent passes the same callback objects.
 */
export const VideoMedia = memo(function VideoMedia({ previewUrl, caption, onPress, onPreviewError }: VideoMediaProps) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="Смотреть видео">
      {previewUrl ? (
        <View>
          <Image
            source={{ uri: previewUrl }}
            style={styles.picture}
            resizeMode="cover"
            onError={onPreviewError}
            accessibilityIgnoresInvertColors
          />
          <VideoBadge />
        </View>
      ) : (
        <View style={styles.videoCard} testID="video-card">
          <MaterialCommunityIcons name="play-circle-outline" size={48} color="#ffffff" />
          <Text numberOfLines={1} style={styles.videoCaption}>
            {caption || 'Видеосообщение'}
          </Text>
          <VideoBadge />
        </View>
      )}
    </Pressable>
  );
});

export interface PictureMediaProps {
  url: string;
  colors: MediaColors;
}

export const PictureMedia = memo(function PictureMedia({ url, colors }: PictureMediaProps) {
  // Lasts as long as the component stays mounted; a new mount tries to load the picture again.
  const [failed, setFailed] = useState(false);
  if (failed) {
    // Keeps the picture's own style, 220 by 180, so the row does not change height when loading
    // fails.
    return (
      <View style={[styles.picture, styles.broken, { backgroundColor: colors.placeholder }]}>
        <MaterialCommunityIcons name="image-off-outline" size={36} color={colors.meta} />
        <Text variant="bodySmall" style={{ color: colors.meta }}>
          Не удалось загрузить фото
        </Text>
      </View>
    );
  }
  return (
    <Image
      source={{ uri: url }}
      style={[styles.picture, { backgroundColor: colors.placeholder }]}
      resizeMode="cover"
      onError={() => setFailed(true)}
      accessibilityLabel="Фото"
      accessibilityIgnoresInvertColors
    />
  );
});

/**
 * The first match wins, so the order matters: a PDF by MIME type or name, then audio by MIME type
 * or media type, then the extension groups. With no name and no MIME type the media type alone can
 * still choose the music icon; otherwise the plain file icon is left.
 */
function fileIcon(media: MessageMedia): keyof typeof MaterialCommunityIcons.glyphMap {
  // Lower-cased because the checks below are case-sensitive: "Report.PDF" has to end in ".pdf".
  const name = (media.file_name ?? '').toLowerCase();
  const mime = media.mime_type ?? '';
  if (mime === 'application/pdf' || name.endsWith('.pdf')) return 'file-pdf-box';
  if (mime.startsWith('audio/') || media.type === 'audio' || media.type === 'voice') return 'file-music-outline';
  // The $ ties the match to the last extension: "a.tar.gz" matches by gz, while "a.zip.txt" falls
  // through to the document icon.
  if (/\.(zip|rar|7z|gz|tar)$/.test(name)) return 'folder-zip-outline';
  if (/\.(docx?|odt|rtf|txt)$/.test(name)) return 'file-document-outline';
  if (/\.(xlsx?|ods|csv)$/.test(name)) return 'file-table-outline';
  return 'file-outline';
}

export interface FileMediaProps {
  media: MessageMedia;
  colors: MediaColors;
  onPress(): void;
}

export const FileMedia = memo(function FileMedia({ media, colors, onPress }: FileMediaProps) {
  const name = media.file_name || 'Файл';
  // Empty when the size is unknown, which leaves just the action word below. A size of 0 gives "0
  // Б", a non-empty string, so it is still shown.
  const size = formatFileSize(media.size);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Открыть файл ${name}`}
      style={styles.fileCard}
    >
      <View style={[styles.fileIcon, { backgroundColor: colors.fileIconBackground }]}>
        <MaterialCommunityIcons name={fileIcon(media)} size={26} color={colors.fileIcon} />
      </View>
      <View style={styles.fileText}>
        <Text numberOfLines={2} style={[styles.fileName, { color: colors.text }]}>
          {name}
        </Text>
        <Text variant="bodySmall" style={{ color: colors.meta }}>
          {size ? `${size} · Открыть` : 'Открыть'}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The caption's limit is 220 - 24 = 196, the card's width less its padding of 12 on both sides;
 * change them together.
 */
const styles = StyleSheet.create({
  picture: { width: MEDIA_WIDTH, height: 180, borderRadius: 12 },
  broken: { alignItems: 'center', justifyContent: 'center', gap: 6 },
  videoCard: {
    width: MEDIA_WIDTH,
    height: 140,
    borderRadius: 12,
    backgroundColor: '#1c1f24',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    gap: 6,
  },
  videoCaption: { color: '#ffffff', maxWidth: MEDIA_WIDTH - 24 },
  badge: {
    position: 'absolute',
    left: 8,
    top: 8,
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { color: '#ffffff', fontSize: 12, fontWeight: '600' },
  fileCard: { flexDirection: 'row', alignItems: 'center', width: MEDIA_WIDTH, paddingVertical: 4, gap: 10 },
  fileIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  fileText: { flex: 1 },
  fileName: { fontWeight: '600' },
});
