// Sound playback (built-in chimes and sound files) and vibration.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { Vibration } from 'react-native';

import { playableUri } from './fileCopy';

/** A sound the app can play: one of the three built-in chimes, or a file. */
export type PlayableSource = { chime: 1 | 2 | 3 } | { uri: string };

export interface LoadedSound {
  play(): void;
  unload(): void;
  /** Calls back once when playback reaches its end. */
  onFinish(callback: () => void): void;
}

// Bundled assets: the bundler resolves these requires to asset ids.
/* eslint-disable @typescript-eslint/no-require-imports */
const CHIMES: Record<1 | 2 | 3, number> = {
  1: require('../../assets/sounds/chime1.wav'),
  2: require('../../assets/sounds/chime2.wav'),
  3: require('../../assets/sounds/chime3.wav'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

export async function loadSound(source: PlayableSource): Promise<LoadedSound> {
  const player: AudioPlayer = createAudioPlayer(
    'chime' in source ? CHIMES[source.chime] : { uri: playableUri(source.uri) },
  );
  player.volume = 1;
  return {
    play: () => player.play(),
    unload: () => player.remove(),
    onFinish(callback) {
      let done = false;
      player.addListener('playbackStatusUpdate', (status) => {
        if (status.didJustFinish && !done) {
          done = true;
          callback();
        }
      });
    },
  };
}

export function vibrate(ms: number): void {
  Vibration.vibrate(ms);
}
