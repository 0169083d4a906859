// The providers the gateway offers, searchable, leading to the Telegram connect screen.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, Searchbar, Text, useTheme } from 'react-native-paper';

import type { RootScreenProps } from '../app/navigation';
import { BUILTIN_PROVIDERS, telegramService, type ProviderInfo } from '../providers/TelegramService';
import { messageOf } from '../session/redact';
import { providerIconName } from './components/providerIcon';
import { HeaderAction, ScreenHeader } from './components/ScreenHeader';

/**
 * Gateway records are not checked field by field, so a missing or non-text field becomes an empty
 * string here instead of throwing during a search.
 */
function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** Shown when its name, id or code contains the query, in any case; an empty query shows all. */
export function matchesQuery(provider: ProviderInfo, query: string): boolean {
  const q = query.toLowerCase();
  // Every string contains the empty string, including the one lower gives for a missing field, so
  // an empty query lets even a record without usable fields through.
  return [provider.name, provider.id, provider.code].some((field) => lower(field).includes(q));
}

/** The query names the provider itself: its id, code or name, in any case. */
export function matchesExactly(provider: ProviderInfo, query: string): boolean {
  // Without this guard an empty query would equal the empty string that stands for a missing
  // field, and such a provider would be highlighted before anything was typed.
  if (query === '') return false;
  const q = query.toLowerCase();
  // Whole-field equality: for Telegram "TG" matches through the code, while "te" does not match at
  // all.
  return [provider.id, provider.code, provider.name].some((field) => lower(field) === q);
}

/**
 * The row receives the finished exact flag and not the query, so typing redraws a memoized row
 * only when its flag flips, as long as provider and onConnect stay the same objects.
 */
interface ProviderRowProps {
  provider: ProviderInfo;
  exact: boolean;
  onConnect: (provider: ProviderInfo) => void;
}

// A plain row, not a list item: a list item without its own press action marks itself disabled,
// and with it the "Подключить" button inside for assistive technology.
const ProviderRow = memo(function ProviderRow({ provider, exact, onConnect }: ProviderRowProps) {
  const theme = useTheme();
  // Strictly true: a record whose flag is missing or of another type is shown as coming, without a
  // button.
  const available = provider.implemented === true;
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={[styles.row, available ? null : styles.unavailable]}>
      <MaterialCommunityIcons
        name={providerIconName(provider.icon)}
        size={36}
        color={available ? theme.colors.primary : muted}
      />
      <View style={styles.rowText}>
        <Text variant="titleMedium" numberOfLines={1}>
          {provider.name}
        </Text>
        <Text variant="bodyMedium" numberOfLines={2} style={{ color: muted }}>
          {available ? 'Доступно для подключения' : 'Скоро'}
        </Text>
      </View>
      {available ? (
        <Button mode={exact ? 'contained' : 'outlined'} onPress={() => onConnect(provider)}>
          Подключить
        </Button>
      ) : (
        <Text variant="labelLarge" style={{ color: muted }}>
          Скоро
        </Text>
      )}
    </View>
  );
});

/**
 * Confirms only that an entry is a non-null, non-array object, despite the type it claims. Code
 * that reads the fields must still cope with absent ones, as lower and keyExtractor do.
 */
function isRecord(value: unknown): value is ProviderInfo {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Holds the full provider list and the query separately and derives the visible rows from both, so
 * clearing the search brings everything back without a new request. Mounting and the refresh
 * button share fetchData.
 */
export function ProviderCenterScreen({ navigation }: RootScreenProps<'ProviderCenter'>) {
  const theme = useTheme();
  const [query, setQuery] = useState('');
  const [providers, setProviders] = useState<ProviderInfo[]>([]);
  // Starts as true so that the first render shows the indicator and not the "nothing found" text
  // of an empty list.
  const [loading, setLoading] = useState(true);

  // The empty dependency list keeps this function identical between renders; the effect below
  // depends on it and would otherwise fetch again after each render.
  const fetchData = useCallback(async () => {
    setLoading(true);
    try {
      const reply = await telegramService.getProviders();
      // Non-object entries are dropped one by one, so [null, {…}] still yields one row, while a
      // reply that is not an array yields none.
      setProviders(Array.isArray(reply) ? reply.filter(isRecord) : []);
    } catch (err) {
      console.log('[PC] Error:', messageOf(err));
      // Copies keep the objects in state apart from the shared constant list.
      setProviders(BUILTIN_PROVIDERS.map((provider) => ({ ...provider })));
    } finally {
      // Runs after success and failure alike, so a failed call cannot leave the indicator on
      // screen.
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void fetchData();
  }, [fetchData]);

  const shown = useMemo(() => providers.filter((provider) => matchesQuery(provider, query)), [providers, query]);

  // Only Telegram can be connected so far; the others' buttons do nothing.
  const onConnect = useCallback(
    (provider: ProviderInfo) => {
      // The comparison is exact and case-sensitive, unlike the search: an id of "TG" would not
      // navigate.
      if (provider.id === 'tg') navigation.navigate('TelegramLogin');
    },
    [navigation],
  );

  // The search bar stands outside the loading branch, so the typed query survives a refresh and
  // filters the new list too. A row without a text id gets a key from its position among the
  // visible rows, such as "#0".
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="Провайдеры" onBack={() => navigation.goBack()}>
        <HeaderAction icon="refresh" label="Обновить" onPress={() => void fetchData()} />
      </ScreenHeader>
      <Searchbar
        style={styles.search}
        placeholder="Поиск (например: tg)"
        accessibilityLabel="Поиск провайдера"
        searchAccessibilityLabel="Поиск"
        clearAccessibilityLabel="Очистить"
        value={query}
        onChangeText={setQuery}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Загрузка" />
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(provider, index) => (typeof provider.id === 'string' ? provider.id : `#${index}`)}
          renderItem={({ item }) => (
            <ProviderRow provider={item} exact={matchesExactly(item, query)} onConnect={onConnect} />
          )}
          ItemSeparatorComponent={Divider}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={
            <Text variant="bodyLarge" style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
              Ничего не найдено
            </Text>
          }
        />
      )}
    </View>
  );
}

/**
 * The text column's flex takes up the spare width, which pushes the button or label to the right
 * edge and lets long names be cut off instead.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  search: { margin: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 12 },
  rowText: { flex: 1 },
  unavailable: { opacity: 0.6 },
  empty: { textAlign: 'center', marginTop: 32, paddingHorizontal: 24 },
});
