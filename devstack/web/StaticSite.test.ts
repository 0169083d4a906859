/*
 * Starts the real dev stack on a throwaway build folder and checks over HTTP which paths get a
 * file, the app's index page or a refusal, and with which headers. The first group of tests shares
 * one stack and one folder, made before them and removed after them, and only reads from both.
 * Ordinary cases go through `fetch`; hostile targets are written straight to a socket, because
 * `fetch` would tidy them before sending. The second group starts stacks of its own, to see what
 * happens with an unfinished build or with none.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDevStack, type DevStack } from '../startDevStack';

const INDEX =
  '<!doctype html><html><body><div id="root"></div><script src="/_expo/static/js/web/app-1a2b.js"></script></body></html>';
/**
 * Both files outside the build hold this same text, so one check on the body covers every way out.
 */
const SECRET = 'the secret that lives beside the build';
/**
 * Starts with a byte that is not valid UTF-8 on its own, so passing the file through a string
 * would change it and fail the comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 3]);

let dir: string;
let site: string;
let stack: DevStack;

/** One raw request with the target exactly as given (no client-side normalising); the whole answer. */
function rawGet(port: number, target: string): Promise<{ status: string; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // `Connection: close` makes the server end the socket after its answer, and that `close` event
    // is what settles the promise.
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The blank line parts head from body, and the 4 skips its two line ends. With no blank
      // line, everything received counts as head.
      const at = text.indexOf('\r\n\r\n');
      const head = at < 0 ? text : text.slice(0, at);
      resolve({ status: head.split('\r\n')[0], head, body: at < 0 ? '' : text.slice(at + 4) });
    });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sarvo-site-'));
  // The build sits one level below `dir`, so a single step up from it would reach `secret.txt`.
  site = path.join(dir, 'dist');
  mkdirSync(path.join(site, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(site, 'assets'));
  writeFileSync(path.join(site, 'index.html'), INDEX);
  writeFileSync(path.join(site, '_expo/static/js/web/app-1a2b.js'), 'console.log("app");');
  writeFileSync(path.join(site, 'assets/logo.png'), PNG);
  writeFileSync(path.join(site, 'style.css'), 'body{}');
  writeFileSync(path.join(site, 'metadata.json'), '{}');
  writeFileSync(path.join(site, 'font.woff2'), 'w');
  writeFileSync(path.join(site, 'blob.bin'), 'b');
  // Its content, "abc", is what the tests look for to tell whether a dotfile was served.
  writeFileSync(path.join(site, '.sources-hash'), 'abc');
  writeFileSync(path.join(dir, 'secret.txt'), SECRET);
  mkdirSync(path.join(dir, 'outside'));
  writeFileSync(path.join(dir, 'outside/secret.txt'), SECRET);
  // Links that lead out of the build must not be followed out.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(site, 'escape.txt'));
  // A linked folder needs its own case: the path below it looks ordinary, and only resolving the
  // link shows that it leads to `dir/outside`.
  symlinkSync(path.join(dir, 'outside'), path.join(site, 'linked'));
  // The folder must be complete by now, since the stack looks for index.html while starting.
  stack = await startDevStack({ port: 0, webRoot: site });
});

