/*
 * Pins down how contact cards are built, changed, read and carried inside a message. The static
 * operations work on plain records as well as on class instances, and the changing ones return the
 * card, so calls can be nested. Two ways of being empty run through the expectations: a key that
 * is absent, and a field holding the deletion marker. The last tests pass a card through JSON and
 * vCard text, then feed in malformed entries.
 */
import { Nomiq } from './Nomiq';
import type { NomiqCard } from './Nomiq';
import { Prosel } from './Prosel';

/**
 * A field holding this character was cleared on purpose, which an absent key does not say. In a
 * photo it also fills whichever of data and ref is not in use.
 */
const DEL = '\u2421';

describe('Nomiq constructor and members', () => {
  test('a trimmed name and nothing else gives a card holding only fn', () => {
    const card = new Nomiq('  Anna  ');
    expect({ ...card }).toEqual({ fn: 'Anna' });
    // toEqual treats an undefined property as equal to a missing one, so the key list is checked
    // as well to prove that no empty note or photo was written.
    expect(Object.keys(card)).toEqual(['fn']);
  });

  test('a note of blanks only becomes the deletion marker; a real note is trimmed', () => {
    expect(new Nomiq('Anna', undefined, undefined, '   ').note).toBe(DEL);
    expect(new Nomiq('Anna', undefined, undefined, '  call me ').note).toBe('call me');
    // Leaving the note out writes no key at all, while a blank note writes the marker.
    expect('note' in new Nomiq('Anna')).toBe(false);
  });

  test('no arguments, or only blanks, give an empty card', () => {
    expect(Object.keys(new Nomiq())).toEqual([]);
    // An empty image URL counts as not given here, whereas setPhoto with an empty URL writes the
    // deletion marker.
    expect(Object.keys(new Nomiq('   ', ''))).toEqual([]);
  });

  test('an image URL sets the photo without guessing the type from the extension', () => {
    // The constructor gives jpeg for a .png address when no type is passed, while setPhoto reads
    // the type from the extension. The same URL can therefore yield different types by the two
    // routes.
    expect(new Nomiq('Anna', 'https://x.example/a.png').photo).toEqual({
      type: 'jpeg',
      data: DEL,
      ref: 'https://x.example/a.png',
    });
    expect(new Nomiq('Anna', 'https://x.example/a', 'image/gif').photo).toEqual({
      type: 'gif',
      data: DEL,
      ref: 'https://x.example/a',
    });
    // The type named inside a data URL wins over the passed one, so image/gif is ignored and png
    // is stored.
    expect(new Nomiq('Anna', 'data:image/png;base64,AAAA', 'image/gif').photo).toEqual({
      type: 'png',
      data: 'AAAA',
      ref: DEL,
    });
  });

  test('contentType is on the class and every card, but is not part of its JSON', () => {
    const card = new Nomiq('Anna');
    expect(Nomiq.contentType).toBe('text/x-nomiq');
    expect(card.contentType).toBe('text/x-nomiq');
    expect(JSON.parse(JSON.stringify(card))).toEqual({ fn: 'Anna' });
  });

  test('size is the length of the JSON text and follows changes', () => {
    const card = new Nomiq('Анна');
    // The length counts string units, not encoded bytes: this text has 13 characters, though its
    // four Cyrillic letters would make it 17 bytes in UTF-8.
    expect(card.size).toBe('{"fn":"Анна"}'.length);
    Nomiq.addPhone(card, '+7 900 000-00-00');
    // The size was already read once before the phone was added, so a value remembered from that
    // first read would fail here.
    expect(card.size).toBe(JSON.stringify(card).length);
    expect(card.size).toBeGreaterThan('{"fn":"Анна"}'.length);
  });

  test('merge replaces fields of the same name, keeps the others and the class members', () => {
    const card = new Nomiq('Anna', undefined, undefined, 'old');
    // The contentType and size keys in the merged data must not land on the card. The spread below
    // would show them as own fields, and size must still follow the JSON text.
    const result = card.merge({ note: 'new', org: { fn: 'Acme' }, contentType: 'x', size: 1 } as NomiqCard);
    expect(result).toBe(card);
    expect({ ...card }).toEqual({ fn: 'Anna', note: 'new', org: { fn: 'Acme' } });
    expect(card.contentType).toBe('text/x-nomiq');
    expect(card.size).toBe(JSON.stringify(card).length);
  });

  test('merge of parsed JSON with a "__proto__" key does not change the prototype', () => {
    const card = new Nomiq('Anna');
    // The input is parsed from text because JSON.parse creates an ordinary own key named
    // __proto__, whereas an object literal would set the prototype. Copying that key by plain
    // assignment would replace the card's prototype and break the instanceof check.
    card.merge(JSON.parse('{"__proto__": {"polluted": true}, "note": "x"}'));
    expect(card).toBeInstanceOf(Nomiq);
    expect((card as unknown as Record<string, unknown>).polluted).toBeUndefined();
    // A fresh object is tested too, since a deep merge could have written into the prototype
    // shared by all plain objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(card.note).toBe('x');
  });
});

