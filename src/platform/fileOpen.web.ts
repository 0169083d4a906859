// Opening a file of a message in the browser: it is fetched and saved under its own name, so no
// empty tab opens and the address (which may carry the login token) never shows in the address
// bar or the history. When it cannot be fetched, the address is opened in a new tab instead.
import { openUrl } from './openUrl';

function saveBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the object URL can go a little later.
  setTimeout(() => URL.revokeObjectURL(href), 60000);
}

export async function openFile(url: string, fileName: string): Promise<void> {
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    saveBlob(await response.blob(), fileName || 'file');
  } catch (err) {
    console.warn('[LINKS] download failed, opening instead:', err instanceof Error ? err.message : String(err));
    await openUrl(url);
  }
}
