// The bar every stack screen draws itself: an optional back control, a title and a subtitle,
// and icon actions on the right. Icon-only controls carry their Russian label.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface ScreenHeaderProps {
  title: string;
  subtitle?: string;
  /** Shows the back control ("Назад") when set. */
  onBack?: () => void;
  /** Controls on the right, usually `HeaderAction`s. */
  children?: ReactNode;
  /** Something to draw before the title (an avatar, a logo). */
  leading?: ReactNode;
}

export function ScreenHeader({ title, subtitle, onBack, children, leading }: ScreenHeaderProps) {
  const theme = useTheme();
  // The bar reaches under the status bar and keeps its controls below it.
  const insets = useSafeAreaInsets();
  return (
    <Appbar.Header statusBarHeight={insets.top} elevated>
      {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="Назад" /> : null}
      {leading}
      <Appbar.Content
        title={
          <View>
            <Text variant="titleLarge" numberOfLines={1} style={styles.title}>
              {title}
            </Text>
            {subtitle ? (
              <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
                {subtitle}
              </Text>
            ) : null}
          </View>
        }
      />
      {children}
    </Appbar.Header>
  );
}

export interface HeaderActionProps {
  icon: string;
  label: string;
  onPress: () => void;
}

export function HeaderAction({ icon, label, onPress }: HeaderActionProps) {
  return <Appbar.Action icon={icon} onPress={onPress} accessibilityLabel={label} />;
}

const styles = StyleSheet.create({
  title: { fontWeight: '600' },
});