describe('name, note and organisation', () => {
  test.each([
    ['  Иван Петров ', 'Иван Петров'],
    ['   ', undefined],
    [undefined, undefined],
  ])('setFn(%p) gives fn %p', (name, expected) => {
    const card = Nomiq.setFn({ fn: 'old' }, name);
    expect(card.fn).toBe(expected);
    // A blank name removes the old key altogether; unlike a note or a photo, it leaves no marker
    // behind.
    expect('fn' in card).toBe(expected !== undefined);
    expect(Nomiq.getFn(card)).toBe(expected);
  });

  test('the changing operations create a record for a missing card and change a given one in place', () => {
    expect(Nomiq.setFn(undefined, 'Anna')).toEqual({ fn: 'Anna' });
    expect(Nomiq.setNote(null, '')).toEqual({ note: DEL });
    expect(Nomiq.setPhoto(undefined, '')).toEqual({ photo: DEL });
    const card: NomiqCard = {};
    // toBe compares identity, so this proves the passed card itself was changed and no copy was
    // made.
    expect(Nomiq.setNote(card, ' hi ')).toBe(card);
    expect(card.note).toBe('hi');
  });

  test('getters of a missing card give none', () => {
    expect(Nomiq.getFn(undefined)).toBeUndefined();
    expect(Nomiq.getOrg(null)).toBeUndefined();
    expect(Nomiq.getPhotoUrl(undefined)).toBeUndefined();
    // List getters answer with an empty array for a missing card, so callers can loop without a
    // check; the single-value getters answer undefined.
    expect(Nomiq.getComm(undefined, 'tel')).toEqual([]);
    expect(Nomiq.getPhones(undefined)).toEqual([]);
    expect(Nomiq.getFirstPallexID(undefined)).toBeUndefined();
  });

  test('getOrg gives the organisation name only', () => {
    expect(Nomiq.getOrg({ org: { fn: 'ООО «Ромашка»', title: 'Директор' } })).toBe('ООО «Ромашка»');
    expect(Nomiq.getOrg({ org: { title: 'Директор' } })).toBeUndefined();
  });
});

describe('photo', () => {
  // The type is chosen in order: a data URL decides by itself, then the passed type, then the file
  // extension, then jpeg. So a.gif passed with image/png is stored as png, and a.png?size=64 falls
  // to jpeg because the address does not end in the extension.
  test.each([
    ['data:image/png;base64,iVBORw0KGgo=', undefined, { type: 'png', data: 'iVBORw0KGgo=', ref: DEL }],
    ['DATA:IMAGE/svg+xml;BASE64,PHN2Zz4=', 'image/png', { type: 'svg+xml', data: 'PHN2Zz4=', ref: DEL }],
    // A data URL that names no type overrides the passed one too.
    ['data:;base64,QUJD', 'image/png', { type: 'jpeg', data: 'QUJD', ref: DEL }],
    ['data:,QUJD', undefined, { type: 'jpeg', data: 'QUJD', ref: DEL }],
    [
      'https://cdn.example/u/1/avatar.WEBP',
      undefined,
      { type: 'webp', data: DEL, ref: 'https://cdn.example/u/1/avatar.WEBP' },
    ],
    ['https://cdn.example/a.jpg', undefined, { type: 'jpeg', data: DEL, ref: 'https://cdn.example/a.jpg' }],
    ['https://cdn.example/a.svg', undefined, { type: 'svg+xml', data: DEL, ref: 'https://cdn.example/a.svg' }],
    ['https://cdn.example/a.gif', 'image/png', { type: 'png', data: DEL, ref: 'https://cdn.example/a.gif' }],
    ['https://cdn.example/a.tiff', undefined, { type: 'jpeg', data: DEL, ref: 'https://cdn.example/a.tiff' }],
    [
      'https://cdn.example/a.png?size=64',
      undefined,
      { type: 'jpeg', data: DEL, ref: 'https://cdn.example/a.png?size=64' },
    ],
    // A subtype passed on its own is kept rather than cut to pieces.
    ['https://cdn.example/a', 'png', { type: 'png', data: DEL, ref: 'https://cdn.example/a' }],
  ])('setPhoto(%p, %p)', (url, mime, photo) => {
    expect(Nomiq.setPhoto({}, url, mime).photo).toEqual(photo);
  });

  test('no URL removes the photo', () => {
    const card: NomiqCard = { photo: { type: 'png', data: 'AAAA', ref: DEL } };
    // The marker replaces the whole photo object instead of the key being deleted, and the getter
    // must read that as no photo.
    expect(Nomiq.setPhoto(card, undefined).photo).toBe(DEL);
    expect(Nomiq.getPhotoUrl(card)).toBeUndefined();
  });

  // An address in ref is preferred over inline data, as the third row has both. Without a type the
  // data URL is built with jpeg, and markers in both places give no URL.
  test.each([
    [{ type: 'png', data: 'AAAA', ref: DEL }, 'data:image/png;base64,AAAA'],
    [{ data: 'AAAA', ref: DEL }, 'data:image/jpeg;base64,AAAA'],
    [{ type: 'png', data: 'AAAA', ref: 'https://x.example/p.png' }, 'https://x.example/p.png'],
    [{ type: 'png', data: DEL, ref: DEL }, undefined],
    [DEL, undefined],
  ])('getPhotoUrl of %p', (photo, url) => {
    expect(Nomiq.getPhotoUrl({ photo })).toBe(url);
  });

  test('a data URL set by setPhoto comes back whole from getPhotoUrl', () => {
    const url = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
    expect(Nomiq.getPhotoUrl(Nomiq.setPhoto(undefined, url))).toBe(url);
  });
});

