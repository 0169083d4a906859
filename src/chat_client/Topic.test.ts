/*
 * Checks normalizeTags with a table of mixed lists and with input that is not a list.
 */
import { DEL_CHAR } from './merge';
import { normalizeTags } from './Topic';

describe('tag normalisation', () => {
  // A lone emoji takes two UTF-16 units but is one character, so it falls below the minimum of two
  // and leaves just the marker.
  test.each([
    ['trimmed, lower-cased, sorted, unique', ['  Foo', 'foo', 'a', 'bar', null], ['bar', 'foo']],
    ['nothing left is the deletion marker', ['x', '  ', undefined], [DEL_CHAR]],
    ['an empty list is the deletion marker', [], [DEL_CHAR]],
    ['a lone emoji is one character', ['😀'], [DEL_CHAR]],
    ['two emoji are two characters', ['😀😀'], ['😀😀']],
    ['two Cyrillic letters are enough', ['Яз'], ['яз']],
  ])('%s', (_name, input, expected) => {
    expect(normalizeTags(input)).toEqual(expected);
  });

  test('anything other than a list clears the tags', () => {
    expect(normalizeTags('foo')).toEqual([DEL_CHAR]);
    expect(normalizeTags(undefined)).toEqual([DEL_CHAR]);
  });
});
