/*
 * Runs the token store against a fake secure store that can stall or fail, with console output
 * captured. Each test sets the fake's shared switches, calls the store, then checks both the
 * result and the logged lines. Setup resets the fake, and teardown checks the captured output for
 * the token.
 */
import { AuthService, TOKEN_KEY } from './AuthService';
import { captureConsole, linesWithSecrets, secureStoreFake } from './__tests__/fakes';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported binding.
jest.mock('../platform/secureStore', () => jest.requireActual('./__tests__/fakes').secureStoreModule);

const TOKEN = 'tok-AAAABBBBCCCCDDDD';

describe('AuthService', () => {
  let output: ReturnType<typeof captureConsole>;

  beforeEach(() => {
    secureStoreFake.entries.clear();
    secureStoreFake.stall = undefined;
    secureStoreFake.failReads = false;
    secureStoreFake.failWrites = false;
    output = captureConsole();
  });

  afterEach(() => {
    // Must run before the restore, while the capture still holds the test's lines.
    expect(linesWithSecrets(output.lines, [TOKEN])).toEqual([]);
    output.restore();
    jest.useRealTimers();
  });

  it('saves, reads and clears the token under its key', async () => {
    await AuthService.saveToken(TOKEN);
    expect(secureStoreFake.entries.get(TOKEN_KEY)).toBe(TOKEN);
    // Pinned as a literal because under a changed key an already stored token would not be found.
    expect(TOKEN_KEY).toBe('sarvo_auth_token');
    await expect(AuthService.getToken()).resolves.toBe(TOKEN);
    expect(output.lines).toContain('[AuthService] getToken: token found');
    await expect(AuthService.clearToken()).resolves.toBe(true);
    await expect(AuthService.getToken()).resolves.toBeNull();
    // Nothing stored is nothing left behind.
    await expect(AuthService.clearToken()).resolves.toBe(true);
    expect(output.lines).toContain('[AuthService] getToken: no token');
  });

  it('gives none when the store does not answer within the limit, warning once', async () => {
    // Installed before getToken, which starts its timer as soon as it is called.
    jest.useFakeTimers();
    let release!: () => void;
    secureStoreFake.stall = new Promise<void>((r) => (release = r));
    secureStoreFake.entries.set(TOKEN_KEY, TOKEN);
    const read = AuthService.getToken();
    // One millisecond short of the default 3000 ms limit; the next step reaches it exactly.
    await jest.advanceTimersByTimeAsync(2999);
    expect(output.lines.filter((l) => l.includes('timed out'))).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await expect(read).resolves.toBeNull();
    // The late answer finds the read already settled, so it neither logs nor warns again.
    release();
    await jest.advanceTimersByTimeAsync(10);
    expect(output.lines.filter((l) => l.startsWith('[AuthService] getToken timed out after 3000ms'))).toHaveLength(1);
  });

  it('does not warn about a time-out when the read finished first', async () => {
    jest.useFakeTimers();
    secureStoreFake.entries.set(TOKEN_KEY, TOKEN);
    await expect(AuthService.getToken(50)).resolves.toBe(TOKEN);
    // Goes past the 50 ms limit: the finished read has cleared its timer.
    await jest.advanceTimersByTimeAsync(100);
    expect(output.lines.some((l) => l.includes('timed out'))).toBe(false);
  });

  it('never fails: store failures are logged and give none', async () => {
    secureStoreFake.failReads = true;
    secureStoreFake.failWrites = true;
    await expect(AuthService.getToken()).resolves.toBeNull();
    await expect(AuthService.saveToken(TOKEN)).resolves.toBeUndefined();
    // The delete still never throws, but its caller learns that the token is still there.
    await expect(AuthService.clearToken()).resolves.toBe(false);
    // Other lines may appear too: the failed read also logs "no token".
    expect(output.lines).toEqual(
      expect.arrayContaining([
        '[AuthService] getToken error: store read failed',
        '[AuthService] saveToken error: store write failed',
        '[AuthService] clearToken error: store delete failed',
      ]),
    );
  });
});
