// The icon shown for a provider. The gateway names icons by brand; the icon set has some brands and
// not others, so those get a stand-in of the set, and unknown names a plain chat bubble.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

const STAND_INS: Record<string, IconName> = {
  telegram: 'send-circle',
  vk: 'alpha-v-circle',
};

export const GENERIC_PROVIDER_ICON: IconName = 'chat';

export function providerIconName(icon: unknown): IconName {
  if (typeof icon !== 'string' || icon === '') return GENERIC_PROVIDER_ICON;
  if (Object.prototype.hasOwnProperty.call(MaterialCommunityIcons.glyphMap, icon)) return icon as IconName;
  if (Object.prototype.hasOwnProperty.call(STAND_INS, icon)) return STAND_INS[icon];
  return GENERIC_PROVIDER_ICON;
}
