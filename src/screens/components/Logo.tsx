// The app's logo: on the start screen, the chat list's own-network filter and the rows' badge.
import { Image, type ImageStyle, type StyleProp } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const LOGO = require('../../../assets/images/logo.png');

export function Logo({ size, style }: { size: number; style?: StyleProp<ImageStyle> }) {
  return <Image source={LOGO} style={[{ width: size, height: size }, style]} accessibilityIgnoresInvertColors />;
}
