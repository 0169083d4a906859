// The web build has no push service, notification channel or background task: it behaves
// like an emulator (no permission, no device token) and never raises notification events.
import type { DevicePushToken, Subscription } from './notificationTypes';

export type * from './notificationTypes';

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
