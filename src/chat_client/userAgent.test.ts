/*
 * Checks how a raw user-agent text is reduced to a short name and version, and how that descriptor
 * is placed in the full client string. The expected values depend on the order in which product
 * words are ranked, on versions being shortened, and on a native runtime name going in front.
 */
import { makeUserAgent, runtimeDescriptor } from './userAgent';

describe('runtimeDescriptor', () => {
  // In the Opera row OPR has no rank, so its index of -1 sorts ahead of Chrome. The iPhone row
  // picks Safari but takes 17.1 from the Version word, not 604.1.
  test.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.43 Safari/537.36',
      'Chrome/120.0',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
      'Edge/120.0',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Safari/537.36 OPR/105.0.0.0',
      'Opera/105.0',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      'Safari/17.1',
    ],
    ['Mozilla/5.0 (X11; Linux i686; rv:109.0) Gecko/20100101 Firefox/121.0', 'Firefox/121.0'],
    ['Mozilla/5.0 (X11) Gecko Firefox', 'Firefox/?'],
    ['Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko)', 'AppleWebKit/537.36'],
    ['curl/8.4.0', 'curl/8.4'],
    ['Opaque agent', 'Opaque'],
  ])('%s', (ua, expected) => {
    expect(runtimeDescriptor(ua, 'Gecko')).toBe(expected);
  });

  test('a native runtime without a user agent is described by its name', () => {
    expect(runtimeDescriptor(undefined, 'ReactNative')).toBe('ReactNative');
    // Matching ignores case, yet the result uses the fixed spelling of the prefix.
    expect(runtimeDescriptor('', 'reactnative')).toBe('ReactNative');
    expect(runtimeDescriptor('curl/8.4.0', 'ReactNative')).toBe('ReactNative; curl/8.4');
  });

  test('no user agent and no known runtime gives an empty descriptor', () => {
    expect(runtimeDescriptor(undefined, undefined)).toBe('');
    expect(runtimeDescriptor('', 'Gecko')).toBe('');
  });
});

describe('makeUserAgent', () => {
  test('with and without a descriptor', () => {
    expect(makeUserAgent('Sarvo/1.1', 'ReactNative', 'undefined', 'durozaze/0.25.3')).toBe(
      'Sarvo/1.1 (ReactNative; undefined); durozaze/0.25.3',
    );
    // An empty descriptor must also drop its "; ".
    expect(makeUserAgent('Sarvo/1.1', '', 'Linux', 'durozaze/0.25.3')).toBe('Sarvo/1.1 (Linux); durozaze/0.25.3');
  });
});
