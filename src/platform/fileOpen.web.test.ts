/*
 * Tests the browser's way of opening a message's file: fetch it, save it through a temporary link,
 * or pass the address to openUrl when the fetch fails. A small fake document hands out links that
 * record their clicks and their presence on the page. Timers are faked as well, so the delayed
 * release of the object URL can be checked without waiting.
 */
import { openFile } from './fileOpen.web';
import { openUrl } from './openUrl';

jest.mock('./openUrl', () => ({ openUrl: jest.fn(async () => {}) }));

// The page at its boundary: links made, clicked and taken away again.
interface FakeLink {
  href: string;
  download: string;
  rel: string;
  style: Record<string, string>;
  click(): void;
  remove(): void;
}

describe('opening a file of a message in the browser', () => {
  const realFetch = globalThis.fetch;
  const realDocument = (globalThis as { document?: unknown }).document;
  let clicked: { href: string; download: string }[];
  let onPage: FakeLink[];

  beforeEach(() => {
    jest.useFakeTimers();
    clicked = [];
    onPage = [];
    const link = (): FakeLink => {
      const a: FakeLink = {
        href: '',
        download: '',
        rel: '',
        style: {},
        // The values are copied at the moment of the click, so an href or download name set only
        // afterwards would not show up in the record.
        click: () => clicked.push({ href: a.href, download: a.download }),
        remove: () => onPage.splice(onPage.indexOf(a), 1),
      };
      return a;
    };
    // The code under test needs just these two parts of the document: making an element and adding
    // it to the body.
    (globalThis as { document?: unknown }).document = {
      createElement: () => link(),
      body: { appendChild: (a: FakeLink) => onPage.push(a) },
    };
    jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://localhost/saved');
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    jest.useRealTimers();
    globalThis.fetch = realFetch;
    (globalThis as { document?: unknown }).document = realDocument;
    jest.restoreAllMocks();
  });

  it('saves the fetched file under its name and leaves no link behind', async () => {
    globalThis.fetch = jest.fn(async () => ({ ok: true, blob: async () => new Blob(['x']) })) as never;
    await openFile('https://gw.test/media/f1?token=T', 'Отчёт.pdf');
    expect(globalThis.fetch).toHaveBeenCalledWith('https://gw.test/media/f1?token=T');
    expect(clicked).toEqual([{ href: 'blob:http://localhost/saved', download: 'Отчёт.pdf' }]);
    expect(onPage).toEqual([]);
    expect(openUrl).not.toHaveBeenCalled();
    // The saved copy's address is given back once the download has long started.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    // The release is set for 60000 ms after the click; the check just before shows that it does
    // not happen at once.
    jest.advanceTimersByTime(60000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://localhost/saved');
  });

  test.each([
    ['a refused request', async () => ({ ok: false, status: 404 })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after %s opens the address instead', async (_name, answer) => {
    // A 404 resolves normally in fetch, so openFile throws by itself on a response that is not ok;
    // both cases then meet in the same catch, before any link is made.
    globalThis.fetch = jest.fn(answer) as never;
    await openFile('https://gw.test/media/f2?token=T', 'a.bin');
    expect(clicked).toEqual([]);
    expect(openUrl).toHaveBeenCalledWith('https://gw.test/media/f2?token=T');
  });
});
