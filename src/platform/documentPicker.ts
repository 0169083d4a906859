// The system's document picker (the browser's file chooser on the web), one file at a time. The
// picked file is kept in the app's cache so that its address stays readable until it is sent.
import { getDocumentAsync } from 'expo-document-picker';

import { keepPickedFile } from './fileCopy';

export interface PickedDocument {
  uri: string;
  /** The file's name as the picker gives it; missing when it gives none. */
  name?: string;
  mimeType?: string;
  size?: number;
}

/**
 * Opens the picker with a MIME type filter ("*\/*", "image/*", …); none when the user cancels.
 * On the web the chooser opens only from a user's click: call this straight from the handler,
 * before any await.
 */
export async function pickDocument(type: string): Promise<PickedDocument | null> {
  const result = await getDocumentAsync({ type, copyToCacheDirectory: true, multiple: false, base64: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const uri = await keepPickedFile(asset.uri, asset.name || 'file');
  return { uri, name: asset.name || undefined, mimeType: asset.mimeType || undefined, size: asset.size };
}
