/*
 * Tests that a file fetched from a blob URL enters the form with the caller's name and type,
 * whatever type the blob had.
 */
import { appendFilePart } from './formFile.web';

describe('multipart file part on the web', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  test.each([
    ['a blob the browser typed', 'application/pdf', 'application/octet-stream'],
    ['an untyped blob', '', 'image/JPG'],
  ])('%s goes out with the chosen type and name', async (_name, blobType, type) => {
    globalThis.fetch = jest.fn(async () => ({ blob: async () => new Blob(['abc'], { type: blobType }) })) as never;
    const form = new FormData();
    await appendFilePart(form, 'file', { uri: 'blob:http://localhost/1', name: 'report.pdf', type });
    const part = form.get('file') as File;
    // Blob turns its type into lower case, so "image/JPG" comes back as "image/jpg"; both sides
    // are lowered before comparing.
    expect(part.type.toLowerCase()).toBe(type.toLowerCase());
    expect(part.name).toBe('report.pdf');
    expect(part.size).toBe(3);
    expect(globalThis.fetch).toHaveBeenCalledWith('blob:http://localhost/1');
  });
});
