// Playback of a video from an address: the platform's own controls, the picture fitted inside the
// view without cropping, starting at once. The player is released when the view goes away.
import { useVideoPlayer, VideoView } from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoPlayerViewProps {
  url: string;
  style?: StyleProp<ViewStyle>;
}

export function VideoPlayerView({ url, style }: VideoPlayerViewProps) {
  const player = useVideoPlayer(url, (created) => {
    created.play();
  });
  return <VideoView player={player} style={style} nativeControls contentFit="contain" />;
}
