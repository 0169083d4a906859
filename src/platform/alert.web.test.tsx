/*
 * Mounts the alert host in a paper theme, raises an alert from outside React and follows it until
 * a button closes it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { AlertHost, showAlert } from './alert.web';

function colourOf(text: string): unknown {
  // The style may be a nested list, so it is flattened before the colour is read.
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('alerts in the browser', () => {
  it('shows title, message and buttons, draws a destructive choice in the error colour, and runs the pressed one', () => {
    render(
      <PaperProvider theme={MD3LightTheme}>
        <AlertHost />
      </PaperProvider>,
    );
    const confirmed = jest.fn();
    // showAlert updates the mounted host's state, so act applies that before the checks.
    act(() =>
      showAlert('Отключить Telegram?', 'Ваша сессия будет удалена с сервера.', [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Отключить', style: 'destructive', onPress: confirmed },
      ]),
    );
    expect(screen.getByText('Ваша сессия будет удалена с сервера.')).toBeTruthy();
    expect(colourOf('Отключить')).toBe(MD3LightTheme.colors.error);
    expect(colourOf('Отмена')).not.toBe(MD3LightTheme.colors.error);
    fireEvent.press(screen.getByText('Отключить'));
    expect(confirmed).toHaveBeenCalledTimes(1);
    // The queue held one alert, so closing it leaves nothing to draw.
    expect(screen.queryByText('Отключить Telegram?')).toBeNull();
  });
});
