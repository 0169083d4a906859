// Opening an address outside the app: the phone's browser or the app that handles it, a new tab on
// the web. A failure is only logged: there is nothing else to do about it.
import { Linking } from 'react-native';

export async function openUrl(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch (err) {
    console.warn('[LINKS] cannot open the address:', err instanceof Error ? err.message : String(err));
  }
}
