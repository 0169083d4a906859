// A list entry whose only control is its switch, laid out as the list's other entries. Not a
// pressable row: a tap on the switch would reach the row too on the web and flip the value twice,
// and a row without an action would mark its switch as disabled. The switch is labelled with the
// entry's title.
import { StyleSheet, View } from 'react-native';
import { List, Switch, Text, useTheme } from 'react-native-paper';

import { BRAND_BLUE } from '../../app/themes';

export interface SwitchEntryProps {
  title: string;
  icon: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

export function SwitchEntry({ title, icon, value, onChange }: SwitchEntryProps) {
  const theme = useTheme();
  return (
    <View style={styles.entry}>
      <List.Icon icon={icon} color={theme.colors.onSurfaceVariant} style={styles.icon} />
      <Text variant="bodyLarge" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <Switch value={value} onValueChange={onChange} color={BRAND_BLUE} accessibilityLabel={title} />
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingRight: 24 },
  icon: { marginLeft: 16 },
  title: { flex: 1, paddingLeft: 16, fontSize: 16 },
});
