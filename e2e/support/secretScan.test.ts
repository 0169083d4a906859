import { scanLines, type Secret } from './secretScan';

const secrets: Secret[] = [
  { kind: 'api-key', value: 'c2Fydm8vZGV2c3RhY2sva2V5LzIwMjYh' },
  { kind: 'token', value: 'dG9rZW4tb2YtYW5uYQ==' },
  { kind: 'code', value: '482913' },
];

describe('the console scan for secrets', () => {
  it.each([
    ['an API key in a URL', 'ws://127.0.0.1/v0/channels?apikey=c2Fydm8vZGV2c3RhY2sva2V5LzIwMjYh', 'api-key'],
    ['a token in a log line', '[AUTH] token=dG9rZW4tb2YtYW5uYQ== saved', 'token'],
    ['a code in a message text', 'content.body=Ваш код: 482913', 'code'],
  ])('finds %s', (_name, line, kind) => {
    expect(scanLines('browser', [line], secrets, false)).toEqual([{ source: 'browser', line, kind }]);
  });

  it('lets the SMS stand-in print a code, only on the dev stack and only in its own lines', () => {
    const sms = '[SMS] +7 985 123-45-67: код входа 482913, действует 300 с';
    expect(scanLines('dev stack', [sms], secrets, true)).toEqual([]);
    expect(scanLines('browser', [sms], secrets, false)).toHaveLength(1);
    expect(scanLines('dev stack', ['[AUTH] code 482913 accepted'], secrets, true)).toHaveLength(1);
  });

  it('does not take digits inside a longer number for a code', () => {
    expect(scanLines('browser', ['at 1766655482913004 ms', 'seq 14829135'], secrets, false)).toEqual([]);
  });
});
