// What a screen shows instead of the address book while it is read, when access was refused,
// or when reading it failed (with a retry); and the plain notice those texts use.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { BRAND_BLUE } from '../../app/themes';
import type { AddressBookStatus } from '../useAddressBook';

export const NO_ACCESS_TEXT = 'Нет доступа к контактам';
export const READ_FAILED_TEXT = 'Не удалось прочитать контакты';

export interface AddressBookNoticeProps {
  status: Exclude<AddressBookStatus, 'ready'>;
  onRetry: () => void;
  /** Fills the screen (a large spinner, centred texts), or sits inside a form. */
  fill?: boolean;
}

export function AddressBookNotice({ status, onRetry, fill }: AddressBookNoticeProps) {
  if (status === 'loading') {
    return (
      <View style={fill ? styles.fill : styles.inline}>
        <ActivityIndicator size={fill ? 'large' : 'small'} color={BRAND_BLUE} accessibilityLabel="Загрузка контактов" />
      </View>
    );
  }
  return (
    <Notice
      text={status === 'denied' ? NO_ACCESS_TEXT : READ_FAILED_TEXT}
      onRetry={status === 'failed' ? onRetry : undefined}
      fill={fill}
    />
  );
}

/** A centred text, with a "Повторить" button when there is something to try again. */
export function Notice({ text, onRetry, fill }: { text: string; onRetry?: () => void; fill?: boolean }) {
  const theme = useTheme();
  return (
    <View style={fill ? styles.fill : styles.inline}>
      <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {text}
      </Text>
      {onRetry ? (
        <Button mode="outlined" icon="refresh" onPress={onRetry} textColor={BRAND_BLUE} style={styles.retry}>
          Повторить
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  inline: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  text: { textAlign: 'center' },
  retry: { marginTop: 16 },
});
