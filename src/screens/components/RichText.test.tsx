/*
 * Renders message bodies and checks the text and styles that come out, along with the filter that
 * decides which addresses may open. Bodies come from the markup parser, or are written out by hand
 * when a case needs a chosen entity or an odd value. Each is drawn under one test id and its
 * nested text joined into a single string for comparison. Opening an address is mocked, so a press
 * is only recorded.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { Prosel } from '../../chat_client';
import { openUrl } from '../../platform/openUrl';
import { RichText, UNSUPPORTED, openableUrl, type RichTextColors } from './RichText';

// Jest hoists this call above the imports, so the component under test gets the mock too.
jest.mock('../../platform/openUrl', () => ({ openUrl: jest.fn(async () => {}) }));

const colors: RichTextColors = { text: '#111', link: '#08c', code: '#eee', highlight: '#ff0', muted: '#888' };

type El = ReturnType<typeof screen.getByTestId>;
type Node = { children: Array<Node | string> };
/**
 * Spans are elements inside elements, so the text is gathered depth first, in reading order.
 */
const flatText = (node: Node | string): string =>
  typeof node === 'string' ? node : node.children.map(flatText).join('');

function show(content: unknown) {
  render(<RichText content={content} colors={colors} testID="body" />);
  return flatText(screen.getByTestId('body') as unknown as Node);
}

// Clears the recorded calls but keeps the mock's implementation.
beforeEach(() => jest.mocked(openUrl).mockClear());

describe('rich text', () => {
  test('"*жирный* текст": the bold word in bold, the rest plain', () => {
    expect(show(Prosel.parse('*жирный* текст'))).toBe('жирный текст');
    expect(screen.getByText('жирный')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByTestId('body')).not.toHaveStyle({ fontWeight: 'bold' });
  });

  test.each<[string, string, TextStyle]>([
    ['_курсив_', 'курсив', { fontStyle: 'italic' }],
    ['~зачёркнутый~', 'зачёркнутый', { textDecorationLine: 'line-through' }],
    ['`код`', 'код', { backgroundColor: colors.code }],
    ['@anna', '@anna', { color: colors.link }],
    ['#новости', '#новости', { color: colors.link }],
  ])('%s is drawn with its style', (typed, text, style) => {
    show(Prosel.parse('до ' + typed + ' после'));
    expect(screen.getByText(text)).toHaveStyle(style);
  });

  test('spans nest: bold inside italic keeps both', () => {
    show(Prosel.parse('_очень *важно*_'));
    expect(screen.getByText('важно')).toHaveStyle({ fontWeight: 'bold' });
    // The italic span holds a plain piece and a bold element, so it is found by style and its text
    // joined: 'очень ' + 'важно'.
    const italic = screen
      .getByTestId('body')
      .findAll((el: El) => el.type === 'Text' && StyleSheet.flatten(el.props.style)?.fontStyle === 'italic');
    expect(italic.map((el: El) => flatText(el as unknown as Node))).toEqual(['очень важно']);
  });

  test('a link opens its address; line breaks stay breaks', () => {
    expect(show(Prosel.parse('смотри https://example.com\nвторая строка'))).toBe(
      'смотри https://example.com\nвторая строка',
    );
    const link = screen.getByRole('link');
    expect(link).toHaveStyle({ color: colors.link, textDecorationLine: 'underline' });
    fireEvent.press(link);
    expect(openUrl).toHaveBeenCalledWith('https://example.com');
  });

  test('a link whose address is not for the web, mail or phone is only text', () => {
    // The format entry covers characters 0 to 4, the whole word, and its key 0 points to the first
    // entity.
    show({ txt: 'нажми', fmt: [{ at: 0, len: 5, key: 0 }], ent: [{ tp: 'LN', data: { url: 'javascript:alert(1)' } }] });
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('нажми')).toBeTruthy();
  });

  test.each([
    ['https://a.ru/x', 'https://a.ru/x'],
    ['HTTP://A.RU', 'HTTP://A.RU'],
    ['mailto:a@b.ru', 'mailto:a@b.ru'],
    ['tel:+79990001122', 'tel:+79990001122'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://x', undefined],
    [42, undefined],
  ])('openable address %p', (url, expected) => {
    // The scheme matches in either case and the address keeps its own; 42 is turned away for not
    // being a string.
    expect(openableUrl(url)).toBe(expected);
  });

  test.each([
    ['an image', { tp: 'IM', data: { mime: 'image/png', name: 'cat.png' } }, '🖼 cat.png'],
    ['a file', { tp: 'EX', data: { mime: 'application/pdf' } }, '📎 Файл'],
    ['a contact card', { tp: 'TC', data: { fn: 'Иван' } }, '👤 Иван'],
  ])('%s stands as a label', (_what, entity, label) => {
    // The single blank is the span the entity hangs on; the label is drawn in its place, so the
    // blank must not appear in the result.
    const text = show({ txt: ' ', fmt: [{ at: 0, len: 1, key: 0 }], ent: [entity] });
    expect(text).toBe(label);
  });

  test.each([
    ['plain text', 'просто текст', 'просто текст'],
    ['an empty text', '', ''],
    ['a number', 42, '42'],
    ['a record that is no document', { foo: 'bar' }, UNSUPPORTED],
    ['nothing', undefined, ''],
  ])('%s', (_what, content, expected) => {
    expect(show(content)).toBe(expected);
  });
});
