// The theme preference every screen can read; outside the root it is light and cannot change.
import { createContext, useContext } from 'react';

export interface Preferences {
  isThemeDark: boolean;
  toggleTheme: () => void;
}

export const PreferencesContext = createContext<Preferences>({
  isThemeDark: false,
  toggleTheme: () => {},
});

export function usePreferences(): Preferences {
  return useContext(PreferencesContext);
}
