// Keeping a picked file readable while it is attached and sent: a copy in the app's cache (or
// document) directory. Files already inside the app's own directories stay where they are.
import { Directory, File, Paths } from 'expo-file-system';

export type AppDirectory = 'cache' | 'document';

const FOLDER = 'attachments';

/** A file name that cannot leave the folder it is put in; the picker's name is outside input. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters have no place in a file name
  const base = name.replace(/[/\\]/g, '_').replace(/[\u0000-\u001f]/g, '');
  const trimmed = base.replace(/^\.+/, '').trim().slice(-120);
  return trimmed || 'file';
}

function rootOf(where: AppDirectory): Directory {
  return where === 'document' ? Paths.document : Paths.cache;
}

/** The address of a copy of the file in the app's directory; the file's own when it is already there. */
export async function keepPickedFile(uri: string, name: string, where: AppDirectory = 'cache'): Promise<string> {
  const root = rootOf(where);
  if (uri.startsWith(root.uri)) return uri;
  const folder = new Directory(root, FOLDER);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, `${Date.now()}-${safeFileName(name)}`);
  await new File(uri).copy(target);
  return target.uri;
}

/**
 * Copies a file into the document directory under the given name (made safe), replacing an
 * earlier file of that name, and gives the copy's file:// address.
 */
export async function copyToDocuments(uri: string, fileName: string): Promise<string> {
  const target = new File(Paths.document, safeFileName(fileName));
  if (target.exists) target.delete();
  await new File(uri).copy(target);
  return target.uri;
}

/** The address a player opens for a file this module gave out: the same one on the phone. */
export function playableUri(uri: string): string {
  return uri;
}
