/*
 * Checks the UTF-8 encoder and decoder against the platform's own, with generated texts and bytes
 * as well as fixed cases. Encoding replaces what cannot be encoded, whereas decoding refuses a
 * malformed input as a whole by returning undefined.
 */
import fc from 'fast-check';
import { utf8Decode, utf8Encode } from './utf8';

// Node's own codec is the reference here; the library cannot rely on it.
const strict = new TextDecoder('utf-8', { fatal: true });

describe('utf8', () => {
  test('encoding matches the platform encoder for any well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        // The spread turns the platform's Uint8Array into a plain array of numbers, the form
        // `utf8Encode` returns.
        expect(utf8Encode(text)).toEqual([...new TextEncoder().encode(text)]);
      }),
    );
  });

  test('a lone surrogate is encoded as U+FFFD', () => {
    // The surrogate has no partner, so its single unit becomes the three bytes EF BF BD and its
    // neighbours are kept.
    expect(utf8Encode('a\ud800b')).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });

  test('decoding gives the text back', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(utf8Decode(utf8Encode(text))).toBe(text);
      }),
    );
    // Four bytes form the emoji and the last two, D0 AF, form "Я".
    expect(utf8Decode([0xf0, 0x9f, 0x98, 0x80, 0xd0, 0xaf])).toBe('😀Я');
  });

  test.each([
    ['truncated two-byte', [0xd0]],
    ['truncated four-byte', [0xf0, 0x9f, 0x98]],
    ['stray continuation', [0x80]],
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['Latin-1 é', [0x63, 0x61, 0x66, 0xe9]],
  ])('%s is refused', (_, bytes) => {
    expect(utf8Decode(bytes)).toBeUndefined();
  });

  test('it accepts and refuses exactly what a strict decoder does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), (bytes) => {
        let reference: string | undefined;
        try {
          reference = strict.decode(bytes);
        } catch {
          // A refusal by the strict decoder is an exception; it is mapped to undefined to compare
          // with `utf8Decode`.
          reference = undefined;
        }
        // A leading byte-order mark is dropped by the platform decoder but is text here.
        if (reference !== undefined && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
          reference = '\ufeff' + reference;
        }
        expect(utf8Decode(bytes)).toBe(reference);
      }),
      { numRuns: 2000 },
    );
  });

  test('long inputs are decoded in pieces without overflowing the call stack', () => {
    // Each letter takes two bytes, so the decoder gets 600,000 of them, too many to pass as
    // arguments of one call.
    const text = 'Ж'.repeat(300_000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });
});
