// One row of a Telegram chat: the day divider when the older neighbour is of another day, and the
// bubble with its media, text, time, the sending indicator and, after a failed send, a red line
// with a retry.
import { memo, useCallback } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { telegramService } from '../../providers/TelegramService';
import { formatDateDivider, formatMessageTime, isDifferentDay } from '../timeLabels';
import { FileMedia, PictureMedia, VideoMedia, type MediaColors } from './MessageMedia';
import { isLocalAddress, mediaKindOf, type MessageMedia, type ShownMessage } from './telegramMessages';

/**
 * The inherited file icon colours serve incoming messages and the own ones replace them on the
 * user's side. The inherited meta and placeholder also reach pictures directly, whichever side
 * sent them.
 */
export interface TelegramPalette extends MediaColors {
  ownBubble: string;
  ownText: string;
  ownMeta: string;
  otherBubble: string;
  otherText: string;
  otherMeta: string;
  ownFileIconBackground: string;
  error: string;
  dividerBackground: string;
  dividerText: string;
}

export interface TelegramMessageRowProps {
  message: ShownMessage;
  /** The date of the next older message, if any. */
  olderDate: unknown;
  /** The video preview picture of this message failed to load earlier. */
  previewFailed: boolean;
  palette: TelegramPalette;
  /**
   * Receives an address ready to load, already resolved by addressOf, as does onOpenFile.
   */
  onPlayVideo(url: string): void;
  onPreviewError(id: string): void;
  onOpenFile(url: string, name: string): void;
  onRetry(id: string): void;
  onDiscard(id: string): void;
}

/** A local file is used as it is; the gateway's paths get its address and the token. */
function addressOf(path: string): string {
  return isLocalAddress(path) ? path : telegramService.getMediaUrl(path);
}

/**
 * Rendered only for media with a non-empty url. The callbacks are created before the branches
 * because React needs the same hooks in the same order on every render, whatever the kind.
 */
function MediaOf({
  message,
  media,
  previewFailed,
  palette,
  colors,
  onPlayVideo,
  onPreviewError,
  onOpenFile,
}: Omit<TelegramMessageRowProps, 'olderDate' | 'onRetry' | 'onDiscard'> & {
  media: MessageMedia;
  colors: MediaColors;
}) {
  const url = media.url ?? '';
  const kind = mediaKindOf(media);
  // An empty video_url falls back to url as well. The address is resolved at the press and not
  // while rendering, so it comes from the service's state at that moment.
  const handlePlay = useCallback(() => onPlayVideo(addressOf(media.video_url || url)), [media, url, onPlayVideo]);
  // The id goes up as a string, the form the retry and discard callbacks also use, so the parent
  // can key its record of failed previews by it.
  const handlePreviewError = useCallback(() => onPreviewError(String(message.id)), [message.id, onPreviewError]);
  const handleOpen = useCallback(() => onOpenFile(addressOf(url), media.file_name || 'file'), [media, url, onOpenFile]);
  if (kind === 'video') {
    // The card is used where no preview can be drawn: a local url is the video file itself, not a
    // picture of it. thumb_file_id only tells that a preview exists; the preview is loaded from
    // url, and the video from video_url when there is one.
    const card = isLocalAddress(url) || previewFailed || !media.thumb_file_id;
    return (
      <VideoMedia
        previewUrl={card ? undefined : addressOf(url)}
        caption={message.text}
        onPress={handlePlay}
        onPreviewError={handlePreviewError}
      />
    );
  }
  if (kind === 'file') return <FileMedia media={media} colors={colors} onPress={handleOpen} />;
  // Gets the palette and not colors: the row builds colors anew on each render, which would defeat
  // the picture's memo, while the palette is passed on as it came.
  return <PictureMedia url={addressOf(url)} colors={palette} />;
}

