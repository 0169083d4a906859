/*
 * Checks that http and https page locations become a host, port included, with a secure flag, and
 * that another scheme, an empty host or a missing location gives no origin.
 */
import { originOfLocation } from './pageOrigin.web';

describe('the origin of the page on the web', () => {
  // Plain objects take the place of window.location, so no browser environment is needed.
  test.each([
    [
      'a page over http on a port',
      { protocol: 'http:', host: '127.0.0.1:19006' },
      { host: '127.0.0.1:19006', secure: false },
    ],
    [
      'a page over https on the default port',
      { protocol: 'https:', host: 'chat.example.com' },
      { host: 'chat.example.com', secure: true },
    ],
    ['a page over https on a port', { protocol: 'https:', host: '[::1]:8443' }, { host: '[::1]:8443', secure: true }],
    ['a page opened from a file', { protocol: 'file:', host: '' }, undefined],
    ['a page of another scheme', { protocol: 'chrome-extension:', host: 'abc' }, undefined],
    ['no page at all', undefined, undefined],
  ])('%s', (_name, location, origin) => {
    expect(originOfLocation(location)).toEqual(origin);
  });
});
