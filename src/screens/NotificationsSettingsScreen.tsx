// Sound and vibration of the in-app signal for new messages: the two switches, the built-in
// sounds and a sound file of the user's own, each with a preview. Every change is stored at once.
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, List, Text, useTheme } from 'react-native-paper';

import type { RootScreenProps } from '../app/navigation';
import { BRAND_BLUE } from '../app/themes';
import { SOUND_KEY, SOUND_OPTIONS, isCustomFileSound, notificationService } from '../notifications/NotificationService';
import { SOUND_ENABLED_KEY, VIBRATION_ENABLED_KEY, soundService } from '../notifications/SoundService';
import { showAlert } from '../platform/alert';
import { pickDocument } from '../platform/documentPicker';
import { copyToDocuments } from '../platform/fileCopy';
import { kvStore } from '../platform/kvStore';
import { ScreenHeader } from './components/ScreenHeader';
import { SwitchEntry } from './components/SwitchEntry';
import { customSoundName, soundFileName } from './soundFile';

type Navigation = RootScreenProps<'NotificationsSettings'>['navigation'];

export const SOUND_HINT =
  'Файловый звук проигрывается в активном приложении; для фоновых уведомлений используется системный или встроенный звук.';

function messageOf(err: unknown): unknown {
  return err instanceof Error ? err.message : err;
}

function storeSwitch(key: string, on: boolean): void {
  kvStore.setItem(key, on ? 'true' : 'false').catch((err: unknown) => {
    console.warn('[SOUND SETTINGS] Failed to store ' + key + ':', messageOf(err));
  });
}

