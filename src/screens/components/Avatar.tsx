// A round avatar: the photo when there is one, else the name's initials on a coloured disc.
import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

/** The first characters of the first two blank-separated parts, upper case; "?" without a name. */
export function initialsOf(name: string | null | undefined): string {
  if (!name) return '?';
  let initials = '';
  for (const part of name.split(' ')) {
    const first = Array.from(part)[0];
    if (first) initials += first;
  }
  const two = Array.from(initials).slice(0, 2).join('').toUpperCase();
  return two || '?';
}

export interface AvatarProps {
  name?: string;
  image?: string;
  color: string;
  size: number;
}

export const Avatar = memo(function Avatar({ name, image, color, size }: AvatarProps) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (image) return <Image source={{ uri: image }} style={round} accessibilityIgnoresInvertColors />;
  return (
    <View style={[styles.disc, round, { backgroundColor: color }]}>
      <Text style={[styles.initials, { fontSize: Math.round(size * 0.38) }]} numberOfLines={1}>
        {initialsOf(name)}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#ffffff', fontWeight: '600' },
});
