// In the browser a picked file is a blob: URL that stays readable for the whole page session, and
// there is no file system to copy it into: the URL itself is kept. A copy "into the document
// directory" is a blob URL kept for this session under a file:// address of the app's own, so the
// rest of the app sees the same kind of address as on the phone; after a reload it is gone.
export type AppDirectory = 'cache' | 'document';

export function safeFileName(name: string): string {
  return name.replace(/[/\\]/g, '_') || 'file';
}

export async function keepPickedFile(uri: string, _name: string, _where: AppDirectory = 'cache'): Promise<string> {
  return uri;
}

export const DOCUMENTS_URI = 'file:///sarvo/documents/';

/** Blob URLs of this session's copies, by the file:// address given out for them. */
const copies = new Map<string, string>();

export function playableUri(uri: string): string {
  return copies.get(uri) ?? uri;
}

export async function copyToDocuments(uri: string, fileName: string): Promise<string> {
  const response = await fetch(playableUri(uri));
  if (!response.ok) throw new Error('The file cannot be read');
  const blob = await response.blob();
  const address = DOCUMENTS_URI + encodeURIComponent(safeFileName(fileName));
  const earlier = copies.get(address);
  copies.set(address, URL.createObjectURL(blob));
  if (earlier) URL.revokeObjectURL(earlier);
  return address;
}
