/*
 * Checks the conversion between permission letters and bits, then the object that holds the given,
 * want and mode components. The static functions are covered first by tables, mostly compared in
 * their letter form, and the instance tests then build on them. Together they pin down the
 * difference between no value (null), never assigned (empty text) and no permissions ("N").
 */
import { AccessMode } from './AccessMode';

describe('AccessMode', () => {
  // Unknown characters are skipped, so "+RW-N" gives 2 + 4 = 6, signs and N included among the
  // skipped. Numbers keep their low eight bits: 300 - 256 = 44.
  test.each([
    ['rw', 6],
    ['WR', 6],
    ['xyz', 0],
    ['N', 0],
    ['n', 0],
    ['JRWPASDO', 255],
    ['+RW-N', 6],
    [0, null],
    ['', null],
    [null, null],
    [undefined, null],
    [300, 44],
  ])('decode(%p) gives %p', (input, expected) => {
    expect(AccessMode.decode(input as string | number | null | undefined)).toBe(expected);
  });

  // 0x2b is 1 + 2 + 8 + 32, hence J, R, P and S. 256 is not zero, so it is not "N", yet it has
  // none of the eight known bits and gives empty text.
  test.each([
    [255, 'JRWPASDO'],
    [0, 'N'],
    [256, ''],
    [0x2b, 'JRPS'],
    [null, null],
    [AccessMode._INVALID, null],
    [undefined, ''],
  ])('encode(%p) gives %p', (input, expected) => {
    expect(AccessMode.encode(input as number | null | undefined)).toBe(expected);
  });

  // Runs apply from left to right: JRWD is 71, "-D" makes it 7, "+O" 135 and "-J" 134, which is
  // RWO. Without a leading sign the text replaces the old value, as "RW+D" does.
  test.each([
    ['JRW', '+D-W', 'JRD'],
    ['JRW', '+', 'JRW'],
    ['JRW', '-N', 'JRW'],
    ['JRW', 'O', 'O'],
    ['JRW', 'RW+D', 'RWD'],
    ['JRWD', '-D+O-J', 'RWO'],
    ['N', '+RW', 'RW'],
  ])('update(%s, %s) gives %s', (start, change, expected) => {
    expect(AccessMode.encode(AccessMode.update(AccessMode.decode(start), change))).toBe(expected);
  });

  test('update with a change that is not a non-empty text keeps the value', () => {
    expect(AccessMode.update(6, '')).toBe(6);
    expect(AccessMode.update(6, 42)).toBe(6);
    expect(AccessMode.update(null, undefined)).toBeNull();
  });

  test('diff gives the bits of the first that are not in the second', () => {
    expect(AccessMode.encode(AccessMode.diff('JRWP', 'RW'))).toBe('JP');
    expect(AccessMode.diff('', 'RW')).toBe(0);
    expect(AccessMode.diff(7, '')).toBe(7);
  });

  // Given 15 and want 7 make the mode 7. Nothing wanted is missing, which reads as "N"; the one
  // excess bit is 8, or P.
  test('mode defaults to given AND want; missing and excessive bits', () => {
    const a = new AccessMode({ given: 'JRWP', want: 'JRW' });
    expect(a.getMode()).toBe('JRW');
    expect(a.getMissing()).toBe('N');
    expect(a.getExcessive()).toBe('P');
    const explicit = new AccessMode({ given: 'JRWP', want: 'JRW', mode: 'R' });
    expect(explicit.getMode()).toBe('R');
  });

  // The constructor does not mask numbers, so 0x1ff keeps its ninth bit. The components are plain
  // values, so changing the copy leaves the source alone.
  test('numbers in the constructor are taken as they are; a mode copies', () => {
    const a = new AccessMode({ given: 0x1ff, want: 7 });
    expect(a.given).toBe(0x1ff);
    expect(a.mode).toBe(7);
    const copy = new AccessMode(a);
    copy.setGiven('R');
    expect(a.given).toBe(0x1ff);
    expect(copy.getGiven()).toBe('R');
  });

  test('a mode built from nothing is muted and encodes as empty text', () => {
    const a = new AccessMode();
    expect(a.isMuted()).toBe(true);
    expect(a.getMode()).toBe('');
    expect(a.isReader()).toBe(false);
  });

  // Without an argument the mode is tested; here it is JRW, so the O and P found only in given do
  // not count.
  test('tests read the chosen component and refuse unknown names', () => {
    const a = new AccessMode({ given: 'JRWPO', want: 'JRW' });
    expect(a.isOwner('given')).toBe(true);
    expect(a.isOwner()).toBe(false);
    expect(a.isAdmin('given')).toBe(true);
    expect(a.isSharer('want')).toBe(false);
    expect(a.isPresencer('given')).toBe(true);
    expect(a.isMuted('mode')).toBe(true);
    expect(() => a.isReader('foo')).toThrow("Invalid AccessMode component 'foo'");
    expect(() => a.isAdmin('bar')).toThrow("Invalid AccessMode component 'bar'");
  });

  // Given goes from 7 to 79 (+8, +64) and want from 7 to 11 (-4, +8); the new mode is 79 & 11 =
  // 11, or JRP.
  test('updateAll applies given and want changes and recomputes the mode', () => {
    const a = new AccessMode({ given: 'JRW', want: 'JRW' });
    a.updateAll({ given: '+PD', want: '-W+P' });
    expect(a.getGiven()).toBe('JRWPD');
    expect(a.getWant()).toBe('JRP');
    expect(a.getMode()).toBe('JRP');
    expect(a.updateAll(null)).toBe(a);
    expect(a.getMode()).toBe('JRP');
  });

  test('text and JSON forms', () => {
    const a = new AccessMode({ mode: 'JRWPS', given: 'JRWPS', want: 'JRWP' });
    expect(a.toString()).toBe('{"mode": "JRWPS", "given": "JRWPS", "want": "JRWP"}');
    expect(a.jsonHelper()).toEqual({ mode: 'JRWPS', given: 'JRWPS', want: 'JRWP' });
  });

  test('setters and updaters return the same object', () => {
    const a = new AccessMode();
    // Setting given or want does not touch the mode: it stays RW, from R plus W.
    expect(a.setMode('R').updateMode('+W').setGiven('JRW').updateGiven('-J').setWant('RW').updateWant('+P')).toBe(a);
    expect([a.getMode(), a.getGiven(), a.getWant()]).toEqual(['RW', 'RW', 'RWP']);
  });
});
