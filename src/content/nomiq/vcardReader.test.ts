/*
 * Drives importVCard from raw text to the finished card record and also calls some of the helpers
 * beneath it directly: quoted-printable decoding, unescaping, splitting and birthday parsing.
 * Single properties are wrapped into a minimal card, so the expected object shows exactly what
 * that one line contributed; the reader adds no placeholder for a field it did not find. A few
 * cases run exportVCard first, which ties reader and writer to the same escaping, year-less
 * birthday and pallex forms. The later groups read whole cards from fixture files and then feed
 * generated, truncated and very large text, where the result must be a card or undefined.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import fc from 'fast-check';
import { decodeQuotedPrintable, importVCard, parseBirthday, splitUnescaped, unescapeText } from './vcardReader';
import { exportVCard } from './vcardWriter';

/**
 * Fills the half of a photo that is not there: an inline photo carries it in ref, a linked one in
 * data.
 */
const DEL = '\u2421';
const fixture = (name: string) => readFileSync(join(__dirname, '__fixtures__', name), 'utf8');
/**
 * The empty last element makes the text end in CRLF, so two results can be concatenated and the
 * second BEGIN still starts its own line.
 */
const vcard = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD', ''].join('\r\n');

describe('importVCard: what counts as input', () => {
  // Each inner array is one argument list, so the last case passes an array holding a string; it
  // fails the typeof check just like the number and the object.
  test.each([[undefined], [null], [''], [42], [{}], [['BEGIN:VCARD']]])('%p gives none', (input) => {
    expect(importVCard(input)).toBeUndefined();
  });

  // The prototype is compared separately because toEqual does not look at an object's type. "hello
  // world" has no colon, so it yields no property at all, yet the text is not empty and the result
  // is {} rather than undefined.
  test('text without any known property gives an empty record, not a Nomiq object', () => {
    const card = importVCard('BEGIN:VCARD\r\nX-FOO:bar\r\nEND:VCARD\r\n');
    expect(card).toEqual({});
    expect(Object.getPrototypeOf(card)).toBe(Object.prototype);
    expect(importVCard('hello world')).toEqual({});
  });

  // The name ends at the first colon. A colon at index 0 or no colon drops the line, and ";x:y" is
  // dropped because nothing stands before its semicolon.
  test('properties without a name or a colon are skipped; further colons belong to the value', () => {
    expect(importVCard(vcard(':nameless', 'FN', 'NOTE:at 18:00: call', ';x:y'))).toEqual({ note: 'at 18:00: call' });
  });

  // Reading stops at the first END:VCARD that follows a BEGIN:VCARD, so the TEL of the second card
  // must not leak into the first.
  test('a file holding several cards gives the first one', () => {
    expect(importVCard(vcard('FN:First') + vcard('FN:Second', 'TEL:+1'))).toEqual({ fn: 'First' });
  });
});

describe('importVCard: lines', () => {
  // Exactly one leading character is removed from a continuation line and nothing is put in its
  // place: "Алекс" + "андр" + "а".
  test('folded lines (blank or tab) are joined; CRLF and lone LF both end a line', () => {
    const text = 'BEGIN:VCARD\nVERSION:3.0\r\nFN:Алекс\r\n андр\n\tа\r\nNOTE:x\nEND:VCARD';
    expect(importVCard(text)).toEqual({ fn: 'Александра', note: 'x' });
  });

  // Only the final "=" is removed at a soft break, so the blank before it survives and separates
  // the two words. The UTF-8 bytes are decoded after joining, which lets a break fall anywhere
  // between them.
  test('a quoted-printable soft line break joins the next line as it is', () => {
    const text = vcard(
      'NOTE;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:=D0=9F=D1=80=D0=B8=',
      '=D0=B2=D0=B5=D1=82 =',
      'mir',
    );
    expect(importVCard(text)).toEqual({ note: 'Привет mir' });
    // A leading blank is folding, whatever the line before ends with.
    expect(importVCard(vcard('NOTE;QUOTED-PRINTABLE:a=', ' b'))).toEqual({ note: 'a=b' });
  });

  // A trailing "=" joins lines only when the parameters declare quoted-printable; here it is
  // Base64 padding, and treating it as a soft break would pull TEL into the photo data.
  test('a Base64 photo ending in "=" does not swallow the next line', () => {
    const card = importVCard(vcard('PHOTO;ENCODING=b;TYPE=PNG:iVBORw0KGgo=', 'TEL;TYPE=CELL:+7 900 000-00-00'));
    expect(card).toEqual({
      photo: { type: 'png', data: 'iVBORw0KGgo=', ref: DEL },
      comm: [{ proto: 'tel', des: ['cell'], value: '+7 900 000-00-00' }],
    });
  });

  // An empty line becomes an empty property, which has no colon and is therefore skipped.
  test('empty lines between properties are ignored', () => {
    expect(importVCard('\r\n\r\nBEGIN:VCARD\r\n\r\nFN:A\r\n\r\n\r\nEND:VCARD\r\n\r\n')).toEqual({ fn: 'A' });
  });
});

