// Screen tests: the screen under test inside the app's real navigators and theme, with every other
// route a stand-in that shows its name, so a test can see where the screen leads.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type InitialState,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { MainTabParamList, RootStackParamList } from '../../app/navigation';
import { PreferencesContext, type Preferences } from '../../app/PreferencesContext';
import { CombinedDarkTheme, CombinedDefaultTheme } from '../../app/themes';

type RootRoute = keyof RootStackParamList;
type TabRoute = keyof MainTabParamList;

const ROOT_ROUTES: RootRoute[] = [
  'Start',
  'Login',
  'Main',
  'Chat',
  'Contacts',
  'Settings',
  'NotificationsSettings',
  'TelegramLogin',
  'TelegramChats',
  'TelegramChat',
  'ProviderCenter',
  'CreateGroup',
];
const TAB_ROUTES: TabRoute[] = ['Chats', 'Calls', 'Settings'];

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<MainTabParamList>();

const standIns = new Map<string, ComponentType>();
function standIn(name: string): ComponentType {
  let screen = standIns.get(name);
  if (!screen) {
    screen = function StandIn() {
      return <Text>{`route:${name}`}</Text>;
    };
    standIns.set(name, screen);
  }
  return screen;
}

export interface StackSetup {
  /** The stack routes drawn by real screens; every other route is a stand-in. */
  screens?: Partial<Record<RootRoute, ComponentType<never>>>;
  /** The tabs of "Main" drawn by real screens. */
  tabs?: Partial<Record<TabRoute, ComponentType<never>>>;
  /** Where the navigation starts: a route name or a whole navigation state. */
  initial?: RootRoute | InitialState;
  preferences?: Preferences;
}

export function renderInStack(setup: StackSetup = {}) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const preferences = setup.preferences ?? { isThemeDark: false, toggleTheme: () => {} };
  const theme = preferences.isThemeDark ? CombinedDarkTheme : CombinedDefaultTheme;
  const screenFor = (name: RootRoute) => (setup.screens?.[name] ?? standIn(name)) as ComponentType;
  const tabFor = (name: TabRoute) => (setup.tabs?.[name] ?? standIn(`tab:${name}`)) as ComponentType;

  function Tabs() {
    return (
      <Tab.Navigator screenOptions={{ headerShown: false }}>
        {TAB_ROUTES.map((name) => (
          <Tab.Screen key={name} name={name} component={tabFor(name)} />
        ))}
      </Tab.Navigator>
    );
  }

  const initial = setup.initial ?? 'Start';
  const view = render(
    <PreferencesContext.Provider value={preferences}>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={ref} theme={theme} initialState={typeof initial === 'string' ? undefined : initial}>
          <Stack.Navigator
            initialRouteName={typeof initial === 'string' ? initial : undefined}
            screenOptions={{ headerShown: false }}
          >
            {ROOT_ROUTES.map((name) => (
              <Stack.Screen key={name} name={name} component={name === 'Main' ? Tabs : screenFor(name)} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </PreferencesContext.Provider>,
  );

  /** The names of the stack's routes, bottom first. */
  const stackRoutes = () => (ref.getRootState() as NavigationState | undefined)?.routes.map((r) => r.name) ?? [];
  return { ...view, ref, stackRoutes };
}
