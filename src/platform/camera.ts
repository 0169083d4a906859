// The system camera for one photo or video (on the web, the browser's capture chooser).
import { launchCameraAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

export interface CameraShot {
  uri: string;
  /** "image" or "video" as the camera reports it. */
  type?: string;
  mimeType?: string;
}

export async function requestCameraPermission(): Promise<boolean> {
  const answer = await requestCameraPermissionsAsync();
  return answer.granted;
}

/** Takes a photo or records a video at quality 0.8, without an editing step; none when cancelled. */
export async function captureWithCamera(): Promise<CameraShot | null> {
  const result = await launchCameraAsync({ mediaTypes: ['images', 'videos'], quality: 0.8, allowsEditing: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, type: asset.type ?? undefined, mimeType: asset.mimeType ?? undefined };
}
