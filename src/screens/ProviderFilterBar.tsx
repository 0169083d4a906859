// The round source filters above the chat list, in the order of the filters; the selected one
// has a ring in the accent colour. Each button carries its filter's name as its label.
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { TELEGRAM_BLUE } from '../app/themes';
import { FilterMark } from './components/ProviderMark';
import type { ProviderFilter } from './unifiedChats';

/**
 * The round shape depends on the radius in the button style being half of this: 44 / 2 = 22.
 */
const BUTTON_SIZE = 44;
const ICON_SIZE = 22;

export interface ProviderFilterBarProps {
  /**
   * Keys must be unique within the list: they serve as React keys and decide which button is the
   * selected one.
   */
  filters: readonly ProviderFilter[];
  selectedKey: string;
  /**
   * Called on a press of the selected button too. The bar keeps no selection of its own, so the
   * ring moves only once the parent passes a new selectedKey.
   */
  onSelect: (key: string) => void;
}

/**
 * The memo skips a redraw only while all three props stay the same references; a parent that
 * builds a new array or callback at each draw loses that gain.
 */
export const ProviderFilterBar = memo(function ProviderFilterBar({
  filters,
  selectedKey,
  onSelect,
}: ProviderFilterBarProps) {
  const theme = useTheme();
  return (
    <View style={[styles.bar, { borderBottomColor: theme.colors.outlineVariant }]}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.content}>
        {filters.map((filter) => {
          const selected = filter.key === selectedKey;
          // Telegram alone gets a filled background when selected. Another selected filter keeps
          // the neutral one and shows its state through the ring and the mark's colour.
          const filled = selected && filter.key === 'telegram';
          return (
            <Pressable
              key={filter.key}
              onPress={() => onSelect(filter.key)}
              accessibilityRole="button"
              accessibilityLabel={filter.name}
              accessibilityState={{ selected }}
              style={[
                styles.button,
                { backgroundColor: filled ? TELEGRAM_BLUE : theme.colors.surfaceVariant },
                selected ? { borderColor: theme.colors.primary } : styles.unselected,
              ]}
            >
              <FilterMark
                filterKey={filter.key}
                selected={selected}
                size={ICON_SIZE}
                color={selected ? theme.colors.primary : theme.colors.onSurfaceVariant}
              />
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
});

/**
 * Unselected buttons keep the 2-wide border but make it transparent, so selecting one does not
 * shift its mark.
 */
const styles = StyleSheet.create({
  bar: { borderBottomWidth: StyleSheet.hairlineWidth },
  content: { paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  unselected: { borderColor: 'transparent' },
});
