// Opening a web address outside the app: the phone's browser, or a new tab on web.
import { Linking } from 'react-native';

export async function openUrl(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch (err) {
    console.warn('[LINKS] cannot open ' + url + ': ' + (err instanceof Error ? err.message : String(err)));
  }
}
