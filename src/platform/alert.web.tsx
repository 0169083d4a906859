// Modal alerts in the browser, where the system alert does nothing: an in-page dialog with the
// same title, message and buttons. Alerts raised while one is open wait their turn.
import { useEffect, useState } from 'react';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { DEFAULT_BUTTONS, type AlertButton, type AlertRequest } from './alertTypes';

export type { AlertButton } from './alertTypes';

let queue: AlertRequest[] = [];
const listeners = new Set<(queue: AlertRequest[]) => void>();

function publish(next: AlertRequest[]): void {
  queue = next;
  for (const listener of listeners) listener(queue);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [...DEFAULT_BUTTONS];
  publish([...queue, { title, message, buttons: list }]);
}

export function AlertHost() {
  const theme = useTheme();
  const [pending, setPending] = useState<AlertRequest[]>(queue);
  useEffect(() => {
    listeners.add(setPending);
    setPending(queue);
    return () => {
      listeners.delete(setPending);
    };
  }, []);
  const current = pending[0];
  if (!current) return null;

  const close = (button?: AlertButton) => {
    publish(queue.slice(1));
    button?.onPress?.();
  };
  const cancel = current.buttons.find((b) => b.style === 'cancel');

  return (
    <Portal>
      <Dialog visible onDismiss={() => close(cancel)}>
        <Dialog.Title>{current.title}</Dialog.Title>
        {current.message ? (
          <Dialog.Content>
            <Text variant="bodyMedium" selectable>
              {current.message}
            </Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {current.buttons.map((button, i) => (
            <Button
              key={`${i}-${button.text}`}
              onPress={() => close(button)}
              // A destructive choice reads as one, as in the phone's own alerts.
              textColor={button.style === 'destructive' ? theme.colors.error : undefined}
            >
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
