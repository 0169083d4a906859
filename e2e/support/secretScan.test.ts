/*
 * Pins down what the console scan reports and what it lets through, using one shared list of
 * secrets with a value of every kind but the push token. Each case feeds literal lines to the
 * scanner and compares the findings. Lines that may announce a secret are run both as dev stack
 * output and as browser output, since the same text is accepted from one and reported from the
 * other. The last cases guard against false alarms from ordinary words and long numbers.
 */
import { scanLines, type Secret } from './secretScan';

const secrets: Secret[] = [
  { kind: 'api-key', value: 'c2Fydm8vZGV2c3RhY2sva2V5LzIwMjYh' },
  { kind: 'token', value: 'dG9rZW4tb2YtYW5uYQ==' },
  { kind: 'code', value: '482913' },
  { kind: 'password', value: 'sarvo' },
  { kind: 'e-mail', value: 'dina@example.com' },
];

describe('the console scan for secrets', () => {
  it.each([
    ['an API key in a URL', 'ws://127.0.0.1/v0/channels?apikey=c2Fydm8vZGV2c3RhY2sva2V5LzIwMjYh', 'api-key'],
    ['a token in a log line', '[AUTH] token=dG9rZW4tb2YtYW5uYQ== saved', 'token'],
    ['a code in a message text', 'content.body=Ваш код: 482913', 'code'],
    ['a password as a JSON value', '[TelegramLogin] request {"password":"sarvo"}', 'password'],
    ['a password after its name', 'sending password=sarvo to the gateway', 'password'],
    ['a password named in Russian', 'Облачный пароль: sarvo', 'password'],
    ['an e-mail address in any case', '[TelegramLogin] sending Dina@Example.com', 'e-mail'],
  ])('finds %s', (_name, line, kind) => {
    // Comparing the whole array also proves that no other secret in the list matches the line. The
    // e-mail row shows that matching ignores case while the finding keeps the line as it was
    // written.
    expect(scanLines('browser', [line], secrets, false)).toEqual([{ source: 'browser', line, kind }]);
  });

  it('lets the SMS stand-in print a code, only on the dev stack and only in its own lines', () => {
    const sms = '[SMS] +7 985 123-45-67: код входа 482913, действует 300 с';
    expect(scanLines('dev stack', [sms], secrets, true)).toEqual([]);
    expect(scanLines('browser', [sms], secrets, false)).toHaveLength(1);
    // The flag alone is not enough: "[AUTH] " is no announcing prefix, so the code is reported
    // even from the dev stack.
    expect(scanLines('dev stack', ['[AUTH] code 482913 accepted'], secrets, true)).toHaveLength(1);
  });

  it('lets the gateway print the Telegram and e-mail codes it sends, only on the dev stack', () => {
    const lines = [
      '[TG] +79851234567: Код отправлен в Telegram: 482913',
      '[TG] +79001110002: код на e-mail d***@example.com: 482913',
    ];
    expect(scanLines('dev stack', lines, secrets, true)).toEqual([]);
    expect(scanLines('browser', lines, secrets, false)).toHaveLength(2);
    // A Telegram line is excused only when "+", digits and a colon follow the tag, so "[TG] usr1"
    // is reported.
    expect(scanLines('dev stack', ['[TG] usr1 sent code 482913'], secrets, true)).toHaveLength(1);
  });

  it("lets the dev stack name the demo accounts' code and password in its banner, and nowhere else", () => {
    const list = [
      '[DEVSTACK] gateway:      http://127.0.0.1:4000/test-telegram (Telegram sign-in code for any phone: 482913)',
      '[DEVSTACK] Telegram test accounts: +79001110003 for the password "sarvo"; codes are printed here',
    ];
    expect(scanLines('dev stack', list, secrets, true)).toEqual([]);
    // Two findings mean one per line: the first holds only the code, the second only the quoted
    // password.
    expect(scanLines('browser', list, secrets, false)).toHaveLength(2);
    expect(scanLines('dev stack', ['[TG] password "sarvo" accepted'], secrets, true)).toHaveLength(1);
  });

  it('does not take the app name, ids or words that contain a password for the password', () => {
    const lines = [
      '[PALLEX] appName Sarvo/1.1',
      'localStorage sarvo_auth_token read',
      'sarvo:draft-17 saved',
      '{"title":"Новости Sarvo"}',
      'passwords of sarvoland',
    ];
    // Matching is case-sensitive, so "Sarvo" never counts. The lower-case uses are neither in
    // quotes nor within four punctuation or space characters of a password word.
    expect(scanLines('browser', lines, secrets, false)).toEqual([]);
  });

  it('does not take digits inside a longer number for a code', () => {
    // Both numbers contain 482913 but have digits on either side of it, as in 1-482913-5, so
    // neither is a whole run.
    expect(scanLines('browser', ['at 1766655482913004 ms', 'seq 14829135'], secrets, false)).toEqual([]);
  });
});
