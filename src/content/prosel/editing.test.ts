/*
 * Checks the functions that build and change documents by comparing whole results, so an unwanted
 * extra field, entry or entity fails a test too. Emoji appear in many inputs because positions and
 * lengths must count code points, not UTF-16 units. Upload cases hold a promise that the test
 * settles itself, then let the waiting handlers run before reading the entity data. Several cases
 * also compare object identity or the input afterwards, since these functions edit the document
 * they are given.
 */
import {
  append,
  appendAudio,
  appendButton,
  appendImage,
  appendLineBreak,
  appendLink,
  appendNomiq,
  attachFile,
  attachJSON,
  insertButton,
  insertImage,
  insertVideo,
  mention,
  quote,
  updateVideoCall,
  videoCall,
  wrapAsForm,
  wrapInto,
} from './editing';
import { ProselDoc } from './types';

/** A pending upload the test settles by hand. */
function pending<T>() {
  // The exclamation marks tell the compiler that both are assigned before use; this holds because
  // a Promise runs its executor at once, before the constructor returns.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Promise callbacks run before setImmediate fires, so after awaiting this the handlers of a
 * settled upload have done their work.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('append', () => {
  test('references that shared an entity get one entity each, moved by the first text', () => {
    // The emoji is one code point but two code units, so this text has length 3 and the appended
    // positions move by 3, not 4.
    const doc: ProselDoc = { txt: 'ab😀' };
    const other: ProselDoc = {
      txt: '@x @x',
      fmt: [{ len: 2 }, { at: 3, len: 2 }, { tp: 'ST', at: 0, len: 1 }, { at: -1, len: 0, key: 1 }],
      ent: [
        { tp: 'MN', data: { val: 'x' } },
        { tp: 'EX', data: { mime: 'text/plain' } },
      ],
    };
    // The first two entries both lack a key and so share entity 0. In the result each has its own
    // copy, the key of the file moves from 1 to 2, and its position stays -1 because it is outside
    // the text.
    expect(append(doc, other)).toEqual({
      txt: 'ab😀@x @x',
      fmt: [
        { at: 3, len: 2, key: 0 },
        { at: 6, len: 2, key: 1 },
        { tp: 'ST', at: 3, len: 1 },
        { at: -1, len: 0, key: 2 },
      ],
      ent: [
        { tp: 'MN', data: { val: 'x' } },
        { tp: 'MN', data: { val: 'x' } },
        { tp: 'EX', data: { mime: 'text/plain' } },
      ],
    });
  });

  test('a document appended to itself is doubled once', () => {
    const doc: ProselDoc = {
      txt: '@x',
      fmt: [
        { at: 0, len: 2, key: 0 },
        { tp: 'ST', at: 0, len: 2 },
      ],
      ent: [{ tp: 'MN', data: { val: 'x' } }],
    };
    // Source and target are the same lists here, so entries added on the way must not be read
    // again as source. The second half is the first moved by 2 characters, with its key moved from
    // 0 to 1.
    expect(append(doc, doc)).toEqual({
      txt: '@x@x',
      fmt: [
        { at: 0, len: 2, key: 0 },
        { tp: 'ST', at: 0, len: 2 },
        { at: 2, len: 2, key: 1 },
        { tp: 'ST', at: 2, len: 2 },
      ],
      ent: [
        { tp: 'MN', data: { val: 'x' } },
        { tp: 'MN', data: { val: 'x' } },
      ],
    });
  });

  test('a text adds characters only; a missing side gives the other', () => {
    const doc = { txt: 'a' };
    // No empty fmt or ent list may appear when only text was added.
    expect(append(doc, 'bc')).toEqual({ txt: 'abc' });
    const other = { txt: 'x' };
    expect(append(undefined, other)).toBe(other);
    expect(append(doc, null)).toBe(doc);
  });
});

describe('media', () => {
  test('appendImage after an emoji outside the Basic Multilingual Plane', () => {
    const doc = appendImage('abc😀', {
      mime: 'image/png',
      bits: 'AAAA',
      width: 3.7,
      height: 4,
      filename: 'a.png',
      size: 3,
    });
    // The image sits on a blank added after the text. "abc😀" holds 4 code points, so the blank is
    // at 4, and the fractional width 3.7 is cut to 3.
    expect(doc).toEqual({
      txt: 'abc😀 ',
      fmt: [{ at: 4, len: 1, key: 0 }],
      ent: [{ tp: 'IM', data: { mime: 'image/png', val: 'AAAA', width: 3, height: 4, name: 'a.png', size: 3 } }],
    });
  });

  test('an image uses its preview when it has no bytes; inserting into nothing starts with a blank', () => {
    const doc = insertImage(undefined, 0, { mime: 'image/jpeg', preview: 'PPPP', refurl: 'https://s/i' });
    expect(doc.txt).toBe(' ');
    expect(doc.ent![0].data).toMatchObject({ val: 'PPPP', ref: 'https://s/i' });
  });

  test('an image with a pending upload is busy until it ends and gets its reference only on success', async () => {
    const ok = pending<string>();
    const doc = appendImage(undefined, { mime: 'image/png', urlPromise: ok.promise, _tempPreview: 'TTTT' });
    // The upload later writes into this same data object, so holding it here is enough to see the
    // outcome.
    const data = doc.ent![0].data!;
    expect(data).toMatchObject({ _processing: true, _tempPreview: 'TTTT' });
    ok.resolve('https://s/up');
    await flush();
    // Success removes both the busy mark and the temporary preview when the reference is set. In
    // the failed case below only the busy mark goes, so the preview remains and no reference
    // appears.
    expect(data).toEqual({ mime: 'image/png', width: 0, height: 0, size: 0, ref: 'https://s/up' });

    const bad = pending<string>();
    const failed = appendImage(undefined, { mime: 'image/png', urlPromise: bad.promise, _tempPreview: 'TTTT' });
    bad.reject(new Error('upload failed'));
    await flush();
    expect(failed.ent![0].data).toEqual({ mime: 'image/png', width: 0, height: 0, size: 0, _tempPreview: 'TTTT' });
  });

  test('a video upload sets both references', async () => {
    const up = pending<string[]>();
    const doc = insertVideo({ txt: 'v ' }, 1, { mime: 'video/mp4', duration: 12.5, urlPromise: up.promise });
    // The order in the list matters: the first address becomes the reference of the video, the
    // second that of its preview.
    up.resolve(['https://s/v', 'https://s/p']);
    await flush();
    expect(doc.fmt).toEqual([{ at: 1, len: 1, key: 0 }]);
    expect(doc.ent![0]).toEqual({
      tp: 'VD',
      data: {
        mime: 'video/mp4',
        width: 0,
        height: 0,
        duration: 12,
        size: 0,
        ref: 'https://s/v',
        preref: 'https://s/p',
      },
    });
  });

  test('audio and file uploads mark only the busy state', async () => {
    const up = pending<string>();
    const doc = appendAudio({ txt: 'a' }, { mime: 'audio/aac', duration: 3, urlPromise: up.promise });
    // The returned document is ignored because the file is attached to doc itself.
    attachFile(doc, { mime: 'text/plain', data: 'eA==', filename: 'x.txt', size: 1 });
    // This must be read before the upload is resolved, as the busy mark is gone afterwards.
    expect(doc.ent![0].data).toEqual({ mime: 'audio/aac', duration: 3, size: 0, _processing: true });
    up.resolve('https://s/a');
    await flush();
    // Only the audio adds a blank to the text; the file gets an entry at -1 with length 0 and
    // leaves the text alone.
    expect(doc).toEqual({
      txt: 'a ',
      fmt: [
        { at: 1, len: 1, key: 0 },
        { at: -1, len: 0, key: 1 },
      ],
      ent: [
        { tp: 'AU', data: { mime: 'audio/aac', duration: 3, size: 0, ref: 'https://s/a' } },
        { tp: 'EX', data: { mime: 'text/plain', val: 'eA==', name: 'x.txt', size: 1 } },
      ],
    });
  });

  test('attachJSON keeps the value as it is', () => {
    const value = { form: [1, 2] };
    // The value stays a nested object instead of becoming Base64 text, and missing content starts
    // from an empty text.
    expect(attachJSON(undefined, value)).toEqual({
      txt: '',
      fmt: [{ at: -1, len: 0, key: 0 }],
      ent: [{ tp: 'EX', data: { mime: 'text/x-prosel-fr', val: value } }],
    });
  });
});

describe('text building blocks', () => {
  test('line break, contact card and link are appended at the character count', () => {
    const card = { fn: 'Анна', tel: [{ type: 'CELL', uri: 'tel:+7900' }] };
    // The calls run from the inside out: break, card, then link. With the emoji counted as one
    // character they land at 1, 2 and 3, and the link covers the 4 characters of its text.
    const doc = appendLink(appendNomiq(appendLineBreak('😀'), card), { txt: 'сайт', url: 'https://x.ru' });
    expect(doc).toEqual({
      txt: '😀  сайт',
      fmt: [
        { tp: 'BR', at: 1, len: 1 },
        { at: 2, len: 1, key: 0 },
        { at: 3, len: 4, key: 1 },
      ],
      ent: [
        { tp: 'TC', data: card },
        { tp: 'LN', data: { url: 'https://x.ru' } },
      ],
    });
  });

  test('quote: mention, break, body, and the quote over everything last', () => {
    // The name takes 5 characters, the break 1 and the body 2, so the quote spans 8. Its entry
    // comes last although it starts at 0.
    expect(quote('Alice', 'usr1', 'Hi')).toEqual({
      txt: 'Alice Hi',
      fmt: [
        { at: 0, len: 5, key: 0 },
        { tp: 'BR', at: 5, len: 1 },
        { tp: 'QQ', at: 0, len: 8 },
      ],
      ent: [{ tp: 'MN', data: { val: 'usr1' } }],
    });
    // A mention without a name adds no text, yet its entry of length 0 and the entity with the
    // user value are still there.
    expect(mention(undefined, 'usr1')).toEqual({
      txt: '',
      fmt: [{ at: 0, len: 0, key: 0 }],
      ent: [{ tp: 'MN', data: { val: 'usr1' } }],
    });
  });

  test.each([
    [undefined, { tp: 'EM', at: 0, len: 4 }],
    [0, { tp: 'EM', at: 0, len: 4 }],
    [2, { tp: 'EM', at: 1, len: 2 }],
  ])('wrapInto with length %j', (len, entry) => {
    // A length that is missing or 0 stands for the whole text, 4 code points here. The row with
    // length 2 also passes start 1, which covers the emoji and the "c".
    expect(wrapInto('a😀cd', 'EM', len === 2 ? 1 : undefined, len)).toEqual({ txt: 'a😀cd', fmt: [entry], ent: [] });
  });

  test('wrapAsForm wraps in a form; wrapping nothing gives nothing', () => {
    expect(wrapAsForm({ txt: 'ok' })!.fmt).toEqual([{ tp: 'FM', at: 0, len: 2 }]);
    expect(wrapInto(undefined, 'ST')).toBeUndefined();
  });
});

describe('buttons', () => {
  // Each row breaks one rule; in the range case, start 1 plus length 3 reaches 4 in a text of 3
  // characters.
  test.each([
    ['length 0', 'Yes', 0, 0, 'pub', undefined],
    ['a url button without a URL', 'Yes', 0, 3, 'url', undefined],
    ['an unknown action', 'Yes', 0, 3, 'run', 'https://x'],
    ['a range past the end', 'Yes', 1, 3, 'pub', undefined],
    ['an empty text', '', 0, 1, 'pub', undefined],
  ])('refuses %s', (_name, txt, at, len, act, ref) => {
    // The document is passed as an object so that a change made before the refusal would show in
    // the second check.
    const doc = { txt };
    expect(insertButton(doc, at, len, 'n', act, 'v', ref)).toBeUndefined();
    expect(doc).toEqual({ txt });
  });

  test('a pub button has no reference; a url button carries it', () => {
    expect(insertButton('Да Нет', 0, 2, 'yes', 'pub', 'y')).toEqual({
      txt: 'Да Нет',
      fmt: [{ at: 0, len: 2, key: 0 }],
      ent: [{ tp: 'BN', data: { act: 'pub', val: 'y', name: 'yes' } }],
    });
    // The button value is undefined and must not show up in the data; toEqual treats an undefined
    // property as absent.
    expect(insertButton('Go', 0, 2, 'go', 'url', undefined, 'https://x')!.ent).toEqual([
      { tp: 'BN', data: { act: 'url', ref: 'https://x', name: 'go' } },
    ]);
    // Without content there is no text for the range to cover, so the button is refused.
    expect(insertButton(undefined, 0, 1, 'n', 'pub', 'v')).toBeUndefined();
  });

  test('appendButton places the button on the title; a refused one leaves the title', () => {
    const doc = appendButton({ txt: '😀 ' }, 'OK', 'ok', 'pub', '1')!;
    // The title begins after the emoji and the blank, which are 2 code points, and the button
    // covers its 2 letters.
    expect(doc.fmt).toEqual([{ at: 2, len: 2, key: 0 }]);
    const refused = { txt: 'x' };
    expect(appendButton(refused, 'Open', 'open', 'url', undefined)).toBeUndefined();
    // The title is added before the button is checked, so a caller that gets undefined back still
    // has a longer text in its document.
    expect(refused.txt).toBe('xOpen');
  });
});

describe('video calls', () => {
  test('a call message and its update', () => {
    const doc = videoCall(true);
    expect(doc).toEqual({ txt: ' ', fmt: [{ at: 0, len: 1, key: 0 }], ent: [{ tp: 'VC', data: { aonly: true } }] });
    updateVideoCall(doc, { state: 'finished', duration: 30, incoming: true });
    // The update is merged into the existing data: aonly from the creation stays beside the new
    // fields.
    expect(doc.ent![0].data).toEqual({ aonly: true, state: 'finished', duration: 30, incoming: true });
  });

  test('the older form with the call as a style becomes a reference to one call entity', () => {
    const doc: ProselDoc = {
      txt: ' ',
      fmt: [{ tp: 'VC', len: 1 }],
      ent: [{ tp: 'IM', data: { val: 'x' } }],
    };
    // The style name is removed and a key of 0 takes its place. The old entity list is replaced as
    // a whole, so the image is gone and key 0 refers to the call.
    expect(updateVideoCall(doc, { state: 'missed', vc: true })).toEqual({
      txt: ' ',
      fmt: [{ len: 1, key: 0 }],
      ent: [{ tp: 'VC', data: { state: 'missed', vc: true } }],
    });
  });

  // In the first row the missing key reads as 0 and leads to an image, not a call, so the update
  // has nothing to apply to.
  test.each([
    [
      'a first entry referring to an image',
      { txt: ' ', fmt: [{ at: 0, len: 1 }], ent: [{ tp: 'IM', data: { val: 'x' } }] },
    ],
    ['no entries', { txt: 'hi' }],
    ['a reference to nothing', { txt: ' ', fmt: [{ at: 0, len: 1, key: 3 }], ent: [] }],
  ])('changes nothing for %s', (_name, doc) => {
    // The state is saved as text because toBe alone would also pass if the same object had been
    // changed in place.
    const before = JSON.stringify(doc);
    expect(updateVideoCall(doc as ProselDoc, { state: 'x' })).toBe(doc);
    expect(JSON.stringify(doc)).toBe(before);
  });
});
