/*
 * Checks how stored sound choices turn into sources, when the in-app signal vibrates and plays,
 * and how one sound replaces another. Storage, notifications and audio are replaced by fakes, and
 * the audio fake records loads, vibrations and the state of each sound. A fake clock drives the
 * cool-down, so no test waits in real time. Every test starts with a new service and emptied
 * records.
 */
import { captureConsole, kvStoreFake, notificationsFake } from '../session/__tests__/fakes';
import { SOUND_KEY } from './NotificationService';
import { SOUND_ENABLED_KEY, SoundService, VIBRATION_ENABLED_KEY, soundService } from './SoundService';

// Jest lifts these calls above the imports, so each factory fetches the shared fakes itself
// instead of using an imported name.
jest.mock('../platform/kvStore', () => jest.requireActual('../session/__tests__/fakes').kvStoreModule);
jest.mock('../platform/notifications', () => jest.requireActual('../session/__tests__/fakes').notificationsModule);
jest.mock('../platform/audio', () => {
  const audio = {
    loads: [] as unknown[],
    vibrations: [] as number[],
    failLoad: null as Error | null,
    failUnload: false,
    sounds: [] as Array<{ source: unknown; playing: boolean; unloaded: boolean; finish: () => void }>,
  };
  return {
    audio,
    vibrate: (ms: number) => audio.vibrations.push(ms),
    loadSound: async (source: unknown) => {
      // Throws before anything is recorded, so a failed load leaves both loads and sounds
      // unchanged.
      if (audio.failLoad) throw audio.failLoad;
      audio.loads.push(source);
      let onFinish = () => {};
      const sound = {
        source,
        playing: false,
        unloaded: false,
        // Lets a test play the part of the sound reaching its end, which runs the callback the
        // service registered.
        finish: () => {
          sound.playing = false;
          onFinish();
        },
      };
      audio.sounds.push(sound);
      return {
        play: () => {
          sound.playing = true;
        },
        unload: () => {
          sound.playing = false;
          sound.unloaded = true;
          // The flags are set before the throw, so a test can see that unload was called even when
          // it fails.
          if (audio.failUnload) throw new Error('unload failed');
        },
        onFinish: (cb: () => void) => {
          onFinish = cb;
        },
      };
    },
  };
});

/**
 * This is the same object the fake reads on each call, so setting failLoad or replacing an array
 * here takes effect at once.
 */
const { audio } = jest.requireMock('../platform/audio') as {
  audio: {
    loads: unknown[];
    vibrations: number[];
    failLoad: Error | null;
    failUnload: boolean;
    sounds: Array<{ source: unknown; playing: boolean; unloaded: boolean; finish: () => void }>;
  };
};

let service: SoundService;
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // lastPlayTime starts at 0, so the clock must start at 500 or later for the first signal to pass
  // the cool-down.
  jest.useFakeTimers({ now: 1_000_000 });
  kvStoreFake.entries.clear();
  notificationsFake.reset();
  audio.loads = [];
  audio.vibrations = [];
  audio.sounds = [];
  audio.failLoad = null;
  audio.failUnload = false;
  service = new SoundService();
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  jest.useRealTimers();
});

it('is a singleton made at load with the cool-down of 500 ms', () => {
  expect(soundService).toBeInstanceOf(SoundService);
  expect(soundService.COOLDOWN_MS).toBe(500);
  expect(soundService.lastPlayTime).toBe(0);
});

// Unknown names fall back to chime 1. "constructor", "toString" and "__proto__" exist on every
// plain object, so these rows would fail if the chimes were looked up in one instead of a Map.
describe('resolveSource', () => {
  test.each([
    ['default', { chime: 1 }],
    ['chime1.wav', { chime: 1 }],
    ['chime2.wav', { chime: 2 }],
    ['chime3.wav', { chime: 3 }],
    ['chime3', { chime: 3 }],
    ['file:file:///docs/notification_sound.mp3', { uri: 'file:///docs/notification_sound.mp3' }],
    ['chime9.wav', { chime: 1 }],
    ['', { chime: 1 }],
    ['constructor', { chime: 1 }],
    ['toString.wav', { chime: 1 }],
    ['__proto__', { chime: 1 }],
  ])('%s', async (value, source) => {
    await expect(service.resolveSource(value)).resolves.toEqual(source);
  });
});

