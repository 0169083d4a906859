// File transfer between the client and the dev chat server's file store.
import WebSocket from 'ws';

import { startDevChatServer } from '../../../devstack/chat';
import { CommError } from '../CommError';
import { LargeFileHelper } from '../LargeFileHelper';
import { Pallex } from '../Pallex';
import { NodeXhr, openNodeXhrs } from './nodeXhr';

type DevServer = Awaited<ReturnType<typeof startDevChatServer>>;

/**
 * 262,144 bytes. The uploads meant to succeed stay below it, and LIMIT + 1 is the smallest size
 * that must be refused.
 */
const LIMIT = 256 * 1024;

let server: DevServer;
let clients: Pallex[] = [];
/**
 * Grows by one per sign-in and is not reset between tests, so no two logins in this run share a
 * secret.
 */
let code = 200000;
let saved: Array<{ bytes: Uint8Array; name: string; type: string }> = [];

// Port 0 lets the system pick a free port, so clients must take the address from server.host. The
// network providers and the download saver are static, which means they apply to every client made
// here, and the saver has to be cleared again in afterAll.
beforeAll(async () => {
  server = await startDevChatServer({ port: 0, maxFileUploadSize: LIMIT });
  Pallex.setNetworkProviders(WebSocket, NodeXhr);
  LargeFileHelper.setDownloadSaver((bytes, name, type) => {
    saved.push({ bytes, name, type });
  });
});

afterEach(() => {
  for (const c of clients) c.disconnect();
  clients = [];
  saved = [];
});

afterAll(async () => {
  LargeFileHelper.setDownloadSaver(null);
  await server.stop();
});

async function signedIn(login: string): Promise<Pallex> {
  const client = new Pallex({ host: server.host, apiKey: server.apiKey, appName: 'FilesTest', transport: 'ws' });
  // Registered before connecting, so that afterEach still disconnects the client when connect or
  // login fails.
  clients.push(client);
  const secret = String(code++);
  // The server must know the code before loginBasic presents it.
  server.setLoginCode(login, secret);
  await client.connect();
  await client.loginBasic(login, secret);
  return client;
}

/**
 * Gives a repeatable pattern that starts 7, 38, 69 and wraps at index 9, where 286 becomes 30. As
 * 31 is odd, each full run of 256 bytes holds every value once, so lost or swapped bytes show up
 * in a comparison.
 */
function bytes(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) % 256;
  return b;
}

describe('file transfer with the dev chat server', () => {
  test('an upload gives a URL whose download hands back the same bytes', async () => {
    const client = await signedIn('+79990000101');
    const helper = client.getLargeFileHelper();
    const progress: number[] = [];
    const data = bytes(100_000);
    const url = await helper.upload(new Blob([data], { type: 'image/png' }), 'me', (f) => progress.push(f));
    expect(url).toMatch(/^\/v0\/file\/s\//);
    expect(progress[progress.length - 1]).toBe(1);

    const received: number[] = [];
    await helper.download(url, 'снимок.png', 'image/png', (n) => received.push(n));
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('снимок.png');
    expect(saved[0].type).toBe('image/png');
    expect(Buffer.from(saved[0].bytes).equals(Buffer.from(data))).toBe(true);
    // Download progress counts bytes, ending at 100,000 here, whereas upload progress is a
    // fraction that ends at 1.
    expect(received[received.length - 1]).toBe(data.length);
  });

  test('the server refuses a file above its limit with 413 and an unknown file with 404', async () => {
    const client = await signedIn('+79990000102');
    const helper = client.getLargeFileHelper();
    const onFailure = jest.fn();
    // The catch turns the rejection into a value, so the same failure can be checked both here and
    // in onFailure. Had the upload succeeded, err would be the URL and the instance check would
    // fail.
    const err = await helper.upload(new Blob([bytes(LIMIT + 1)]), 'me', null, null, onFailure).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CommError);
    expect((err as CommError).code).toBe(413);
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ code: 413 }));

    await expect(helper.download('/v0/file/s/missing.bin', 'x', 'text/plain')).rejects.toMatchObject({ code: 404 });
    expect(saved).toEqual([]);
  });

  test('a helper made before login holds no token: uploads are refused and downloads not sent', async () => {
    const owner = await signedIn('+79990000103');
    // The file really exists, so the refused download below can't be put down to an unknown URL.
    const url = await owner.getLargeFileHelper().upload(new Blob([bytes(10)]));

    const anon = new Pallex({ host: server.host, apiKey: server.apiKey, appName: 'FilesTest', transport: 'ws' });
    clients.push(anon);
    await anon.connect();
    const helper = anon.getLargeFileHelper();
    await expect(helper.upload(new Blob([bytes(10)]))).rejects.toMatchObject({ code: 401 });
    const onError = jest.fn();
    // Without a token the helper returns undefined instead of a promise and reports through
    // onError before returning, so there is nothing to await.
    expect(helper.download(url, 'x', 'text/plain', null, onError)).toBeUndefined();
    expect(onError).toHaveBeenCalledWith(new Error('Must authenticate first'));
  });

  test('cancel during an upload fails it and leaves nothing pending', async () => {
    const client = await signedIn('+79990000104');
    const helper = client.getLargeFileHelper();
    // Cancelling from the progress callback makes sure the upload has already begun when it is
    // stopped.
    const done = helper.upload(new Blob([bytes(200_000)]), 'me', () => helper.cancel());
    await expect(done).rejects.toThrow('upload cancelled by user');
    expect(openNodeXhrs.size).toBe(0);
  });
});
