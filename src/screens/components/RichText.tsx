// A message body as text spans: a plain text as it is, a rich document with its bold, italic,
// struck and code spans, line breaks, links that open, mentions and hashtags. Media, files,
// cards and buttons, which this view does not draw, stand as short labels; no content is ever
// shown as its raw data.
import { Fragment, memo, useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { Prosel } from '../../chat_client';
import { openUrl } from '../../platform/openUrl';

export interface RichTextColors {
  text: string;
  link: string;
  /** Background of code spans. */
  code: string;
  /** Background of highlighted spans. */
  highlight: string;
  /** Quoted text and labels of things not drawn here. */
  muted: string;
}

export interface RichTextProps {
  content: unknown;
  colors: RichTextColors;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}

/** Addresses a message may open: the web, mail and phone. Anything else (scripts, files, app
 * schemes) comes from another user and is shown as text only. */
const OPENABLE = /^(https?|ftp|mailto|tel):/i;

export function openableUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const trimmed = url.trim();
  return OPENABLE.test(trimmed) ? trimmed : undefined;
}

type AnyRecord = Record<string, unknown>;

/** What a body that is neither text nor a rich document shows. */
export const UNSUPPORTED = 'Сообщение этого вида не поддерживается';

const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

function labelOf(type: string, data: AnyRecord | undefined): string | undefined {
  const name = typeof data?.name === 'string' && data.name !== '' ? data.name : undefined;
  switch (type) {
    case 'IM':
      return '🖼 ' + (name ?? 'Изображение');
    case 'VD':
      return '🎬 ' + (name ?? 'Видео');
    case 'AU':
      return '🎤 ' + (name ?? 'Аудиосообщение');
    case 'EX':
      return '📎 ' + (name ?? 'Файл');
    case 'TC':
      return '👤 ' + (typeof data?.fn === 'string' && data.fn !== '' ? data.fn : 'Контакт');
    case 'VC':
      return '📞 Звонок';
    default:
      return undefined;
  }
}

function renderContent(content: unknown, colors: RichTextColors): ReactNode {
  if (content === undefined || content === null) return '';
  if (typeof content === 'number' || typeof content === 'boolean') return String(content);
  if (typeof content !== 'string' && typeof content !== 'object') return '';
  const styles = spanStyles(colors);
  if (typeof content === 'object' && !Prosel.isValid(content as never)) {
    return <Text style={styles.muted}>{UNSUPPORTED}</Text>;
  }
  const result = Prosel.format<undefined, ReactNode>(content, (type, data, values, index) => {
    const children = values as ReactNode[] | undefined;
    const span = type !== undefined ? styles.spans[type] : undefined;
    if (span) {
      return (
        <Text key={index} style={span}>
          {children}
        </Text>
      );
    }
    switch (type) {
      case undefined:
        return children && children.length === 1 ? children[0] : <Fragment key={index}>{children}</Fragment>;
      case 'BR':
        return '\n';
      case 'HD':
        return null;
      case 'LN': {
        const url = openableUrl(data?.url);
        if (!url) return <Fragment key={index}>{children}</Fragment>;
        return (
          <Text key={index} style={styles.link} accessibilityRole="link" onPress={() => void openUrl(url)}>
            {children}
          </Text>
        );
      }
      case 'MN':
      case 'HT':
        return (
          <Text key={index} style={styles.tag}>
            {children}
          </Text>
        );
      case 'QQ':
        return (
          <Text key={index} style={styles.quote}>
            {children}
            {'\n'}
          </Text>
        );
      case 'RW':
        return (
          <Fragment key={index}>
            {children}
            {'\n'}
          </Fragment>
        );
      case 'BN':
        return (
          <Text key={index} style={styles.tag}>
            {'['}
            {children}
            {']'}
          </Text>
        );
      default: {
        const label = labelOf(type, data as AnyRecord | undefined);
        if (label) {
          return (
            <Text key={index} style={styles.muted}>
              {label}
            </Text>
          );
        }
        return <Fragment key={index}>{children}</Fragment>;
      }
    }
  });
  return result ?? '';
}

function spanStyles(colors: RichTextColors) {
  // The styles that only change how their text looks.
  const spans: Record<string, StyleProp<TextStyle>> = {
    ST: styles.bold,
    EM: styles.italic,
    DL: styles.struck,
    CO: [styles.code, { backgroundColor: colors.code }],
    HL: { backgroundColor: colors.highlight },
  };
  return {
    spans,
    link: [styles.link, { color: colors.link }],
    tag: { color: colors.link },
    quote: [styles.italic, { color: colors.muted }],
    muted: { color: colors.muted },
  };
}

export const RichText = memo(function RichText({ content, colors, style, numberOfLines, testID }: RichTextProps) {
  const body = useMemo(() => renderContent(content, colors), [content, colors]);
  return (
    <Text style={[{ color: colors.text }, style]} numberOfLines={numberOfLines} selectable testID={testID}>
      {body}
    </Text>
  );
});

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  italic: { fontStyle: 'italic' },
  struck: { textDecorationLine: 'line-through' },
  code: { fontFamily: MONO },
  link: { textDecorationLine: 'underline' },
});
