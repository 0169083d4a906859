// The demo world's Telegram side against real sockets: the chats a connected account lists, the
// long history read back page by page, the media the gateway serves, the peers who answer, the
// relaying topics on the chat server, and the address book the web build reads.
import { RawClient, type Packet } from '../../chat/__tests__/rawClient';
import { normalizePhone } from '../../httpJson';
import { startDevStack, type DevStack } from '../../startDevStack';
import { DEMO_PEOPLE } from '../people';

/**
 * Checks the demo Telegram gateway over HTTP side by side with the chat server over a WebSocket.
 * One stack serves all the tests, so they keep apart by creating their own users through
 * connected, which signs in a chat user and links a Telegram account to it. The chat token from
 * that step authorizes the gateway calls and the media links. Tests of the peers empty the update
 * feed, note the time, send something, and poll the feed until an incoming message shows up.
 */
type Rec = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/** The peers answer after the gateway's own delay, which must stay below this. */
const ANSWER_WITHIN_MS = 3000;
/**
 * A page shorter than this ends the paging loop; one of at least this size may have more behind
 * it.
 */
const MIN_FULL_PAGE = 15;

let stack: DevStack;
const clients: RawClient[] = [];
let counter = 0;

beforeAll(async () => {
  stack = await startDevStack({ port: 0, demo: true });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await stack.stop();
});

interface Connected {
  chat: RawClient;
  token: string;
  tgPhone: string;
  gw(path: string, init?: RequestInit): Promise<{ status: number; body: Json }>;
}

/** A new chat-server user, signed in over a WebSocket, whose Telegram account is connected. */
async function connected(): Promise<Connected> {
  // One counter feeds both numbers: the first user gets +79993100001 on the chat server and
  // +79007770001 on Telegram. Reusing a number would bring back an account that earlier tests have
  // changed.
  counter++;
  const chat = await RawClient.signedIn(stack.chat, `+7999310${String(counter).padStart(4, '0')}`);
  clients.push(chat);
  const token = chat.token!;
  const gw = async (path: string, init: RequestInit = {}) => {
    // These headers replace whatever the caller passes in init, so a caller cannot add its own
    // through this helper.
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (typeof init.body === 'string') headers['Content-Type'] = 'application/json';
    const res = await fetch(`${stack.url}/test-telegram${path}`, { ...init, headers });
    // The body is always parsed as JSON, so media files have to be fetched without this helper.
    return { status: res.status, body: await res.json() };
  };
  const tgPhone = `+7900777${String(counter).padStart(4, '0')}`;
  // The plus sign must be encoded, since a bare one in a query string is read as a space.
  await gw(`/providers/tg/connect?phone=${encodeURIComponent(tgPhone)}`, { method: 'POST' });
  const ready = await gw('/providers/tg/auth/code', { method: 'POST', body: JSON.stringify({ code: '12345' }) });
  // Checked here so that a failed sign-in shows up as such, not as an odd chat list in some later
  // assertion.
  expect(ready.body).toEqual({ ok: true, state: 'ready' });
  return { chat, token, tgPhone, gw };
}

async function fullHistory(user: Connected, chatId: string): Promise<Json[]> {
  // The limit of 100 is above the 60 messages of the longest history read in these tests, so one
  // request is enough.
  return (await user.gw(`/telegram/chats/${chatId}/messages?limit=100`)).body;
}

async function meList(c: RawClient): Promise<Rec[]> {
  const reply = await c.request('get', { topic: 'me', what: 'sub' });
  return (reply.meta?.sub as Rec[] | undefined) ?? [];
}

/** Polls the update feed until an incoming message of the chat shows up; every event seen is returned. */
async function feedUntilAnswer(user: Connected, chatId: string, deadline: number): Promise<Json[]> {
  // Events are gathered over all polls, because the user's own message and the answer may be
  // reported by different ones.
  const seen: Json[] = [];
  // The deadline is a point in time, not a duration: callers count from before the send, so the
  // time of the sending request is included.
  while (Date.now() < deadline) {
    seen.push(...(await user.gw('/telegram/updates')).body);
    if (seen.some((u) => u.chat_id === chatId && !u.outgoing)) return seen;
    await new Promise((r) => setTimeout(r, 100));
  }
  // The events seen so far go into the message, which tells a silent feed from one that reported
  // something else.
  throw new Error(`no answer in chat ${chatId}; events: ${JSON.stringify(seen)}`);
}