export const TelegramMessageRow = memo(function TelegramMessageRow(props: TelegramMessageRowProps) {
  const { message, olderDate, palette, onRetry, onDiscard } = props;
  // Anything but a strict true, a missing value included, is laid out as an incoming message.
  const own = message.outgoing === true;
  // Media without a url is treated as none: the bubble then keeps its plain padding and shows only
  // text and time.
  const media = message.media && message.media.url ? (message.media as MessageMedia) : undefined;
  const time = formatMessageTime(message.date);
  // On the own side the file icon takes the bubble's colour, so on its circle it looks cut out.
  const colors: MediaColors = {
    text: own ? palette.ownText : palette.otherText,
    meta: own ? palette.ownMeta : palette.otherMeta,
    fileIconBackground: own ? palette.ownFileIconBackground : palette.fileIconBackground,
    fileIcon: own ? palette.ownBubble : palette.fileIcon,
    placeholder: palette.placeholder,
  };
  const id = String(message.id);
  // The divider stands above the bubble, since it opens the day of this message. Gateway messages
  // have no status, so the indicator and the failure line appear only for temporary ones; a
  // temporary message marked "sent" shows neither.
  return (
    <View>
      {isDifferentDay(message.date, olderDate) ? (
        <View style={styles.dividerRow}>
          <Text style={[styles.divider, { backgroundColor: palette.dividerBackground, color: palette.dividerText }]}>
            {formatDateDivider(message.date)}
          </Text>
        </View>
      ) : null}
      <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
        <View
          style={[
            styles.bubble,
            own ? styles.bubbleOwn : styles.bubbleOther,
            { backgroundColor: own ? palette.ownBubble : palette.otherBubble },
            media ? styles.bubbleWithMedia : null,
          ]}
        >
          {media ? <MediaOf {...props} media={media} colors={colors} /> : null}
          {message.text ? (
            <Text selectable style={[styles.text, media ? styles.textUnderMedia : null, { color: colors.text }]}>
              {message.text}
            </Text>
          ) : null}
          <View style={[styles.foot, media ? styles.footUnderMedia : null]}>
            {time ? <Text style={[styles.time, { color: colors.meta }]}>{time}</Text> : null}
            {message.status === 'sending' ? (
              <ActivityIndicator size={12} color={colors.meta} accessibilityLabel="Отправляется" />
            ) : null}
          </View>
        </View>
        {message.status === 'failed' ? (
          <View style={styles.failed}>
            <Text style={[styles.failedText, { color: palette.error }]}>{'\u26A0\uFE0F Ошибка отправки'}</Text>
            <Button compact mode="text" textColor={palette.error} onPress={() => onRetry(id)}>
              Повторить
            </Button>
            <Button compact mode="text" textColor={palette.otherMeta} onPress={() => onDiscard(id)}>
              Удалить
            </Button>
          </View>
        ) : null}
      </View>
    </View>
  );
});

/**
 * With media the bubble's side padding drops from 12 to 4, and the text and foot add 8 of their
 * own, so 4 + 8 = 12 keeps them where they are in a plain bubble. The media style must come after
 * the base one in the array to win.
 */
const styles = StyleSheet.create({
  dividerRow: { alignItems: 'center', marginVertical: 10 },
  divider: {
    fontSize: 13,
    fontWeight: '500',
    paddingHorizontal: 12,
    paddingVertical: 3,
    borderRadius: 12,
    overflow: 'hidden',
  },
  row: { paddingHorizontal: 8, marginVertical: 2 },
  rowOwn: { alignItems: 'flex-end' },
  rowOther: { alignItems: 'flex-start' },
  bubble: { maxWidth: '85%', paddingHorizontal: 12, paddingTop: 7, paddingBottom: 5, borderRadius: 18 },
  bubbleOwn: { borderBottomRightRadius: 6 },
  bubbleOther: { borderBottomLeftRadius: 6 },
  bubbleWithMedia: { paddingHorizontal: 4, paddingTop: 4 },
  text: { fontSize: 16, lineHeight: 21 },
  textUnderMedia: { paddingHorizontal: 8, paddingTop: 6 },
  foot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4, marginTop: 2 },
  footUnderMedia: { paddingHorizontal: 8 },
  time: { fontSize: 11 },
  failed: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 2 },
  failedText: { fontSize: 13, marginRight: 4 },
});
