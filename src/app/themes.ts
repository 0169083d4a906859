// The two app themes: Material 3 and the navigation theme of the same brightness in one record,
// with the brand blue as the primary colour in both.
import { DarkTheme as NavigationDarkTheme, DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, adaptNavigationTheme } from 'react-native-paper';

export const BRAND_BLUE = '#0088cc';
export const BRAND_GOLD = '#D4AF37';
export const TELEGRAM_BLUE = '#229ED9';
export const ONLINE_GREEN = '#4CAF50';

const { LightTheme, DarkTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationDefaultTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialLight: MD3LightTheme,
  materialDark: MD3DarkTheme,
});

export const CombinedDefaultTheme = {
  ...MD3LightTheme,
  ...LightTheme,
  fonts: { ...MD3LightTheme.fonts, ...LightTheme.fonts },
  colors: { ...MD3LightTheme.colors, ...LightTheme.colors, primary: BRAND_BLUE },
};

export const CombinedDarkTheme: AppTheme = {
  ...MD3DarkTheme,
  ...DarkTheme,
  fonts: { ...MD3DarkTheme.fonts, ...DarkTheme.fonts },
  // The dark palette's text on primary is dark, made for its pale primary; on the brand blue it is white.
  colors: { ...MD3DarkTheme.colors, ...DarkTheme.colors, primary: BRAND_BLUE, onPrimary: '#ffffff' },
};

export type AppTheme = typeof CombinedDefaultTheme;
