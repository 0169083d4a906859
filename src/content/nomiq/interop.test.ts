// Cards written here must be readable by an established vCard parser, and cards
// that parser reads must come out the same here.
import { readFileSync } from 'fs';
import { join } from 'path';
import fc from 'fast-check';
// @ts-expect-error the parser ships without type definitions; the shape used is declared below
import VCardModule from 'vcf';
import { Nomiq } from '../Nomiq';
import type { NomiqCard, NomiqComm } from './types';

/**
 * Only the members these tests read. `type` is a bare string for a single designation and an array
 * for several, which `types` evens out.
 */
interface VcfProperty {
  valueOf(): string;
  type?: string | string[];
  encoding?: string;
  value?: string;
}
/**
 * `get` gives a single property, an array for a repeated one, or undefined when the card has none.
 */
interface VcfCard {
  version: string;
  get(key: string): VcfProperty | VcfProperty[] | undefined;
}
const VCard = VCardModule as { new (): { parse(text: string): VcfCard } };

const DEL = '\u2421';
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAYAAAAGCAIAAABvrngfAAAAfUlEQVR42gFyAI3/AAAAACUAAEoAAG8AAJQAALkAAAALNQAwNQdVNQ56NRWfNRzENSMAFmoAO2oOYGochWoqqmo4z2pGACGfAEafFWufKpCfP7WfVNqfaQAs1ABR1Bx21Dib1FTA1HDl1IwANwkAXAkjgQlGpglpywmM8AmvWvYjqsvQJxQAAAAASUVORK5CYII=';

function parseWithVcf(text: string): VcfCard {
  return new VCard().parse(text);
}

/**
 * Brings the three result shapes of `get` to one array, so callers can count and map without
 * checking.
 */