describe('quoted-printable and escaping', () => {
  test.each([
    ['=D0=98=D0=B2=D0=B0=D0=BD', 'Иван'],
    ['caf=C3=A9 =3D ok', 'café = ok'],
    // Not UTF-8: each "=XX" becomes the character XX.
    ['=E9t=E9', 'été'],
    ['50=25 =ZZ =4', '50% =ZZ =4'],
    ['уже текст', 'уже текст'],
  ])('%p decodes to %p', (qp, text) => {
    // Characters that are already non-ASCII are encoded to UTF-8 before decoding, so plain text
    // passes through unchanged. In "=E9t=E9" the byte E9 announces two continuation bytes but "t"
    // follows, so the strict decoder gives up and the character-by-character reading applies.
    // Incomplete or non-hex escapes stay literal.
    expect(decodeQuotedPrintable(qp)).toBe(text);
  });

  test('quoted-printable is recognised as a bare parameter too', () => {
    expect(importVCard(vcard('FN;CHARSET=UTF-8;QUOTED-PRINTABLE:=D0=90=D0=BD=D0=BD=D0=B0'))).toEqual({ fn: 'Анна' });
  });

  test.each([
    ['a\\,b\\;c\\\\d', 'a,b;c\\d'],
    ['line\\nnext\\Nlast', 'line\nnext\nlast'],
    ['\\\\n', '\\n'],
    ['keep \\x and \\', 'keep \\x and \\'],
  ])('unescape %p', (escaped, text) => {
    // Pairs are consumed from left to right: in the third case the two backslashes become one and
    // the "n" after them is ordinary text, not a line break. A backslash before any other
    // character, or at the very end, is kept.
    expect(unescapeText(escaped)).toBe(text);
  });

  // Splitting has to come before unescaping, otherwise an escaped ";" would look like a separator.
  // After "John" the two backslashes form a complete pair, so the semicolon behind them does
  // split.
  test('splitting skips escaped separators and keeps the escapes for later', () => {
    expect(splitUnescaped('Doe\\;Smith;John\\\\;;x')).toEqual(['Doe\\;Smith', 'John\\\\', '', 'x']);
  });
});

describe('names and organisation', () => {
  // ORG keeps just its first component, so "Unit 5" is dropped, while the escaped semicolon stays
  // inside the name.
  test('N and ORG split only at unescaped semicolons', () => {
    const card = importVCard(vcard('N:Doe\\;Smith;John\\, Jr.;;;', 'ORG:R\\;D Labs;Unit 5'));
    expect(card).toEqual({ n: { surname: 'Doe;Smith', given: 'John, Jr.' }, org: { fn: 'R;D Labs' } });
  });

  // Names with ";" come back whole only if the writer escapes exactly what the reader unescapes,
  // so a change on one side shows up here.
  test('a name holding ";" survives export and import', () => {
    const original = { fn: 'A;B', n: { surname: 'Ли;Чен', given: 'Мэй' }, org: { fn: 'X;Y', title: 'a;b' } };
    expect(importVCard(exportVCard(original))).toEqual(original);
  });

  // "ORG:;Dept" has an empty first component and leaves no org, whatever follows it. TITLE and ORG
  // merge into one object in either order, and an empty TITLE adds nothing.
  test('empty parts are left out, and an all-empty N or ORG leaves no field', () => {
    expect(importVCard(vcard('N:;;;;', 'ORG:;Dept'))).toEqual({});
    expect(importVCard(vcard('N:;Given;;Mr.;'))).toEqual({ n: { given: 'Given', prefix: 'Mr.' } });
    expect(importVCard(vcard('TITLE:', 'TITLE:Boss', 'ORG:Acme'))).toEqual({ org: { title: 'Boss', fn: 'Acme' } });
  });
});

