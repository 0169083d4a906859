// File information for uploads and sound files.
import { File } from 'expo-file-system';

export interface FileInfo {
  exists: boolean;
  /** Bytes; missing when the file system does not report it. */
  size?: number;
}

export async function getFileInfo(uri: string): Promise<FileInfo> {
  const info = new File(uri).info();
  return { exists: info.exists, size: info.size ?? undefined };
}
