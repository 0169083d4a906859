/*
 * Checks the small helpers for names, tags, references and secrets against tables of literal
 * cases, then the reading of incoming packets. A text is parsed, times and access modes become
 * objects, and sanitizePacket removes fields of the wrong type. parseJSON does the first two steps
 * in its own walk, so JSON.parse with jsonParseHelper serves as the reference it must agree with,
 * on chosen and on random input. The caches for times and modes live as long as the module, so one
 * test can meet entries left by another.
 */
import fc from 'fast-check';

import { AccessMode } from './AccessMode';
import {
  attachmentsExtra,
  basicSecret,
  clearTagPrefix,
  credential,
  isChannelTopicName,
  isCommTopicName,
  isNewGroupTopicName,
  isServerAssignedSeq,
  isUrlRelative,
  isValidTagValue,
  jsonParseHelper,
  parseJSON,
  parsePallexUrl,
  sanitizePacket,
  setUniqueTag,
  tagByPrefix,
  tagSplit,
  topicType,
} from './packets';

describe('topic names', () => {
  // Only the first three characters are looked up, so 'grpAbc' is found as 'grp', the two-letter
  // 'me' is looked up whole, and 'xyz' has no entry.
  test.each([
    ['me', 'me'],
    ['fnd', 'fnd'],
    ['grpAbc', 'grp'],
    ['new123', 'grp'],
    ['nch123', 'grp'],
    ['chnAbc', 'grp'],
    ['usrAbc', 'p2p'],
    ['sys', 'sys'],
    ['slfAbc', 'slf'],
    ['xyz', undefined],
    [42, undefined],
    ['constructor', undefined],
  ])('topicType(%p) = %p', (name, type) => {
    expect(topicType(name)).toBe(type);
  });

  test('predicates', () => {
    expect(isCommTopicName('usrX') && isCommTopicName('grpX') && isCommTopicName('slfX')).toBe(true);
    expect(isCommTopicName('me')).toBe(false);
    expect([isNewGroupTopicName('new1'), isNewGroupTopicName('nch1'), isNewGroupTopicName('grp1')]).toEqual([
      true,
      true,
      false,
    ]);
    // The prefix nch counts both as a new group and as a channel, while new counts only as a new
    // group.
    expect([isChannelTopicName('chn1'), isChannelTopicName('nch1'), isChannelTopicName('new1')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  test('server-assigned sequence numbers', () => {
    // Both bounds are exclusive. 268435455 equals QUEUED_SEQ_START, the first number the client
    // uses for its own unsent messages, so 268435454 is the last one accepted.
    expect([0, 1, 268435454, 268435455, -1, '5'].map(isServerAssignedSeq)).toEqual([
      false,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('tags', () => {
  test('isValidTagValue', () => {
    // The pattern wants one letter or digit and then 3 to 22 more characters, so lengths 4 to 23
    // pass. '_abc' is long enough but begins with the wrong kind of character.
    expect(isValidTagValue('abc')).toBe(false);
    expect(isValidTagValue('a'.repeat(24))).toBe(false);
    expect(isValidTagValue('a'.repeat(23))).toBe(true);
    expect(isValidTagValue('abcd')).toBe(true);
    expect(isValidTagValue('_abc')).toBe(false);
    expect(isValidTagValue('ab-c_d')).toBe(true);
  });

  test('tagSplit', () => {
    expect(tagSplit(':x')).toBeUndefined();
    expect(tagSplit('tel:')).toBeUndefined();
    expect(tagSplit('  tel:123  ')).toEqual({ prefix: 'tel', value: '123' });
    // The first colon splits the tag, so later colons belong to the value.
    expect(tagSplit('a:b:c')).toEqual({ prefix: 'a', value: 'b:c' });
  });

  test('setUniqueTag, clearTagPrefix, tagByPrefix', () => {
    expect(setUniqueTag(undefined, 'tel:1')).toEqual(['tel:1']);
    // A tag that cannot be split has no prefix to be unique by, so a non-empty list comes back as
    // it was.
    expect(setUniqueTag(['x'], 'nocolon')).toEqual(['x']);
    // Both old tel entries and the empty text are filtered out, and the new tag goes to the end.
    expect(setUniqueTag(['tel:1', '', 'email:a', 'tel:2'], 'tel:3')).toEqual(['email:a', 'tel:3']);
    expect(clearTagPrefix(['tel:1', '', 'email:a'], 'tel:')).toEqual(['email:a']);
    expect(clearTagPrefix(null, 'tel:')).toEqual([]);
    expect(tagByPrefix(['email:a', 'alias:bob'], 'alias:')).toBe('alias:bob');
    expect(tagByPrefix(['email:a'], 'alias:')).toBeUndefined();
  });
});

describe('URLs and references', () => {
  test('parsePallexUrl', () => {
    expect(parsePallexUrl('pallex:///id/grpAbC')).toBe('grpAbC');
    // Only a URI whose last part but one is id is reduced to its last part; an alias URI comes
    // back whole for the caller to resolve.
    expect(parsePallexUrl('pallex:///alias/x')).toBe('pallex:///alias/x');
    expect(parsePallexUrl('usrX')).toBe('usrX');
    expect(parsePallexUrl('')).toBeUndefined();
    expect(parsePallexUrl(5)).toBeUndefined();
  });

  // The pattern looks at the start of each line, skips leading spaces and ignores case. That is
  // why the text with javascript: on its second line fails, although its first line is harmless.
  test.each([
    ['/v0/file/s/abc.png', true],
    ['file/abc', true],
    ['https://example.org/a', false],
    ['HTTP://x', false],
    ['//cdn/x', false],
    ['ok\n  javascript:alert(1)', false],
    ['', false],
  ])('isUrlRelative(%p) = %p', (url, expected) => {
    expect(isUrlRelative(url)).toBe(expected);
  });

  test('attachments keep only relative references', () => {
    expect(attachmentsExtra(['/v0/file/s/a', 'https://x/y'])).toEqual({ attachments: ['/v0/file/s/a'] });
    // When no reference is left the result is undefined, not an empty list.
    expect(attachmentsExtra(['https://x/y'])).toBeUndefined();
    expect(attachmentsExtra(undefined)).toBeUndefined();
  });
});

describe('basic secret', () => {
  // null and undefined are read as empty texts, so only the colon is left to encode. For non-ASCII
  // passwords the expected value comes from Node's Buffer, which encodes independently of the
  // library.
  test.each([
    ['+79991234567', '123456', 'Kzc5OTkxMjM0NTY3OjEyMzQ1Ng=='],
    ['alice', 'pässwörd', Buffer.from('alice:pässwörd', 'utf8').toString('base64')],
    ['', '', 'Og=='],
    [null, undefined, 'Og=='],
    ['a', '😀', Buffer.from('a:😀', 'utf8').toString('base64')],
  ])('%p / %p', (login, pwd, expected) => {
    expect(basicSecret(login, pwd)).toBe(expected);
  });
});

describe('credential', () => {
  test('needs a method and a value or a response', () => {
    expect(credential('email', 'a@b.c')).toEqual([{ meth: 'email', val: 'a@b.c', resp: undefined, params: undefined }]);
    // With a record as first argument the value, response and parameters are taken from it, and a
    // response without a value is enough.
    expect(credential({ meth: 'tel', resp: '123' })).toEqual([
      { meth: 'tel', val: undefined, resp: '123', params: undefined },
    ]);
    expect(credential('email')).toBeUndefined();
    expect(credential(null, 'x')).toBeUndefined();
  });
});

describe('reading packets', () => {
  test('the reviver turns times and access modes', () => {
    // Time texts are tried only at 20 to 24 characters. The two valid times have 24 and 20, the
    // ends of that range; the text under touched has 19 and stays as it is, and x is no time key.
    const pkt = JSON.parse(
      '{"meta":{"ts":"2026-01-02T03:04:05.678Z","touched":"not a time at all!!","x":"2026-01-02T03:04:05.678Z",' +
        '"desc":{"acs":{"given":"JRW","want":"JR"},"created":"2026-01-02T03:04:05Z"}}}',
      jsonParseHelper,
    );
    expect(pkt.meta.ts).toEqual(new Date('2026-01-02T03:04:05.678Z'));
    expect(pkt.meta.touched).toBe('not a time at all!!');
    expect(pkt.meta.x).toBe('2026-01-02T03:04:05.678Z');
    expect(pkt.meta.desc.acs).toBeInstanceOf(AccessMode);
    expect(pkt.meta.desc.acs.getMode()).toBe('JR');
    expect(pkt.meta.desc.created).toBeInstanceOf(Date);
  });

  test('sanitizePacket removes fields of the wrong type and keeps the rest', () => {
    const warn = jest.fn();
    // The reviver has to run first: sanitizePacket accepts only Date and AccessMode objects in the
    // fields it checks, so raw texts there would be removed.
    const read = (text: string) => sanitizePacket(JSON.parse(text, jsonParseHelper), warn);
    // The code is a text, not a number, so it becomes 502 and the error text replaces the 7 before
    // the type of text is checked.
    expect(read('{"ctrl":{"id":"5","code":"200","text":7,"params":null}}')).toEqual({
      ctrl: { id: '5', code: 502, text: 'Invalid server response' },
    });
    expect(read('{"ctrl":{"id":9,"code":200,"params":{"count":-1,"what":"data"}}}')).toEqual({
      ctrl: { id: '9', code: 200, params: { what: 'data' } },
    });
    // The seq inside public survives because free-form parts are not checked, while the negative
    // seq of desc itself is removed.
    const meta = read(
      '{"meta":{"topic":"grpX","sub":"nope","desc":{"acs":"junk","seq":-4,"public":{"seq":"free"}},"tags":[1,"a"]}}',
    );
    expect(meta).toEqual({ meta: { topic: 'grpX', desc: { public: { seq: 'free' } }, tags: ['a'] } });
    expect(read('{"meta":{"topic":"grpX","sub":[1,{"user":"usrA","read":"x"}]}}')).toEqual({
      meta: { topic: 'grpX', sub: [{ user: 'usrA' }] },
    });
    expect(read('{"data":{"topic":"grpX","seq":-3,"content":"x"}}')).toEqual({});
    expect(warn).toHaveBeenCalledWith('WARNING: data packet without a valid seq dropped');
    // A range needs hi greater than low, so 3 to 1 is dropped; hi may be absent, so { low: 2 }
    // stays.
    expect(read('{"pres":{"topic":5,"what":"on","delseq":[{"low":3,"hi":1},{"low":2}]}}')).toEqual({
      pres: { what: 'on', delseq: [{ low: 2 }] },
    });
    expect(read('{"info":"x"}')).toEqual({});
  });
});

describe('parseJSON', () => {
  // The rows include cases both readers must leave alone: acs as a text or a list, a 29-character
  // time with an offset, and top-level values that are no records. Times inside content are
  // converted as well.
  test.each([
    '{"meta":{"ts":"2026-01-02T03:04:05.678Z","desc":{"acs":{"given":"JRW","want":"JR"},"seen":{"when":"2026-01-02T03:04:05Z"}}}}',
    '{"meta":{"sub":[{"acs":{"mode":"R"},"updated":"2026-01-02T03:04:05.678Z"},{"acs":"junk","touched":"nope"}]}}',
    '{"data":{"content":{"ts":"2026-01-02T03:04:05.678Z","acs":[1],"list":[{"expires":"2026-01-02T03:04:05.678+00:00"}]}}}',
    '[{"when":"2026-01-02T03:04:05.678Z"}]',
    '"text"',
    'null',
  ])('gives what JSON.parse with the reviver gives: %s', (text) => {
    expect(parseJSON(text)).toEqual(JSON.parse(text, jsonParseHelper));
  });

  test('each time is a Date of its own, and texts seen before or many others read the same', () => {
    const text = '{"meta":{"ts":"2026-01-02T03:04:05.678Z","desc":{"created":"2026-01-02T03:04:05.678Z"}}}';
    const first = parseJSON(text) as { meta: { ts: Date; desc: { created: Date } } };
    expect(first.meta.ts).not.toBe(first.meta.desc.created);
    // The cache keeps the instant as a number, so changing this Date must not affect what the same
    // text gives next time.
    first.meta.ts.setTime(0);
    const again = parseJSON(text) as { meta: { ts: Date; desc: { created: Date } } };
    expect(again.meta.ts.toISOString()).toBe('2026-01-02T03:04:05.678Z');
    expect(again.meta.desc.created.toISOString()).toBe('2026-01-02T03:04:05.678Z');
    // More distinct texts than are kept, bad ones among them, then the first ones again.
    const texts = Array.from({ length: 1000 }, (_, i) =>
      i % 7 === 0 ? `2026-01-02T03:04:${String(i % 100).padStart(2, '0')}.000Z` : new Date(i * 1_000_003).toISOString(),
    );
    // The 1000 texts overflow the 256 cache entries, which are then cleared all at once, and the
    // first ten are read again afterwards. Every seventh text may have seconds above 59: index 63
    // gives 03:04:63, which is no time and must come back as text.
    for (const t of [...texts, ...texts.slice(0, 10)]) {
      const got = (parseJSON(JSON.stringify({ ts: t })) as { ts: unknown }).ts;
      const d = new Date(t);
      expect(got).toEqual(isNaN(d.getTime()) ? t : d);
    }
  });

  test.each(['{"a":', 'nope', ''])('fails on %p like JSON.parse', (text) => {
    expect(() => parseJSON(text)).toThrow(SyntaxError);
  });

  test('is consistent with the reviver on random JSON', () => {
    // The fixed ts and acs around the random value make sure each run converts a time and an
    // access mode. This acs has no want, so it takes the path that bypasses the mode cache.
    fc.assert(
      fc.property(
        fc.jsonValue().map((v) => JSON.stringify({ meta: { ts: '2026-01-02T03:04:05.678Z', acs: { given: 'R' }, v } })),
        (text) => {
          expect(parseJSON(text)).toEqual(JSON.parse(text, jsonParseHelper));
        },
      ),
      { numRuns: 300 },
    );
  });
});

test('parseJSON keeps a "__proto__" key as plain data', () => {
  const pkt = parseJSON('{"meta":{"__proto__":{"polluted":true},"desc":{}}}') as { meta: Record<string, unknown> };
  // The walk changes nested records in place and does not assign them back. Assigning to
  // "__proto__" would replace the prototype checked here.
  expect(Object.getPrototypeOf(pkt.meta)).toBe(Object.prototype);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});
