// A route whose screen has not landed yet: its title and a way back.
import { useNavigation, useRoute } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { ScreenHeader } from './components/ScreenHeader';

export function PlaceholderScreen({ title: fixedTitle }: { title?: string }) {
  const navigation = useNavigation();
  const route = useRoute();
  const theme = useTheme();
  const params = (route.params ?? {}) as { title?: string };
  const title = fixedTitle || params.title || route.name;
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={title} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <Text variant="bodyLarge" style={{ color: theme.colors.outline }}>
          Скоро здесь будет экран «{title}»
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});

const placeholders = new Map<string, () => React.JSX.Element>();

/** A placeholder screen with a fixed title; one component per title, so navigation keeps it stable. */
export function placeholder(title: string): () => React.JSX.Element {
  let screen = placeholders.get(title);
  if (!screen) {
    screen = function Placeholder() {
      return <PlaceholderScreen title={title} />;
    };
    placeholders.set(title, screen);
  }
  return screen;
}
