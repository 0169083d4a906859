/*
 * Checks the phone notification adapter with the Expo modules replaced by Jest mocks, so no
 * device, permission prompt or push service takes part. For the listener functions, a test
 * registers its own callback, pulls the adapter's wrapper out of the mock's recorded calls, feeds
 * it a raw Expo-style event and compares what arrives with the app's own shape. For the channel,
 * the immediate notification and the background task, it looks at the arguments that reached Expo.
 * Nothing here clears the recorded calls between tests, so which recorded call is read matters.
 */
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import {
  addReceivedListener,
  addTapListener,
  defineBackgroundTask,
  getDevicePushToken,
  addPushTokenListener,
  setChannel,
  showNow,
} from './notifications';

jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// Jest hoists these mock calls above the imports, so the adapter loads against the fakes. The two
// enum objects are needed because the adapter reads their MAX members when it builds its
// arguments.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  AndroidNotificationPriority: { MAX: 'max' },
  setNotificationHandler: jest.fn(),
  registerTaskAsync: jest.fn(async () => null),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  getDevicePushTokenAsync: jest.fn(),
  addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;

/**
 * Gives the first argument of the latest call, which is the wrapper the adapter registered. The
 * adapter function must have been called before, or there is no call to read and the index fails.
 */
function lastListener(fn: jest.Mock): (event: unknown) => void {
  return fn.mock.calls[fn.mock.calls.length - 1][0];
}

describe('notifications adapter', () => {
  it('reports Android device tokens as fcm and gives none for an empty one', async () => {
    mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: 'tok' });
    await expect(getDevicePushToken()).resolves.toEqual({ type: 'fcm', data: 'tok' });
    // An empty token gives null whatever the platform, because the data is tested before the type
    // is mapped.
    mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'ios', data: '' });
    await expect(getDevicePushToken()).resolves.toBeNull();
    const seen: unknown[] = [];
    addPushTokenListener((t) => seen.push(t));
    lastListener(mocked.addPushTokenListener as jest.Mock)({ type: 'android', data: 'new' });
    expect(seen).toEqual([{ type: 'fcm', data: 'new' }]);
  });

  it('hands on received notifications with the content data and the remote message data', () => {
    const seen: unknown[] = [];
    addReceivedListener((n) => seen.push(n));
    lastListener(mocked.addNotificationReceivedListener as jest.Mock)({
      request: {
        identifier: 'r1',
        content: { title: 'T', body: null, data: { type: 'auth_code' } },
        trigger: { type: 'push', remoteMessage: { data: { code: '1' } } },
      },
    });
    // The wrapper registered above is still the latest one, so the same listener hears both
    // events. A null trigger is no record, hence a null remoteMessage.
    lastListener(mocked.addNotificationReceivedListener as jest.Mock)({
      request: { identifier: 'r2', content: { title: null, body: 'B', data: null }, trigger: null },
    });
    expect(seen).toEqual([
      { identifier: 'r1', title: 'T', body: null, data: { type: 'auth_code' }, remoteMessage: { data: { code: '1' } } },
      { identifier: 'r2', title: null, body: 'B', data: null, remoteMessage: null },
    ]);
  });

  it('hands on the data of a tapped notification', () => {
    const seen: unknown[] = [];
    addTapListener((t) => seen.push(t));
    lastListener(mocked.addNotificationResponseReceivedListener as jest.Mock)({
      notification: { request: { content: { data: { topic: 'usrX' } } } },
    });
    expect(seen).toEqual([{ data: { topic: 'usrX' } }]);
  });

  it('sets the channel at maximum importance and shows a notification at once on a channel', async () => {
    await setChannel({
      id: 'messages',
      name: 'Сообщения',
      vibrationPattern: [0, 250, 250, 250],
      enableVibrate: true,
      lightColor: '#0088cc',
      showBadge: true,
      sound: null,
    });
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
      'messages',
      expect.objectContaining({ name: 'Сообщения', importance: 5, sound: null, vibrationPattern: [0, 250, 250, 250] }),
    );
    await showNow({ title: 'T', body: 'B', data: { topic: 'usrX' }, channelId: 'messages' });
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: 'T', body: 'B', data: { topic: 'usrX' }, sound: true, priority: 'max' },
      trigger: { channelId: 'messages' },
    });
  });

  it('defines the background task with the payload and the error', async () => {
    const handler = jest.fn();
    defineBackgroundTask('TASK', handler);
    const executor = (TaskManager.defineTask as jest.Mock).mock.calls[0][1];
    // The executor picks data and error out of the task body and drops executionInfo.
    await executor({ data: { content: 'x' }, error: null, executionInfo: {} });
    expect(handler).toHaveBeenCalledWith({ content: 'x' }, null);
  });
});
