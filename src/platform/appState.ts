// App foreground and background events.
import { AppState, type AppStateStatus } from 'react-native';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface Subscription {
  remove(): void;
}

export function currentAppState(): AppStateName {
  return AppState.currentState as AppStateName;
}

/** Calls back each time the app comes to the foreground from the background or inactive state. */
export function onForeground(callback: () => void): Subscription {
  let previous: AppStateStatus = AppState.currentState;
  return AppState.addEventListener('change', (next) => {
    if (previous.match(/inactive|background/) && next === 'active') callback();
    previous = next;
  });
}