export function NotificationsSettingsScreen() {
  const navigation = useNavigation<Navigation>();
  const theme = useTheme();
  const [vibration, setVibration] = useState(true);
  const [sound, setSound] = useState(true);
  const [current, setCurrent] = useState('default');
  // What the user changed before the stored settings were read keeps the user's value.
  const touched = useRef({ vibration: false, sound: false, current: false });
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void Promise.all([
      kvStore.getItem(VIBRATION_ENABLED_KEY),
      kvStore.getItem(SOUND_ENABLED_KEY),
      notificationService.getSelectedSound(),
    ]).then(
      ([storedVibration, storedSound, selected]) => {
        if (!mounted.current) return;
        if (storedVibration !== null && !touched.current.vibration) setVibration(storedVibration === 'true');
        if (storedSound !== null && !touched.current.sound) setSound(storedSound === 'true');
        if (!touched.current.current) setCurrent(selected);
      },
      (err: unknown) => console.warn('[SOUND SETTINGS] Failed to read the settings:', messageOf(err)),
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleVibration = useCallback((on: boolean) => {
    touched.current.vibration = true;
    setVibration(on);
    storeSwitch(VIBRATION_ENABLED_KEY, on);
  }, []);

  const handleSound = useCallback((on: boolean) => {
    touched.current.sound = true;
    setSound(on);
    storeSwitch(SOUND_ENABLED_KEY, on);
  }, []);

  /** Shows the stored choice again after a change that could not be stored. */
  const showStored = useCallback(async (fallback: string) => {
    let stored = fallback;
    try {
      stored = await notificationService.getSelectedSound();
    } catch {
      // The store cannot be read either: keep what was shown before the change.
    }
    if (mounted.current) setCurrent(stored);
  }, []);

  const selectSound = useCallback(async (value: string) => {
    touched.current.current = true;
    setCurrent(value);
    // The choice is the in-app signal's. It also goes to the "messages" channel, but Android fixes
    // a channel's sound when the channel is first created and ignores later changes (and a file of
    // the user's own is no sound a channel can name), so background notifications keep the sound
    // the channel was created with; the hint under the choices says so. The channel keeps its id:
    // a renamed channel would drop the user's own channel settings in the phone.
    await notificationService.setSelectedSound(value);
    await kvStore.setItem(SOUND_KEY, value);
  }, []);

  const handleSelect = useCallback(
    (value: string) => {
      const previous = current;
      selectSound(value).catch((err: unknown) => {
        console.warn('[SOUND SETTINGS] Failed to store the sound:', messageOf(err));
        void showStored(previous);
        showAlert('Ошибка', 'Не удалось сохранить выбор звука');
      });
    },
    [current, selectSound, showStored],
  );

  const pickFile = useCallback(async () => {
    const previous = current;
    try {
      // The picker first, before any other wait: the browser opens its chooser only straight from a tap.
      const picked = await pickDocument('audio/*');
      if (!picked) return;
      const copy = await copyToDocuments(picked.uri, soundFileName(picked.name ?? ''));
      await selectSound('file:' + copy);
    } catch (err) {
      console.warn('[SOUND SETTINGS] Failed to pick a sound file:', messageOf(err));
      await showStored(previous);
      showAlert('Ошибка', 'Не удалось выбрать файл');
    }
  }, [current, selectSound, showStored]);

  const preview = useCallback((value: string) => void soundService.previewSound(value), []);

  const custom = isCustomFileSound(current);
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader
        title="Уведомления и звуки"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <List.Section style={styles.section}>
          <List.Subheader style={{ color: BRAND_BLUE }}>Основные</List.Subheader>
          <SwitchEntry title="Звук уведомления" icon="volume-high" value={sound} onChange={handleSound} />
          <Divider style={styles.inset} />
          <SwitchEntry title="Вибрация" icon="vibrate" value={vibration} onChange={handleVibration} />
        </List.Section>
        <Divider />
        <List.Section style={styles.section}>
          <List.Subheader style={{ color: BRAND_BLUE }}>Звук оповещения</List.Subheader>
          {SOUND_OPTIONS.map((option) => (
            <SoundOptionRow
              key={option.value}
              label={option.label}
              value={option.value}
              selected={current === option.value}
              mutedColor={muted}
              onSelect={handleSelect}
              onPreview={preview}
            />
          ))}
          <List.Item
            title={custom ? 'Файл: ' + customSoundName(current) : 'Выбрать из файла…'}
            titleNumberOfLines={1}
            description={custom ? 'Текущий звук из файла' : undefined}
            onPress={() => void pickFile()}
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="file-music-outline" color={custom ? BRAND_BLUE : muted} />}
            right={
              custom
                ? () => (
                    <IconButton
                      icon="play-circle-outline"
                      iconColor={BRAND_BLUE}
                      accessibilityLabel="Прослушать звук из файла"
                      onPress={() => preview(current)}
                      style={styles.play}
                    />
                  )
                : undefined
            }
          />
        </List.Section>
        <View style={styles.footer}>
          <Button mode="outlined" icon="volume-high" onPress={() => preview(current)} textColor={BRAND_BLUE}>
            Проверить звук
          </Button>
          <Text variant="bodySmall" style={[styles.hint, { color: muted }]}>
            {SOUND_HINT}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

interface SoundOptionRowProps {
  label: string;
  value: string;
  selected: boolean;
  mutedColor: string;
  onSelect: (value: string) => void;
  onPreview: (value: string) => void;
}

const SoundOptionRow = memo(function SoundOptionRow(props: SoundOptionRowProps) {
  const { label, value, selected, mutedColor, onSelect, onPreview } = props;
  return (
    <List.Item
      title={label}
      onPress={() => onSelect(value)}
      // The aria form reaches the web build as well as the phone.
      role="radio"
      aria-checked={selected}
      accessibilityLabel={label}
      left={(iconProps) => (
        <List.Icon
          {...iconProps}
          icon={selected ? 'radiobox-marked' : 'radiobox-blank'}
          color={selected ? BRAND_BLUE : mutedColor}
        />
      )}
      right={() => (
        <IconButton
          icon="play-circle-outline"
          iconColor={mutedColor}
          accessibilityLabel={'Прослушать: ' + label}
          onPress={() => onPreview(value)}
          style={styles.play}
        />
      )}
    />
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingBottom: 32 },
  section: { marginVertical: 0 },
  inset: { marginLeft: 56 },
  play: { marginVertical: -6, marginRight: -8 },
  footer: { paddingHorizontal: 20, paddingTop: 16, gap: 14 },
  hint: { lineHeight: 18 },
});
