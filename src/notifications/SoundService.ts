// The in-app signal for a new message (a short vibration and the chosen sound) and sound previews.
// Notifications shown by the phone take their sound from the channel instead.
import { loadSound, vibrate, type LoadedSound, type PlayableSource } from '../platform/audio';
import { kvStore } from '../platform/kvStore';
import { isCustomFileSound, notificationService } from './NotificationService';

export const SOUND_ENABLED_KEY = 'sarvo_notification_enabled';
export const VIBRATION_ENABLED_KEY = 'sarvo_notification_vibration';

export type { PlayableSource };

const CHIMES = new Map<string, 1 | 2 | 3>([
  ['chime1', 1],
  ['chime2', 2],
  ['chime3', 3],
]);

export class SoundService {
  readonly COOLDOWN_MS = 500;
  lastPlayTime = 0;
  current: LoadedSound | undefined = undefined;

  async resolveSource(value: string): Promise<PlayableSource> {
    if (value === 'default') return { chime: 1 };
    if (isCustomFileSound(value)) return { uri: value.substring('file:'.length) };
    const name = value.endsWith('.wav') ? value.substring(0, value.length - '.wav'.length) : value;
    return { chime: CHIMES.get(name) ?? 1 };
  }

  async play(source: PlayableSource): Promise<void> {
    this.unloadCurrent();
    const sound = await loadSound(source);
    // Another play may have loaded its sound while this one was loading: only the last loaded plays.
    this.unloadCurrent();
    this.current = sound;
    sound.onFinish(() => {
      try {
        sound.unload();
      } catch {
        // Already gone.
      }
      if (this.current === sound) this.current = undefined;
    });
    sound.play();
  }

  private unloadCurrent(): void {
    const previous = this.current;
    if (!previous) return;
    this.current = undefined;
    try {
      previous.unload();
    } catch {
      // An unload failure leaves nothing to clean up for us.
    }
  }

  async playNotificationSound(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPlayTime < this.COOLDOWN_MS) return;
    this.lastPlayTime = now;
    try {
      const [vibration, sound] = await Promise.all([
        kvStore.getItem(VIBRATION_ENABLED_KEY),
        kvStore.getItem(SOUND_ENABLED_KEY),
      ]);
      if (vibration !== 'false') vibrate(100);
      if (sound === 'false') return;
      const value = await notificationService.getSelectedSound();
      await this.play(await this.resolveSource(value));
    } catch (err) {
      console.log('[SOUND SERVICE] Notification playback failed', err);
    }
  }

  async previewSound(value: string): Promise<void> {
    try {
      await this.play(await this.resolveSource(value));
    } catch (err) {
      console.log('[SOUND SERVICE] Preview playback failed', err);
    }
  }
}

export const soundService = new SoundService();

export default soundService;
