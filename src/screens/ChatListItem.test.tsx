/*
 * Renders one chat row at a time and checks the text, styles and marks on screen, plus the id a
 * tap reports. Each row test starts from the same base row and overrides only the fields it is
 * about, so an expectation about an untouched field rests on that base. The initials are checked
 * directly, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { BRAND_BLUE, CombinedDarkTheme, CombinedDefaultTheme, TELEGRAM_BLUE } from '../app/themes';
import { ChatListItem, type ChatRowDisplay } from './ChatListItem';
import { initialsOf } from './components/Avatar';

const row: ChatRowDisplay = {
  id: 'sarvo:usrA',
  name: 'Анна Петрова',
  lastMessage: 'первая строка\nвторая',
  lastMessageTime: '14:32',
  unreadCount: 0,
  avatarColor: BRAND_BLUE,
  provider: 'sarvo',
};

/**
 * Returns the press mock, so a test that passes none can still inspect the calls. The light theme
 * is the default, and colour expectations must read from the same theme.
 */
function renderRow(fields: Partial<ChatRowDisplay> = {}, onPress = jest.fn(), dark = false) {
  render(
    <PaperProvider theme={dark ? CombinedDarkTheme : CombinedDefaultTheme}>
      <ChatListItem item={{ ...row, ...fields }} onPress={onPress} />
    </PaperProvider>,
  );
  return onPress;
}

/**
 * Returns the whole flattened style, not just the colour, so font weight can be checked too. It
 * throws unless exactly one element has that text.
 */
function colourOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

describe('a chat row', () => {
  // Initials come from the first two words, upper-cased: "anna maria petrova" gives AM, not AP.
  // Doubled blanks yield no empty word, an emoji stays whole, and a name without words gives "?".
  test.each([
    ['Анна Петрова', 'АП'],
    ['anna maria petrova', 'AM'],
    ['Анна', 'А'],
    ['анна  петрова', 'АП'],
    ['😀 smile', '😀S'],
    ['', '?'],
    [undefined, '?'],
    ['   ', '?'],
  ])('initials of %p are %p', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  test('initials, a muted time, one line of the message and no count', () => {
    renderRow();
    expect(screen.getByText('АП')).toBeOnTheScreen();
    // The line break in the base message has to appear as a blank.
    expect(screen.getByText('первая строка вторая')).toBeOnTheScreen();
    expect(colourOf('14:32').color).toBe(CombinedDefaultTheme.colors.onSurfaceVariant);
    expect(colourOf('14:32').fontWeight).not.toBe('700');
    expect(screen.queryByTestId('online-dot')).toBeNull();
    expect(screen.queryByText('0')).toBeNull();
  });

  test('unread messages make the time bold in the accent colour and show their count', () => {
    renderRow({ unreadCount: 7 });
    expect(colourOf('14:32')).toMatchObject({ color: CombinedDefaultTheme.colors.primary, fontWeight: '700' });
    expect(screen.getByText('7')).toBeOnTheScreen();
  });

  test('a photo replaces the initials; online and Telegram rows carry their marks', () => {
    renderRow({ image: 'file:///a.jpg', online: true, provider: 'telegram', avatarColor: TELEGRAM_BLUE });
    expect(screen.queryByText('АП')).toBeNull();
    expect(
      screen.UNSAFE_getAllByType(Image).some((i) => (i.props.source as { uri?: string })?.uri === 'file:///a.jpg'),
    ).toBe(true);
    expect(screen.getByTestId('online-dot')).toBeOnTheScreen();
    expect(screen.getByTestId('source-telegram')).toBeOnTheScreen();
  });

  test('without a time there is no label; a tap anywhere reports the row', () => {
    const onPress = renderRow({ lastMessageTime: '' }, jest.fn(), true);
    expect(screen.queryByText('14:32')).toBeNull();
    fireEvent.press(screen.getByText('Анна Петрова'));
    expect(onPress).toHaveBeenCalledWith('sarvo:usrA');
  });
});
