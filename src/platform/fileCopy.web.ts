// In the browser a picked file is a blob: URL that stays readable for the whole page session, and
// there is no file system to copy it into: the URL itself is kept.
export type AppDirectory = 'cache' | 'document';

export function safeFileName(name: string): string {
  return name.replace(/[/\\]/g, '_') || 'file';
}

export async function keepPickedFile(uri: string, _name: string, _where: AppDirectory = 'cache'): Promise<string> {
  return uri;
}
