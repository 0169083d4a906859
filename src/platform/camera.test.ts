/*
 * Checks the camera wrapper against a mocked image picker: the permission answer becomes a plain
 * boolean, and a capture becomes either null or a short record.
 */
import { launchCameraAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

import { captureWithCamera, requestCameraPermission } from './camera';

jest.mock('expo-image-picker', () => ({ launchCameraAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() }));

const mockLaunch = launchCameraAsync as jest.Mock;
const mockAsk = requestCameraPermissionsAsync as jest.Mock;

describe('camera', () => {
  test.each([[true], [false]])('permission granted: %s', async (granted) => {
    // Each answer is queued for one call only, so it does not carry over into the next case.
    mockAsk.mockResolvedValueOnce({ granted, status: granted ? 'granted' : 'denied' });
    await expect(requestCameraPermission()).resolves.toBe(granted);
  });

  it('takes a photo or a video at quality 0.8 without editing, and gives none when cancelled', async () => {
    // A cancelled capture has null assets, which must give null rather than throw.
    mockLaunch.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(captureWithCamera()).resolves.toBeNull();
    expect(mockLaunch).toHaveBeenCalledWith({ mediaTypes: ['images', 'videos'], quality: 0.8, allowsEditing: false });
    mockLaunch.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///c/ImagePicker/1.mp4', type: 'video', mimeType: 'video/mp4', width: 1, height: 1 }],
    });
    // toEqual rejects extra fields, so this also shows that width and height are dropped.
    await expect(captureWithCamera()).resolves.toEqual({
      uri: 'file:///c/ImagePicker/1.mp4',
      type: 'video',
      mimeType: 'video/mp4',
    });
  });
});
