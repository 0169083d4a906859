/*
 * Checks how log text is built and how secrets are kept out of it, calling the logger functions
 * directly with fixed values, without a client or a server. One group covers formatting and
 * trimming, the other the redaction of parsed packets and of raw text.
 */
import { AccessMode } from './AccessMode';
import { formatLogLine, jsonLoggerHelper, redactPacket, redactText } from './logger';

describe('log lines', () => {
  test('prefix the UTC time and join the values with blanks', () => {
    // Built in UTC, where month 0 is January, so the expected time does not depend on the
    // machine's time zone.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(formatLogLine(at, 'Promise expired', ['105'])).toBe('[03:04:05.006] Promise expired 105');
    expect(formatLogLine(at, 'x', [new Error('boom'), { a: 1 }, 3])).toBe('[03:04:05.006] x Error: boom {"a":1} 3');
  });

  test('the trimmed form cuts long texts and leaves out empty values', () => {
    const long = 'A'.repeat(12) + 'x'.repeat(200) + 'Z'.repeat(12);
    // The long text has 12 + 200 + 12 = 224 characters and is replaced by that length and its
    // first and last 12. Null, false, the empty list and the empty record vanish.
    const out = jsonLoggerHelper({
      pub: {
        content: long,
        short: 'ok',
        nil: null,
        no: false,
        list: [],
        rec: {},
        ts: new Date('2026-01-02T03:04:05.678Z'),
        acs: new AccessMode({ given: 'RW', want: 'R' }),
      },
    });
    expect(JSON.parse(out)).toEqual({
      pub: {
        content: '<224, bytes: AAAAAAAAAAAA...ZZZZZZZZZZZZ>',
        short: 'ok',
        ts: '2026-01-02T03:04:05.678Z',
        acs: { mode: 'R', given: 'RW', want: 'R' },
      },
    });
  });
});

describe('redaction', () => {
  test('hides login and account secrets, credential responses, device tokens and reply tokens', () => {
    const login = { login: { id: '1', scheme: 'basic', secret: 'czpj', cred: [{ meth: 'tel', resp: '1234' }] } };
    expect(redactPacket(login)).toEqual({
      login: { id: '1', scheme: 'basic', secret: '<redacted>', cred: [{ meth: 'tel', resp: '<redacted>' }] },
    });
    // Redaction works on a copy; the caller's packet must keep its real secret.
    expect(login.login.secret).toBe('czpj');
    expect(redactPacket({ acc: { user: 'new', secret: 's', tmpsecret: 't' } })).toEqual({
      acc: { user: 'new', secret: '<redacted>', tmpsecret: '<redacted>' },
    });
    expect(redactPacket({ set: { topic: 'me', cred: { meth: 'email', val: 'a@b.c', resp: '123456' } } })).toEqual({
      set: { topic: 'me', cred: { meth: 'email', val: 'a@b.c', resp: '<redacted>' } },
    });
    expect(redactPacket({ hi: { dev: 'fcm-token' } })).toEqual({ hi: { dev: '<redacted>' } });
    expect(redactPacket({ ctrl: { code: 200, params: { user: 'usrA', token: 'T0K' } } })).toEqual({
      ctrl: { code: 200, params: { user: 'usrA', token: '<redacted>' } },
    });
  });

  test('gives the packet itself when nothing is secret', () => {
    const pkt = { pub: { topic: 'grpX', content: { secret: 'not a credential' } } };
    // The same object comes back, not a copy. A `secret` key inside message content is left alone,
    // because the key's place in the packet matters, not just its name.
    expect(redactPacket(pkt)).toBe(pkt);
  });

  test('hides secret-looking values in texts that could not be parsed', () => {
    // The value contains an escaped quote, so the match has to run past it to the real closing
    // quote, or `def` would stay readable.
    expect(redactText('{"ctrl":{"params":{"token":"abc\\"def"}')).toBe('{"ctrl":{"params":{"token":"<redacted>"}');
  });
});
