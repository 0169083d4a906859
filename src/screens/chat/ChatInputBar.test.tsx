/*
 * Checks what a key press in the message field does on web and on the phone. Each test renders the
 * bar with a fixed text and platform, sends keys to the field, and judges by whether onSend ran
 * and, for some keys, whether the default action was prevented.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ChatInputBar } from './ChatInputBar';

/**
 * The platform is replaced before rendering because the bar reads Platform.OS while it renders;
 * restoreAllMocks puts the real value back after each test.
 */
function renderBar(value: string, platform: typeof Platform.OS) {
  jest.replaceProperty(Platform, 'OS', platform);
  const onSend = jest.fn();
  render(
    <PaperProvider>
      <ChatInputBar value={value} onChangeText={() => {}} onSend={onSend} />
    </PaperProvider>,
  );
  return onSend;
}

/**
 * Returns the preventDefault mock, so a test can tell whether the handler held the key back.
 */
function press(key: string, extra: Record<string, unknown> = {}) {
  const preventDefault = jest.fn();
  fireEvent(screen.getByLabelText('Сообщение'), 'keyPress', { nativeEvent: { key, ...extra }, preventDefault });
  return preventDefault;
}

afterEach(() => jest.restoreAllMocks());

describe('keys in the message field', () => {
  test('on web, Enter sends and keeps the line break out; Shift+Enter and composing do not send', () => {
    const onSend = renderBar('привет', 'web');
    expect(press('Enter', { shiftKey: true })).not.toHaveBeenCalled();
    expect(press('Enter', { isComposing: true })).not.toHaveBeenCalled();
    expect(press('a')).not.toHaveBeenCalled();
    expect(onSend).not.toHaveBeenCalled();
    expect(press('Enter')).toHaveBeenCalled();
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  test('on web, Enter in a blank field sends nothing', () => {
    const onSend = renderBar('  ', 'web');
    press('Enter');
    expect(onSend).not.toHaveBeenCalled();
  });

  test('on the phone, Enter is a new line', () => {
    const onSend = renderBar('привет', 'android');
    press('Enter');
    expect(onSend).not.toHaveBeenCalled();
  });
});