describe('communication entries', () => {
  test('setPhone with the same designation keeps only the second number', () => {
    // The inner call stores +7 111 under the default voice designation; the outer one uses the
    // same default, so it removes that entry before adding its own trimmed number.
    const card = Nomiq.setPhone(Nomiq.setPhone({}, '+7 111'), ' +7 222 ');
    expect(card.comm).toEqual([{ proto: 'tel', des: ['voice'], value: '+7 222' }]);
  });

  test('setPhone replaces only entries of its proto that carry its designation', () => {
    const card: NomiqCard = {};
    Nomiq.addPhone(card, '+7 111', 'cell');
    Nomiq.addPhone(card, '+7 222', 'work');
    Nomiq.addEmail(card, 'a@example.com', 'work');
    // The old work number is dropped and the new one goes at the end, which is why the email now
    // stands before it. The email shares the designation but has another proto, so it stays.
    Nomiq.setPhone(card, '+7 333', 'work');
    expect(card.comm).toEqual([
      { proto: 'tel', des: ['cell'], value: '+7 111' },
      { proto: 'email', des: ['work'], value: 'a@example.com' },
      { proto: 'tel', des: ['work'], value: '+7 333' },
    ]);
  });

  test('add keeps both; the defaults are voice for phones and home otherwise', () => {
    const card = Nomiq.addPhone(Nomiq.addPhone({}, '+7 111'), '+7 222');
    Nomiq.addEmail(card, 'a@example.com');
    Nomiq.addPallexID(card, 'usrA');
    // The first email was stored as home, so setting one for work replaces nothing and both
    // remain. The setPallexID call below uses the same home default as the earlier add and does
    // replace usrA.
    Nomiq.setEmail(card, 'b@example.com', 'work');
    Nomiq.setPallexID(card, 'usrB');
    expect(Nomiq.getPhones(card)).toEqual(['+7 111', '+7 222']);
    expect(Nomiq.getEmails(card)).toEqual(['a@example.com', 'b@example.com']);
    expect(Nomiq.getComm(card, 'pallex')).toEqual([{ proto: 'pallex', des: ['home'], value: 'usrB' }]);
    expect(Nomiq.getComm(card, 'tel').map((e) => e.des)).toEqual([['voice'], ['voice']]);
    expect(Nomiq.getFirstPallexID(card)).toBe('usrB');
  });

  test('an empty value leaves the card unchanged, and a missing card missing', () => {
    // With nothing to store, no record is created and even null comes back as undefined. This
    // differs from setNote, where an empty value is itself a change.
    expect(Nomiq.setPhone(undefined, '   ')).toBeUndefined();
    expect(Nomiq.addEmail(null, '')).toBeUndefined();
    const card: NomiqCard = { fn: 'Anna' };
    expect(Nomiq.addPallexID(card, ' ')).toBe(card);
    expect(card).toEqual({ fn: 'Anna' });
    expect(Nomiq.addPhone(undefined, '+1')).toEqual({ comm: [{ proto: 'tel', des: ['voice'], value: '+1' }] });
  });

  // A function rather than a shared constant, because clearing changes the card in place and each
  // row needs a fresh one. The number +7 111 appears twice under different designations so that
  // the filters can be told apart.
  const sample = (): NomiqCard => ({
    comm: [
      { proto: 'tel', des: ['cell'], value: '+7 111' },
      { proto: 'tel', des: ['work', 'voice'], value: '+7 222' },
      { proto: 'email', des: ['work'], value: 'a@example.com' },
      { proto: 'tel', des: ['voice'], value: '+7 111' },
    ],
  });

  // An entry goes only if it meets every filter given. Passing +7 111 with voice removes just the
  // last entry, since the first is a cell number. For voice alone, +7 222 goes too, as one
  // matching designation among several is enough.
  test.each([
    [undefined, undefined, ['a@example.com']],
    ['+7 111', undefined, ['+7 222', 'a@example.com']],
    [undefined, 'voice', ['+7 111', 'a@example.com']],
    ['+7 111', 'voice', ['+7 111', '+7 222', 'a@example.com']],
    ['+7 999', undefined, ['+7 111', '+7 222', 'a@example.com', '+7 111']],
  ])('clearPhone(%p, %p) leaves %p', (value, des, left) => {
    const card = Nomiq.clearPhone(sample(), value, des);
    expect(card.comm!.map((e) => e.value)).toEqual(left);
  });

  test('clear operations touch only their own proto and return a card without comm unchanged', () => {
    const card = Nomiq.clearEmail(sample());
    expect(card.comm!.map((e) => e.proto)).toEqual(['tel', 'tel', 'tel']);
    const bare: NomiqCard = { fn: 'Anna' };
    expect(Nomiq.clearPallexID(bare)).toBe(bare);
    expect(bare).toEqual({ fn: 'Anna' });
  });
});