describe('birthday', () => {
  test.each([
    ['850517', { y: 1985, m: 5, d: 17 }],
    ['340517', { y: 2034, m: 5, d: 17 }],
    ['85-05-17', { y: 1985, m: 5, d: 17 }],
    ['1985-05-17', { y: 1985, m: 5, d: 17 }],
    ['19850517', { y: 1985, m: 5, d: 17 }],
    ['1985-05-17T00:00:00Z', { y: 1985, m: 5, d: 17 }],
    ['19850517T120000', { y: 1985, m: 5, d: 17 }],
    ['  1985-05-17 10:00', { y: 1985, m: 5, d: 17 }],
    ['1985-5-7', { y: 1985, m: 5, d: 7 }],
    ['--0517', { m: 5, d: 17 }],
    ['--05-17', { m: 5, d: 17 }],
    ['---05-17', { m: 5, d: 17 }],
    ['--5-7', { m: 5, d: 7 }],
    ['-05-17', { m: 5, d: 17 }],
    ['1985-13-01', undefined],
    ['1985-00-10', undefined],
    ['1985-02-32', undefined],
    ['1799-12-31', undefined],
    ['2201-01-01', undefined],
    ['abcd-05-17', undefined],
    ['--17', undefined],
    ['May 17', undefined],
    ['', undefined],
  ])('%p gives %p', (value, bday) => {
    // Two-digit years pivot at 35: "85" gives 1985 and "34" gives 2034. "1985-5-7" also reduces to
    // six digits but must not be read as YYMMDD, so that form needs two digits in each group.
    // Years outside 1800 to 2200, months above 12 and days above 31 reject the whole value.
    expect(parseBirthday(value)).toEqual(bday);
    // The same value goes through a full card too; a rejected date leaves bday unset while the
    // card itself is still returned.
    expect(importVCard(vcard('BDAY:' + value))?.bday).toEqual(bday);
  });

  // The writer puts three dashes before the month; the reader strips all leading dashes once it
  // sees at least two.
  test('a birthday without a year written by export comes back without one', () => {
    const text = exportVCard({ bday: { m: 5, d: 17 } })!;
    expect(text).toContain('\r\nBDAY:---05-17\r\n');
    expect(importVCard(text)).toEqual({ bday: { m: 5, d: 17 } });
  });
});

describe('photo', () => {
  test.each([
    ['PHOTO;ENCODING=b;TYPE=PNG:AAAA', { type: 'png', data: 'AAAA', ref: DEL }],
    ['PHOTO;ENCODING=B:AAAA', { type: 'jpeg', data: 'AAAA', ref: DEL }],
    ['PHOTO;TYPE=;ENCODING=b:AAAA', { type: 'jpeg', data: 'AAAA', ref: DEL }],
    ['PHOTO;VALUE=URI:https://x.example/a.png', { type: 'jpeg', data: DEL, ref: 'https://x.example/a.png' }],
    ['PHOTO;TYPE=GIF:https://x.example/a', { type: 'gif', data: DEL, ref: 'https://x.example/a' }],
    // The older form phones still write: ENCODING=BASE64 and the type as a bare word.
    ['PHOTO;ENCODING=BASE64;PNG:AAAA', { type: 'png', data: 'AAAA', ref: DEL }],
    ['PHOTO;TYPE=image/png;ENCODING=b:AAAA', { type: 'png', data: 'AAAA', ref: DEL }],
  ])('%p', (line, photo) => {
    // The type comes from TYPE=, then from the first bare word that is not an encoding name, then
    // falls back to jpeg; an empty TYPE= counts as missing. Only the encodings "b" and "base64",
    // in any case, make the value inline data; otherwise it is taken as a reference.
    expect(importVCard(vcard(line))).toEqual({ photo });
  });

  // Unfolding removes one blank per line, so the second blank before "SkZJRg" is still in the
  // value and is stripped when the photo is read.
  test('folded Base64 loses the blanks of its folding', () => {
    const card = importVCard(vcard('PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQ', '  SkZJRg', '\tABAQ==', 'FN:x'));
    expect(card).toEqual({ fn: 'x', photo: { type: 'jpeg', data: '/9j/4AAQSkZJRgABAQ==', ref: DEL } });
  });
});

