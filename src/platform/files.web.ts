// File information on the web, where the native file system is missing: the pickers give blob: or
// data: URLs, whose size the browser reports once the bytes are read.
export interface FileInfo {
  exists: boolean;
  /** Bytes; missing when the size cannot be had. */
  size?: number;
}

export async function getFileInfo(uri: string): Promise<FileInfo> {
  try {
    const response = await fetch(uri);
    if (!response.ok) return { exists: false };
    const blob = await response.blob();
    return { exists: true, size: blob.size };
  } catch {
    return { exists: false };
  }
}
