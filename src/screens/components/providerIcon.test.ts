/*
 * Runs names and non-string values through the icon lookup, checking both the chosen name and that
 * the icon set really has it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { GENERIC_PROVIDER_ICON, providerIconName } from './providerIcon';

describe('providerIconName', () => {
  // Plain objects inherit 'constructor', so a lookup without an own-property check would return a
  // function instead of the generic icon.
  it.each<[unknown, string]>([
    ['telegram', 'send-circle'],
    ['whatsapp', 'whatsapp'],
    ['vk', 'alpha-v-circle'],
    ['email', 'email'],
    ['no-such-brand', GENERIC_PROVIDER_ICON],
    ['', GENERIC_PROVIDER_ICON],
    [undefined, GENERIC_PROVIDER_ICON],
    [42, GENERIC_PROVIDER_ICON],
    ['constructor', GENERIC_PROVIDER_ICON],
  ])('%p gives %p, a glyph the icon set has', (icon, expected) => {
    const name = providerIconName(icon);
    expect(name).toBe(expected);
    expect(Object.prototype.hasOwnProperty.call(MaterialCommunityIcons.glyphMap, name)).toBe(true);
  });
});
