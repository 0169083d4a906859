// The app's one owner of the phone's notification system: the "messages" channel and its sound,
// the installation id, the device push token and its pre-login registration, the one-time-code
// listener, the background task for data pushes and taps on notifications.
import { kvStore } from '../platform/kvStore';
import { httpRequest } from '../platform/http';
import * as notifications from '../platform/notifications';
import type { PushData, ReceivedNotification, Subscription } from '../platform/notifications';
import { AUTH_ENDPOINTS, type AuthEndpoints } from '../session/config';
import { messageOf, withoutSecrets } from '../session/redact';

/**
 * Used both where ensureChannel creates the channel and where handleBackgroundPush names it, so
 * the two must keep the same id.
 */
export const CHANNEL_ID = 'messages';
/**
 * Holds a SOUND_OPTIONS value or a custom "file:" value. A missing or empty entry reads as
 * "default" in getSelectedSound.
 */
export const SOUND_KEY = 'sarvo_notification_sound';
export const INSTALLATION_ID_KEY = 'sarvo_installation_id';
/**
 * defineBackgroundTask ties the handler to this name when the module loads, and runInit registers
 * the same name. With different names the handler would not be found.
 */
export const BACKGROUND_NOTIFICATION_TASK = 'BACKGROUND-NOTIFICATION-TASK';

export interface SoundOption {
  label: string;
  value: string;
}

export const SOUND_OPTIONS: readonly SoundOption[] = Object.freeze([
  { label: 'Стандартный', value: 'default' },
  { label: 'Chime 1', value: 'chime1.wav' },
  { label: 'Chime 2', value: 'chime2.wav' },
  { label: 'Chime 3', value: 'chime3.wav' },
]);

export function isCustomFileSound(value: string | null | undefined): boolean {
  return typeof value === 'string' && value.startsWith('file:');
}

/**
 * Zero and false are not empty here, so a numeric code of 0 counts as present, with length 1.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * typeof gives "object" for null and arrays too, hence the two extra checks.
 */
function asRecord(value: unknown): PushData | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PushData) : null;
}

/**
 * Lets handleReceived treat an empty object like missing data and fall back to the remote message.
 */
function hasKeys(value: PushData | null): value is PushData {
  return value !== null && Object.keys(value).length > 0;
}

/**
 * Gives the log a length in place of the code itself: 4321 and "4321" both give "4", a missing
 * code gives "0".
 */
function codeLength(data: PushData): string {
  return isEmpty(data.code) ? '0' : String(String(data.code).length);
}

const AUTH_CODE_TYPE = 'auth_code';

/**
 * Whether a push carries a one-time code: its "type" is "auth_code" at the top, in its data, in
 * its notification's data, or in data that came again as JSON text.
 */
function isAuthCodePush(value: unknown, depth = 0): boolean {
  // Bounds the recursion. The payload itself is depth 0, and each object level or JSON parse adds
  // one, so { notification: { data: { type: "auth_code" } } } matches at depth 2.
  if (depth > 4) return false;
  if (typeof value === 'string') {
    const text = value.trim();
    // Ordinary texts such as a title stop here, so only text that looks like a JSON object reaches
    // the parser; malformed JSON counts as no match.
    if (!text.startsWith('{')) return false;
    try {
      return isAuthCodePush(JSON.parse(text), depth + 1);
    } catch {
      return false;
    }
  }
  const record = asRecord(value);
  if (!record) return false;
  if (record.type === AUTH_CODE_TYPE) return true;
  return Object.values(record).some((item) => isAuthCodePush(item, depth + 1));
}

/**
 * The payload of a data push as the log may show it. A code push repeats its code in whatever texts
 * it has (body, message, title), so only its kind is shown; other pushes lose their secret fields.
 */
function loggablePayload(payload: unknown): unknown {
  if (isAuthCodePush(payload)) return { type: AUTH_CODE_TYPE };
  return withoutSecrets(payload);
}

export interface NotificationServiceOptions {
  endpoints?: AuthEndpoints;
}

export class NotificationService {
  inited = false;
  authCodeListener: ((code: string) => void) | undefined = undefined;
  private readonly endpoints: AuthEndpoints;
  /**
   * The start-up in progress or finished. It is cleared only when a run fails, which is what lets
   * a later init try again.
   */
  private initRun: Promise<void> | undefined = undefined;

  constructor(options: NotificationServiceOptions = {}) {
    this.endpoints = options.endpoints ?? AUTH_ENDPOINTS;
  }

