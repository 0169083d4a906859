/*
 * Checks `parse` from typed text to the finished document, comparing text, format entries and
 * entities. Tables of inputs pin down the style markers first, then line breaks, then links,
 * mentions and hashtags, with positions counted in code points. Cases that mix styles, lines and
 * entities show how offsets shift once markers are removed and lines are joined. Generated texts
 * at the end check rules that must hold for whatever is typed, such as entries staying inside the
 * text.
 */
import fc from 'fast-check';

import { cpLength } from './codePoints';
import { isValid } from './document';
import { parse } from './parse';

describe('parse: style markers', () => {
  // A marker may open only at a line start or after a character that is not an ASCII letter or
  // digit. So 'a*b*' stays as typed, while the Cyrillic letter before the asterisk in
  // 'привет*мир*' does not stop it. In '**bold**' the first asterisk is followed by another, so
  // only the inner pair counts.
  test.each([
    ['Hello *world*', { txt: 'Hello world', fmt: [{ tp: 'ST', at: 6, len: 5 }] }],
    ['**bold**', { txt: '*bold*', fmt: [{ tp: 'ST', at: 1, len: 4 }] }],
    ['a*b*', { txt: 'a*b*' }],
    ['привет*мир*', { txt: 'приветмир', fmt: [{ tp: 'ST', at: 6, len: 3 }] }],
    [
      '_em_ ~del~ `co de`',
      {
        txt: 'em del co de',
        fmt: [
          { tp: 'EM', at: 0, len: 2 },
          { tp: 'DL', at: 3, len: 3 },
          { tp: 'CO', at: 7, len: 5 },
        ],
      },
    ],
    // The bold opens first; the emphasis crosses its end and is dropped with its markers left in.
    ['*bold _em* x_', { txt: 'bold _em x_', fmt: [{ tp: 'ST', at: 0, len: 8 }] }],
    // Children come before the span that holds them.
    [
      '*a _b_ c*',
      {
        txt: 'a b c',
        fmt: [
          { tp: 'EM', at: 2, len: 1 },
          { tp: 'ST', at: 0, len: 5 },
        ],
      },
    ],
    ['* not bold*', { txt: '* not bold*' }],
    ['*not bold *', { txt: '*not bold *' }],
    ['snake_case_name', { txt: 'snake_case_name' }],
    // An underscore may stand beside the asterisks of bold, but not inside a word for emphasis.
    [
      '_*x*_',
      {
        txt: 'x',
        fmt: [
          { tp: 'ST', at: 0, len: 1 },
          { tp: 'EM', at: 0, len: 1 },
        ],
      },
    ],
    ['`a*b*c`', { txt: 'a*b*c', fmt: [{ tp: 'CO', at: 0, len: 5 }] }],
    ['` `', { txt: ' ', fmt: [{ tp: 'CO', at: 0, len: 1 }] }],
    [
      '*a* *b*',
      {
        txt: 'a b',
        fmt: [
          { tp: 'ST', at: 0, len: 1 },
          { tp: 'ST', at: 2, len: 1 },
        ],
      },
    ],
    // The position right after a closing marker counts as a line start for the next opening.
    [
      '*a**b*',
      {
        txt: 'ab',
        fmt: [
          { tp: 'ST', at: 0, len: 1 },
          { tp: 'ST', at: 1, len: 1 },
        ],
      },
    ],
    ['*unclosed', { txt: '*unclosed' }],
  ])('%j', (input, expected) => {
    expect(parse(input)).toEqual(expected);
  });

  test('a line without a closing marker ends scanning of that type but not of the others', () => {
    // The lone asterisk stays in the text and still takes a position, which puts 'y' at 3 once its
    // underscores are gone.
    expect(parse('*x _y_')).toEqual({ txt: '*x y', fmt: [{ tp: 'EM', at: 3, len: 1 }] });
  });
});

