/*
 * Exercises uploads and downloads against a scripted local HTTP server, with a Node request client
 * in place of the platform's. A typical test starts a transfer without awaiting it, takes the
 * received request from server.next(), answers or drops it, and only then awaits the outcome,
 * which cannot come before the answer. Downloaded bytes land in `saved` and logger calls in
 * `logs`. These variables and the server are renewed before each test, while the two providers are
 * set once for the whole run.
 */
import { CommError } from './CommError';
import { LargeFileHelper, type FileTransferClient } from './LargeFileHelper';
import { NodeXhr, openNodeXhrs } from './__tests__/nodeXhr';
import { startScriptedServer, type ScriptedRequest, type ScriptedServer } from './__tests__/scriptedHttp';

const KEY = 'test-key';
const TOKEN = 'dG9rZW4=';

let server: ScriptedServer;
let logs: unknown[][];
let saved: Array<{ bytes: Uint8Array; name: string; type: string }>;
/**
 * The server reaches this hook through an arrow function that reads the variable at each call, so
 * a test can install it after the server has started.
 */
let onChunk: (() => void) | null;

beforeAll(() => {
  LargeFileHelper.setNetworkProvider(NodeXhr);
  // Pushes to whatever array `saved` holds at that moment, so one registration keeps working
  // although beforeEach replaces the array.
  LargeFileHelper.setDownloadSaver((bytes, name, type) => {
    saved.push({ bytes, name, type });
  });
});

afterAll(() => {
  LargeFileHelper.setNetworkProvider(null);
  LargeFileHelper.setDownloadSaver(null);
});

beforeEach(async () => {
  onChunk = null;
  server = await startScriptedServer(() => onChunk?.());
  logs = [];
  saved = [];
});

afterEach(async () => {
  // Ends transfers that a failed test left open before the server stops. The loop runs over a
  // copy, so requests leaving the set meanwhile do not disturb it.
  for (const x of [...openNodeXhrs]) x.abort();
  await server.stop();
});

/**
 * Reads the server's address when called, so it must be called after the server has started, and
 * again after a restart. Ids begin at 100 for each client, which makes '100' the id of a helper's
 * first upload.
 */
function client(token: string | null = TOKEN): FileTransferClient {
  let id = 100;
  return {
    _host: server.host,
    _secure: false,
    _apiKey: KEY,
    logger: (...args: unknown[]) => logs.push(args),
    getNextUniqueId: () => String(id++),
    getAuthToken: () => (token ? { token, expires: new Date(Date.now() + 60000) } : null),
  };
}

/**
 * The Request serves only as a container and its URL is never contacted. The original content-type
 * header must go along, because it holds the boundary needed to split the parts.
 */
async function formOf(req: ScriptedRequest): Promise<FormData> {
  // The platform's own multipart reader checks what was sent.
  const parsed = await new Request('http://x/', {
    method: 'POST',
    headers: { 'content-type': String(req.headers['content-type']) },
    body: new Uint8Array(req.body),
  }).formData();
  return parsed as unknown as FormData;
}

const ok = (url: string) => JSON.stringify({ ctrl: { id: '100', code: 200, text: 'ok', params: { url } } });

