// Playback of a video from an address: the platform's own controls, the picture fitted inside the
// view without cropping, starting at once. The player is released when the view goes away.
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoPlayerViewProps {
  url: string;
  style?: StyleProp<ViewStyle>;
}

export function VideoPlayerView({ url, style }: VideoPlayerViewProps) {
  const player = useVideoPlayer(url, (created) => {
    created.play();
  });
  // The browser's player plays only once its video element is mounted, which is after setup.
  useEffect(() => {
    player.play();
  }, [player]);
  return <VideoView player={player} style={style} nativeControls contentFit="contain" />;
}
