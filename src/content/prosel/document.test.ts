/*
 * Pins down how documents and their entity data are read when parts are missing, malformed or set
 * to null. The checks and visitors run on literal documents, most sharing one fixture whose
 * attachment entries refer to entities by position. The URL cases swap the platform's URL maker
 * and the logger, which are shared module state, so both are reset after each test there. Base64
 * is tested directly at the end because the default local URL depends on decoding and encoding it.
 */
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  attachments,
  entities,
  getDownloadUrl,
  getEntityMimeType,
  getEntitySize,
  getPreviewUrl,
  hasAttachments,
  hasEntities,
  init,
  isFormResponseType,
  isPlainText,
  isProcessing,
  isValid,
  sanitizeEntities,
  styles,
  toPlainText,
} from './document';
import { setLocalUrlProvider, setLogger } from './host';
import { ProselDoc } from './types';

describe('checks', () => {
  // Null counts as absent, so a document with only null fields is refused, while an empty text or
  // an empty list is enough to make it valid.
  test.each([
    [undefined, false],
    ['plain text', true],
    [{}, false],
    [{ txt: null, fmt: null }, false],
    [{ txt: '' }, true],
    [{ fmt: [] }, true],
    [{ txt: 5 }, false],
    [{ txt: 'a', fmt: {} }, false],
    [{ txt: 'a', ent: 'x' }, false],
    [{ txt: 'a', fmt: [], ent: [] }, true],
  ])('isValid(%j) is %s', (doc, valid) => {
    expect(isValid(doc)).toBe(valid);
  });

  test('init, plain text and entity presence', () => {
    expect(init()).toEqual({ txt: '' });
    expect(init('a')).toEqual({ txt: 'a' });
    expect(init(5)).toBeUndefined();
    expect(isPlainText('x')).toBe(true);
    expect(isPlainText({ txt: 'x' })).toBe(true);
    // An empty fmt list already makes a document more than plain text, because presence is tested
    // and not length; hasEntities below does look at the length.
    expect(isPlainText({ txt: 'x', fmt: [] })).toBe(false);
    expect(isPlainText(undefined)).toBe(false);
    expect(toPlainText('x')).toBe('x');
    expect(toPlainText({ txt: 'y', fmt: [] })).toBe('y');
    expect(hasEntities({ ent: [] })).toBe(false);
    expect(hasEntities({ ent: [{ tp: 'LN' }] })).toBe(true);
  });
});

/**
 * The third entry has no key, which reads as 0 and so points at the image. Of the three entries at
 * -1, only those with keys 1 and 2 therefore refer to an "EX" entity.
 */
const withFiles: ProselDoc = {
  txt: 'x',
  fmt: [{ tp: 'ST', len: 1 }, { at: -1, key: 1 }, { at: -1 }, { at: -1, key: 2 }],
  ent: [
    { tp: 'IM', data: { val: 'AAAA' } },
    { tp: 'EX', data: { name: 'a' } },
    { tp: 'EX', data: { name: 'b' } },
  ],
};

describe('visitors', () => {
  test('entities and styles visit in order, read missing numbers as 0, pass the context and stop on yes', () => {
    const seen: unknown[] = [];
    const ctx = { n: 0 };
    // The visitor must be a normal function, since an arrow function would ignore the context
    // passed as this. It answers true at index 1, so the third entity is not visited and the
    // counter ends at 2.
    entities(
      withFiles,
      function (this: typeof ctx, data, i, tp) {
        this.n++;
        seen.push([data, i, tp]);
        return i === 1;
      },
      ctx,
    );
    expect(seen).toEqual([
      [{ val: 'AAAA' }, 0, 'IM'],
      [{ name: 'a' }, 1, 'EX'],
    ]);
    expect(ctx.n).toBe(2);
    const st: unknown[] = [];
    // The braces matter: push returns the new list length, and a truthy answer would stop the
    // visit after the first entry.
    styles(withFiles, (tp, at, len, key, i) => {
      st.push([tp, at, len, key, i]);
    });
    expect(st).toEqual([
      ['ST', 0, 1, 0, 0],
      [undefined, -1, 0, 1, 1],
      [undefined, -1, 0, 0, 2],
      [undefined, -1, 0, 2, 3],
    ]);
  });

  test('attachments are the "EX" entities placed at -1, counted from 0', () => {
    const seen: unknown[] = [];
    attachments(withFiles, (data, n, tp) => {
      seen.push([data, n, tp]);
    });
    // The second argument is a running number among attachments, not the entity position: keys 1
    // and 2 arrive as 0 and 1.
    expect(seen).toEqual([
      [{ name: 'a' }, 0, 'EX'],
      [{ name: 'b' }, 1, 'EX'],
    ]);
  });

  test.each([
    [withFiles, true],
    [{ txt: '', fmt: [{ at: -1 }], ent: [{ tp: 'EX', data: { name: 'a' } }] }, true],
    // Only the first attachment entry counts.
    [{ txt: '', fmt: [{ at: -1 }, { at: -1, key: 1 }], ent: [{ tp: 'IM' }, { tp: 'EX', data: {} }] }, false],
    [{ txt: '', fmt: [{ len: 0 }], ent: [{ tp: 'EX', data: { name: 'a' } }] }, false],
    [{ txt: '', fmt: {} }, false],
  ])('hasAttachments %#', (doc, expected) => {
    expect(hasAttachments(doc)).toBe(expected);
  });

  test.each([undefined, null, 'text', { fmt: 'x', ent: 5 }, { fmt: [null, 3], ent: [null, 'x'] }])(
    'visitors ignore malformed documents: %j',
    (doc) => {
      const visitor = jest.fn();
      entities(doc, visitor);
      attachments(doc, visitor);
      expect(visitor).not.toHaveBeenCalled();
      expect(hasAttachments(doc)).toBe(false);
    },
  );
});