afterAll(async () => {
  await stack.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the web build at "/"', () => {
  // Only the path under `/_expo/static/` may be cached for good; index.html has to be asked for
  // again, or a browser would keep opening an old build. The `.bin` row covers an extension
  // missing from the type table.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/_expo/static/js/web/app-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/style.css', 'text/css; charset=utf-8', 'no-cache'],
    ['/metadata.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/font.woff2', 'font/woff2', 'no-cache'],
    ['/blob.bin', 'application/octet-stream', 'no-cache'],
  ])('serves %s as %s', async (target, type, cache) => {
    const res = await fetch(stack.url + target);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('sends files byte for byte, and HEAD without a body', async () => {
    const png = await fetch(`${stack.url}/assets/logo.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await png.arrayBuffer())).toEqual(PNG);
    expect(await (await fetch(`${stack.url}/`)).text()).toBe(INDEX);

    const head = await fetch(`${stack.url}/style.css`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // "body{}" is 6 bytes: HEAD reports the size of the file although no body follows.
    expect(head.headers.get('content-length')).toBe('6');
    expect(await head.text()).toBe('');
  });

  it('opens the app on any route of its own, but a missing asset is a 404', async () => {
    // `/_expo` is a real folder, not a file, and has no extension, so it falls back to the index
    // like any route. The trailing slash in `/settings/sounds/` adds no segment.
    for (const route of ['/chats', '/chat/usrAbC123', '/settings/sounds/', '/_expo']) {
      const res = await fetch(stack.url + route);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(INDEX);
    }
    // The extension of the last segment decides: `.js` and `.ico` mark an asset, so no index page
    // is sent in its place. The plain-text type shows that the site answered, as the stack's own
    // 404 is JSON.
    for (const missing of ['/missing.js', '/_expo/static/js/web/other.js', '/favicon.ico']) {
      const res = await fetch(stack.url + missing);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    }
  });

  it('leaves the servers their paths and answers only GET and HEAD', async () => {
    // This path has no extension, so the site would answer it with the index and 200; a JSON 404
    // proves that a service before it took the request.
    const api = await fetch(`${stack.url}/test-auth/nothing-here`);
    expect(api.status).toBe(404);
    expect(api.headers.get('content-type')).toContain('application/json');
    const sms = await fetch(`${stack.url}/dev/sms`);
    expect(await sms.json()).toEqual([]);
    const chat = await fetch(`${stack.url}/test-api/v0/unknown`);
    expect(await chat.text()).not.toContain('id="root"');
    // The file exists, but the site declines a POST and the stack's closing 404 answers.
    const post = await fetch(`${stack.url}/index.html`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(404);
  });

  // The targets fail at different steps. In `/%2e%2e/secret.txt` the URL parser resolves the dots,
  // leaving `/secret.txt`, which the build lacks. `/..%2fsecret.txt` passes the parser as one
  // segment and is refused once decoded, because it starts with a dot. `/%ZZ.txt` cannot be
  // decoded at all. `/escape.txt` is found, but its real path lies outside the root.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/_expo/..%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/escape.txt',
    '/linked/secret.txt',
    '/linked',
    '/.sources-hash',
    '/index.html%00.png',
    '/%ZZ.txt',
    'http://127.0.0.1/../secret.txt',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
  ])('never serves what lies outside the build or is hidden in it: %s', async (target) => {
    const { status, body } = await rawGet(stack.port, target);
    // 200 is allowed because some targets end as app routes: `//etc/passwd` parses as host `etc`
    // with path `/passwd`, which has no extension and gets the index.
    expect(status).toMatch(/^HTTP\/1\.1 (200|400|404) /);
    expect(body).not.toContain(SECRET);
    expect(body).not.toBe('abc');
    expect(body).not.toMatch(/root:/);
    // Whatever is answered with 200 is the app itself.
    if (status.includes(' 200 ')) expect(body).toBe(INDEX);
  });
});

describe('a web root that holds no finished build', () => {
  it('keeps the stack from starting, so "/" never answers with half a build', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'sarvo-empty-'));
    try {
      await expect(startDevStack({ port: 0, webRoot: empty })).rejects.toThrow(/index\.html/);
      // A folder that does not exist fails earlier, when its real path is resolved, so no
      // particular message is expected.
      await expect(startDevStack({ port: 0, webRoot: path.join(empty, 'nowhere') })).rejects.toThrow();
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('leaves "/" unserved when none is given', async () => {
    const bare = await startDevStack({ port: 0 });
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
    } finally {
      // Runs even when an expectation fails, so the server does not keep listening after the test.
      await bare.stop();
    }
  });
});
