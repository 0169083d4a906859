// Settings: the signed-in user's profile, the ways to providers, contacts and notification
// settings, the dark-theme switch and sign-out. It is the third tab and also the stack route
// "Settings".
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Divider, List, Text, useTheme } from 'react-native-paper';

import { resetStackTo, type RootStackParamList } from '../app/navigation';
import { usePreferences } from '../app/PreferencesContext';
import { BRAND_BLUE, type AppTheme } from '../app/themes';
import { showAlert } from '../platform/alert';
import { pallexService } from '../session/PallexService';
import { ScreenHeader } from './components/ScreenHeader';
import { SwitchEntry } from './components/SwitchEntry';
import { errorMessage } from './errorMessage';
import { profileOf, type ProfileSource } from './settingsProfile';

/**
 * Used when errorMessage gives null or undefined for the error, as for one with an empty message.
 */
const SIGN_OUT_FAILED = 'Не удалось выйти из аккаунта';

/**
 * Reads the me topic afresh at each call and turns it into the name, initial and phone to show.
 * Without a client, or when the read throws, profileOf receives undefined and supplies the
 * defaults, so the screen can be drawn in either case.
 */
function readProfile() {
  let me: ProfileSource | undefined;
  // This runs during the draw, where an uncaught error would take the whole screen down.
  try {
    me = pallexService.client?.getMeTopic();
  } catch {
    me = undefined;
  }
  return profileOf(me);
}

/**
 * Builds the render function that List.Item expects for its left or right side. A colour given
 * here wins over the one the list passes in; without it the icon follows the list's colour.
 */
function icon(name: string, color?: string) {
  return function EntryIcon(props: { color: string; style?: object }) {
    // The list's props are spread first so that the icon and colour after them take effect; its
    // style still passes through and keeps the icon aligned.
    return <List.Icon {...props} icon={name} color={color ?? props.color} />;
  };
}

/**
 * Built once for the module and shared by the entries that open another screen with an arrow.
 */
const chevron = icon('chevron-right');

export function SettingsScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const theme = useTheme<AppTheme>();
  const { isThemeDark, toggleTheme } = usePreferences();
  // Drives the disabled look of the sign-out entry. It takes effect only with the next draw, so it
  // cannot stop a second tap that comes before it.
  const [signingOut, setSigningOut] = useState(false);
  // Changes at once, without a draw, and is therefore the real guard against two sign-outs at the
  // same time.
  const signOutRunning = useRef(false);

  // Read at every draw; the screen does not follow later changes of the profile.
  const profile = readProfile();

  // Among the tabs there is nothing to go back to: the tabs are the bottom of the stack, and
  // switching tabs is the bar's job. As the stack route it goes back to whatever opened it.
  const inTabs = navigation.getState()?.type === 'tab';
  // An undefined onBack leaves the header without a back control. With TelegramChats under
  // Settings this is a function; with Settings alone in the stack it is undefined.
  const onBack = !inTabs && navigation.canGoBack() ? () => navigation.goBack() : undefined;

  // One route creates both kinds: false opens it for a group, true for a channel.
  const handleCreate = useCallback((channel: boolean) => navigation.navigate('CreateGroup', { channel }), [navigation]);

  // Signs out first and leaves for the start screen only if that succeeded. A failure shows an
  // alert, keeps the user here and makes the entry usable again.
  const handleLogout = useCallback(async () => {
    if (signOutRunning.current) return;
    // Must be set before the await: up to there the code runs without a break, so a second tap
    // finds the guard already closed.
    signOutRunning.current = true;
    setSigningOut(true);
    console.log('[PALLEX] Manual Logout triggered');
    try {
      await pallexService.signOut();
    } catch (err) {
      // The stored token may still be there: the user must not believe they are signed out.
      showAlert('Ошибка', errorMessage(err) ?? SIGN_OUT_FAILED);
      // Only the failure path opens the guard again. After a success it stays closed, because the
      // reset removes this screen.
      signOutRunning.current = false;
      setSigningOut(false);
      // Without this return a failed sign-out would still go on to the start screen.
      return;
    }
    // Replaces the whole stack, so no screen of the ended session can be reached by going back.
    // This works the same from the tab and from the stack route.
    resetStackTo(navigation, 'Start');
  }, [navigation]);

  const error = theme.colors.error;

  // The header stands outside the scroll view and stays in place while the profile and entries
  // scroll.
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="Настройки" onBack={onBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.profile}>
          <Avatar.Text size={88} label={profile.initial} color="#ffffff" style={{ backgroundColor: BRAND_BLUE }} />
          <Text variant="headlineSmall" style={styles.name} numberOfLines={2}>
            {profile.name}
          </Text>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            {profile.phone}
          </Text>
        </View>

        <List.Section style={styles.section}>
          <List.Subheader style={{ color: BRAND_BLUE }}>Сервисы</List.Subheader>
          <List.Item
            title="Провайдеры"
            description="Telegram, WhatsApp, VK..."
            left={icon('puzzle-outline')}
            right={chevron}
            onPress={() => navigation.navigate('ProviderCenter')}
          />
        </List.Section>
        <Divider />
        <List.Section style={styles.section}>
          <List.Subheader style={{ color: BRAND_BLUE }}>Настройки Sarvo</List.Subheader>
          <SwitchEntry title="Темная тема" icon="theme-light-dark" value={isThemeDark} onChange={toggleTheme} />
          <List.Item title="Создать группу" left={icon('account-group-outline')} onPress={() => handleCreate(false)} />
          <List.Item title="Создать канал" left={icon('bullhorn-outline')} onPress={() => handleCreate(true)} />
          <List.Item
            title="Контакты"
            left={icon('contacts-outline')}
            right={chevron}
            onPress={() => navigation.navigate('Contacts')}
          />
          <List.Item
            title="Уведомления и звуки"
            left={icon('bell-outline')}
            right={chevron}
            onPress={() => navigation.navigate('NotificationsSettings')}
          />
          <List.Item title="Конфиденциальность" left={icon('shield-lock-outline')} onPress={() => {}} />
        </List.Section>
        <Divider />
        <List.Item
          title="Выйти"
          titleStyle={{ color: error }}
          left={icon('logout', error)}
          onPress={handleLogout}
          disabled={signingOut}
          style={styles.logout}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingBottom: 24 },
  profile: { alignItems: 'center', paddingTop: 28, paddingBottom: 20, paddingHorizontal: 24, gap: 6 },
  name: { fontWeight: 'bold', textAlign: 'center', marginTop: 10 },
  section: { marginVertical: 0 },
  logout: { marginTop: 4 },
});
