/*
 * Checks the pure rules behind the chat's message list, with no screen or network. Ordering and
 * merging are both driven through mergeMessages, whose result is compared by ids or searched for
 * one temporary message. The other groups feed tables of inputs to the functions that classify
 * picked files, camera shots and addresses and that write out sizes. Temporary ids come from a
 * counter kept in the module for the whole run, so the cases check their shape and distinctness,
 * not exact values.
 */
import type { GatewayMessage } from '../../providers/TelegramService';
import {
  attachmentTypeOf,
  cameraAttachment,
  formatFileSize,
  isLocalAddress,
  makeTempMessage,
  mediaKindOf,
  mergeMessages,
  oldestGatewayId,
  type ShownMessage,
  type TempMessage,
} from './telegramMessages';

/**
 * The date is passed on raw, so a case chooses seconds or milliseconds by its magnitude; the text
 * defaults to the id.
 */
const msg = (id: string, date: number, text = id): GatewayMessage => ({ id, date, text, outgoing: false });
const ids = (list: readonly { id: unknown }[]) => list.map((m) => String(m.id));

describe('order of the shown messages', () => {
  // The mixed units work out as 1700000001 * 1000 = 1700000001000, later than 1700000000500, so
  // "a" leads. At the limit, 99999999999 seconds become 99999999999000 ms, far later than
  // 100000000000 taken as it is. Ids compare as numbers, because as strings "9" would come before
  // "10".
  test.each([
    ['later time first', [msg('1', 100), msg('2', 200)], ['2', '1']],
    [
      'seconds and milliseconds read as the times they stand for',
      [msg('a', 1700000001), msg('b', 1700000000500)],
      ['a', 'b'],
    ],
    [
      '99,999,999,999 is seconds, 100,000,000,000 milliseconds',
      [msg('s', 99999999999), msg('ms', 100000000000)],
      ['s', 'ms'],
    ],
    ['equal dates: the larger numeric id first', [msg('9', 500), msg('10', 500), msg('2', 500)], ['10', '9', '2']],
    ['equal seconds and milliseconds are equal times', [msg('5', 1700000000), msg('6', 1700000000000)], ['6', '5']],
    ['an id that is no number counts as 0', [msg('x', 500), msg('1', 500)], ['1', 'x']],
    ['no date is the oldest', [{ ...msg('n', 0) }, msg('1', 1)], ['1', 'n']],
    ['still equal: the order of indexing', [msg('p', 500), msg('q', 500)], ['p', 'q']],
  ])('%s', (_name, page, expected) => {
    // The shown list starts empty, so the order comes from the sort alone; for full ties it is the
    // order in which the page was put into the map.
    expect(ids(mergeMessages([], page))).toEqual(expected);
  });
});

describe('merging a page', () => {
  // Status and sentAfterLoad are set after the spread to override the fresh "sending" state. Each
  // call yields a new id, so no two rows of the table share a message.
  const temp = (status: TempMessage['status'], sentAfterLoad?: number): TempMessage => ({
    ...makeTempMessage('hi', undefined, 1000),
    status,
    sentAfterLoad,
  });

  it('replaces a shown message by the fetched one of the same id and keeps the others', () => {
    const shown: ShownMessage[] = [msg('2', 20, 'old text'), msg('1', 10)];
    const merged = mergeMessages(shown, [msg('3', 30), msg('2', 20, 'edited')]);
    expect(ids(merged)).toEqual(['3', '2', '1']);
    expect(merged[1].text).toBe('edited');
  });

  // Only a "sent" message can be dropped, and only when a load number is given: 4 >= 5 fails and
  // it goes, 5 >= 5 holds and it stays. A load that began before the send completed may not
  // contain the gateway's copy yet.
  test.each([
    ['still sending: stays', temp('sending'), 5, true],
    ['failed: stays', temp('failed'), 5, true],
    ['sent before this load began: dropped', temp('sent', 4), 5, false],
    ['sent after this load began: stays', temp('sent', 5), 5, true],
    ['sent, merged from an older page: stays', temp('sent', 1), undefined, true],
  ])('a temporary message %s', (_name, message, loadNumber, kept) => {
    const merged = mergeMessages([message, msg('1', 1)], [msg('1', 1)], { loadNumber });
    expect(merged.some((m) => m.id === message.id)).toBe(kept);
  });

  it('skips what is not a message and pages back from the oldest message the gateway gave', () => {
    const merged = mergeMessages([], [msg('1', 1), null as unknown as GatewayMessage]);
    expect(ids(merged)).toEqual(['1']);
    // The failed message has date 0 and sits last, where the backward search starts; it must be
    // passed over to reach "4". With temporary messages alone there is no id to page back from.
    const failedAtTheEnd = [msg('5', 50), msg('4', 40), { ...temp('failed'), date: 0 }];
    expect(oldestGatewayId(failedAtTheEnd)).toBe('4');
    expect(oldestGatewayId([temp('failed')])).toBeUndefined();
  });
});