describe('parse: lines', () => {
  // Each break becomes one space covered by a BR entry, so an empty line gives two in a row, at 1
  // and 2. A carriage return without a line feed is ordinary text.
  test.each([
    ['line1\r\nline2', { txt: 'line1 line2', fmt: [{ tp: 'BR', at: 5, len: 1 }] }],
    [
      'a\n\nb',
      {
        txt: 'a  b',
        fmt: [
          { tp: 'BR', at: 1, len: 1 },
          { tp: 'BR', at: 2, len: 1 },
        ],
      },
    ],
    ['a\rb', { txt: 'a\rb' }],
    ['', { txt: '' }],
  ])('%j', (input, expected) => {
    expect(parse(input)).toEqual(expected);
  });

  test('entries of later lines are moved past the break and the earlier lines', () => {
    // The emoji counts as one, so 'x' is at 2 although its UTF-16 index is 3. The break takes 3,
    // and the second line starts at 4.
    expect(parse('😀 *x*\n*y* @bob')).toEqual({
      txt: '😀 x y @bob',
      fmt: [
        { tp: 'ST', at: 2, len: 1 },
        { tp: 'BR', at: 3, len: 1 },
        { tp: 'ST', at: 4, len: 1 },
        { at: 6, len: 4, key: 0 },
      ],
      ent: [{ tp: 'MN', data: { val: 'bob' } }],
    });
  });

  test.each([undefined, null, 5, {}, ['x']])('a value that is not text gives none: %j', (input) => {
    expect(parse(input)).toBeUndefined();
  });
});

describe('parse: entities', () => {
  test('a link ending a sentence leaves the full stop out and gets a scheme', () => {
    // The length of 21 covers only what was typed; the added scheme appears in the entity and not
    // in the text.
    expect(parse('see www.Example.com/a?b=1.')).toEqual({
      txt: 'see www.Example.com/a?b=1.',
      fmt: [{ at: 4, len: 21, key: 0 }],
      ent: [{ tp: 'LN', data: { url: 'http://www.Example.com/a?b=1' } }],
    });
  });

  test.each([
    ['HTTPS://x.org/p', 'HTTPS://x.org/p'],
    ['ftp.host.net', 'http://ftp.host.net'],
    ['ftp://files.net/a-b', 'ftp://files.net/a-b'],
    ['http://x.y/?a=1&b=2!', 'http://x.y/?a=1&b=2'],
    ['(http://x.y/a_b)', 'http://x.y/a_b'],
  ])('link %j', (input, url) => {
    // Compares only the entities: the scheme keeps its typed case, and the closing '!' and the
    // parentheses stay out of the URL.
    const doc = parse(input);
    expect(doc?.ent).toEqual([{ tp: 'LN', data: { url } }]);
  });

  // A mention needs two letters or digits at least, cannot follow an ASCII word character, and
  // ends on a letter or digit. That rules out the mail address and leaves the last '_' and '.'
  // outside.
  test.each([
    ['mail me at anna@example.com', undefined],
    ['@a is short', undefined],
    ['@anna_ hi', [{ at: 0, len: 5, key: 0 }]],
    ['(@ivan.petrov.) ok', [{ at: 1, len: 12, key: 0 }]],
    ['@Пётр1 привет', [{ at: 0, len: 6, key: 0 }]],
  ])('mention in %j', (input, fmt) => {
    expect(parse(input)?.fmt).toEqual(fmt);
  });

  test('the same name twice makes one entity and two references', () => {
    expect(parse('@bob hi @bob #bob')).toEqual({
      txt: '@bob hi @bob #bob',
      fmt: [
        { at: 0, len: 4, key: 0 },
        { at: 8, len: 4, key: 0 },
        { at: 13, len: 4, key: 1 },
      ],
      ent: [
        { tp: 'MN', data: { val: 'bob' } },
        { tp: 'HT', data: { val: 'bob' } },
      ],
    });
  });

  test('identical matches on different lines share the entity', () => {
    const doc = parse('#tag\n#tag');
    expect(doc?.ent).toHaveLength(1);
    expect(doc?.fmt).toEqual([
      { at: 0, len: 4, key: 0 },
      { tp: 'BR', at: 4, len: 1 },
      { at: 5, len: 4, key: 0 },
    ]);
  });

  test('a mention touching a hashtag is dropped', () => {
    // The hashtag ends at 4 and the mention starts at 4. A match must start beyond the end of the
    // one before it, so a gap of at least one character is needed.
    expect(parse('#тег@anna')).toEqual({
      txt: '#тег@anna',
      fmt: [{ at: 0, len: 4, key: 0 }],
      ent: [{ tp: 'HT', data: { val: 'тег' } }],
    });
  });

  test('a match is dropped when it overlaps a dropped predecessor', () => {
    // The mention inside the link overlaps it; the hashtag right after touches the link's end.
    expect(parse('http://a.b/@cc#dd')?.fmt).toEqual([{ at: 0, len: 17, key: 0 }]);
    // Here the space leaves that gap: the link ends at 9 and the hashtag starts at 10, so both
    // stay.
    expect(parse('www.ab.cd #x1')?.fmt).toEqual([
      { at: 0, len: 9, key: 0 },
      { at: 10, len: 3, key: 1 },
    ]);
  });

  test('entities are found in the text without markers, after the styles', () => {
    expect(parse('*@bob* 😀 #тег')).toEqual({
      txt: '@bob 😀 #тег',
      fmt: [
        { tp: 'ST', at: 0, len: 4 },
        { at: 0, len: 4, key: 0 },
        { at: 7, len: 4, key: 1 },
      ],
      ent: [
        { tp: 'MN', data: { val: 'bob' } },
        { tp: 'HT', data: { val: 'тег' } },
      ],
    });
  });

  test('a name made of letters outside the Basic Multilingual Plane counts them as one each', () => {
    // The two letters take four UTF-16 units, so the match is five units long but counts as three
    // code points.
    expect(parse('x @𝒜𝒞 y')?.fmt).toEqual([{ at: 2, len: 3, key: 0 }]);
  });
});

