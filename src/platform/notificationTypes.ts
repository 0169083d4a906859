// The shapes both notification adapters (phone and web) hand to the app, so the two stay alike.
export type PushData = Record<string, unknown>;

export interface ChannelSettings {
  id: string;
  name: string;
  /** Vibration pattern in ms: wait, vibrate, pause, vibrate. */
  vibrationPattern: number[];
  enableVibrate: boolean;
  lightColor: string;
  showBadge: boolean;
  /** Null for the system's default sound. */
  sound: string | null;
}

export interface DevicePushToken {
  /** "fcm" for Firebase tokens; other platforms report their own kind. */
  type: string;
  data: string;
}

export interface ReceivedNotification {
  identifier: string;
  title: string | null;
  body: string | null;
  /** The notification content's data, or null when it has none. */
  data: PushData | null;
  /** Set when a remote push message triggered the notification. */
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
