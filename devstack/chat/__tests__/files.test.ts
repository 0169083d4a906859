/*
 * Runs the HTTP file endpoints of the development chat server against a real server that is
 * started anew for each test, along with one signed-in uploader. A multipart form goes to the
 * upload path, and the reply's ctrl.params.url is then fetched with the API key and a token,
 * either in headers or in the query string. The first group of tests covers storage, refusals and
 * the size limit. The second adds two more users and checks how the topic named at upload decides
 * who may download.
 */
import { startDevChatServer, type RunningDevChatServer } from '..';
import { RawClient } from './rawClient';

let server: RunningDevChatServer;
let client: RawClient;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, and the 1024-byte limit lets the size tests work with
  // tiny buffers.
  server = await startDevChatServer({ port: 0, maxFileUploadSize: 1024 });
  client = await RawClient.signedIn(server, '+79990000001', { me: false });
});

afterEach(async () => {
  await client.close();
  await server.stop();
});

/**
 * The file name holds Cyrillic letters and a space to exercise header encoding. A null topic
 * leaves the field out, because FormData would turn an appended null into the text "null".
 */
function form(file: Buffer, filename = 'фото 1.png', type = 'image/png', topic: string | null = 'grpX'): FormData {
  const fd = new FormData();
  fd.append('id', '42');
  if (topic !== null) fd.append('topic', topic);
  fd.append('file', new Blob([new Uint8Array(file)], { type }), filename);
  return fd;
}

function upload(body: FormData, headers: Record<string, string>): Promise<Response> {
  // No Content-Type is given here: fetch derives it from the FormData body, including the boundary
  // the server needs to split the parts.
  return fetch(`${server.url}${server.pathPrefix}/v0/file/u/`, { method: 'POST', body, headers });
}

/**
 * A function, not a constant, because server and client are replaced before each test and must be
 * read at call time.
 */
const auth = () => ({ 'X-Pallex-APIKey': server.apiKey, 'X-Pallex-Auth': `Token ${client.token}` });