describe('the chats of a connected account', () => {
  test('are listed newest first with their peers’ phones, the personal ones with relaying topics the user is in', async () => {
    const user = await connected();
    const chats: Json[] = (await user.gw('/telegram/chats')).body;
    const olga = DEMO_PEOPLE[1];
    // Sorting by id takes the order out of this comparison; the order of the listing is checked
    // separately through the times below. Only the group and the channel have neither a phone nor
    // a topic.
    expect(
      chats
        .map((c) => [c.id, c.title, c.phone, typeof c.topic === 'string', c.unread_count])
        .sort((a, b) => a[0].localeCompare(b[0])),
    ).toEqual([
      ['5001', 'Катя Волкова', '+79013000001', true, 2],
      ['5002', 'Сергей Новиков', '+79013000002', true, 1],
      ['5003', 'Оля', olga.phone, true, 0],
      ['5004', 'Дача 🌻', undefined, false, 3],
      ['5005', 'Новости Sarvo', undefined, false, 1],
    ]);
    const times = chats.map((c) => c.last_message_time);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Seconds, not milliseconds, and from the last days.
    for (const t of times) expect(t).toBeGreaterThan(Date.now() / 1000 - 8 * 86400);
    // A time in milliseconds would pass the lower bound but be about a thousand times too large
    // for this one.
    for (const t of times) expect(t).toBeLessThanOrEqual(Date.now() / 1000);

    const relayed = chats.filter((c) => c.topic);
    // As many distinct topics as relayed chats means that no two chats share one.
    expect(new Set(relayed.map((c) => c.topic)).size).toBe(relayed.length);
    for (const c of relayed) {
      expect(c.topic).toMatch(/^grp/);
      expect(c.shadow_uid).toMatch(/^usr/);
    }
    // This is the chat server's own list for the user, who has not subscribed to these topics:
    // listing the chats was enough to be a member, with the chat's title as the topic's name.
    const mine = new Map((await meList(user.chat)).map((s) => [s.topic, s]));
    for (const c of relayed) expect(mine.get(c.topic)).toMatchObject({ public: { fn: c.title } });
    // The same topics on the next listing.
    const again: Json[] = (await user.gw('/telegram/chats')).body;
    // The order is compared as well, which holds because nothing was sent between the two
    // listings.
    expect(again.filter((c) => c.topic).map((c) => c.topic)).toEqual(relayed.map((c) => c.topic));
  });

  test('the long history is read back page by page, without gaps or repeats', async () => {
    const user = await connected();
    const sizes: number[] = [];
    const read: Json[] = [];
    let page: Json[] = (await user.gw('/telegram/chats/5001/messages')).body;
    sizes.push(page.length);
    read.push(...page);
    // The cursor is the oldest id read so far, and the message with that id is not returned again.
    // After three pages of 20 the fourth comes back empty, which is below the minimum and ends the
    // loop.
    while (page.length >= MIN_FULL_PAGE) {
      page = (await user.gw(`/telegram/chats/5001/messages?from_message_id=${read[read.length - 1].id}`)).body;
      sizes.push(page.length);
      read.push(...page);
    }
    // The history is an exact multiple of the page size, so the end is found only by one extra,
    // empty request.
    expect(sizes).toEqual([20, 20, 20, 0]);

    const ids = read.map((m) => Number(m.id));
    // Strictly falling ids rule out a message repeated at a page border; a gap would show in the
    // next comparison, against the history read in one go.
    expect(ids.every((id, i) => i === 0 || id < ids[i - 1])).toBe(true);
    expect(read).toEqual(await fullHistory(user, '5001'));
    expect(read.every((m) => m.chat_id === '5001')).toBe(true);
    const dates = read.map((m) => m.date);
    // Unlike ids, the dates may be equal for neighbours, as they are whole seconds.
    expect(dates.every((d, i) => i === 0 || d <= dates[i - 1])).toBe(true);
    expect(dates[0] - dates[dates.length - 1]).toBeGreaterThan(3 * 86400);
    expect(read[0].text).toBe('И ещё: не забудь зонт, обещают дождь');
    expect(read[read.length - 1].text).toBe('Привет! Какие планы на выходные?');
    expect(new Set(read.map((m) => m.outgoing))).toEqual(new Set([true, false]));
  });
});