describe('temporary messages', () => {
  it('have the time in their id, the media of the attachment and distinct ids when sent in the same millisecond', () => {
    const text = makeTempMessage('привет', undefined, 1700000000123);
    // The date is in whole seconds, 1700000000123 / 1000 rounded down, while the id keeps
    // milliseconds.
    expect(text).toMatchObject({ text: 'привет', outgoing: true, date: 1700000000, status: 'sending' });
    expect(text.id).toMatch(/^temp-\d+$/);
    const file = { uri: 'file:///c/v.mp4', name: 'v.mp4', type: 'video' as const, size: 10 };
    const video = makeTempMessage('', file, 1700000000123);
    expect(video.id).toMatch(/^temp-video-\d+$/);
    expect(video.media).toEqual({ type: 'video', url: 'file:///c/v.mp4', file_name: 'v.mp4', size: 10 });
    // The same clock value is given three times, and each stamp is at least one above the last,
    // which keeps the ids apart.
    expect(video.id).not.toBe(makeTempMessage('', file, 1700000000123).id);
  });
});

describe('what a picked file is', () => {
  // The rules run video first, then photo, and within each the filter, MIME type and name are
  // alternatives. That is why the image filter turns a PDF into a photo but leaves clip.mp4 a
  // video.
  test.each([
    ['video filter wins over an image type', 'video/*', { mimeType: 'image/png', name: 'a.png' }, 'video'],
    ['image filter, a video name: the video rule comes first', 'image/*', { name: 'clip.mp4' }, 'video'],
    ['image filter, a file of another kind', 'image/*', { name: 'doc.pdf', mimeType: 'application/pdf' }, 'photo'],
    ['video MIME type', '*/*', { mimeType: 'video/quicktime', name: 'x' }, 'video'],
    ['video name in capitals', '*/*', { name: 'HOLIDAY.MKV' }, 'video'],
    ['video extension only in the address', '*/*', { name: '', uri: 'file:///c/rec.webm' }, 'video'],
    ['video before photo', '*/*', { mimeType: 'image/gif', name: 'x.mov' }, 'video'],
    ['image MIME type', '*/*', { mimeType: 'image/heic', name: 'x' }, 'photo'],
    ['photo name', '*/*', { name: 'scan.JPeG' }, 'photo'],
    ['gif and webp', '*/*', { name: 'a.webp' }, 'photo'],
    ['anything else', '*/*', { mimeType: 'application/pdf', name: 'report.pdf' }, 'file'],
    ['no MIME type and no name', '*/*', { name: null, mimeType: null }, 'file'],
    ['an extension that only starts like one', '*/*', { name: 'notes.mp4.txt' }, 'file'],
  ])('%s', (_name, filter, file, type) => {
    // The default address has no extension, so it cannot decide a case by itself; a row with its
    // own uri overrides it.
    expect(attachmentTypeOf(filter, { uri: 'file:///c/picked', ...file })).toBe(type);
  });

  // Either field naming a video is enough, even against type "image". An address ending in a slash
  // has an empty last segment, which brings in the default name.
  test.each([
    [
      { uri: 'file:///c/ImagePicker/1.mp4', type: 'video' },
      { name: '1.mp4', type: 'video' },
    ],
    [
      { uri: 'file:///c/ImagePicker/2', type: 'image', mimeType: 'video/mp4' },
      { name: '2', type: 'video' },
    ],
    [
      { uri: 'file:///c/ImagePicker/', type: 'video' },
      { name: 'camera_video.mp4', type: 'video' },
    ],
    [
      { uri: 'file:///c/ImagePicker/', type: 'image' },
      { name: 'camera_photo.jpg', type: 'photo' },
    ],
    [{ uri: 'file:///c/ImagePicker/3.jpg' }, { name: '3.jpg', type: 'photo' }],
  ])('a camera shot %j is %j', (shot, expected) => {
    expect(cameraAttachment(shot)).toEqual({ uri: shot.uri, ...expected });
  });
});

describe('media', () => {
  // The colon must follow the scheme directly, so "contents/file" does not pass for content:.
  test.each([
    ['file:///data/x.jpg', true],
    ['content://media/external/1', true],
    ['blob:http://127.0.0.1:9/0f1e', true],
    ['data:image/png;base64,AAA', true],
    ['/media/f1', false],
    ['https://gw.example/media/f1', false],
    ['contents/file', false],
  ])('%s is a local address: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  test.each([
    ['video', 'video'],
    ['document', 'file'],
    ['file', 'file'],
    ['audio', 'file'],
    ['photo', 'picture'],
    ['sticker', 'picture'],
    [undefined, 'picture'],
  ])('media of type %s is drawn as a %s', (type, kind) => {
    expect(mediaKindOf({ type, url: '/m' })).toBe(kind);
  });

  // Below 10 a unit keeps one decimal, from 10 on it is rounded whole: 1536 / 1024 = 1.5, but
  // 49152 / 1024 = 48. The megabyte case is 5542880 / 1048576, about 5.29, shown as 5,3.
  test.each([
    [undefined, ''],
    [-1, ''],
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1536, '1,5 КБ'],
    [49152, '48 КБ'],
    [5 * 1048576 + 300000, '5,3 МБ'],
    [3 * 1073741824, '3,0 ГБ'],
  ])('%s bytes read as "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
