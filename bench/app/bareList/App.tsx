// The bare list the chat's scrolling is measured against: a React Native FlatList on the web,
// inverted like the chat's, with its default virtualisation, over the same messages drawn in the
// same look (bubbles on either side, time labels, day dividers). The rows come ready to show from
// messages.json beside the page; nothing else happens on the page.
import { memo, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

interface Row {
  key: string;
  text: string;
  time: string;
  divider: string;
  own: boolean;
}

const BubbleRow = memo(function BubbleRow({ row }: { row: Row }) {
  return (
    <View style={styles.row}>
      {row.divider ? (
        <View style={styles.dividerLine}>
          <Text style={styles.divider}>{row.divider}</Text>
        </View>
      ) : null}
      <View style={[styles.line, row.own ? styles.lineOwn : null]}>
        <View testID="bare-bubble" style={[styles.bubble, row.own ? styles.bubbleOwn : styles.bubbleOther]}>
          <Text style={[styles.body, row.own ? styles.textOwn : styles.textOther]}>{row.text}</Text>
          <Text style={[styles.time, row.own ? styles.textOwn : styles.textOther]}>
            {row.own ? `${row.time} ✓✓` : row.time}
          </Text>
        </View>
      </View>
    </View>
  );
});

const renderItem = ({ item }: { item: Row }) => <BubbleRow row={item} />;

export default function App() {
  const [rows, setRows] = useState<Row[]>([]);
  useEffect(() => {
    void fetch('/messages.json')
      .then((res) => res.json() as Promise<Row[]>)
      .then(setRows);
  }, []);
  return (
    <View style={styles.root}>
      <View style={styles.bar} />
      <FlatList testID="bare-list" data={rows} renderItem={renderItem} inverted />
      <View style={styles.bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fffbfe' },
  bar: { height: 64, borderColor: '#e7e0ec', borderBottomWidth: 1 },
  row: { paddingHorizontal: 8, paddingVertical: 2 },
  dividerLine: { alignItems: 'center', marginVertical: 8 },
  divider: {
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#ece6f0',
    color: '#49454f',
    fontSize: 12,
  },
  line: { flexDirection: 'row' },
  lineOwn: { justifyContent: 'flex-end' },
  bubble: { maxWidth: '85%', paddingHorizontal: 12, paddingTop: 7, paddingBottom: 5, borderRadius: 18 },
  bubbleOwn: { backgroundColor: '#0088cc', borderBottomRightRadius: 4 },
  bubbleOther: { backgroundColor: '#e7e0ec', borderBottomLeftRadius: 4 },
  body: { fontSize: 16, lineHeight: 22 },
  time: { fontSize: 12, alignSelf: 'flex-end', marginTop: 1, opacity: 0.78 },
  textOwn: { color: '#ffffff' },
  textOther: { color: '#49454f' },
});
