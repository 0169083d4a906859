// The web's Enter key in a multi-line message field: Enter sends, Shift+Enter starts a new line,
// and an Enter that ends an input method's composition only ends it. On the phone the keyboard's
// Enter is a new line, so no handler is given there.
import { useCallback } from 'react';
import { Platform, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';

/** The key event of a web text area: the modifier and composition flags the phone does not give. */
export type WebKeyEvent = NativeSyntheticEvent<
  TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }
>;

export function useEnterToSend(canSend: boolean, onSend: () => void): ((e: WebKeyEvent) => void) | undefined {
  const handler = useCallback(
    (e: WebKeyEvent) => {
      const { key, shiftKey, isComposing } = e.nativeEvent;
      if (key !== 'Enter' || shiftKey || isComposing) return;
      e.preventDefault();
      if (canSend) onSend();
    },
    [canSend, onSend],
  );
  return Platform.OS === 'web' ? handler : undefined;
}
