// One address-book contact in a list: a disc with the initials, the name and the first number,
// and something at the right (a spinner, a check mark). Every row has the same height.
import { memo, type ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityRole } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { BRAND_BLUE } from '../../app/themes';
import { Avatar } from './Avatar';

export const CONTACT_ROW_HEIGHT = 72;
const AVATAR_SIZE = 46;

export interface ContactRowProps {
  name: string;
  phone: string;
  onPress: () => void;
  right?: ReactNode;
  accessibilityRole?: AccessibilityRole;
  /** For a row that is a check box: whether it is ticked. */
  checked?: boolean;
  /** Work for this row is under way. */
  busy?: boolean;
  accessibilityLabel?: string;
  /** Shown as the name when the contact has none. */
  unnamed?: string;
}

export const ContactRow = memo(function ContactRow(props: ContactRowProps) {
  const theme = useTheme();
  const title = props.name || props.unnamed || props.phone;
  return (
    <TouchableRipple
      onPress={props.onPress}
      style={styles.row}
      accessibilityRole={props.accessibilityRole ?? 'button'}
      // The aria form of the states reaches the web build as well as the phone.
      aria-checked={props.checked}
      aria-busy={props.busy}
      accessibilityLabel={props.accessibilityLabel}
    >
      <View style={styles.inner}>
        <Avatar name={props.name} color={BRAND_BLUE} size={AVATAR_SIZE} />
        <View style={[styles.text, { borderBottomColor: theme.colors.outlineVariant }]}>
          <View style={styles.lines}>
            <Text variant="titleMedium" numberOfLines={1}>
              {title}
            </Text>
            <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
              {props.phone}
            </Text>
          </View>
          {props.right ? <View style={styles.right}>{props.right}</View> : null}
        </View>
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  row: { height: CONTACT_ROW_HEIGHT },
  inner: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  text: {
    flex: 1,
    height: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 14,
    paddingRight: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  lines: { flex: 1, gap: 2 },
  right: { marginLeft: 12, minWidth: 24, alignItems: 'center' },
});