describe('communication entries', () => {
  // Entries are grouped by proto plus value and stay in order of first appearance. The third line
  // adds only "voice", since "cell" is already known, and "internet" is never kept as a
  // designation.
  test('a repeated proto and value is one entry with the designations of all its lines, each once', () => {
    const card = importVCard(
      vcard('TEL;TYPE=CELL:+7 900', 'EMAIL;TYPE=INTERNET,HOME:a@example.com', 'TEL;TYPE=VOICE;type=cell:+7 900'),
    );
    expect(card!.comm).toEqual([
      { proto: 'tel', des: ['cell', 'voice'], value: '+7 900' },
      { proto: 'email', des: ['home'], value: 'a@example.com' },
    ]);
  });

  test.each([
    ['TEL;TYPE="work,voice":+1', { proto: 'tel', des: ['work', 'voice'], value: '+1' }],
    ['TEL;TYPE= Work , type=FAX :+1', { proto: 'tel', des: ['work', 'fax'], value: '+1' }],
    ['TEL;CELL;VOICE:+1', { proto: 'tel', des: ['cell', 'voice'], value: '+1' }],
    ['EMAIL;INTERNET:a@b.example', { proto: 'email', des: [], value: 'a@b.example' }],
    ['URL:https://x.example', { proto: 'http', des: [], value: 'https://x.example' }],
    ['IMPP;TYPE=HOME:pallex:usrAnna', { proto: 'pallex', des: ['home'], value: 'pallex:usrAnna' }],
    ['IMPP:xmpp:anna@example.org', { proto: 'impp', des: [], value: 'xmpp:anna@example.org' }],
    ['item2.TEL;type=pref:+1', { proto: 'tel', des: ['pref'], value: '+1' }],
  ])('%p', (line, entry) => {
    // Lists are split at commas before quotes are removed, so the quoted pair still gives two
    // designations, and a "type=" repeated inside a list is cut off. The group prefix up to the
    // last dot is dropped from the name. An IMPP value becomes pallex only when it starts with
    // that scheme.
    expect(importVCard(vcard(line))!.comm).toEqual([entry]);
  });

  test('the same value under different protos stays apart, and empty values are dropped', () => {
    const card = importVCard(vcard('URL:x', 'IMPP:x', 'TEL:', 'EMAIL;TYPE=WORK: '));
    expect(card!.comm).toEqual([
      { proto: 'http', des: [], value: 'x' },
      { proto: 'impp', des: [], value: 'x' },
    ]);
  });

  // The designation returns in lower case although it is written as HOME. The impp entry is lost
  // on export, so a round trip is not complete for every proto.
  test('a pallex id survives export and import; an impp entry is not exported', () => {
    const text = exportVCard({
      comm: [
        { proto: 'pallex', des: ['home'], value: 'pallex:usrX' },
        { proto: 'impp', des: ['home'], value: 'xmpp:x@example.org' },
      ],
    })!;
    expect(text).toContain('\r\nIMPP;TYPE=HOME:pallex:usrX\r\n');
    expect(text).not.toContain('xmpp');
    expect(importVCard(text)!.comm).toEqual([{ proto: 'pallex', des: ['home'], value: 'pallex:usrX' }]);
  });
});