describe('isFileSupported', () => {
  // Either the type or the file name is enough. The type is compared without regard to case or
  // parameters, and the name needs a real extension, so a file called just vcf is refused.
  test.each([
    ['text/vcard', undefined, true],
    ['TEXT/VCARD; charset=utf-8', 'x.bin', true],
    ['application/octet-stream', 'Контакт.vcf', true],
    [undefined, 'people.VCARD', true],
    ['text/plain', 'notes.txt', false],
    ['text/plain', 'vcf', false],
    [undefined, undefined, false],
  ])('(%p, %p) gives %p', (mime, name, expected) => {
    expect(Nomiq.isFileSupported(mime, name)).toBe(expected);
  });
});

describe('a card inside a rich message', () => {
  test('travels as "TC" entity data: JSON carries only the card fields and reads back as a card', () => {
    const card = new Nomiq('Анна Белова', 'https://cdn.example/anna.png', undefined, 'Соседка');
    Nomiq.addPhone(card, '+7 900 123-45-67', 'cell');
    Nomiq.setPallexID(card, 'usrAnnaB');
    const doc = Prosel.appendNomiq(undefined, card);
    expect(doc.ent![0].tp).toBe('TC');

    // Parsing gives a plain object without the class prototype, so the checks below rely on the
    // static operations alone.
    const received = JSON.parse(JSON.stringify(doc)).ent[0].data as NomiqCard;
    expect(received).toEqual({ ...card });
    expect(Object.keys(received)).not.toContain('contentType');
    expect(Nomiq.getPhotoUrl(received)).toBe('https://cdn.example/anna.png');
    expect(Nomiq.getFirstPallexID(received)).toBe('usrAnnaB');
    // toMatchObject compares only the listed fields, so the photo is not checked here. The
    // identifier comes back from vCard text with a pallex: prefix that the stored value usrAnnaB
    // did not have.
    expect(Nomiq.importVCard(Nomiq.exportVCard(received))).toMatchObject({
      fn: 'Анна Белова',
      note: 'Соседка',
      comm: [
        { proto: 'tel', des: ['cell'], value: '+7 900 123-45-67' },
        { proto: 'pallex', des: ['home'], value: 'pallex:usrAnnaB' },
      ],
    });
  });
});

test('entries of the wrong shape in a received card are passed over, not thrown on', () => {
  const card = {
    comm: [null, { proto: 'tel', value: '+1' }, { proto: 'tel', des: ['voice'], value: '+2' }],
  } as unknown as NomiqCard;
  Nomiq.setPhone(card, '+3');
  // Only +2 was replaced: the +1 entry has no designation list, so it cannot match voice, and the
  // null entry is left in place.
  expect(card.comm).toEqual([null, { proto: 'tel', value: '+1' }, { proto: 'tel', des: ['voice'], value: '+3' }]);
  Nomiq.clearPhone(card, '+1');
  // Clearing by value alone needs no designation, so the incomplete +1 entry can be removed this
  // way.
  expect(card.comm).toEqual([null, { proto: 'tel', des: ['voice'], value: '+3' }]);
  expect(Nomiq.getPhones(card)).toEqual(['+3']);
});