describe('LargeFileHelper upload', () => {
  test('posts a multipart form with both headers, reports progress and completes with the URL', async () => {
    const helper = new LargeFileHelper(client(), '0');
    const fractions: number[] = [];
    const helperFractions: number[] = [];
    helper.onProgress = (f) => helperFractions.push(f);
    const onSuccess = jest.fn();
    // Large enough for more than one progress event, which the checks on `fractions` below rely
    // on.
    const data = new Blob([new Uint8Array(200_000).fill(7)], { type: 'image/png' });
    // The base URL ends in a slash and the path begins with one; the URL expected below shows that
    // just one remains.
    const done = helper.uploadWithBaseUrl(
      `http://127.0.0.1:${server.port}/test-api/`,
      data,
      'grpX',
      (f) => fractions.push(f),
      onSuccess,
    );
    const req = await server.next();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/test-api/v0/file/u/');
    expect(req.headers['x-pallex-apikey']).toBe(KEY);
    expect(req.headers['x-pallex-auth']).toBe(`Token ${TOKEN}`);
    const form = await formOf(req);
    expect(form.get('id')).toBe('100');
    expect(form.get('topic')).toBe('grpX');
    // The empty Blob makes a missing file part show up as size 0 instead of a TypeError.
    expect(((form.get('file') as Blob) ?? new Blob()).size).toBe(200_000);
    req.answer(200, ok('/v0/file/s/abc.png'), { 'content-type': 'application/json' });

    await expect(done).resolves.toBe('/v0/file/s/abc.png');
    expect(onSuccess).toHaveBeenCalledWith(
      expect.objectContaining({ code: 200, params: { url: '/v0/file/s/abc.png' } }),
    );
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions[fractions.length - 1]).toBe(1);
    // Comparing with a sorted copy checks that the fractions never go down.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(helperFractions).toEqual(fractions);
  });

  test('`upload` uses the client host; without a token no auth header and no topic field', async () => {
    const helper = new LargeFileHelper(client(null), '0');
    const done = helper.upload(new Blob(['x']));
    const req = await server.next();
    expect(req.url).toBe('/test-api/v0/file/u/');
    expect(req.headers['x-pallex-auth']).toBeUndefined();
    expect((await formOf(req)).has('topic')).toBe(false);
    req.answer(200, ok('/v0/file/s/x'));
    await expect(done).resolves.toBe('/v0/file/s/x');
  });

  test.each([['ftp://files.example/'], ['127.0.0.1:8080'], ['//host/x']])(
    'a base URL %s fails at once and sends nothing',
    async (base) => {
      const helper = new LargeFileHelper(client(), '0');
      await expect(helper.uploadWithBaseUrl(base, new Blob(['x']))).rejects.toThrow(`Invalid base URL '${base}'`);
      // A request sent by mistake gets 20 ms to arrive; without the wait the count could be 0
      // merely because it was read too early.
      await new Promise((r) => setTimeout(r, 20));
      expect(server.pending()).toBe(0);
    },
  );

  test('a missing file fails at once with the failure callback and sends nothing', async () => {
    const helper = new LargeFileHelper(client(), '0');
    const onFailure = jest.fn();
    await expect(helper.upload(undefined as never, 'grpX', null, null, onFailure)).rejects.toThrow('No file to upload');
    // The callback gets null because there is no server reply to pass on.
    expect(onFailure).toHaveBeenCalledWith(null);
    await new Promise((r) => setTimeout(r, 20));
    expect(server.pending()).toBe(0);
  });

  // Each row gives the status and body to answer with, then the expected error message and the
  // ctrl expected by the failure callback. For the 502 page no ctrl can be parsed, so code and
  // text come from the HTTP status line; for the 413 the server's own text wins over it.
  test.each([
    [
      'a refusal with a ctrl',
      413,
      JSON.stringify({ ctrl: { code: 413, text: 'too large' } }),
      'too large (413)',
      { code: 413, text: 'too large' },
    ],
    ['a non-JSON error page', 502, '<html>bad gateway</html>', 'Bad Gateway (502)', { code: 502, text: 'Bad Gateway' }],
    ['an unexpected status', 302, '', 'Found (302)', { code: 302, text: 'Found' }],
    ['a success that is not JSON', 200, 'hello', 'Invalid server response (200)', { code: 200, text: 'OK' }],
    [
      'a success without a URL',
      200,
      JSON.stringify({ ctrl: { code: 200, text: 'ok', params: {} } }),
      'Invalid server response (200)',
      { code: 200, text: 'ok', params: {} },
    ],
    ['a success without a ctrl', 200, JSON.stringify({ data: {} }), 'Invalid server response (200)', null],
  ])('%s fails the upload with a CommError and the failure callback', async (_, status, body, message, ctrl) => {
    const helper = new LargeFileHelper(client(), '0');
    const onSuccess = jest.fn();
    const onFailure = jest.fn();
    const done = helper.upload(new Blob(['data']), 'grpX', null, onSuccess, onFailure);
    (await server.next()).answer(status, body);
    // Turns the rejection into a value, so that both its class and its message can be checked.
    const err = await done.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CommError);
    expect((err as CommError).message).toBe(message);
    expect(onFailure).toHaveBeenCalledWith(ctrl === null ? null : expect.objectContaining(ctrl));
    expect(onSuccess).not.toHaveBeenCalled();
    // Bodies that do not begin with '{' are not JSON here, so the raw text must appear in the log.
    if (body && !body.startsWith('{')) {
      expect(logs).toContainEqual(['ERROR: Invalid server response in LargeFileHelper', body]);
    }
    if (status === 302) expect(logs).toContainEqual(['ERROR: Unexpected server response status', 302, '']);
  });

  test('a connection dropped mid-upload fails with "failed"; cancel fails with "upload cancelled by user"', async () => {
    const helper = new LargeFileHelper(client(), '0');
    const onFailure = jest.fn();
    // Two million bytes keep the upload under way while the hook cuts or cancels it.
    const big = () => new Blob([new Uint8Array(2_000_000)]);

    let dropped = false;
    // Resolves once the server has stopped. The flag limits this to the first call of the hook,
    // since more may follow before the connections are gone.
    const dropping = new Promise<void>((resolve) => {
      onChunk = () => {
        if (dropped) return;
        dropped = true;
        // Cut every connection the server holds: the client sees a network failure.
        setImmediate(() => server.stop().then(resolve));
      };
    });
    const first = helper.upload(big(), 'grpX', null, null, onFailure);
    await expect(first).rejects.toThrow('failed');
    // The old server must be down before `server` is pointed at a new one, as afterEach stops only
    // the latest.
    await dropping;
    expect(onFailure).toHaveBeenLastCalledWith(null);

    server = await startScriptedServer(() => onChunk?.());
    // Needs a new client, because the earlier one holds the address of the stopped server.
    const cancelling = new LargeFileHelper(client(), '0');
    let cancelled = false;
    onChunk = () => {
      if (!cancelled) {
        cancelled = true;
        cancelling.cancel();
      }
    };
    const second = cancelling.upload(big(), 'grpX', null, null, onFailure);
    await expect(second).rejects.toThrow('upload cancelled by user');
    expect(onFailure).toHaveBeenLastCalledWith(null);
    expect(openNodeXhrs.size).toBe(0);
  });
});

