// One row of the unified chat list: avatar with online dot and source badge, name and time,
// last message and unread count. Every row has the same height, so the list can place rows
// without measuring them.
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { ONLINE_GREEN } from '../app/themes';
import { Avatar } from './components/Avatar';
import { SourceBadge } from './components/ProviderMark';

/**
 * The row style and the list's offset calculation both read this, so a change here moves both
 * together. A row that drew taller or shorter by other means would break the offsets: the row at
 * index 3 is expected at 3 * 76 = 228.
 */
export const CHAT_ROW_HEIGHT = 76;
const AVATAR_SIZE = 50;
/**
 * The badge's ring adds 2 on each side, so its corner radius is (18 + 4) / 2 = 11, which makes the
 * ring round. Keep the 4 in that style in step with the border width.
 */
const BADGE_SIZE = 18;
/**
 * The border lies inside this size: 13 less 2 on each side leaves a green core of 9.
 */
const DOT_SIZE = 13;

/** What a row shows; the time is already a label. */
export interface ChatRowDisplay {
  id: string;
  name: string;
  lastMessage: string;
  /**
   * An empty label leaves the time out, and the name then takes the whole line.
   */
  lastMessageTime: string;
  /**
   * Zero keeps the time in the muted colour and draws no counter.
   */
  unreadCount: number;
  image?: string;
  avatarColor: string;
  provider: string;
  /**
   * The dot needs exactly true; false and undefined both leave it out.
   */
  online?: boolean;
}

export interface ChatListItemProps {
  item: ChatRowDisplay;
  onPress: (id: string) => void;
}

/**
 * Keeps the counter to three characters: 99 gives "99", 100 gives "99+".
 */
function unreadLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

// A row shows one line of the message; line breaks of plain texts read as blanks there.
function oneLine(text: string): string {
  // Blanks around a break go with it, and several breaks in a row become one blank: "a \n\n b"
  // gives "a b". The check first spares texts without a break the regular expression.
  return text.includes('\n') ? text.replace(/\s*\n\s*/g, ' ') : text;
}

/**
 * The memo compares item and onPress by identity, not by content. A row skips drawing only if the
 * list passes the same record and the same callback again, so a record must be replaced, not
 * changed in place, for a change to show.
 */
export const ChatListItem = memo(function ChatListItem({ item, onPress }: ChatListItemProps) {
  const theme = useTheme();
  // One onPress serves the whole list; the row's own id is bound here.
  const handlePress = useCallback(() => onPress(item.id), [onPress, item.id]);
  const hasUnread = item.unreadCount !== 0;
  return (
    <TouchableRipple onPress={handlePress} style={styles.row} accessibilityRole="button" testID={`chat-row-${item.id}`}>
      <View style={styles.inner}>
        <View style={styles.avatar}>
          <Avatar name={item.name} image={item.image} color={item.avatarColor} size={AVATAR_SIZE} />
          {item.online === true ? (
            <View
              testID="online-dot"
              style={[styles.dot, { backgroundColor: ONLINE_GREEN, borderColor: theme.colors.background }]}
            />
          ) : null}
          <View style={[styles.badge, { borderColor: theme.colors.background }]} testID={`source-${item.provider}`}>
            <SourceBadge provider={item.provider} size={BADGE_SIZE} />
          </View>
        </View>
        <View style={[styles.text, { borderBottomColor: theme.colors.outlineVariant }]}>
          <View style={styles.line}>
            <Text variant="titleMedium" numberOfLines={1} style={styles.name}>
              {item.name}
            </Text>
            {item.lastMessageTime ? (
              <Text
                variant="labelMedium"
                style={[
                  styles.time,
                  hasUnread
                    ? { color: theme.colors.primary, fontWeight: '700' }
                    : { color: theme.colors.onSurfaceVariant },
                ]}
              >
                {item.lastMessageTime}
              </Text>
            ) : null}
          </View>
          <View style={styles.line}>
            <Text
              variant="bodyMedium"
              numberOfLines={1}
              style={[styles.message, { color: theme.colors.onSurfaceVariant }]}
            >
              {oneLine(item.lastMessage)}
            </Text>
            {item.unreadCount > 0 ? (
              <View style={[styles.count, { backgroundColor: theme.colors.primary }]}>
                <Text variant="labelSmall" style={styles.countText}>
                  {unreadLabel(item.unreadCount)}
                </Text>
              </View>
            ) : null}
          </View>
        </View>
      </View>
    </TouchableRipple>
  );
});

/**
 * The dividing line belongs to the text block, so it starts to the right of the avatar. That block
 * stretches to the full row height to put the line at the bottom edge.
 */
const styles = StyleSheet.create({
  row: { height: CHAT_ROW_HEIGHT },
  inner: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  dot: {
    position: 'absolute',
    right: -1,
    bottom: -1,
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    borderWidth: 2,
  },
  badge: {
    position: 'absolute',
    right: -4,
    top: -4,
    borderRadius: (BADGE_SIZE + 4) / 2,
    borderWidth: 2,
  },
  text: {
    flex: 1,
    height: '100%',
    justifyContent: 'center',
    gap: 4,
    marginLeft: 14,
    paddingRight: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontWeight: '600' },
  time: {},
  message: { flex: 1 },
  count: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // White on the brand blue in both themes (the dark theme's onPrimary is meant for another blue).
  countText: { color: '#ffffff', fontWeight: '700' },
});