describe('parse: properties', () => {
  // Splitting by '' cuts the emoji into its two surrogate halves, so unpaired halves turn up in
  // the texts; the separate '😀' adds the whole pair.
  const alphabet = fc.constantFrom(
    ...'ab_*~`@#. :/wh\n\r\t😀ж1'.split(''),
    '😀',
    'www.',
    'http://',
    '\uD800',
    '\u00a0',
  );
  const chatText = fc.array(alphabet, { maxLength: 60 }).map((a) => a.join(''));

  test('any text gives a valid document whose entries lie inside the text', () => {
    fc.assert(
      fc.property(fc.oneof(chatText, fc.string({ unit: 'grapheme', maxLength: 40 })), (text) => {
        const doc = parse(text)!;
        expect(isValid(doc)).toBe(true);
        const count = cpLength(doc.txt!);
        // `parse` makes no attachments, so position -1 and length 0, which other builders use,
        // must not occur here.
        for (const f of doc.fmt ?? []) {
          expect(f.at).toBeGreaterThanOrEqual(0);
          expect(f.len).toBeGreaterThan(0);
          expect(f.at! + f.len!).toBeLessThanOrEqual(count);
          if (f.tp === undefined) {
            expect(doc.ent![f.key!]).toBeDefined();
          }
        }
        expect(doc.fmt === undefined || doc.fmt.length > 0).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  // The alphabet has no '.', ':', '@' or '#', so no link, mention or hashtag can form by chance.
  test('a text without markers, breaks or entity signs comes back unchanged', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'abc жё 😀,!?-'.split(''), '😀') }), (text) => {
        expect(parse(text)).toEqual({ txt: text });
      }),
    );
  });
});
