import { render } from '@testing-library/react-native';

import { VideoPlayerView } from './VideoPlayerView';

/**
 * The "mock" prefix matters: Jest lets a lifted mock factory use outer variables only with such
 * names.
 */
const mockPlayer = { play: jest.fn(), source: undefined as string | undefined };
const mockViews: Record<string, unknown>[] = [];
jest.mock('expo-video', () => ({
  useVideoPlayer: (source: string, setup?: (player: unknown) => void) => {
    mockPlayer.source = source;
    // Runs the setup callback during render, giving the first play.
    setup?.(mockPlayer);
    return mockPlayer;
  },
  VideoView: (props: Record<string, unknown>) => {
    mockViews.push(props);
    return null;
  },
}));

describe('video player view', () => {
  it('plays the address at once, fitted, with the platform controls, also once the view is mounted', () => {
    render(<VideoPlayerView url="https://gw.test/media/v?token=T" />);
    expect(mockPlayer.source).toBe('https://gw.test/media/v?token=T');
    expect(mockViews.at(-1)).toMatchObject({ player: mockPlayer, nativeControls: true, contentFit: 'contain' });
    // Once from the setup (the phone) and once after mounting (the browser's player needs its element).
    expect(mockPlayer.play).toHaveBeenCalledTimes(2);
  });
});
