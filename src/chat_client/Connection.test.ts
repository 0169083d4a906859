/*
 * Checks how the channel address is put together from scheme, host, version and key, and the range
 * from which a retry delay is taken. The functions are called directly with fixed inputs, so no
 * connection or random source is involved.
 */
import { backoffDelay } from './backoff';
import { makeChannelUrl, urlWithoutQuery } from './Connection';

describe('channel URL', () => {
  test.each([
    ['ws', '127.0.0.1:8080/test-api', 'ws://127.0.0.1:8080/test-api/v0/channels?apikey=KEY'],
    ['wss', 'chat.example.org', 'wss://chat.example.org/v0/channels?apikey=KEY'],
    ['ws', 'chat.example.org/', 'ws://chat.example.org/v0/channels?apikey=KEY'],
    ['http', 'h:1/p/', 'http://h:1/p/v0/channels/lp?apikey=KEY'],
    ['https', 'h', 'https://h/v0/channels/lp?apikey=KEY'],
  ])('%s with host %s', (scheme, host, url) => {
    expect(makeChannelUrl(scheme, host, '0', 'KEY')).toBe(url);
  });

  // The key is not percent-encoded: "+", "/" and "=" appear unchanged in the query.
  test('the key stands exactly as configured; other schemes give none', () => {
    expect(makeChannelUrl('ws', 'h', '0', 'a+b/c=')).toBe('ws://h/v0/channels?apikey=a+b/c=');
    expect(makeChannelUrl('ftp', 'h', '0', 'k')).toBeUndefined();
    expect(urlWithoutQuery('ws://h/v0/channels?apikey=secret')).toBe('ws://h/v0/channels');
  });
});

describe('backoff delay', () => {
  // The lower bound doubles with each attempt, 2000 * 2^4 = 32000 for attempt 4, and the upper one
  // is 1.3 times that, 41600.
  test.each([
    [0, 2000, 2600],
    [1, 4000, 5200],
    [4, 32000, 41600],
    [10, 2048000, 2662400],
  ])('attempt %i lies from %i to %i ms', (n, low, high) => {
    expect(backoffDelay(n, 0)).toBe(low);
    expect(backoffDelay(n, 0.999999)).toBeLessThan(high);
    expect(backoffDelay(n, 0.999999)).toBeGreaterThan(high * 0.9999);
  });
});
