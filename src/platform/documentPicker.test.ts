/*
 * Tests pickDocument with the system picker and the file-keeping step both mocked, so what is
 * checked is the request sent to the picker and the way its answer is mapped. Each test queues one
 * picker result, calls pickDocument, then looks at the returned record and at the mocks' calls.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { pickDocument } from './documentPicker';
import { keepPickedFile } from './fileCopy';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// The "kept:" prefix shows that the returned address comes from keepPickedFile and not straight
// from the picker.
jest.mock('./fileCopy', () => ({ keepPickedFile: jest.fn(async (uri: string) => `kept:${uri}`) }));

const mockGet = getDocumentAsync as jest.MockedFunction<typeof getDocumentAsync>;

describe('document picker', () => {
  it('asks for one file of the filter, copied to the cache, without reading it into memory', async () => {
    mockGet.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(pickDocument('video/*')).resolves.toBeNull();
    expect(mockGet).toHaveBeenCalledWith({
      type: 'video/*',
      copyToCacheDirectory: true,
      multiple: false,
      base64: false,
    });
    // Nothing in this file clears the mock's calls, so the cancelled case has to run before the
    // cases that keep a file.
    expect(keepPickedFile).not.toHaveBeenCalled();
  });

  test.each([
    [
      { uri: 'file:///c/a.pdf', name: 'a.pdf', mimeType: 'application/pdf', size: 3, lastModified: 1 },
      { uri: 'kept:file:///c/a.pdf', name: 'a.pdf', mimeType: 'application/pdf', size: 3 },
    ],
    [
      { uri: 'blob:http://x/1', name: '', mimeType: '', lastModified: 1 },
      { uri: 'kept:blob:http://x/1', name: undefined, mimeType: undefined, size: undefined },
    ],
  ])('gives the kept file %#', async (asset, picked) => {
    mockGet.mockResolvedValueOnce({ canceled: false, assets: [asset] });
    await expect(pickDocument('*/*')).resolves.toEqual(picked);
    expect(keepPickedFile).toHaveBeenLastCalledWith(asset.uri, asset.name || 'file');
  });
});
