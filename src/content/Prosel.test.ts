/*
 * Exercises the Prosel object through its public members: an assigned logger receives the
 * library's messages, and typed markup survives parsing and rendering back. The logger and the URL
 * provider are settings shared by all callers, so both are cleared after each test.
 */
import { Prosel } from './Prosel';

describe('Prosel', () => {
  afterEach(() => {
    Prosel.logger = undefined;
    Prosel.setLocalUrlProvider(undefined);
  });

  test('the log function set on the object receives the library lines', () => {
    const lines: string[] = [];
    Prosel.logger = (text: string, ...values: unknown[]) => lines.push([text, ...values].join(' '));
    Prosel.setLocalUrlProvider(() => {
      // The error must not reach the caller: `getPreviewUrl` returns undefined and the error's
      // message ends up in the logged line.
      throw new Error('no local URLs');
    });
    expect(Prosel.getPreviewUrl({ val: 'aGk=' })).toBeUndefined();
    expect(lines).toEqual(['Prosel: failed to convert object. no local URLs']);
    expect(Prosel.logger).toEqual(expect.any(Function));
  });

  test('typed text to a message and back to Markdown', () => {
    const doc = Prosel.parse('Привет, *мир*! @anna_ #тег\nwww.example.com')!;
    expect(Prosel.isPlainText(doc)).toBe(false);
    expect(Prosel.getContentType()).toBe('text/x-prosel');
    const kinds: string[] = [];
    Prosel.entities(doc, (_data, _i, tp) => {
      kinds.push(tp);
    });
    expect(kinds).toEqual(['MN', 'HT', 'LN']);
    expect(Prosel.toMarkdown(doc)).toBe('Привет, *мир*! @anna_ #тег\nwww.example.com');
    expect(Prosel.UNSAFE_toHTML(Prosel.attachJSON(Prosel.init('ok'), { a: 1 }))).toBe('ok');
  });
});