describe('in-app signal', () => {
  it('vibrates and plays the chosen sound once per cool-down', async () => {
    kvStoreFake.entries.set(SOUND_KEY, 'chime2.wav');
    await service.playNotificationSound();
    // 300 ms after the first signal is under 500, so this one is refused. The refusal must not
    // restart the cool-down: at 600 ms the distance to the first signal counts, not the 300 ms to
    // the refused one.
    jest.setSystemTime(1_000_300);
    await service.playNotificationSound();
    expect(audio.vibrations).toEqual([100]);
    expect(audio.loads).toEqual([{ chime: 2 }]);
    jest.setSystemTime(1_000_600);
    await service.playNotificationSound();
    expect(audio.vibrations).toEqual([100, 100]);
    expect(audio.loads).toEqual([{ chime: 2 }, { chime: 2 }]);
  });

  // Only the exact text "false" switches a part off; absent, empty or other values leave it on.
  test.each([
    ['both absent', undefined, undefined, [100], [{ chime: 1 }]],
    ['sound off, vibration on', 'false', 'true', [100], []],
    ['vibration off', 'true', 'false', [], [{ chime: 1 }]],
    ['both off', 'false', 'false', [], []],
    ['any other text counts as on', 'yes', '', [100], [{ chime: 1 }]],
  ])('%s', async (_name, sound, vibration, vibrations, loads) => {
    if (sound !== undefined) kvStoreFake.entries.set(SOUND_ENABLED_KEY, sound);
    if (vibration !== undefined) kvStoreFake.entries.set(VIBRATION_ENABLED_KEY, vibration);
    await service.playNotificationSound();
    expect(audio.vibrations).toEqual(vibrations);
    expect(audio.loads).toEqual(loads);
  });

  it('plays a custom file when one is chosen', async () => {
    kvStoreFake.entries.set(SOUND_KEY, 'file:file:///docs/notification_sound.mp3');
    await service.playNotificationSound();
    expect(audio.loads).toEqual([{ uri: 'file:///docs/notification_sound.mp3' }]);
  });

  it('counts a failed signal for the cool-down and only logs the failure', async () => {
    audio.failLoad = new Error('decoder missing');
    await expect(service.playNotificationSound()).resolves.toBeUndefined();
    expect(output.lines.some((l) => l.startsWith('[SOUND SERVICE] Notification playback failed'))).toBe(true);
    audio.failLoad = null;
    // The cool-down starts before loading, so 200 ms later the signal is refused although loading
    // would now work. The list is empty because the failed load was never recorded.
    jest.setSystemTime(1_000_200);
    await service.playNotificationSound();
    expect(audio.loads).toEqual([]);
  });
});

describe('play and preview', () => {
  it('a preview stops the sound that plays, ignoring an unload failure', async () => {
    await service.previewSound('chime2.wav');
    expect(audio.sounds[0].playing).toBe(true);
    // The second preview unloads the first sound, which now throws; the new sound must start all
    // the same.
    audio.failUnload = true;
    await service.previewSound('chime3.wav');
    expect(audio.sounds[0]).toMatchObject({ playing: false, unloaded: true });
    expect(audio.sounds[1]).toMatchObject({ source: { chime: 3 }, playing: true });
    expect(service.current).toBeDefined();
  });

  it('two previews started together never play on top of each other', async () => {
    // Both previews find nothing playing when they start, so the check after loading has to unload
    // whichever sound came first. The test does not fix which one wins.
    await Promise.all([service.previewSound('chime2.wav'), service.previewSound('chime3.wav')]);
    expect(audio.sounds).toHaveLength(2);
    expect(audio.sounds.filter((s) => s.playing)).toHaveLength(1);
    expect(audio.sounds.filter((s) => s.unloaded)).toHaveLength(1);
  });

  it('unloads a sound when it has played to its end', async () => {
    await service.play({ chime: 1 });
    audio.sounds[0].finish();
    expect(audio.sounds[0].unloaded).toBe(true);
    // The finished sound must also be let go as the current one, or the next play would unload it
    // again.
    expect(service.current).toBeUndefined();
  });

  it('a preview ignores the cool-down and the switches, and logs a failure', async () => {
    kvStoreFake.entries.set(SOUND_ENABLED_KEY, 'false');
    // With the sound switched off this signal only vibrates, which accounts for the single 100.
    // Both loads come from the previews, made while the clock stands still.
    await service.playNotificationSound();
    await service.previewSound('default');
    await service.previewSound('chime1.wav');
    expect(audio.loads).toEqual([{ chime: 1 }, { chime: 1 }]);
    expect(audio.vibrations).toEqual([100]);
    audio.failLoad = new Error('gone');
    await expect(service.previewSound('chime2.wav')).resolves.toBeUndefined();
    expect(output.lines.some((l) => l.startsWith('[SOUND SERVICE] Preview playback failed'))).toBe(true);
  });

  it('play fails when the source cannot be loaded', async () => {
    audio.failLoad = new Error('no such file');
    // play passes the failure on; catching and logging it is left to the signal and the preview.
    await expect(service.play({ uri: 'file:///missing.mp3' })).rejects.toThrow('no such file');
  });
});