describe('cards as phones and mail programs write them', () => {
  // The photo pattern admits no whitespace inside the data, so leftover folding blanks would fail
  // it.
  test('a phone book export in vCard 3.0 (Russian, folded lines, TYPE lists, grouped properties, Base64 photo)', () => {
    const card = importVCard(fixture('phone-ru-3.0.vcf'));
    expect(card).toEqual({
      n: { surname: 'Смирнова', given: 'Екатерина', additional: 'Андреевна' },
      fn: 'Екатерина Смирнова',
      org: { fn: 'ООО «Северный ветер»', title: 'Руководитель направления' },
      note: 'Познакомились на конференции в Казани.\nПредпочитает звонки после 18:00, не пишите в выходные.',
      bday: { y: 1988, m: 3, d: 9 },
      photo: { type: 'png', data: expect.stringMatching(/^iVBORw0KGgo[A-Za-z0-9+/]+=*$/), ref: DEL },
      comm: [
        { proto: 'tel', des: ['cell', 'voice', 'pref'], value: '+7 916 123-45-67' },
        { proto: 'tel', des: ['work'], value: '+7 (495) 765-43-21' },
        { proto: 'email', des: ['home'], value: 'ekaterina.smirnova@example.ru' },
        { proto: 'email', des: [], value: 'e.smirnova@severny-veter.example' },
        { proto: 'http', des: ['work'], value: 'https://severny-veter.example/team/smirnova' },
        { proto: 'pallex', des: ['home'], value: 'pallex:usrKSm1rn0va' },
      ],
    });
    // The pattern alone would accept a shortened photo; the exact length catches a folded line
    // that was lost or joined twice.
    expect((card!.photo as { data: string }).data).toHaveLength(244);
  });

  test('an older phone export in vCard 2.1 (quoted-printable UTF-8 names with soft breaks, bare types)', () => {
    const card = importVCard(fixture('phone-ru-2.1.vcf'));
    expect(card).toEqual({
      n: { surname: 'Кузнецов', given: 'Дмитрий', additional: 'Олегович' },
      fn: 'Дмитрий Олегович Кузнецов',
      note: 'Сосед по даче, телефон дочери: +7 903 000-11-22. Любит рыбалку.',
      bday: { y: 1975, m: 6, d: 12 },
      photo: { type: 'png', data: expect.stringMatching(/^iVBORw0KGgo[A-Za-z0-9+/]+=*$/), ref: DEL },
      comm: [
        { proto: 'tel', des: ['cell'], value: '+79031234567' },
        { proto: 'tel', des: ['home', 'voice'], value: '+74951112233' },
        { proto: 'email', des: [], value: 'd.kuznetsov@example.com' },
      ],
    });
    expect((card!.photo as { data: string }).data).toHaveLength(500);
  });

  // Only the first card's data is expected. The escaped ";" stays in the organisation name, and
  // the photo is a link, so its data holds the marker.
  test('a mail program export (English, LF line ends, escaped texts, two cards in the file)', () => {
    expect(importVCard(fixture('mail-en-3.0.vcf'))).toEqual({
      n: { surname: "O'Neill", given: 'Margaret', additional: 'Rose', prefix: 'Dr.', suffix: 'PhD' },
      fn: "Dr. Margaret Rose O'Neill, PhD",
      org: { fn: 'Hartwell & Sons; Engineering', title: 'Principal Engineer, Materials' },
      photo: { type: 'jpeg', data: DEL, ref: 'https://hartwell.example/photos/moneill.jpg' },
      note: 'Met at the Leeds materials symposium.\nPrefers e-mail; call only if urgent.',
      bday: { m: 7, d: 4 },
      comm: [
        { proto: 'email', des: ['work'], value: 'm.oneill@hartwell.example' },
        { proto: 'email', des: ['pref'], value: 'maggie@example.org' },
        { proto: 'tel', des: ['work', 'voice'], value: '+44 20 7946 0958' },
        { proto: 'tel', des: ['fax'], value: '+44 20 7946 0959' },
        { proto: 'http', des: [], value: 'https://hartwell.example/people/moneill' },
      ],
    });
  });
});

