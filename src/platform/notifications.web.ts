// The web build has no push service, notification channel or background task: it behaves
// like an emulator (no permission, no device token) and never raises notification events.
export type PushData = Record<string, unknown>;

export interface ChannelSettings {
  id: string;
  name: string;
  vibrationPattern: number[];
  enableVibrate: boolean;
  lightColor: string;
  showBadge: boolean;
  sound: string | null;
}

export interface DevicePushToken {
  type: string;
  data: string;
}

export interface ReceivedNotification {
  identifier: string;
  title: string | null;
  body: string | null;
  data: PushData | null;
  remoteMessage: { data: PushData | null } | null;
}

export interface TappedNotification {
  data: PushData | null;
}

export interface LocalNotification {
  title: string;
  body: string;
  data: PushData;
  channelId: string;
}

export interface Subscription {
  remove(): void;
}

export type BackgroundTaskHandler = (payload: unknown, error: unknown) => Promise<void> | void;

const NONE: Subscription = { remove() {} };

export function isPhysicalDevice(): boolean {
  return false;
}

export function setForegroundPresentation(): void {}

export function defineBackgroundTask(): void {}

export async function registerBackgroundTask(): Promise<void> {
  throw new Error('Background notification tasks are not available on the web');
}

export async function setChannel(): Promise<void> {}

export async function requestPermission(): Promise<boolean> {
  return false;
}

export async function getDevicePushToken(): Promise<DevicePushToken | null> {
  return null;
}

export function addPushTokenListener(): Subscription {
  return NONE;
}

export function addReceivedListener(): Subscription {
  return NONE;
}

export function addTapListener(): Subscription {
  return NONE;
}

export async function showNow(): Promise<void> {}
