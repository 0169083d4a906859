/*
 * Pins the mode codec and change rules in both directions: letters to bits, bits to letters, then
 * changes applied to parsed modes and spelled out again. Malformed text must give null rather than
 * an empty mode, because 0 is the valid mode "N".
 */
import { accessRecord, applyModeChange, modeText, parseMode } from './accessMode';

describe('access modes', () => {
  test.each([
    ['JRWP', 15],
    ['pwrj', 15],
    ['N', 0],
    ['JRWPASDO', 255],
    ['', null],
    ['JRX', null],
  ])('parseMode(%p) is %p', (text, bits) => {
    expect(parseMode(text)).toBe(bits);
  });

  test.each([
    [0, 'N'],
    [15, 'JRWP'],
    [255, 'JRWPASDO'],
    [256 + 2, 'R'],
  ])('modeText(%p) is %p', (bits, text) => {
    expect(modeText(bits)).toBe(text);
  });

  // In the first row 15 | 64 is 79, and clearing 4 leaves 75, spelled "JRPD". A bare sign or "-N"
  // changes no bits.
  test.each([
    ['JRWP', '+D-W', 'JRPD'],
    ['JRWP', '-RW+A', 'JPA'],
    ['JRWP', 'O', 'O'],
    ['JRWP', '+', 'JRWP'],
    ['JRWP', '-N', 'JRWP'],
    ['N', 'N', 'N'],
  ])('%p changed by %p gives %p', (from, change, to) => {
    expect(modeText(applyModeChange(parseMode(from) as number, change) as number)).toBe(to);
  });

  test.each([['+Q'], ['RWZ'], ['']])('the change %p is malformed', (change) => {
    expect(applyModeChange(15, change)).toBeNull();
  });

  test('the wire record holds mode = given AND want', () => {
    expect(accessRecord(parseMode('JRWP') as number, parseMode('JRWA') as number)).toEqual({
      mode: 'JRW',
      given: 'JRWP',
      want: 'JRWA',
    });
  });
});