describe('bad input', () => {
  // null and arrays are ruled out explicitly because typeof reports "object" for both.
  const isCardOrNone = (result: unknown) =>
    result === undefined || (typeof result === 'object' && result !== null && !Array.isArray(result));

  // importVCard catches errors raised while reading and returns undefined, so such an error would
  // appear here as none, not as an exception.
  test('arbitrary text never throws and gives none or a card', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (text) => {
        expect(isCardOrNone(importVCard(text))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  test('shuffled pieces of vCard syntax never throw', () => {
    // The pieces are joined without separators, so line breaks, folding blanks and half-finished
    // escapes land in arbitrary places. Several of them end in a truncated UTF-8 sequence, which
    // forces the fallback decoding.
    const piece = fc.constantFrom(
      'BEGIN:VCARD',
      'END:VCARD',
      'N:',
      'FN;QUOTED-PRINTABLE:=',
      'NOTE;ENCODING=QUOTED-PRINTABLE:=C3=',
      '=E2=82',
      'BDAY:',
      'BDAY:--',
      'PHOTO;ENCODING=b:',
      'TEL;TYPE=,,:',
      'IMPP:pallex:',
      ';',
      ':',
      '\\',
      '=',
      ' ',
      '\t',
      '\r',
      '\n',
      '\r\n',
      '\u0000',
      '\ud800',
      '__proto__',
      'constructor',
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.string({ maxLength: 8 })), { maxLength: 40 }), (pieces) => {
        expect(isCardOrNone(importVCard(pieces.join('')))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  test('binary junk, unterminated properties and a huge line are read without harm', () => {
    // 7919 is odd, so each run of 256 steps passes through every value from 0 to 255 once; 4096
    // characters make 16 such runs. The junk is the same on each run and includes colons and line
    // breaks.
    const junk = String.fromCharCode(...Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256));
    expect(isCardOrNone(importVCard(junk))).toBe(true);
    // Without END:VCARD the card is returned when the lines run out, with whatever was read so
    // far.
    expect(importVCard('BEGIN:VCARD\r\nFN:Незаконченн')).toEqual({ fn: 'Незаконченн' });
    // A soft break needs a following line; at the end of the text the "=" stays in the value.
    expect(importVCard('BEGIN:VCARD\r\nNOTE;QUOTED-PRINTABLE:abc=')).toEqual({ note: 'abc=' });
    const huge = 'x'.repeat(2_000_000);
    expect(importVCard(vcard('NOTE:' + huge, 'FN:after'))).toEqual({ note: huge, fn: 'after' });
    // 20000 pieces of four characters give 80000 once the folding blanks are gone.
    const folded = vcard('PHOTO;ENCODING=b:' + Array.from({ length: 20000 }, () => 'QUFB').join('\r\n '));
    expect((importVCard(folded)!.photo as { data: string }).data).toHaveLength(80000);
  });

  // Duplicates are found through a set per entry, so the cost grows with the number of
  // designations and not with its square.
  test('a property with a hundred thousand designations is read in one pass', () => {
    const types = Array.from({ length: 100000 }, (_, i) => 't' + i);
    const card = importVCard(`BEGIN:VCARD\r\nTEL;TYPE=${types.join(',')}:+1\r\nEND:VCARD`);
    expect(card!.comm).toEqual([{ proto: 'tel', des: types, value: '+1' }]);
    // Repeated lines of the same number with the same designations keep each one once.
    const repeated = vcard(...Array.from({ length: 2000 }, (_, i) => `TEL;TYPE=cell,t${i % 50}:+7999`));
    // The index runs through t0 to t49 forty times, so 2000 lines collapse into one entry with
    // "cell" and 50 others, in order of first appearance.
    expect(importVCard(repeated)!.comm![0].des).toEqual(['cell', ...types.slice(0, 50)]);
  });

  // Names are upper-cased and matched in a switch, never used as keys of the card, so unknown ones
  // simply fall through.
  test('property names that match object members do not reach the prototype', () => {
    const card = importVCard(vcard('__PROTO__:x', 'CONSTRUCTOR:y', 'TOSTRING:z'));
    expect(card).toEqual({});
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