describe('file store', () => {
  test('stores an upload and serves it back with headers or with the query form', async () => {
    // The bytes 13, 10, 45, 45 are a line break and two hyphens, which is how a multipart
    // delimiter begins. With the zero and the 255 they expose a parser that cuts too early or
    // treats the file as text.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 13, 10, 45, 45, 255]);
    const res = await upload(form(bytes), auth());
    expect(res.status).toBe(200);
    const { ctrl } = await res.json();
    expect(ctrl).toMatchObject({ id: '42', code: 200 });
    const url = ctrl.params.url as string;
    // The returned path lacks the server's path prefix, so each download has to put the prefix in
    // front of it.
    expect(url).toMatch(/^\/v0\/file\/s\/[\w-]+\.png$/);

    const byHeaders = await fetch(`${server.url}${server.pathPrefix}${url}`, { headers: auth() });
    expect(byHeaders.status).toBe(200);
    expect(byHeaders.headers.get('content-type')).toBe('image/png');
    expect(byHeaders.headers.get('content-disposition')).toBeNull();
    expect(Buffer.from(await byHeaders.arrayBuffer())).toEqual(bytes);

    // Key and token are percent-encoded because a character such as "+" or "&" would otherwise
    // change its meaning in a query. With asatt=1 the reply also gains a content-disposition
    // header, which the header form above did not get.
    const query = `?apikey=${encodeURIComponent(server.apiKey)}&auth=token&secret=${encodeURIComponent(client.token as string)}&asatt=1`;
    const byQuery = await fetch(`${server.url}${server.pathPrefix}${url}${query}`);
    expect(byQuery.status).toBe(200);
    expect(byQuery.headers.get('content-disposition')).toMatch(/^attachment; filename="/);
    expect(byQuery.headers.get('content-disposition')).toContain(encodeURIComponent('фото 1.png'));
    expect(Buffer.from(await byQuery.arrayBuffer())).toEqual(bytes);
  });

  // The second row also carries a bad token, which alone would give 401. Getting 403 shows that
  // the key decides first.
  test.each([
    ['no API key', {}, 403],
    ['a wrong API key', { 'X-Pallex-APIKey': 'wrong', 'X-Pallex-Auth': 'Token x' }, 403],
  ])('refuses an upload with %s', async (_what, headers, status) => {
    const res = await upload(form(Buffer.from('x')), headers);
    expect(res.status).toBe(status);
    expect((await res.json()).ctrl.code).toBe(status);
  });

  test('refuses an upload without a valid token with 401', async () => {
    // The three cases are no header at all, an unknown token in the right scheme, and a different
    // scheme.
    for (const token of [undefined, 'Token forged', 'Basic abc']) {
      const headers: Record<string, string> = { 'X-Pallex-APIKey': server.apiKey };
      if (token) headers['X-Pallex-Auth'] = token;
      const res = await upload(form(Buffer.from('x')), headers);
      // Comparing pairs puts the failing token into the assertion message, which a bare status
      // would not show.
      expect([token, res.status]).toEqual([token, 401]);
      expect((await res.json()).ctrl).toMatchObject({ code: 401 });
    }
  });

  test('refuses a file above the size limit with 413, and takes one at the limit', async () => {
    // One byte over the limit. The refusal still echoes the id field of the form, so a client can
    // match it to its upload.
    const over = await upload(form(Buffer.alloc(1025, 1)), auth());
    expect(over.status).toBe(413);
    expect((await over.json()).ctrl).toMatchObject({ code: 413, id: '42' });
    const far = await upload(form(Buffer.alloc(200 * 1024, 1)), auth());
    expect(far.status).toBe(413);
    // Exactly 1024 bytes pass although the form around them makes the request body longer, so the
    // limit applies to the file and not to the body.
    expect((await upload(form(Buffer.alloc(1024, 1)), auth())).status).toBe(200);
  });

  test('refuses a body that is not a multipart form, or has no file', async () => {
    const plain = await fetch(`${server.url}${server.pathPrefix}/v0/file/u/`, {
      method: 'POST',
      body: 'hello',
      headers: { ...auth(), 'Content-Type': 'text/plain' },
    });
    expect(plain.status).toBe(400);
    const fd = new FormData();
    fd.append('id', '1');
    expect((await upload(fd, auth())).status).toBe(400);
    // The closing delimiter "--b--" is missing, so this form is cut short in the middle of a part.
    const broken = await fetch(`${server.url}${server.pathPrefix}/v0/file/u/`, {
      method: 'POST',
      body: '--b\r\nContent-Disposition: form-data; name="file"\r\n\r\nno end',
      headers: { ...auth(), 'Content-Type': 'multipart/form-data; boundary=b' },
    });
    expect(broken.status).toBe(400);
  });

  test('downloads answer 401 without a token and 404 for an unknown file, as JSON ctrl bodies', async () => {
    const res = await upload(form(Buffer.from('data')), auth());
    const url = (await res.json()).ctrl.params.url;
    const noAuth = await fetch(`${server.url}${server.pathPrefix}${url}`, {
      headers: { 'X-Pallex-APIKey': server.apiKey },
    });
    expect(noAuth.status).toBe(401);
    expect((await noAuth.json()).ctrl.code).toBe(401);
    const missing = await fetch(`${server.url}${server.pathPrefix}/v0/file/s/nothing.png`, { headers: auth() });
    expect(missing.status).toBe(404);
    expect((await missing.json()).ctrl).toMatchObject({ code: 404, text: 'not found' });
  });

  test('a file name with broken percent-encoding is refused with 400, and the server keeps serving', async () => {
    // The last escape, "%A", has one hex digit instead of two, so decoding the name fails. The
    // upload afterwards proves that the failure stayed within its own request.
    const broken = await fetch(`${server.url}${server.pathPrefix}/v0/file/s/%E0%A4%A.png`, { headers: auth() });
    expect(broken.status).toBe(400);
    expect((await broken.json()).ctrl).toMatchObject({ code: 400 });
    const res = await upload(form(Buffer.from('still here')), auth());
    expect(res.status).toBe(200);
  });
});

describe('who may fetch a file uploaded for a topic', () => {
  let member: RawClient;
  let outsider: RawClient;
  let group: string;

  // Runs after the file-level hook, so server and client are already set. The member joins the
  // group, while the outsider shares no topic with the uploader.
  beforeEach(async () => {
    member = await RawClient.signedIn(server, '+79990000002', { me: false });
    outsider = await RawClient.signedIn(server, '+79990000003', { me: false });
    group = server.createTopic(client.uid as string, { members: [member.uid as string] });
    // The first message makes the person-to-person topic of the uploader and the member.
    server.publishAs(client.uid as string, member.uid as string, 'привет');
  });

  afterEach(async () => {
    await Promise.all([member.close(), outsider.close()]);
  });

  // The uploader is the same client in each case. Checking for 200 here keeps a failed upload from
  // being mistaken for a refused download.
  async function uploadFor(topic: string | null): Promise<string> {
    const res = await upload(form(Buffer.from('private bytes'), 'f.png', 'image/png', topic), auth());
    expect(res.status).toBe(200);
    return (await res.json()).ctrl.params.url;
  }

  // Reduces a download to its status, and on a refusal also checks that the ctrl body repeats that
  // status.
  async function fetchAs(who: RawClient, url: string): Promise<number> {
    const res = await fetch(`${server.url}${server.pathPrefix}${url}`, {
      headers: { 'X-Pallex-APIKey': server.apiKey, 'X-Pallex-Auth': `Token ${who.token}` },
    });
    if (res.status !== 200) expect((await res.json()).ctrl).toMatchObject({ code: res.status });
    else await res.arrayBuffer();
    return res.status;
  }

  // Statuses are listed as uploader, member, outsider. Topics are functions because Jest builds
  // the table before the hooks have set group and member. An unknown group leaves the file to its
  // uploader alone, while "me", a "new" name or no topic opens it to all three.
  test.each([
    ['the group', [200, 200, 403], () => group],
    ['the person-to-person topic, named by the peer', [200, 200, 403], () => member.uid as string],
    ['a group that does not exist', [200, 403, 403], () => 'grpNoSuchTopic'],
    ['the me topic (a profile picture)', [200, 200, 200], () => 'me'],
    ['a group still to be made', [200, 200, 200], () => 'newGroupAvatar'],
    ['no topic', [200, 200, 200], () => null],
  ])('for %s: the uploader, a member and an outsider get %j', async (_what, statuses, topic) => {
    const url = await uploadFor(topic());
    expect([await fetchAs(client, url), await fetchAs(member, url), await fetchAs(outsider, url)]).toEqual(statuses);
  });

  test('a member who left the group can no longer fetch its files; the query form is checked the same way', async () => {
    const url = await uploadFor(group);
    expect(await fetchAs(member, url)).toBe(200);
    // The same URL goes from 200 to 403 once the membership ends, so access is decided at each
    // download and not fixed at upload.
    expect((await member.ctrl('leave', { topic: group, unsub: true })).code).toBe(200);
    expect(await fetchAs(member, url)).toBe(403);
    // The outsider's token is valid, hence 403 and not 401: the user is known but not allowed.
    const query = `?apikey=${encodeURIComponent(server.apiKey)}&auth=token&secret=${encodeURIComponent(outsider.token as string)}`;
    expect((await fetch(`${server.url}${server.pathPrefix}${url}${query}`)).status).toBe(403);
  });
});
