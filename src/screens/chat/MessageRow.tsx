// One row of the chat: an optional day divider, then the bubble (own ones on the right in the
// brand colour, others on the left), with the body as rich text, the time and the delivery state;
// a failed own message offers to send it again or delete it.
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { RichText, type RichTextColors } from '../components/RichText';
import { StatusTicks } from '../components/StatusTicks';
import type { ChatRow } from './chatMessages';

/**
 * Own and other bubbles each take their own background, text, meta and code colours from here,
 * while highlight is shared. Links in own bubbles use ownText, so link colours just the links in
 * other people's messages.
 */
export interface ChatPalette {
  ownBubble: string;
  ownText: string;
  ownMeta: string;
  otherBubble: string;
  otherText: string;
  otherMeta: string;
  link: string;
  read: string;
  error: string;
  codeOwn: string;
  codeOther: string;
  highlight: string;
  dividerBackground: string;
  dividerText: string;
  senderName: string;
}

/**
 * Both callbacks receive the whole row, so the parent can pass the same two functions to every row
 * instead of making a closure for each message.
 */
export interface MessageRowProps {
  row: ChatRow;
  palette: ChatPalette;
  onRetry(row: ChatRow): void;
  onDiscard(row: ChatRow): void;
}

/**
 * memo compares the four props by reference. A row changed in place would not be drawn again, so a
 * new delivery state has to arrive as a new row object; equally, a palette or callback created
 * afresh on each parent render would redraw every row.
 */
export const MessageRow = memo(function MessageRow({ row, palette, onRetry, onDiscard }: MessageRowProps) {
  const { own } = row;
  // Keeps the same colors object for RichText until own or palette changes, so a new delivery
  // state alone does not give it a new prop.
  const textColors = useMemo<RichTextColors>(
    () =>
      own
        ? {
            text: palette.ownText,
            link: palette.ownText,
            code: palette.codeOwn,
            highlight: palette.highlight,
            muted: palette.ownMeta,
          }
        : {
            text: palette.otherText,
            link: palette.link,
            code: palette.codeOther,
            highlight: palette.highlight,
            muted: palette.otherMeta,
          },
    [own, palette],
  );
  // Shared by the time and the ticks; StatusTicks also gets the read and error colours, which do
  // not depend on whose message it is.
  const metaColor = own ? palette.ownMeta : palette.otherMeta;
  // An empty divider, senderName or time leaves its element out, and the meta line goes too when
  // there is neither a time nor a delivery state. The actions line depends on delivery being
  // 'failed' alone: deleting is then offered in any case, sending again just when the row is
  // retryable.
  return (
    <View style={styles.row}>
      {row.divider ? (
        <View style={styles.dividerLine}>
          <Text
            variant="labelMedium"
            style={[styles.divider, { backgroundColor: palette.dividerBackground, color: palette.dividerText }]}
          >
            {row.divider}
          </Text>
        </View>
      ) : null}
      <View style={[styles.line, own ? styles.lineOwn : styles.lineOther]}>
        <View
          testID={own ? 'bubble-own' : 'bubble-other'}
          style={[
            styles.bubble,
            own ? styles.bubbleOwn : styles.bubbleOther,
            { backgroundColor: own ? palette.ownBubble : palette.otherBubble },
          ]}
        >
          {row.senderName ? (
            <Text variant="labelMedium" style={[styles.sender, { color: palette.senderName }]} numberOfLines={1}>
              {row.senderName}
            </Text>
          ) : null}
          <RichText content={row.message.content} colors={textColors} style={styles.body} testID="message-text" />
          {row.time || row.delivery ? (
            <View style={styles.meta}>
              {row.time ? <Text style={[styles.time, { color: metaColor }]}>{row.time}</Text> : null}
              {row.delivery ? (
                <StatusTicks
                  status={row.delivery}
                  color={metaColor}
                  readColor={palette.read}
                  errorColor={palette.error}
                />
              ) : null}
            </View>
          ) : null}
        </View>
      </View>
      {row.delivery === 'failed' ? (
        <View style={[styles.line, styles.lineOwn, styles.actions]}>
          <Text variant="labelSmall" style={{ color: palette.error }}>
            Не отправлено
          </Text>
          {row.retryable ? (
            <Button compact mode="text" icon="refresh" onPress={() => onRetry(row)}>
              Повторить
            </Button>
          ) : null}
          <Button compact mode="text" icon="delete-outline" textColor={palette.error} onPress={() => onDiscard(row)}>
            Удалить
          </Button>
        </View>
      ) : null}
    </View>
  );
});

/**
 * The line styles push the bubble to its side, and the small bottom corner radius sits on that
 * same side. The bubble's width limit is a share of the line inside the row's padding: on a
 * 400-wide list the line is 384, so a bubble grows to about 326 before its text wraps. The divider
 * needs overflow hidden for its background to follow the rounded corners on iOS.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 8, paddingVertical: 2 },
  dividerLine: { alignItems: 'center', marginVertical: 8 },
  divider: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12, overflow: 'hidden' },
  line: { flexDirection: 'row' },
  lineOwn: { justifyContent: 'flex-end' },
  lineOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '85%', paddingHorizontal: 12, paddingTop: 7, paddingBottom: 5, borderRadius: 18 },
  bubbleOwn: { borderBottomRightRadius: 4 },
  bubbleOther: { borderBottomLeftRadius: 4 },
  sender: { fontWeight: '600', marginBottom: 2 },
  body: { fontSize: 16, lineHeight: 22 },
  meta: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 4, marginTop: 1 },
  time: { fontSize: 12 },
  actions: { alignItems: 'center', gap: 2, marginTop: 2 },
});