describe('media', () => {
  // latin1 maps each character to one byte, so '\x89' stays the single byte 0x89 and the string's
  // length is also its byte length. UTF-8 would make two bytes of it and break the comparison.
  const has = (bytes: Buffer, at: number, magic: string | number[]) =>
    Buffer.from(typeof magic === 'string' ? Buffer.from(magic, 'latin1') : magic).equals(
      bytes.subarray(at, at + magic.length),
    );

  // Each row ends with a check of the bytes themselves, so a file with the right label but the
  // wrong content fails. In MP4 the marker 'ftyp' sits at offset 4, after the four-byte size of
  // the first box.
  test.each([
    ['5002', 'Горы.jpg', 'photo', 'image/jpeg', (b: Buffer) => has(b, 0, [0xff, 0xd8, 0xff])],
    ['5002', 'Озеро.png', 'photo', 'image/png', (b: Buffer) => has(b, 0, '\x89PNG\r\n\x1a\n')],
    ['5001', 'Кремль.png', 'photo', 'image/png', (b: Buffer) => has(b, 0, '\x89PNG\r\n\x1a\n')],
    ['5002', 'Закат.mp4', 'video', 'video/mp4', (b: Buffer) => has(b, 4, 'ftyp')],
    ['5002', 'Холмы.webm', 'video', 'video/webm', (b: Buffer) => has(b, 0, [0x1a, 0x45, 0xdf, 0xa3])],
    [
      '5002',
      'Программа поездки.pdf',
      'document',
      'application/pdf',
      (b: Buffer) => has(b, 0, '%PDF-') && b.toString('latin1').trimEnd().endsWith('%%EOF'),
    ],
    ['5003', 'Список книг.txt', 'document', 'text/plain; charset=utf-8', (b: Buffer) => b.includes('Булгаков')],
  ])('chat %s: %s is a real %s served as %s, to its owner only', async (chatId, name, type, mime, looksRight) => {
    const user = await connected();
    const message = (await fullHistory(user, chatId)).find((m) => m.media?.file_name === name);
    expect(message.media).toMatchObject({ type, mime_type: mime, url: expect.stringMatching(/^\/media\//) });
    // For a video, url may point to the preview picture, so the film itself is taken from
    // video_url.
    const file = type === 'video' ? message.media.video_url : message.media.url;
    // Media links take the token from the query, not from the Authorization header the other
    // gateway calls use.
    const url = (path: string, token = user.token) =>
      `${stack.url}/test-telegram${path}?token=${encodeURIComponent(token)}`;

    const res = await fetch(url(file));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('content-disposition')).toMatch(type === 'document' ? /^attachment;/ : /^inline;/);
    const bytes = Buffer.from(await res.arrayBuffer());
    // The size announced in the message has to match the bytes actually served.
    expect(bytes.length).toBe(message.media.size);
    expect(bytes.length).toBeLessThan(64 * 1024);
    expect(looksRight(bytes)).toBe(true);

    expect((await fetch(`${stack.url}/test-telegram${file}`)).status).toBe(401);
    expect((await fetch(url(file, 'not-a-token'))).status).toBe(401);
    // Another account's token is valid, so the answer is 404 and not 401: the file is simply not
    // there for that user.
    const stranger = await connected();
    expect((await fetch(url(file, stranger.token))).status).toBe(404);
  });

  test('one video has a preview picture to show, the other none, so the app draws its video card', async () => {
    const user = await connected();
    const videos = (await fullHistory(user, '5002')).filter((m) => m.media?.type === 'video');
    const withPreview = videos.find((m) => m.media.file_name === 'Закат.mp4').media;
    const without = videos.find((m) => m.media.file_name === 'Холмы.webm').media;

    // With a preview, url is the picture and video_url the film; without one, both fields hold the
    // same link, which is how a client can tell the cases apart.
    expect(withPreview.url).toBe(`/media/${withPreview.thumb_file_id}`);
    expect(withPreview.video_url).toBe(`/media/${withPreview.file_id}`);
    const preview = await fetch(`${stack.url}/test-telegram${withPreview.url}?token=${encodeURIComponent(user.token)}`);
    expect(preview.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await preview.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    expect(without.thumb_file_id).toBeUndefined();
    expect(without.url).toBe(without.video_url);
  });
});

describe('the peers', () => {
  test('answer a text within three seconds, and the update feed reports both messages by chat id', async () => {
    const user = await connected();
    // Reading the feed once empties it, so the exact list of events below starts with the message
    // sent here.
    await user.gw('/telegram/updates');
    const sentAt = Date.now();
    const sent = await user.gw('/telegram/chats/5001/messages', {
      method: 'POST',
      body: JSON.stringify({ text: 'Во сколько встречаемся?' }),
    });
    expect(sent.body).toMatchObject({ ok: true, message: { chat_id: '5001', outgoing: true } });

    const events = await feedUntilAnswer(user, '5001', sentAt + ANSWER_WITHIN_MS);
    // The user's own message is reported too, ahead of the answer, so a client has to look at
    // outgoing to tell them apart.
    expect(events.map((u) => [u.type, u.chat_id, u.outgoing])).toEqual([
      ['new_message', '5001', true],
      ['new_message', '5001', false],
    ]);
    const newest = (await user.gw('/telegram/chats/5001/messages')).body;
    // The feed runs oldest first and the history newest first, hence the swapped indexes.
    expect(newest.slice(0, 2).map((m: Json) => m.id)).toEqual([events[1].message_id, events[0].message_id]);
    expect(newest[0]).toMatchObject({ outgoing: false, text: 'Получила: «Во сколько встречаемся?»' });
  });

  test.each([
    ['photos', 'Снимок.png', 'image/png', 'Классное фото!'],
    ['videos', 'Клип.mp4', 'video/mp4', 'Спасибо за видео, посмотрю позже'],
    ['documents', 'Отчёт.pdf', 'application/pdf', 'Получил файл «Отчёт.pdf»'],
  ])('answer an upload to %s within three seconds', async (kind, name, mime, answer) => {
    const user = await connected();
    await user.gw('/telegram/updates');
    const form = new FormData();
    // The bytes are plain text under every type, so the upload has to be accepted without being
    // decoded, and the answer can depend only on the kind and the file name.
    form.append('file', new Blob([Buffer.from(`bytes of ${name}`)], { type: mime }), name);
    const sentAt = Date.now();
    // No Content-Type is set: fetch adds it for a form, together with the boundary that separates
    // the parts.
    const res = await fetch(`${stack.url}/test-telegram/telegram/chats/5002/${kind}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
      body: form,
    });
    expect(res.status).toBe(200);
    await feedUntilAnswer(user, '5002', sentAt + ANSWER_WITHIN_MS);
    // Newest first, so the answer comes before the upload it answers.
    const [reply, upload] = (await user.gw('/telegram/chats/5002/messages')).body;
    expect(upload).toMatchObject({ outgoing: true, media: { file_name: name } });
    expect(reply).toMatchObject({ outgoing: false, text: answer });
  });

  test('a group and a channel do not answer', async () => {
    const user = await connected();
    await user.gw('/telegram/updates');
    const sentAt = Date.now();
    for (const chatId of ['5004', '5005', '5001']) {
      const body = JSON.stringify({ text: 'Есть кто?' });
      await user.gw(`/telegram/chats/${chatId}/messages`, { method: 'POST', body });
    }
    // Once the personal chat has its answer, the others would have theirs too.
    const events = await feedUntilAnswer(user, '5001', sentAt + ANSWER_WITHIN_MS);
    // The whole list is compared, so an incoming event from the group or the channel would fail
    // the test as an extra entry.
    expect(events.map((u) => [u.chat_id, u.outgoing])).toEqual([
      ['5004', true],
      ['5005', true],
      ['5001', true],
      ['5001', false],
    ]);
  });
});

describe('relaying topics', () => {
  test('the answer is published on the relaying topic: the signed-in user is told and counts it unread', async () => {
    const user = await connected();
    const chats: Json[] = (await user.gw('/telegram/chats')).body;
    const katya = chats.find((c) => c.id === '5001');
    // The list is fetched anew on each call, since the unread count is compared before and after
    // the answer.
    const record = async () => (await meList(user.chat)).find((s) => s.topic === katya.topic) ?? {};
    // Missing numbers count as 0, so a topic without messages has none unread; after the answer it
    // is 1 - 0 = 1.
    const unread = (s: Rec) => Number(s.seq ?? 0) - Number(s.read ?? 0);
    expect(unread(await record())).toBe(0);

    const from = user.chat.packets.length;
    await user.gw('/telegram/chats/5001/messages', { method: 'POST', body: JSON.stringify({ text: 'Ты где?' }) });
    const notice = await user.chat.waitFor(
      (p: Packet) => p.pres?.topic === 'me' && p.pres?.src === katya.topic,
      ANSWER_WITHIN_MS,
      from,
    );
    // The answer has seq 1 although the user wrote first: the message sent through the gateway is
    // not published on the topic, only the peer's answer is. It comes from the shadow user who
    // stands for the peer.
    expect(notice.pres).toMatchObject({ what: 'msg', seq: 1, act: katya.shadow_uid });
    expect(unread(await record())).toBe(1);

    // Until now the user was only told that a message exists; its content is read after attaching
    // to the topic.
    await user.chat.ctrl('sub', { topic: katya.topic });
    await user.chat.request('get', { topic: katya.topic, what: 'data' });
    const data = await user.chat.waitFor((p: Packet) => p.data?.topic === katya.topic);
    expect(data.data).toMatchObject({ from: katya.shadow_uid, seq: 1, content: 'Получила: «Ты где?»' });
  });

  test('a message arriving in a chat without one reaches the update feed only', async () => {
    const user = await connected();
    const before = (await meList(user.chat)).map((s) => [s.topic, s.seq]);
    const message = stack.gateway.simulateIncoming(user.tgPhone, '5004', 'Кто привезёт рассаду?');
    // Exactly one event is expected although the feed was not emptied first: the seeded history of
    // a newly connected account is not reported as news.
    expect((await user.gw('/telegram/updates')).body).toEqual([
      expect.objectContaining({ chat_id: '5004', message_id: String(message.id), outgoing: false }),
    ]);
    // Comparing seq as well as the topic names shows that nothing was published on an existing
    // topic either.
    expect((await meList(user.chat)).map((s) => [s.topic, s.seq])).toEqual(before);
    // The chat starts with 3 unread messages, and this one makes 4.
    expect((await user.gw('/telegram/chats')).body.find((c: Json) => c.id === '5004').unread_count).toBe(4);
  });
});

describe('the address book of the web build', () => {
  async function foundOnChatServer(c: RawClient, phone: string): Promise<Rec[]> {
    // The search is stored as the public description of 'fnd' and then read back as its
    // subscriptions, so the caller must have subscribed to 'fnd' beforehand. Each call replaces
    // the previous search.
    await c.ctrl('set', { topic: 'fnd', desc: { public: `tel:${normalizePhone(phone)}` } });
    const found = await c.request('get', { topic: 'fnd', what: 'sub' });
    return (found.meta?.sub as Rec[] | undefined) ?? [];
  }

  test('GET /dev/contacts: people of the chat network, people only on Telegram, and numbers on neither', async () => {
    const res = await fetch(`${stack.url}/dev/contacts`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const book: Json[] = await res.json();
    for (const entry of book) {
      // The exact set of keys means the book itself does not say which network a number belongs
      // to; that has to be found out by looking it up.
      expect(Object.keys(entry).sort()).toEqual(['name', 'phones']);
      expect(entry.name).toMatch(/^[А-ЯЁ][а-яё]+ [А-ЯЁ][а-яё]+$/);
      expect(entry.phones.length).toBeGreaterThan(0);
      // The numbers are written with a space after +7, as in a real phone book, which is why the
      // lookups normalize them first.
      for (const phone of entry.phones) expect(phone).toMatch(/^\+7 [\d ()-]+$/);
    }
    expect(new Set(book.map((e) => e.name)).size).toBe(book.length);

    // Each entry's first number, looked up as the contacts screen does: chat network first, then Telegram.
    const user = await connected();
    await user.chat.ctrl('sub', { topic: 'fnd' });
    // Both sides are normalized, so differently written forms of one number meet. Chats without a
    // phone, the group and the channel, are left out.
    const telegramPhones = new Map(
      ((await user.gw('/telegram/chats')).body as Json[])
        .filter((c) => c.phone)
        .map((c) => [normalizePhone(c.phone), c.id]),
    );
    const where: Record<string, string[]> = { sarvo: [], telegram: [], nowhere: [] };
    for (const entry of book) {
      // Lookups run one after another because they share the single search field of this client.
      const found = await foundOnChatServer(user.chat, entry.phones[0]);
      if (found.length > 0) {
        // Exactly one person must match, under the same name as in the book.
        expect(found).toEqual([
          expect.objectContaining({ user: expect.stringMatching(/^usr/), public: { fn: entry.name } }),
        ]);
        // A number known to both networks, such as that of chat 5003, counts here and not under
        // Telegram, because the chat server is asked first.
        where.sarvo.push(entry.name);
      } else if (telegramPhones.has(normalizePhone(entry.phones[0]))) where.telegram.push(entry.name);
      else where.nowhere.push(entry.name);
    }
    expect(where.sarvo.length).toBeGreaterThanOrEqual(2);
    // The first of these is titled 'Катя Волкова' in the chat list, so the match rests on the
    // phone and not on the name.
    expect(where.telegram).toEqual(['Екатерина Волкова', 'Сергей Новиков']);
    expect(where.nowhere.length).toBeGreaterThanOrEqual(1);
    expect(where.nowhere.length).toBeLessThanOrEqual(2);
  });
});