  /** Runs the start-up once; a call made while it runs waits for that run. A failed run may be tried again. */
  init(): Promise<void> {
    if (this.inited) return Promise.resolve();
    if (!this.initRun) {
      const run = this.runInit();
      this.initRun = run;
      // This side chain handles the rejection only to clear initRun. The caller gets the original
      // promise and still sees the failure.
      run.then(
        () => undefined,
        () => {
          // Clears the field only if it still holds this run, so a newer run is never dropped by
          // an older one's failure.
          if (this.initRun === run) this.initRun = undefined;
        },
      );
    }
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    console.log('[PUSH PRELOGIN] module initialized');
    try {
      // A failed registration is only logged, so the channel and the listeners are still set up
      // without the background task.
      await notifications.registerBackgroundTask(BACKGROUND_NOTIFICATION_TASK);
      console.log('[PUSH] Background task registered successfully');
    } catch (err) {
      console.log('[PUSH] Background task registration error:', messageOf(err));
    }
    // Runs before the listeners are added. If it rejects, inited stays false and no listener
    // exists yet, so a repeated init does not attach them twice.
    await this.ensureChannel();
    notifications.addPushTokenListener((token) => {
      // Tokens of other types are ignored. The promise can be left unawaited because
      // registerPushPreLogin catches its own errors.
      if (token.type === 'fcm') void this.registerPushPreLogin(token.data);
    });
    notifications.addReceivedListener((notification) => this.handleReceived(notification));
    // Set once the channel and listeners stand, before the token is fetched, so having no token
    // does not count as a failed start-up.
    this.inited = true;
    const token = await this.getDevicePushToken();
    if (token) await this.registerPushPreLogin(token);
  }

  /**
   * There is a single slot: a new listener replaces the old one, and null or undefined clears it.
   */
  setAuthCodeListener(listener: ((code: string) => void) | undefined | null): void {
    this.authCodeListener = listener ?? undefined;
  }

  /**
   * Reads the stored choice each time, so it serves both start-up and a change of sound. "default"
   * becomes null, while "chime2.wav" is passed on as it stands.
   */
  async ensureChannel(): Promise<void> {
    const sound = await this.getSelectedSound();
    await notifications.setChannel({
      id: CHANNEL_ID,
      name: 'Сообщения',
      vibrationPattern: [0, 250, 250, 250],
      enableVibrate: true,
      lightColor: '#0088cc',
      showBadge: true,
      sound: sound === 'default' ? null : sound,
    });
  }

  async getSelectedSound(): Promise<string> {
    const value = await kvStore.getItem(SOUND_KEY);
    return value ? value : 'default';
  }

  async setSelectedSound(value: string): Promise<void> {
    // The write must finish first, because ensureChannel reads the choice back from the store.
    await kvStore.setItem(SOUND_KEY, value);
    await this.ensureChannel();
  }

  async requestPermissions(): Promise<boolean> {
    // Off a physical device the answer is false and the user is not asked.
    if (!notifications.isPhysicalDevice()) return false;
    return notifications.requestPermission();
  }

  /**
   * Gives undefined off a physical device, for an empty token and when the lookup throws; runInit
   * then skips the registration.
   */
  async getDevicePushToken(): Promise<string | undefined> {
    if (!notifications.isPhysicalDevice()) return undefined;
    try {
      const token = await notifications.getDevicePushToken();
      return token?.data ? token.data : undefined;
    } catch (err) {
      console.log('[NOTIF] Token error:', messageOf(err));
      return undefined;
    }
  }

  /**
   * The id is made on first use and stored before it is returned, so later calls and later starts
   * of the app give the same one.
   */
  async getInstallationId(): Promise<string> {
    const stored = await kvStore.getItem(INSTALLATION_ID_KEY);
    if (stored) return stored;
    // Base 36 text starts with "0.", which substring(2, 15) drops, keeping up to 13 characters;
    // two pieces give an id of at most 26.
    const piece = () => Math.random().toString(36).substring(2, 15);
    const id = piece() + piece();
    await kvStore.setItem(INSTALLATION_ID_KEY, id);
    return id;
  }