describe('LargeFileHelper download', () => {
  // The added parameter follows '?' when the URL has no query yet and '&' when it has one.
  test.each([
    ['/v0/file/s/abc.bin', '/test-api/v0/file/s/abc.bin?asatt=1'],
    ['/v0/file/s/abc.bin?x=1&y=2', '/test-api/v0/file/s/abc.bin?x=1&y=2&asatt=1'],
  ])('a download of %s asks for %s with both headers and hands over the bytes', async (url, asked) => {
    const helper = new LargeFileHelper(client(), '0');
    const progress: number[] = [];
    const done = helper.download(url, 'photo.bin', 'application/x-test', (n) => progress.push(n));
    // download() may also return undefined for a refusal, so this confirms that the request was
    // accepted.
    expect(done).toBeInstanceOf(Promise);
    const req = await server.next();
    expect(req.method).toBe('GET');
    expect(req.url).toBe(asked);
    expect(req.headers['x-pallex-apikey']).toBe(KEY);
    expect(req.headers['x-pallex-auth']).toBe(`Token ${TOKEN}`);
    // The pattern repeats every 251 bytes and so does not line up with blocks of a power of two:
    // byte 65,536 is 25, not 0. Lost or swapped blocks would therefore show in the comparison.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    req.answer(200, bytes, { 'content-length': String(bytes.length) });
    await done;
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('photo.bin');
    expect(saved[0].type).toBe('application/x-test');
    expect(Buffer.from(saved[0].bytes).equals(bytes)).toBe(true);
    // Download progress counts bytes, unlike the fractions of an upload.
    expect(progress[progress.length - 1]).toBe(bytes.length);
  });

  test.each([
    [
      'an absolute URL',
      'https://evil.example/f',
      TOKEN,
      "The URL 'https://evil.example/f' must be relative, not absolute",
    ],
    ['a protocol-relative URL', '//evil.example/f', TOKEN, "The URL '//evil.example/f' must be relative, not absolute"],
    ['no token', '/v0/file/s/a', null, 'Must authenticate first'],
  ])('with %s nothing is sent and the error callback says why', async (_, url, token, text) => {
    const helper = new LargeFileHelper(client(token), '0');
    const onError = jest.fn();
    // A refusal returns no promise, and the callback has already run by the time download()
    // returns.
    expect(helper.download(url, 'f', 'text/plain', null, onError)).toBeUndefined();
    expect(onError).toHaveBeenCalledWith(new Error(text));
    await new Promise((r) => setTimeout(r, 20));
    expect(server.pending()).toBe(0);
  });

  test('a refused download fails with the server text and code; an unreadable refusal fails and is logged', async () => {
    const helper = new LargeFileHelper(client(), '0');
    const first = helper.download('/v0/file/s/none', 'f', 'text/plain');
    (await server.next()).answer(404, JSON.stringify({ ctrl: { code: 404, text: 'not found' } }));
    const err = await first!.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CommError);
    expect((err as CommError).code).toBe(404);
    expect((err as CommError).message).toBe('not found (404)');

    const second = helper.download('/v0/file/s/none', 'f', 'text/plain');
    (await server.next()).answer(500, 'oops');
    // The body 'oops' fails in JSON parsing, so the rejection is that parse error and carries no
    // server code.
    await expect(second).rejects.toBeInstanceOf(Error);
    expect(logs).toContainEqual(['ERROR: Invalid server response in LargeFileHelper', 'oops']);

    const third = helper.download('/v0/file/s/moved', 'f', 'text/plain');
    // 304 is neither a success nor 400 and above, so the error takes its code from the HTTP
    // status.
    (await server.next()).answer(304, '');
    await expect(third).rejects.toMatchObject({ code: 304 });
    expect(saved).toEqual([]);
  });

  test('a dropped download fails with "failed" and calls the error callback', async () => {
    const helper = new LargeFileHelper(client(), '0');
    const onError = jest.fn();
    const done = helper.download('/v0/file/s/a', 'f', 'text/plain', null, onError);
    (await server.next()).drop();
    await expect(done).rejects.toThrow('failed');
    expect(onError).toHaveBeenCalledWith(new Error('failed'));
  });

  test('cancel aborts both a started upload and a started download', async () => {
    const helper = new LargeFileHelper(client(), '0');
    const up = helper.upload(new Blob(['x']), 'grpX');
    // Waiting here ensures that the upload has reached the server before the download starts, so
    // each next() returns the request it is meant to.
    const upReq = await server.next();
    const down = helper.download('/v0/file/s/a', 'f', 'text/plain')!;
    const downReq = await server.next();
    helper.cancel();
    await expect(up).rejects.toThrow('upload cancelled by user');
    // A cancelled download rejects without an error value, while a cancelled upload rejects with a
    // message.
    await expect(down).rejects.toBeUndefined();
    // Shows that the abort closed both connections on the server's side too, not just the
    // promises.
    await Promise.all([upReq.closed, downReq.closed]);
    expect(openNodeXhrs.size).toBe(0);
    expect(saved).toEqual([]);
  });
});
