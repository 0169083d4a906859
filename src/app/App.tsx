import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

// The root stays a plain view until the navigation and screens land.
export default function App() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>Sarvo</Text>
      <Text>Один мессенджер. Все связи.</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 28, fontWeight: '600', marginBottom: 8 },
});