describe('entity data', () => {
  test('sanitizeEntities keeps known scalar fields and removes data left empty', () => {
    const doc: ProselDoc = {
      ent: [
        { tp: 'VC', data: { aonly: true } },
        { tp: 'EX', data: { mime: 'text/x-prosel-fr', val: { a: 1 }, _processing: true, size: 0, name: '' } },
        { tp: 'TC', data: { fn: 'Анна', tel: [{ uri: 'tel:1' }], photo: 'x' } },
      ],
    };
    expect(sanitizeEntities(doc)).toBe(doc);
    // Each dropped field shows a different reason: the object under val is not scalar, size 0 and
    // the empty name count as unset, and _processing, aonly and photo are not known fields.
    expect(doc.ent).toEqual([
      { tp: 'VC' },
      { tp: 'EX', data: { mime: 'text/x-prosel-fr' } },
      { tp: 'TC', data: { fn: 'Анна' } },
    ]);
  });

  test('size, MIME type, processing and form responses', () => {
    // Without a stated size, 100 Base64 characters give 100 * 3 / 4 = 75 bytes. On the next line
    // the stated 10 wins over the 3 that the text would give.
    expect(getEntitySize({ val: 'A'.repeat(100) })).toBe(75);
    expect(getEntitySize({ val: 'AAAA', size: 10 })).toBe(10);
    expect(getEntitySize({})).toBe(0);
    expect(getEntityMimeType({})).toBe('text/plain');
    expect(getEntityMimeType({ mime: 'image/png' })).toBe('image/png');
    expect(isProcessing({ _processing: true })).toBe(true);
    expect(isProcessing(undefined)).toBe(false);
    expect(isFormResponseType('application/json')).toBe(true);
    expect(isFormResponseType('text/x-prosel-fr')).toBe(true);
    expect(isFormResponseType('text/plain')).toBe(false);
  });

  describe('URLs', () => {
    afterEach(() => {
      // The next test expects the default data URL, so a provider left in place would break it.
      setLocalUrlProvider(undefined);
      setLogger(undefined);
    });

    test('inline bytes get a local URL from the platform, references are used as they are', () => {
      const made: [number[], string][] = [];
      setLocalUrlProvider((bytes, mime) => {
        made.push([Array.from(bytes), mime]);
        return 'blob:1';
      });
      expect(getDownloadUrl({ mime: 'text/plain', val: 'aGk=', ref: 'https://s/f' })).toBe('blob:1');
      expect(made).toEqual([[[104, 105], 'text/plain']]);
      // For a form response type the inline value is passed over and the reference is used,
      // although the same data with a plain text type gave a local URL.
      expect(getDownloadUrl({ mime: 'application/json', val: 'aGk=', ref: 'https://s/f' })).toBe('https://s/f');
      expect(getDownloadUrl({ mime: 'text/plain' })).toBeUndefined();
      expect(getPreviewUrl({ val: 'aGk=' })).toBe('blob:1');
      expect(getPreviewUrl({ ref: 'https://s/f' })).toBeUndefined();
    });

    test('the default local URL is a data URL of the decoded bytes', () => {
      // The input lacks its padding and the result has it, which shows that the bytes are decoded
      // and encoded again instead of the text being copied.
      expect(getPreviewUrl({ val: 'aGk', mime: 'image/png' })).toBe('data:image/png;base64,aGk=');
    });

    test.each([
      ['bad Base64', () => 'blob:1', '***'],
      [
        'a failing platform',
        () => {
          throw new Error('no blobs here');
        },
        'aGk=',
      ],
    ])('%s gives none and a log line', (_name, provider, val) => {
      const lines: unknown[][] = [];
      setLogger((...args) => lines.push(args));
      setLocalUrlProvider(provider);
      expect(getPreviewUrl({ val })).toBeUndefined();
      // Both failures must end the same way, whether decoding fails or the provider throws after
      // receiving good bytes: no URL, and exactly one log line.
      expect(lines).toHaveLength(1);
      expect(lines[0][0]).toBe('Prosel: failed to convert object.');
      expect(lines[0][1]).toEqual(expect.any(String));
    });
  });

  test.each([
    ['', []],
    ['Zg', [102]],
    ['Zm8=', [102, 111]],
    ['Zm9v', [102, 111, 111]],
    ['Zm9v\nYmFy', [102, 111, 111, 98, 97, 114]],
    ['-_8', [251, 255]],
  ])('Base64 %j', (text, bytes) => {
    // In the last row the URL-safe characters stand for 62 and 63, followed by 60 for "8"; their
    // 18 bits give 251 and 255, and the two spare bits are dropped.
    expect(Array.from(base64ToBytes(text))).toEqual(bytes);
  });

  test('Base64 round trip and rejects', () => {
    // Because 37 is odd, the first 256 steps already produce every byte value once, so the round
    // trip covers them all.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 255);
    expect(Array.from(base64ToBytes(bytesToBase64(bytes)))).toEqual(Array.from(bytes));
    expect(() => base64ToBytes('abcde')).toThrow();
    expect(() => base64ToBytes('ab!d')).toThrow();
    // At most two padding signs are stripped, so here "a=" remains; its length passes and the
    // second character is what gets rejected.
    expect(() => base64ToBytes('a===')).toThrow();
  });
});
