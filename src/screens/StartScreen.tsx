// The first screen: the app's name and slogan, a quiet attempt to restore the last session from
// the stored token, and the way to sign in.
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { resetStackTo, type RootScreenProps } from '../app/navigation';
import { BRAND_BLUE, BRAND_GOLD } from '../app/themes';
import { AuthService } from '../session/AuthService';
import { pallexService } from '../session/PallexService';
import { Logo } from './components/Logo';
import { errorMessage } from './errorMessage';

export function StartScreen({ navigation }: RootScreenProps<'Start'>) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const mounted = useRef(true);
  const left = useRef(false);
  /** True while the check waits for its own recovery, which it then follows itself. */
  const checking = useRef(false);

  const enterMain = useCallback(() => {
    if (!mounted.current || left.current) return;
    left.current = true;
    // The session is there: nothing before the tabs (this screen, a half-done sign-in) stays.
    resetStackTo(navigation, 'Main');
  }, [navigation]);

  const checkAuth = useCallback(async () => {
    try {
      const token = await AuthService.getToken();
      console.log('[StartScreen] Token check:', token ? 'Found' : 'Not found');
      if (!token) return;
      checking.current = true;
      let recovered: boolean;
      try {
        recovered = await pallexService.recoverSession();
      } finally {
        checking.current = false;
      }
      if (recovered) {
        console.log('[StartScreen] Auto-login success');
        enterMain();
      } else {
        console.log('[StartScreen] Auto-login failed, but token might still be valid');
      }
    } catch (err) {
      console.log('[StartScreen] Error in checkAuth:', errorMessage(err) ?? String(err));
    }
  }, [enterMain]);

  useEffect(() => {
    mounted.current = true;
    // A recovery that ends after the check gave up on it (the 10 s passed), or one that the app
    // started on return to the foreground, still leads on while this screen is there.
    const late = pallexService.onSessionRecovered(() => {
      if (checking.current || left.current) return;
      console.log('[StartScreen] Auto-login success after a late recovery');
      enterMain();
    });
    void checkAuth();
    return () => {
      mounted.current = false;
      late.remove();
    };
  }, [checkAuth, enterMain]);

  const handleStart = useCallback(() => {
    navigation.navigate('Login');
  }, [navigation]);

  const logoSize = Math.round(width * 0.6);

  return (
    <View
      style={[
        styles.root,
        { backgroundColor: theme.colors.background, paddingTop: insets.top, paddingBottom: insets.bottom + 24 },
      ]}
    >
      <View style={styles.brand}>
        <Logo size={logoSize} />
        <Text variant="displaySmall" style={styles.title}>
          Sarvo
        </Text>
        <Text variant="titleMedium" style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
          Один мессенджер. Все связи.
        </Text>
      </View>
      <Button
        mode="contained"
        buttonColor={BRAND_BLUE}
        textColor="#ffffff"
        onPress={handleStart}
        style={styles.button}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
      >
        Начать общение
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, paddingHorizontal: 24 },
  brand: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: BRAND_GOLD, fontWeight: 'bold', marginTop: 24 },
  subtitle: { textAlign: 'center', marginTop: 8 },
  button: { alignSelf: 'stretch', borderRadius: 28 },
  buttonContent: { height: 52 },
  buttonLabel: { fontWeight: 'bold', fontSize: 16 },
});
