// The marks of the chat sources: the filter buttons of the chat list and the rows' source badge.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { TELEGRAM_BLUE } from '../../app/themes';
import { Logo } from './Logo';

export const WHATSAPP_GREEN = '#25D366';
export const VK_BLUE = '#0077FF';

// The paper plane leans up and to the right, as the Telegram mark does.
const PLANE_TILT = { transform: [{ rotate: '-30deg' }] };

export function TelegramPlane({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="send" size={size} color={color} style={PLANE_TILT} />;
}

/** The source badge of a row: a Telegram-blue disc with a white plane, else a white disc with the logo. */
export function SourceBadge({ provider, size }: { provider: string; size: number }) {
  const disc = { width: size, height: size, borderRadius: size / 2 };
  if (provider === 'telegram') {
    return (
      <View style={[styles.centre, disc, { backgroundColor: TELEGRAM_BLUE }]}>
        <TelegramPlane size={Math.round(size * 0.6)} color="#ffffff" />
      </View>
    );
  }
  return (
    <View style={[styles.centre, disc, styles.white]}>
      <Logo size={Math.round(size * 0.8)} />
    </View>
  );
}

/** The icon of a filter button; `size` is the icon's, the button draws the disc and the ring. */
export function FilterMark({
  filterKey,
  selected,
  size,
  color,
}: {
  filterKey: string;
  selected: boolean;
  size: number;
  /** The colour of the plain icons ("all" and unknown providers). */
  color: string;
}) {
  switch (filterKey) {
    case 'all':
      return <MaterialCommunityIcons name="view-grid" size={size} color={color} />;
    case 'sarvo':
      return <Logo size={size + 4} style={selected ? undefined : styles.dimmed} />;
    case 'telegram':
      return <TelegramPlane size={size} color={selected ? '#ffffff' : TELEGRAM_BLUE} />;
    case 'whatsapp':
      return <MaterialCommunityIcons name="whatsapp" size={size} color={WHATSAPP_GREEN} />;
    case 'vk':
      // The icon set has no VK mark: its letters on its blue.
      return (
        <View style={[styles.centre, styles.vk, { width: size, height: size, borderRadius: size / 4 }]}>
          <Text style={[styles.vkText, { fontSize: Math.round(size * 0.45) }]}>VK</Text>
        </View>
      );
    default:
      return <MaterialCommunityIcons name="chat" size={size} color={color} />;
  }
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  white: { backgroundColor: '#ffffff' },
  dimmed: { opacity: 0.6 },
  vk: { backgroundColor: VK_BLUE },
  vkText: { color: '#ffffff', fontWeight: '700' },
});
