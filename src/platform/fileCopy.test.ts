import { copyToDocuments, keepPickedFile, safeFileName } from './fileCopy';

// The file system at its boundary: directories and files by address, and the copies made.
const mockFs = {
  made: [] as string[],
  copies: [] as [string, string][],
  deleted: [] as string[],
  existing: new Set<string>(),
};
// The factory can run while the imports load, before mockFs has its value. Its methods may use
// mockFs because they are called later, but the constructors must not, since Paths builds two
// directories right away.
jest.mock('expo-file-system', () => {
  // Trailing slashes are cut from each part, so a directory's address and a name meet with a
  // single slash.
  const join = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri).replace(/\/+$/, '')).join('/');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      // The closing slash matters to keepPickedFile, which tests whether an address starts with
      // the root's: without it, a sibling folder such as "cache2" would count as the cache.
      this.uri = join(parts) + '/';
    }
    get exists() {
      return mockFs.existing.has(this.uri);
    }
    create() {
      mockFs.made.push(this.uri);
      mockFs.existing.add(this.uri);
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockFs.existing.has(this.uri);
    }
    delete() {
      mockFs.deleted.push(this.uri);
      mockFs.existing.delete(this.uri);
    }
    async copy(target: { uri: string }) {
      // Refusing an existing target makes the order in copyToDocuments count: without the delete
      // first, the second copy under one name would throw here.
      if (mockFs.existing.has(target.uri)) throw new Error('Destination already exists');
      mockFs.copies.push([this.uri, target.uri]);
      mockFs.existing.add(target.uri);
    }
  }
  return {
    Directory,
    File,
    Paths: { cache: new Directory('file:///data/app/cache'), document: new Directory('file:///data/app/files') },
  };
});

beforeEach(() => {
  mockFs.made = [];
  mockFs.copies = [];
  mockFs.deleted = [];
  mockFs.existing = new Set();
  // A fixed clock makes the time prefix of kept files predictable: "photo.jpg" becomes
  // "1700000000000-photo.jpg".
  jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
});

afterEach(() => jest.restoreAllMocks());

describe('keeping a picked file', () => {
  test.each([
    ['report.pdf', 'report.pdf'],
    ['../../shared_prefs/x.xml', '_.._shared_prefs_x.xml'],
    ['..', 'file'],
    ['a\\b', 'a_b'],
    ['bad\u0000name\u001f.txt', 'badname.txt'],
    ['', 'file'],
  ])('the name %j becomes %j', (name, safe) => {
    // For the path example, slashes first become underscores, giving ".._.._shared_prefs_x.xml";
    // then the leading dots go. A name of dots alone ends up empty and falls back to "file".
    expect(safeFileName(name)).toBe(safe);
  });

  it('leaves a file that is already in the cache where it is', async () => {
    const uri = 'file:///data/app/cache/DocumentPicker/1.pdf';
    await expect(keepPickedFile(uri, '1.pdf')).resolves.toBe(uri);
    expect(mockFs.copies).toEqual([]);
  });

  test.each([
    ['cache', 'file:///data/app/cache/attachments/1700000000000-photo.jpg'],
    ['document', 'file:///data/app/files/attachments/1700000000000-photo.jpg'],
  ] as const)('copies another file into the %s folder under a safe name', async (where, target) => {
    await expect(keepPickedFile('content://media/external/images/9', 'photo.jpg', where)).resolves.toBe(target);
    expect(mockFs.copies).toEqual([['content://media/external/images/9', target]]);
    expect(mockFs.made).toHaveLength(1);
  });
});

describe('copying into the document directory under a fixed name', () => {
  it('copies under the name, and replaces the copy of an earlier pick of that name', async () => {
    const target = 'file:///data/app/files/notification_sound.mp3';
    await expect(
      copyToDocuments('file:///data/app/cache/DocumentPicker/Ring.MP3', 'notification_sound.mp3'),
    ).resolves.toBe(target);
    expect(mockFs.deleted).toEqual([]);
    await expect(
      copyToDocuments('file:///data/app/cache/DocumentPicker/other.mp3', 'notification_sound.mp3'),
    ).resolves.toBe(target);
    expect(mockFs.deleted).toEqual([target]);
    expect(mockFs.copies.map(([from]) => from)).toEqual([
      'file:///data/app/cache/DocumentPicker/Ring.MP3',
      'file:///data/app/cache/DocumentPicker/other.mp3',
    ]);
    // The name cannot leave the folder.
    await expect(copyToDocuments('file:///c/x', '../../x.mp3')).resolves.toBe('file:///data/app/files/_.._x.mp3');
  });
});