  /**
   * Links this installation to its push token, and is called by runInit and again whenever the
   * token listener reports an "fcm" token. Failures end in the log, so neither caller needs to
   * handle them.
   */
  async registerPushPreLogin(fcmToken: string): Promise<void> {
    try {
      const installationId = await this.getInstallationId();
      console.log('[PUSH] register start, instId: ' + installationId.substring(0, 5) + '...');
      const response = await httpRequest(this.endpoints.registerPush, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ installation_id: installationId, fcm_token: fcmToken }),
      });
      console.log('[PUSH] register status=' + response.status);
    } catch (err) {
      console.log('[PUSH] register error: ' + messageOf(err));
    }
  }

  async registerPushTest(): Promise<void> {
    try {
      const installationId = await this.getInstallationId();
      await httpRequest(this.endpoints.testPush, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ installation_id: installationId }),
      });
    } catch {
      // A debug aid: the sign-in screen does not report its failures.
    }
  }

  subscribeToResponses(callback: (topic: string) => void): Subscription {
    return notifications.addTapListener((tap) => {
      // Taps without a non-empty text topic are dropped, so the callback can rely on getting one.
      const topic = tap.data?.topic;
      if (typeof topic === 'string' && topic !== '') callback(topic);
    });
  }

  /** A notification that arrived while the app runs: log it, hand a one-time code to the listener. */
  handleReceived(notification: ReceivedNotification): void {
    const remoteData = notification.remoteMessage ? notification.remoteMessage.data : null;
    // The notification's own data wins if it has keys. With data {} and remote data { type:
    // "auth_code", code: "1234" }, the remote data is used.
    const data = hasKeys(notification.data) ? notification.data : remoteData;
    const authCode = data?.type === AUTH_CODE_TYPE;

    console.log('[AUTH PUSH DEBUG] START');
    console.log('request.identifier=' + notification.identifier);
    // The texts of a code push may repeat the code, so they stay out of the log.
    const shown = (text: string | null) => (!text ? 'EMPTY' : authCode ? '[hidden]' : text);
    console.log('content.title=' + shown(notification.title));
    console.log('content.body=' + shown(notification.body));
    if (data) {
      console.log('content.data.keys=' + Object.keys(data).join(','));
      console.log('data.type=' + String(data.type));
      console.log('data.codePresent=' + String(!isEmpty(data.code)));
      console.log('data.codeLength=' + codeLength(data));
      console.log('data.expires_in=' + String(data.expires_in));
    } else {
      console.log('content.data=null');
    }
    if (notification.remoteMessage) {
      console.log('remoteMessage.data.keys=' + (remoteData ? Object.keys(remoteData).join(',') : 'null'));
      if (remoteData) {
        console.log('remoteMessage.data.type=' + String(remoteData.type));
        console.log('remoteMessage.data.codePresent=' + String(!isEmpty(remoteData.code)));
        console.log('remoteMessage.data.codeLength=' + codeLength(remoteData));
      }
    } else {
      console.log('request.trigger.remoteMessage=null');
    }
    console.log('[AUTH PUSH DEBUG] END');

    // The listener is called only for the "auth_code" type with a non-empty code, and gets text
    // even when the code came as a number. With no listener set the code is not kept for later.
    if (data && authCode && !isEmpty(data.code) && this.authCodeListener) {
      console.log('[AUTH PUSH RESULT] codeReceived=true');
      this.authCodeListener(String(data.code));
    }
  }
}

/** The background task: a data push while the app is in the background becomes a local notification. */
export async function handleBackgroundPush(payload: unknown, error: unknown): Promise<void> {
  console.log('[PUSH] Background task execution start');
  if (error) {
    console.log('[PUSH] Background task error:', messageOf(error));
    return;
  }
  // JSON.stringify(undefined) gives undefined rather than text, so a missing payload is turned
  // into null first.
  console.log('[PUSH] Background task data:', JSON.stringify(loggablePayload(payload) ?? null));
  // A payload that is not an object becomes {}, so a notification with the fallback texts is still
  // shown.
  const record = asRecord(payload) ?? {};
  const nested = asRecord(asRecord(record.notification)?.data);
  // The body is the first non-empty of the top-level content, the content nested in
  // notification.data, and the fixed text. The title is read at the top level only: {
  // notification: { data: { content: "Hi" } } } shows "Sarvo" with "Hi".
  let body: unknown = record.content;
  if (isEmpty(body)) body = nested?.content;
  if (isEmpty(body)) body = 'Новое сообщение';
  const title = isEmpty(record.title) ? 'Sarvo' : record.title;
  try {
    await notifications.showNow({ title: String(title), body: String(body), data: record, channelId: CHANNEL_ID });
    console.log('[PUSH] Background notification scheduled');
  } catch (err) {
    console.log('[PUSH] Background schedule error:', messageOf(err));
  }
}

// Done on load rather than in init, so the handler is in place before runInit registers the name.
notifications.defineBackgroundTask(BACKGROUND_NOTIFICATION_TASK, handleBackgroundPush);
notifications.setForegroundPresentation(true, true, false);

/**
 * init's run-once state and the code listener live on the instance, so callers must share this
 * one.
 */
export const notificationService = new NotificationService();

export default notificationService;
