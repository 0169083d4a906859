// Opening a file of a message: the phone hands its address to the app that handles it (the
// browser downloads it).
import { openUrl } from './openUrl';

export async function openFile(url: string, _fileName: string): Promise<void> {
  await openUrl(url);
}