function all(card: VcfCard, key: string): VcfProperty[] {
  const value = card.get(key);
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/**
 * For properties that may occur at most once: a second occurrence fails the test here, and an
 * absent one gives undefined.
 */
function one(card: VcfCard, key: string): string | undefined {
  const [first, ...rest] = all(card, key);
  expect(rest).toEqual([]);
  return first?.valueOf();
}

const types = (p: VcfProperty) => (p.type === undefined ? [] : Array.isArray(p.type) ? p.type : [p.type]);

describe('exported cards read by an established parser', () => {
  test('a Russian card with an inline photo', () => {
    const card: NomiqCard = {
      fn: 'Пётр Сергеевич Волков',
      n: { surname: 'Волков', given: 'Пётр', additional: 'Сергеевич' },
      org: { fn: 'АО «Уральские самоцветы»', title: 'Главный геолог' },
      note: 'Экспедиция в июле.\nВзять карты района',
      bday: { y: 1979, m: 11, d: 23 },
      photo: { type: 'png', data: PNG, ref: DEL },
      comm: [
        { proto: 'tel', des: ['cell', 'voice'], value: '+7 912 345-67-89' },
        { proto: 'tel', des: ['work'], value: '+7 343 222-33-44' },
        { proto: 'email', des: ['work'], value: 'volkov@samotsvety.example' },
        { proto: 'pallex', des: ['home'], value: 'usrVolkov' },
        { proto: 'http', des: ['work'], value: 'https://samotsvety.example/volkov' },
      ],
    };
    const parsed = parseWithVcf(Nomiq.exportVCard(card)!);
    expect(parsed.version).toBe('3.0');
    expect(one(parsed, 'fn')).toBe('Пётр Сергеевич Волков');
    // The name has five positions: surname, given, additional, prefix and suffix. The last two are
    // missing in this card but keep their separators, hence the closing ";;".
    expect(one(parsed, 'n')).toBe('Волков;Пётр;Сергеевич;;');
    expect(one(parsed, 'org')).toBe('АО «Уральские самоцветы»');
    expect(one(parsed, 'title')).toBe('Главный геолог');
    // The parser leaves escapes in place; "\n" is the standard escape of a line break.
    expect(one(parsed, 'note')).toBe('Экспедиция в июле.\\nВзять карты района');
    expect(one(parsed, 'bday')).toBe('1979-11-23');

    const [photo] = all(parsed, 'photo');
    expect(photo.valueOf()).toBe(PNG);
    // "b" is the vCard 3.0 mark for Base64 content; the bytes must come back unchanged from any
    // folding of long lines.
    expect(photo.encoding).toBe('b');
    expect(types(photo)).toEqual(['png']);

    expect(all(parsed, 'tel').map((p) => [p.valueOf(), types(p)])).toEqual([
      ['+7 912 345-67-89', ['cell', 'voice']],
      ['+7 343 222-33-44', ['work']],
    ]);
    expect(all(parsed, 'email').map((p) => [p.valueOf(), types(p)])).toEqual([['volkov@samotsvety.example', ['work']]]);
    // A pallex address travels as an IMPP property, with the protocol name put before the id as
    // its scheme.
    expect(all(parsed, 'impp').map((p) => p.valueOf())).toEqual(['pallex:usrVolkov']);
    expect(all(parsed, 'url').map((p) => p.valueOf())).toEqual(['https://samotsvety.example/volkov']);
  });

  test('an English card with a photo by URL, escaped texts and a birthday without a year', () => {
    const card = new Nomiq(
      'Marian Calloway, Rear Admiral',
      'https://fleet.example/people/calloway.jpg',
      'image/jpeg',
      'Bring; cake',
    );
    card.merge({ org: { fn: 'Fleet; Computing Lab', title: 'Director' }, bday: { m: 12, d: 9 } });
    // The instance is changed in place, so the returned card can be ignored.
    Nomiq.addEmail(card, 'marian@fleet.example', 'work');
    const parsed = parseWithVcf(Nomiq.exportVCard(card)!);
    expect(one(parsed, 'fn')).toBe('Marian Calloway\\, Rear Admiral');
    expect(one(parsed, 'org')).toBe('Fleet\\; Computing Lab');
    expect(one(parsed, 'title')).toBe('Director');
    expect(one(parsed, 'note')).toBe('Bring\\; cake');
    // Two dashes stand in for the unknown year, followed by the usual "-12-09".
    expect(one(parsed, 'bday')).toBe('---12-09');
    const [photo] = all(parsed, 'photo');
    expect(photo.valueOf()).toBe('https://fleet.example/people/calloway.jpg');
    // The URI mark tells a reader that the value is an address to load, not encoded bytes.
    expect(photo.value).toBe('URI');
    expect(all(parsed, 'email').map((p) => [p.valueOf(), types(p)])).toEqual([['marian@fleet.example', ['work']]]);
  });
});

describe('a phone export read both here and by the established parser', () => {
  // The expected values come from the other parser instead of being typed in, so the fixture can
  // change without edits here as long as it holds each property read below.
  test('name, organisation, note, birthday, photo and addresses agree', () => {
    const text = readFileSync(join(__dirname, '__fixtures__', 'phone-ru-3.0.vcf'), 'utf8');
    const theirs = parseWithVcf(text);
    const ours = Nomiq.importVCard(text)!;

    expect(ours.fn).toBe(one(theirs, 'fn'));
    // Only the first three name positions are compared. `join` writes an undefined part as an
    // empty text, which matches an empty position on the other side.
    expect([ours.n!.surname, ours.n!.given, ours.n!.additional].join(';')).toBe(
      one(theirs, 'n')!.split(';').slice(0, 3).join(';'),
    );
    // ORG may list units after the organisation, separated by ";"; only the first part is the
    // name.
    expect(ours.org!.fn).toBe(one(theirs, 'org')!.split(';')[0]);
    expect(ours.org!.title).toBe(one(theirs, 'title'));
    // The other parser leaves escapes in place, so line breaks and commas are unescaped here
    // before comparing.
    expect(ours.note).toBe(one(theirs, 'note')!.replace(/\\n/g, '\n').replace(/\\,/g, ','));
    // Converting to numbers drops leading zeros: "1985-04-02" becomes 1985, 4 and 2.
    const [y, m, d] = one(theirs, 'bday')!.split('-').map(Number);
    expect(ours.bday).toEqual({ y, m, d });
    // A photo may also be the bare removal marker, so the cast is needed to reach `data`.
    expect((ours.photo as { data: string }).data).toBe(all(theirs, 'photo')[0].valueOf());

    // The same addresses, each once, with the union of the designations of its lines.
    const expectComm = (proto: string, key: string) => {
      // A Map keeps the order of first insertion, so the check below also fixes the order of
      // addresses. Two lines with one number, marked "cell" and "work", become one key with both
      // marks.
      const grouped = new Map<string, Set<string>>();
      for (const p of all(theirs, key)) {
        const set = grouped.get(p.valueOf()) ?? new Set<string>();
        types(p)
          .filter((t) => t !== 'internet')
          .forEach((t) => set.add(t));
        grouped.set(p.valueOf(), set);
      }
      const mine = Nomiq.getComm(ours, proto);
      expect(mine.map((e) => e.value)).toEqual([...grouped.keys()]);
      // Compared as sets, because the order of designations within an entry does not matter.
      mine.forEach((e) => expect(new Set(e.des)).toEqual(grouped.get(e.value)));
    };
    expectComm('tel', 'tel');
    expectComm('email', 'email');
    expectComm('http', 'url');
  });
});

describe('export then import gives the card back', () => {
  // Texts rich in what needs escaping: separators, backslashes, line breaks of every kind.
  const tricky = fc.constantFrom(';', ',', '\\', '\n', '\r', '\r\n', 'n', ':', ' ', '=', '\t', '␡');
  const text = fc.string({
    unit: fc.oneof(tricky, fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 })),
    minLength: 1,
    maxLength: 30,
  });
  // "internet" is excluded because the import drops it, and such a card could not come back equal.
  const word = fc.stringMatching(/^[a-z][a-z0-9-]{0,9}$/).filter((w) => w !== 'internet');
  // Two to 22 characters, with no line break anywhere and no white space at either end; spaces
  // inside are allowed.
  const value = fc.stringMatching(/^[^\s\r\n][^\r\n]{0,20}[^\s\r\n]$/);
  const commEntry: fc.Arbitrary<NomiqComm> = fc.record({
    proto: fc.constantFrom('tel', 'email', 'http', 'pallex'),
    des: fc.uniqueArray(word, { maxLength: 3 }),
    value,
  });
  // Limited to cards that can come back equal. A note consisting only of the removal marker is
  // excluded, since it means "no note", and addresses are unique by protocol and value, since the
  // import joins repeated ones. No top-level field is required, so sparse cards are covered too.
  const card: fc.Arbitrary<NomiqCard> = fc.record(
    {
      fn: text,
      n: fc.record(
        { surname: text, given: text, additional: text, prefix: text, suffix: text },
        { requiredKeys: ['given'] },
      ),
      org: fc.record({ fn: text, title: text }, { requiredKeys: ['fn'] }),
      note: text.filter((t) => t !== DEL),
      bday: fc.oneof(
        fc.record({
          y: fc.integer({ min: 1800, max: 2200 }),
          m: fc.integer({ min: 1, max: 12 }),
          d: fc.integer({ min: 1, max: 31 }),
        }),
        fc.record({ m: fc.integer({ min: 1, max: 12 }), d: fc.integer({ min: 1, max: 31 }) }),
      ),
      photo: fc.oneof(
        fc.record({
          type: fc.constantFrom('jpeg', 'png', 'gif', 'svg+xml'),
          data: fc.base64String({ minLength: 4 }),
          ref: fc.constant(DEL),
        }),
        fc.record({ type: fc.constant('jpeg'), data: fc.constant(DEL), ref: fc.webUrl() }),
      ),
      comm: fc.uniqueArray(commEntry, { minLength: 1, maxLength: 5, selector: (e) => e.proto + '\n' + e.value }),
    },
    { requiredKeys: [] },
  );

  // Line breaks of every kind are written as one escape, so they come back as a line feed;
  // a pallex id comes back with its scheme.
  const expected = (c: NomiqCard): NomiqCard => {
    // The pair is listed before the lone "\r", so "a\r\nb\rc" becomes "a\nb\nc" with one line feed
    // for each break.
    const lf = (t?: string) => t?.replace(/\r\n|\r/g, '\n');
    // A deep copy keeps the generated card untouched, so a failure reports the input that was
    // really exported.
    const out: NomiqCard = JSON.parse(JSON.stringify(c));
    if (out.fn !== undefined) out.fn = lf(out.fn);
    if (out.note !== undefined) out.note = lf(out.note);
    if (out.n) for (const k of Object.keys(out.n) as (keyof typeof out.n)[]) out.n[k] = lf(out.n[k]);
    if (out.org) for (const k of Object.keys(out.org) as (keyof typeof out.org)[]) out.org[k] = lf(out.org[k]);
    out.comm?.forEach((e) => {
      // The scheme is added once: "usrA" becomes "pallex:usrA", while an id that already begins
      // with "pallex:" in any letter case stays as it is.
      if (e.proto === 'pallex' && !/^pallex:/i.test(e.value)) e.value = 'pallex:' + e.value;
    });
    return out;
  };

  test('for any card the writer can hold', () => {
    fc.assert(
      fc.property(card, (c) => {
        expect(Nomiq.importVCard(Nomiq.exportVCard(c))).toEqual(expected(c));
      }),
      { numRuns: 300 },
    );
  });

  test('and the established parser accepts every such card', () => {
    fc.assert(
      fc.property(card, (c) => {
        const parsed = parseWithVcf(Nomiq.exportVCard(c)!);
        // The four properties match the four generated protocols, with "http" read from URL and
        // "pallex" from IMPP. An equal total shows that no address was lost or split by unusual
        // characters.
        expect(
          all(parsed, 'tel').length +
            all(parsed, 'email').length +
            all(parsed, 'url').length +
            all(parsed, 'impp').length,
        ).toBe(c.comm?.length ?? 0);
        // Only a birthday with a year has this form. The generated years, 1800 to 2200, all have
        // four digits.
        if (c.bday && c.bday.y) expect(one(parsed, 'bday')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      }),
      { numRuns: 200 },
    );
  });
});
