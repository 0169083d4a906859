// The phone's notification system: channel, permission, device push token, listeners,
// local notifications and the background task for data pushes.
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundTaskHandler,
  ChannelSettings,
  DevicePushToken,
  LocalNotification,
  PushData,
  ReceivedNotification,
  Subscription,
  TappedNotification,
} from './notificationTypes';

export type * from './notificationTypes';

function asRecord(value: unknown): PushData | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PushData) : null;
}

/** False on an emulator or simulator. */
export function isPhysicalDevice(): boolean {
  return Device.isDevice;
}

export function setForegroundPresentation(showAlert: boolean, playSound: boolean, setBadge: boolean): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: showAlert,
      shouldShowBanner: showAlert,
      shouldShowList: showAlert,
      shouldPlaySound: playSound,
      shouldSetBadge: setBadge,
    }),
  });
}

export function defineBackgroundTask(name: string, handler: BackgroundTaskHandler): void {
  TaskManager.defineTask(name, async ({ data, error }) => {
    await handler(data, error ?? null);
  });
}

export async function registerBackgroundTask(name: string): Promise<void> {
  await Notifications.registerTaskAsync(name);
}

export async function setChannel(settings: ChannelSettings): Promise<void> {
  await Notifications.setNotificationChannelAsync(settings.id, {
    name: settings.name,
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: settings.vibrationPattern,
    enableVibrate: settings.enableVibrate,
    lightColor: settings.lightColor,
    showBadge: settings.showBadge,
    sound: settings.sound,
  });
}

export async function requestPermission(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  const asked = await Notifications.requestPermissionsAsync();
  return asked.granted;
}

function tokenType(platformType: string): string {
  return platformType === 'android' ? 'fcm' : platformType;
}

export async function getDevicePushToken(): Promise<DevicePushToken | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  if (typeof token.data !== 'string' || token.data === '') return null;
  return { type: tokenType(token.type), data: token.data };
}

export function addPushTokenListener(listener: (token: DevicePushToken) => void): Subscription {
  return Notifications.addPushTokenListener((token) => {
    if (typeof token.data === 'string') listener({ type: tokenType(token.type), data: token.data });
  });
}

export function addReceivedListener(listener: (notification: ReceivedNotification) => void): Subscription {
  return Notifications.addNotificationReceivedListener((event) => {
    const request = event.request;
    const trigger = asRecord(request.trigger);
    const remote = trigger ? asRecord(trigger.remoteMessage) : null;
    listener({
      identifier: request.identifier,
      title: request.content.title ?? null,
      body: request.content.body ?? null,
      data: asRecord(request.content.data),
      remoteMessage: remote ? { data: asRecord(remote.data) } : null,
    });
  });
}

export function addTapListener(listener: (tap: TappedNotification) => void): Subscription {
  return Notifications.addNotificationResponseReceivedListener((response) => {
    listener({ data: asRecord(response.notification.request.content.data) });
  });
}

export async function showNow(notification: LocalNotification): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    content: {
      title: notification.title,
      body: notification.body,
      data: notification.data,
      sound: true,
      priority: Notifications.AndroidNotificationPriority.MAX,
    },
    trigger: { channelId: notification.channelId },
  });
}
