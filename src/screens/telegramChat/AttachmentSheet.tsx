// The sheet of the paperclip: where to take an attachment from. Choosing closes it first; a tap
// outside or the system back closes it without a choice.
import { StyleSheet, View } from 'react-native';
import { List, Modal, Portal, Text, useTheme } from 'react-native-paper';

/** The document picker's filters, in the order the sheet lists them. */
export const PICKER_OPTIONS = [
  {
    filter: '*/*',
    title: 'Все файлы на устройстве (*/*)',
    subtitle: 'Проводник без ограничений прошивки',
    icon: 'folder-outline',
  },
  { filter: 'video/*', title: 'Видеозаписи (video/*)', subtitle: 'Фильтр по видеофайлам', icon: 'filmstrip' },
  {
    filter: 'image/*',
    title: 'Галерея и изображения (image/*)',
    subtitle: 'Фильтр по фотографиям',
    icon: 'image-multiple-outline',
  },
] as const;

export interface AttachmentSheetProps {
  visible: boolean;
  onDismiss(): void;
  /** A document picker option; call the picker straight away (the browser needs the user's click). */
  onPickDocument(filter: string): void;
  onPickCamera(): void;
}

export function AttachmentSheet({ visible, onDismiss, onPickDocument, onPickCamera }: AttachmentSheetProps) {
  const theme = useTheme();
  const iconColor = theme.colors.primary;
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Закрыть"
        style={styles.modal}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level3 }]}
      >
        <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
        <Text variant="titleMedium" style={styles.title}>
          Выберите способ прикрепления
        </Text>
        {PICKER_OPTIONS.map((option) => (
          <List.Item
            key={option.filter}
            title={option.title}
            description={option.subtitle}
            titleNumberOfLines={2}
            left={(props) => <List.Icon {...props} icon={option.icon} color={iconColor} />}
            onPress={() => onPickDocument(option.filter)}
            accessibilityRole="button"
          />
        ))}
        <List.Item
          title="Снять фото или видео (Камера)"
          description="Системная камера"
          titleNumberOfLines={2}
          left={(props) => <List.Icon {...props} icon="camera-outline" color={iconColor} />}
          onPress={onPickCamera}
          accessibilityRole="button"
        />
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingTop: 8, paddingBottom: 16 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 12 },
  title: { paddingHorizontal: 20, paddingBottom: 4, fontWeight: '600' },
});
