// What a screen shows instead of the address book while it is read, when access was refused,
// or when reading it failed (with a retry).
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
  const theme = useTheme();
  const box = fill ? styles.fill : styles.inline;
  if (status === 'loading') {
    return (
      <View style={box}>
        <ActivityIndicator size={fill ? 'large' : 'small'} color={BRAND_BLUE} accessibilityLabel="Загрузка контактов" />
      </View>
    );
  }
  return (
    <View style={box}>
      <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {status === 'denied' ? NO_ACCESS_TEXT : READ_FAILED_TEXT}
      </Text>
      {status === 'failed' ? (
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
