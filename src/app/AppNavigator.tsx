// The stack of routes; every screen draws its own bar.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ChatScreen } from '../screens/ChatScreen';
import { ContactsScreen } from '../screens/ContactsScreen';
import { CreateGroupScreen } from '../screens/CreateGroupScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { NotificationsSettingsScreen } from '../screens/NotificationsSettingsScreen';
import { ProviderCenterScreen } from '../screens/ProviderCenterScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { StartScreen } from '../screens/StartScreen';
import { TelegramChatListScreen } from '../screens/TelegramChatListScreen';
import { TelegramChatScreen } from '../screens/TelegramChatScreen';
import { TelegramLoginScreen } from '../screens/TelegramLoginScreen';
import { MainTabs } from './MainTabs';
import type { RootStackParamList } from './navigation';

/**
 * Created once at module level: calling this inside the component would yield a new navigator type
 * on each render and remount all screens, losing their state. The type parameter checks route
 * names and parameters against the route map.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Must be rendered inside the root's NavigationContainer, whose ref serves navigate(). Main holds
 * the tab navigator as a nested one. The name Settings exists both here and among the tabs: a
 * request made inside the tabs is taken by the tab navigator first, while one made from another
 * stack screen opens the route of this stack.
 */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Start" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Start" component={StartScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Main" component={MainTabs} />
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="Contacts" component={ContactsScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="NotificationsSettings" component={NotificationsSettingsScreen} />
      <Stack.Screen name="TelegramLogin" component={TelegramLoginScreen} />
      <Stack.Screen name="TelegramChats" component={TelegramChatListScreen} />
      <Stack.Screen name="TelegramChat" component={TelegramChatScreen} />
      <Stack.Screen name="ProviderCenter" component={ProviderCenterScreen} />
      <Stack.Screen name="CreateGroup" component={CreateGroupScreen} />
    </Stack.Navigator>
  );
}
