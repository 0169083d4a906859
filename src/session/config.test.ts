/*
 * Checks how a server setting, a TLS switch and a page origin become one address, and how that
 * address becomes client options and URLs. Most cases pass plain arguments to the functions, so
 * they need no environment. The last test covers the constants computed while the config module
 * loads, so it changes the environment first and then loads a fresh copy of the module.
 */
import {
  DEFAULT_SERVER,
  authEndpointsFor,
  gatewayBaseUrlFor,
  isOn,
  pallexConfigFor,
  parseServerSetting,
  resolveServer,
} from './config';

const page = (host: string, secure: boolean) => ({ host, secure });

describe('where the servers are', () => {
  test.each([
    ['nothing set on the phone', '', '', undefined, { server: DEFAULT_SERVER, secure: false }],
    [
      'nothing set on a web page over http',
      '',
      '',
      page('10.0.0.5:19006', false),
      { server: '10.0.0.5:19006', secure: false },
    ],
    [
      'nothing set on a web page over https',
      '',
      '',
      page('chat.example.com', true),
      { server: 'chat.example.com', secure: true },
    ],
    [
      'an address without a scheme',
      'chat.example.com:8000',
      '',
      undefined,
      { server: 'chat.example.com:8000', secure: false },
    ],
    [
      'an address wins over the page',
      'chat.example.com:8000',
      '',
      page('10.0.0.5', true),
      { server: 'chat.example.com:8000', secure: false },
    ],
    ['an https address', 'https://chat.example.com/', '', undefined, { server: 'chat.example.com', secure: true }],
    ['a wss address', 'WSS://chat.example.com:8443', '', undefined, { server: 'chat.example.com:8443', secure: true }],
    ['an http address', 'http://10.0.0.5:8080', '', undefined, { server: '10.0.0.5:8080', secure: false }],
    ['the switch with a plain address', '10.0.0.5:8443', 'true', undefined, { server: '10.0.0.5:8443', secure: true }],
    ['the switch on the phone default', '', '1', undefined, { server: DEFAULT_SERVER, secure: true }],
    ['the switch set to no', 'https://chat.example.com', '0', undefined, { server: 'chat.example.com', secure: true }],
  ])('%s', (_name, setting, flag, origin, address) => {
    expect(resolveServer(setting, flag, origin)).toEqual(address);
  });

  test.each([
    ['ftp://chat.example.com', 'unknown scheme'],
    ['https://', 'must be host:port'],
    ['https://chat.example.com/test-api', 'must be host:port'],
    ['chat.example.com/x', 'must be host:port'],
    ['user@chat.example.com', 'must be host:port'],
    ['chat.example.com\\@evil', 'must be host:port'],
  ])('refuses the setting %s', (setting, reason) => {
    // The call is wrapped in a function so that expect can catch the throw; a string reason needs
    // to match only part of the message.
    expect(() => parseServerSetting(setting)).toThrow(reason);
  });

  test.each([
    ['1', true],
    ['TRUE', true],
    [' yes ', true],
    ['on', true],
    ['0', false],
    ['false', false],
    ['', false],
    [undefined, false],
  ])('the switch %s is %s', (flag, on) => {
    expect(isOn(flag)).toBe(on);
  });
});

describe('the records built from the address', () => {
  test.each([
    [false, 'http', 'ws'],
    [true, 'https', 'wss'],
  ])('secure %s gives %s URLs and the client option', (secure, http) => {
    expect(pallexConfigFor('h:1', 'key', secure)).toEqual({
      host: 'h:1/test-api',
      port: '',
      secure,
      apiKey: 'key',
      platform: 'android',
      appName: 'Sarvo',
    });
    expect(authEndpointsFor('h:1', secure)).toEqual({
      sendCode: `${http}://h:1/test-auth/send-code`,
      registerPush: `${http}://h:1/test-auth/push/register`,
      testPush: `${http}://h:1/test-auth/push/test`,
    });
    expect(gatewayBaseUrlFor('h:1', secure)).toBe(`${http}://h:1/test-telegram`);
    // An explicit gateway setting wins whatever the secure flag says, and loses its trailing slash
    // so that appended paths do not start with two.
    expect(gatewayBaseUrlFor('h:1', secure, 'https://gw.example.com/tg/')).toBe('https://gw.example.com/tg');
  });

  it('reads the settings of the build once, when the module loads', () => {
    // A copy is needed, since the lines below change process.env in place.
    const saved = { ...process.env };
    try {
      process.env.EXPO_PUBLIC_SARVO_SERVER = 'https://chat.example.com:8443';
      // Values inherited from the shell would skew the results: a gateway setting, for one, would
      // replace the derived URL.
      delete process.env.EXPO_PUBLIC_SARVO_SECURE;
      delete process.env.EXPO_PUBLIC_SARVO_GATEWAY_URL;
      // The import at the top has already fixed its constants, so only a separate module registry
      // makes the top-level code run again with these variables.
      jest.isolateModules(() => {
        const config = jest.requireActual('./config') as typeof import('./config');
        expect(config.PALLEX_CONFIG).toMatchObject({ host: 'chat.example.com:8443/test-api', secure: true });
        expect(config.AUTH_ENDPOINTS.sendCode).toBe('https://chat.example.com:8443/test-auth/send-code');
        expect(config.GATEWAY_BASE_URL).toBe('https://chat.example.com:8443/test-telegram');
        expect(Object.isFrozen(config.PALLEX_CONFIG)).toBe(true);
      });
      delete process.env.EXPO_PUBLIC_SARVO_SERVER;
      process.env.EXPO_PUBLIC_SARVO_SECURE = 'yes';
      // The default is reached only if pageOrigin() yields nothing in the test environment.
      jest.isolateModules(() => {
        const config = jest.requireActual('./config') as typeof import('./config');
        expect(config.PALLEX_CONFIG).toMatchObject({ host: `${DEFAULT_SERVER}/test-api`, secure: true });
        expect(config.GATEWAY_BASE_URL).toBe(`https://${DEFAULT_SERVER}/test-telegram`);
      });
    } finally {
      // Runs even when an expectation throws, so the changed variables do not reach later tests.
      process.env = saved;
    }
  });
});
