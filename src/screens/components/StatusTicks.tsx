// The delivery state of an own message as a small icon: a clock while it goes out, one tick when
// the server has it, two when a peer's device got it, two in the read colour once read, and a
// warning sign when it failed. Each state carries its Russian label for screen readers.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { View } from 'react-native';

export type DeliveryStatus = 'sending' | 'sent' | 'received' | 'read' | 'failed';

export const DELIVERY_LABELS: Readonly<Record<DeliveryStatus, string>> = Object.freeze({
  sending: 'Отправляется',
  sent: 'Отправлено',
  received: 'Доставлено',
  read: 'Прочитано',
  failed: 'Ошибка отправки',
});

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

const ICONS: Readonly<Record<DeliveryStatus, IconName>> = {
  sending: 'clock-outline',
  sent: 'check',
  received: 'check-all',
  read: 'check-all',
  failed: 'alert-circle',
};

export interface StatusTicksProps {
  status: DeliveryStatus;
  /** Colour of the clock and of the ticks before the message is read. */
  color: string;
  readColor: string;
  errorColor: string;
  size?: number;
}

export const StatusTicks = memo(function StatusTicks({
  status,
  color,
  readColor,
  errorColor,
  size = 16,
}: StatusTicksProps) {
  const tint = status === 'read' ? readColor : status === 'failed' ? errorColor : color;
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={DELIVERY_LABELS[status]}>
      <MaterialCommunityIcons name={ICONS[status]} size={size} color={tint} />
    </View>
  );
});
