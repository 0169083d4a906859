/*
 * Pins the exact text exportVCard produces for a card record: property order, CRLF line ends,
 * escaping and the forms of birthdays, photos and communication entries. Most cases go through
 * body, which checks the fixed frame and returns only the property lines between, so an empty
 * array means nothing was written for that input. The last cases pass values with line breaks and
 * separators, and fields of the wrong kind, and expect the usable parts to be written and the rest
 * left out.
 */
import { exportVCard } from './vcardWriter';
import type { NomiqCard } from './types';

const DEL = '\u2421';

/** The property lines between BEGIN/VERSION and END. */
function body(card: NomiqCard): string[] {
  // The final CRLF is cut off before splitting; otherwise the last element would be an empty
  // string and not END:VCARD.
  const text = exportVCard(card)!;
  expect(text.endsWith('\r\n')).toBe(true);
  const lines = text.slice(0, -2).split('\r\n');
  expect(lines.slice(0, 2)).toEqual(['BEGIN:VCARD', 'VERSION:3.0']);
  expect(lines[lines.length - 1]).toBe('END:VCARD');
  return lines.slice(2, -1);
}

describe('exportVCard', () => {
  // The order of the properties is the writer's own, but the communication entries keep the order
  // of the list. N has five parts, and missing ones leave empty slots: "Иванова;Ольга;;д-р;".
  test('a full card is written in the fixed order with CRLF line ends and no folding', () => {
    const note =
      'Коллега по проекту «Север». Очень длинная заметка, которая не будет перенесена на новую строку никогда.';
    const card: NomiqCard = {
      fn: 'Ольга Иванова',
      n: { surname: 'Иванова', given: 'Ольга', prefix: 'д-р' },
      org: { fn: 'НИИ Прибор', title: 'Ведущий инженер' },
      note,
      bday: { y: 1990, m: 1, d: 2 },
      photo: { type: 'png', data: 'iVBORw0KGgo=', ref: DEL },
      comm: [
        { proto: 'tel', des: ['cell', 'voice'], value: '+7 900 111-22-33' },
        { proto: 'email', des: ['work'], value: 'olga@pribor.example' },
        { proto: 'pallex', des: ['home'], value: 'pallex:usrOlga' },
        { proto: 'http', des: ['work'], value: 'https://pribor.example' },
      ],
    };
    expect(exportVCard(card)).toBe(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:Ольга Иванова',
        'N:Иванова;Ольга;;д-р;',
        'ORG:НИИ Прибор',
        'TITLE:Ведущий инженер',
        'NOTE:' + note.replace(/,/g, '\\,'),
        'BDAY:1990-01-02',
        'PHOTO;TYPE=PNG;ENCODING=b:iVBORw0KGgo=',
        'TEL;TYPE=CELL,VOICE:+7 900 111-22-33',
        'EMAIL;TYPE=WORK:olga@pribor.example',
        'IMPP;TYPE=HOME:pallex:usrOlga',
        'URL;TYPE=WORK:https://pribor.example',
        'END:VCARD',
        '',
      ].join('\r\n'),
    );
  });

  test('a missing card gives none; an empty card gives only the frame', () => {
    expect(exportVCard(undefined)).toBeUndefined();
    expect(exportVCard(null)).toBeUndefined();
    expect(exportVCard({})).toBe('BEGIN:VCARD\r\nVERSION:3.0\r\nEND:VCARD\r\n');
  });

  test.each([
    ['a\\b', 'a\\\\b'],
    ['Smith, John', 'Smith\\, John'],
    ['x;y', 'x\\;y'],
    ['one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['\\n is not a break', '\\\\n is not a break'],
  ])('text values are escaped: %p', (text, escaped) => {
    // One text goes through all five text properties, so they must share the same escaping. CRLF
    // counts as a single break. A literal backslash followed by "n" is written with two
    // backslashes, which keeps it distinct from an escaped line break.
    const lines = body({ fn: text, n: { surname: text }, org: { fn: text, title: text }, note: text });
    expect(lines).toEqual([
      `FN:${escaped}`,
      `N:${escaped};;;;`,
      `ORG:${escaped}`,
      `TITLE:${escaped}`,
      `NOTE:${escaped}`,
    ]);
  });

  // The marker character counts as no value, so it must not appear in the output as a note.
  test('a removed note is not written; an organisation with only a title writes only TITLE', () => {
    expect(body({ note: DEL, org: { title: 'CEO' } })).toEqual(['TITLE:CEO']);
  });

  test.each([
    [{ y: 1985, m: 5, d: 17 }, 'BDAY:1985-05-17'],
    [{ m: 5, d: 17 }, 'BDAY:---05-17'],
    // Zeros never travel, so a zero year is the same as none.
    [{ y: 0, m: 5, d: 17 }, 'BDAY:---05-17'],
    [{ y: 985, m: 12, d: 31 }, 'BDAY:0985-12-31'],
  ])('birthday %p is written as %p', (bday, line) => {
    // The year is padded to four digits, and the three dashes take its place when it is missing or
    // zero.
    expect(body({ bday })).toEqual([line]);
  });

  test.each([[{ y: 1985, m: 5 }], [{ d: 17 }], [{ m: 0, d: 17 }], [{ m: 1.5, d: 2 }], [{}]])(
    'birthday %p without a usable month and day is not written',
    (bday) => {
      // Month and day are both required and must be whole and non-zero; a year alone is not enough
      // to write a line.
      expect(body({ bday })).toEqual([]);
    },
  );

  test.each([
    [{ type: 'png', data: 'AAAA', ref: 'https://x.example/p.png' }, ['PHOTO;VALUE=URI:https://x.example/p.png']],
    [{ type: 'svg+xml', data: 'PHN2Zz4=', ref: DEL }, ['PHOTO;TYPE=SVG+XML;ENCODING=b:PHN2Zz4=']],
    [{ data: 'AAAA' }, ['PHOTO;TYPE=JPEG;ENCODING=b:AAAA']],
    [{ type: 'png', data: DEL, ref: DEL }, []],
    [DEL, []],
  ])('photo %p', (photo, lines) => {
    // A real reference wins over inline data. Data is written when ref is missing or holds the
    // marker, with JPEG as the default type, and when both halves hold the marker there is no
    // line.
    expect(body({ photo })).toEqual(lines);
  });

  // An empty designation list leaves out the TYPE parameter altogether instead of writing an empty
  // one.
  test('communication entries: impp and unknown protos are skipped, pallex ids get their scheme', () => {
    const lines = body({
      comm: [
        { proto: 'impp', des: ['home'], value: 'xmpp:anna@example.org' },
        { proto: 'fax', des: ['work'], value: '+1 555' },
        { proto: 'pallex', des: ['home'], value: 'usrAnna' },
        { proto: 'tel', des: [], value: '+7 900' },
      ],
    });
    expect(lines).toEqual(['IMPP;TYPE=HOME:pallex:usrAnna', 'TEL:+7 900']);
  });

  // Line breaks are removed from the phone number, so "NOTE:injected" remains part of the TEL
  // line. Colons and semicolons are removed from designations and the photo type, since either
  // would end a parameter early: "cell:x;y" becomes CELLXY.
  test('values from a peer cannot start new properties or break the parameter list', () => {
    const lines = body({
      comm: [{ proto: 'tel', des: ['cell:x;y', 'work\r\n'], value: '+7 900\r\nNOTE:injected' }],
      photo: { type: 'png:x', data: 'AA\r\nAA', ref: DEL },
    });
    expect(lines).toEqual(['PHOTO;TYPE=PNGX;ENCODING=b:AAAA', 'TEL;TYPE=CELLXY,WORK:+7 900NOTE:injected']);
  });

  test('fields of the wrong kind in a card received from the network are skipped, not thrown on', () => {
    // The cast through unknown is needed because these shapes do not fit the card type. Checking
    // is per field: the title survives beside an unusable organisation name, and a phone entry
    // whose des is a string keeps its number but loses its designation.
    const card = {
      fn: 42,
      n: 'Smith',
      org: { fn: ['x'], title: 'Boss' },
      note: { a: 1 },
      bday: 'yesterday',
      photo: { ref: 5, data: null },
      comm: [null, 'tel', { proto: 'tel', des: 'cell', value: '+1 555' }, { proto: 'email', value: 7 }],
    } as unknown as NomiqCard;
    expect(body(card)).toEqual(['TITLE:Boss', 'TEL:+1 555']);
  });
});
