// The app root: a short loading view, the notification service, taps that open a chat, session
// recovery on return to the foreground, the theme switch and the map of screens.
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { notificationService } from '../notifications/NotificationService';
import { AlertHost } from '../platform/alert';
import { onForeground } from '../platform/appState';
import { pallexService } from '../session/PallexService';
import { AppNavigator } from './AppNavigator';
import { navigate, navigationRef } from './navigation';
import { PreferencesContext } from './PreferencesContext';
import { BRAND_BLUE, CombinedDarkTheme, CombinedDefaultTheme } from './themes';

/**
 * Exported, like the tap delay, so that tests advance their timers by exactly these amounts.
 */
export const LOADING_MS = 500;
export const TAP_CHAT_DELAY_MS = 50;

/**
 * True when there is no client, it is not connected, or the session is not signed in. The checks
 * run in this order, so isConnected is never called on an absent client.
 */
function sessionMissing(): boolean {
  const client = pallexService.client;
  return !client || !client.isConnected() || !pallexService.isAuthenticated();
}

export default function App() {
  const [ready, setReady] = useState(false);
  const [isThemeDark, setIsThemeDark] = useState(false);

  useEffect(() => {
    const readyTimer = setTimeout(() => setReady(true), LOADING_MS);
    // A failure of either call is swallowed, so the app still opens when notifications cannot be
    // started or permission cannot be asked for.
    void notificationService.init().catch(() => {});
    void notificationService.requestPermissions().catch(() => false);
    // Shared by all taps of this mount and by the cleanup, so at most one chat is waiting to open.
    let chatTimer: ReturnType<typeof setTimeout> | undefined;
    const taps = notificationService.subscribeToResponses((topicName) => {
      // The tabs must exist before the chat is opened on top of them. Tabs already in the stack
      // are gone back to (closing what was open above them), not stacked a second time.
      navigate('Main', undefined, { pop: true });
      // The last tap wins: with taps at 0 and 30 ms the first chat is cancelled and the second
      // opens at 80 ms.
      clearTimeout(chatTimer);
      chatTimer = setTimeout(() => navigate('Chat', { topicName, title: '' }), TAP_CHAT_DELAY_MS);
    });
    const foreground = onForeground(() => {
      // Evaluated on each return to the foreground, not once at mount, so it reflects the
      // connection at that moment.
      if (!sessionMissing()) return;
      console.log('[App] App has come to the foreground, connection or auth missing, triggering recovery...');
      void pallexService.recoverSession();
    });
    // Clearing both timers keeps a late callback from setting state or navigating after the root
    // is gone.
    return () => {
      clearTimeout(readyTimer);
      clearTimeout(chatTimer);
      taps.remove();
      foreground.remove();
    };
  }, []);

  const toggleTheme = useCallback(() => setIsThemeDark((dark) => !dark), []);
  // Keeps the same object until the theme changes; a fresh one on every render would make all
  // readers of the context render again.
  const preferences = useMemo(() => ({ isThemeDark, toggleTheme }), [isThemeDark, toggleTheme]);
  const theme = isThemeDark ? CombinedDarkTheme : CombinedDefaultTheme;

  // Must stay below the hooks, which have to run in the same order on every render. While this
  // view shows, no container is mounted, so navigationRef is not ready and taps lead nowhere.
  if (!ready) {
    return (
      <View style={styles.loading} accessibilityLabel="Загрузка">
        <ActivityIndicator size="large" color={BRAND_BLUE} />
      </View>
    );
  }

  return (
    <SafeAreaProvider>
      <PreferencesContext.Provider value={preferences}>
        <PaperProvider theme={theme}>
          <NavigationContainer ref={navigationRef} theme={theme}>
            <AppNavigator />
          </NavigationContainer>
          <AlertHost />
          <StatusBar style={isThemeDark ? 'light' : 'dark'} />
        </PaperProvider>
      </PreferencesContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
});
