import { DOCUMENTS_URI, copyToDocuments, playableUri } from './fileCopy.web';

describe('copies into the document directory on the web', () => {
  const realFetch = globalThis.fetch;
  const realCreate = URL.createObjectURL;
  const realRevoke = URL.revokeObjectURL;
  let made: number;
  let revoked: string[];

  beforeEach(() => {
    made = 0;
    revoked = [];
    // Numbered URLs tell successive copies apart, so a test can see which one an address leads to.
    URL.createObjectURL = jest.fn(() => `blob:http://127.0.0.1/copy-${++made}`);
    URL.revokeObjectURL = jest.fn((url: string) => void revoked.push(url));
    globalThis.fetch = jest.fn(async (input: unknown) => {
      if (String(input).includes('gone')) throw new TypeError('Failed to fetch');
      return { ok: true, blob: async () => ({ size: 3 }) } as unknown as Response;
    }) as typeof fetch;
  });

  afterEach(() => {
    globalThis.fetch = realFetch;
    URL.createObjectURL = realCreate;
    URL.revokeObjectURL = realRevoke;
  });

  it('names the copy as a document file, keeps its bytes for the session and replaces an earlier one', async () => {
    const first = await copyToDocuments('blob:http://127.0.0.1/picked-1', 'notification_sound.mp3');
    expect(first).toBe(DOCUMENTS_URI + 'notification_sound.mp3');
    expect(first.startsWith('file://')).toBe(true);
    expect(globalThis.fetch).toHaveBeenCalledWith('blob:http://127.0.0.1/picked-1');
    expect(playableUri(first)).toBe('blob:http://127.0.0.1/copy-1');

    const again = await copyToDocuments('blob:http://127.0.0.1/picked-2', 'notification_sound.mp3');
    // The address depends on the file name alone, so one handed out earlier now plays the new
    // bytes, and the replaced blob URL is revoked.
    expect(again).toBe(first);
    expect(playableUri(first)).toBe('blob:http://127.0.0.1/copy-2');
    expect(revoked).toEqual(['blob:http://127.0.0.1/copy-1']);
    // Any other address is opened as it is; a name cannot climb out of the folder.
    expect(playableUri('blob:http://127.0.0.1/other')).toBe('blob:http://127.0.0.1/other');
    await expect(copyToDocuments('blob:http://127.0.0.1/p', '../x.mp3')).resolves.toBe(DOCUMENTS_URI + '.._x.mp3');
  });

  it('fails when the picked file cannot be read', async () => {
    await expect(copyToDocuments('blob:http://127.0.0.1/gone', 'notification_sound.wav')).rejects.toThrow();
    // The failed fetch comes before anything is stored, so the address maps to itself. This needs
    // a name that no earlier test copied to.
    expect(playableUri(DOCUMENTS_URI + 'notification_sound.wav')).toBe(DOCUMENTS_URI + 'notification_sound.wav');
  });
});
