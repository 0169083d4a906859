/*
 * Tests how the web version derives a file's existence and size from fetching its URL. The serve
 * helper replaces fetch with either a response of a given size or a thrown error.
 */
import { getFileInfo } from './files.web';

describe('file information on the web', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  function serve(answer: (uri: string) => { ok: boolean; size: number } | Error) {
    globalThis.fetch = jest.fn(async (input: unknown) => {
      const result = answer(String(input));
      if (result instanceof Error) throw result;
      return { ok: result.ok, blob: async () => ({ size: result.size }) } as unknown as Response;
    }) as typeof fetch;
  }

  test.each([
    ['a picked blob', () => ({ ok: true, size: 1500 }), { exists: true, size: 1500 }],
    ['an empty blob', () => ({ ok: true, size: 0 }), { exists: true, size: 0 }],
    ['a revoked blob', () => new TypeError('Failed to fetch'), { exists: false }],
    ['a URL the browser refuses', () => ({ ok: false, size: 0 }), { exists: false }],
  ])('%s', async (_name, answer, info) => {
    serve(answer);
    // Size 0 still means that the file exists, while a thrown error and a refused response both
    // give exists false with no size.
    await expect(getFileInfo('blob:http://localhost:8081/0f1e')).resolves.toEqual(info);
    expect(globalThis.fetch).toHaveBeenCalledWith('blob:http://localhost:8081/0f1e');
  });
});
