// The main screen: a bar of three tabs.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { ChatListScreen } from '../screens/ChatListScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import type { MainTabParamList } from './navigation';
import { BRAND_BLUE } from './themes';

/**
 * Kept at module level so the navigator's identity, and with it the state of the tabs, survives
 * renders of MainTabs.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * Limits icon names to those in the glyph map, so a misspelt name fails at compile time.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * Returns a render function bound to one icon name; the tab bar calls it with the size and the
 * colour, which is the brand blue for the active tab.
 */
function tabIcon(name: IconName) {
  return function TabIcon({ color, size }: { color: string; size: number }) {
    return <MaterialCommunityIcons name={name} color={color} size={size} />;
  };
}

/**
 * Takes its colours from the Paper theme, so it follows the dark theme switch without reading the
 * preference itself.
 */
export function CallsPlaceholder() {
  const theme = useTheme();
  return (
    <View style={[styles.calls, { backgroundColor: theme.colors.background }]}>
      <MaterialCommunityIcons name="phone" size={96} color={theme.colors.outline} />
      <Text variant="titleMedium" style={{ color: theme.colors.outline }}>
        История звонков
      </Text>
    </View>
  );
}

/**
 * With no initial route named, the first tab, Chats, is the one that opens. Headers are off here
 * as in the outer stack, so neither navigator adds a bar above a screen.
 */
export function MainTabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false, tabBarActiveTintColor: BRAND_BLUE }}>
      <Tab.Screen
        name="Chats"
        component={ChatListScreen}
        options={{ title: 'Чаты', tabBarIcon: tabIcon('chat-outline') }}
      />
      <Tab.Screen
        name="Calls"
        component={CallsPlaceholder}
        options={{ title: 'Звонки', tabBarIcon: tabIcon('phone-outline') }}
      />
      <Tab.Screen
        name="Settings"
        component={SettingsScreen}
        options={{ title: 'Настройки', tabBarIcon: tabIcon('cog-outline') }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  calls: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
});
