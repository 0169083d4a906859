// The video player over the chat: black, a bar with a back arrow and its title, and the video
// filling the rest. The back arrow or the system back closes it.
import { Modal, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VideoPlayerView } from '../../platform/VideoPlayerView';

export interface VideoPlayerModalProps {
  url: string | undefined;
  onClose(): void;
}

export function VideoPlayerModal({ url, onClose }: VideoPlayerModalProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={url !== undefined} animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <Appbar.Header statusBarHeight={0} style={styles.bar} mode="small">
          <Appbar.BackAction onPress={onClose} accessibilityLabel="Назад" color="#ffffff" />
          <Appbar.Content title="Видеопроигрыватель" color="#ffffff" />
        </Appbar.Header>
        {url !== undefined ? <VideoPlayerView url={url} style={styles.video} /> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  video: { flex: 1 },
});
