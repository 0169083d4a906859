// The session service: the app's single owner of the chat client and of the sign-in state.
// Signs in by phone and one-time code or by stored token, restores the session (single flight,
// 10 s limit), finishes every sign-in with the me topic and the device push token, asks the
// authentication service for a code, searches users by phone and creates groups and channels.
import { Pallex } from '../chat_client';
import { notificationService } from '../notifications/NotificationService';
import { httpRequest } from '../platform/http';
import { AuthService } from './AuthService';
import { createGroupTopic, type CreatedGroup, type GroupRequest } from './groupTopic';
import { AUTH_ENDPOINTS, PALLEX_CONFIG, type AuthEndpoints, type PallexConfig } from './config';
import { messageOf, withoutSecrets } from './redact';
import { SingleFlight } from './SingleFlight';

export const RECOVERY_TIMEOUT_MS = 10000;

export const APP_NAME = 'Sarvo/1.1';

/**
 * How many conversations the me topic asks for. A query without a limit gets the server's default
 * page (24 on the dev stack), which would leave everyone with more conversations missing the older ones.
 */
export const CONVERSATION_LIST_LIMIT = 1024;

/** Delays before each retry of a post-login setup that failed after a sign-in by code. */
export const POST_AUTH_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2000, 5000, 15000]);

/** What the user is told when signing out could not remove the stored sign-in. */
export const SIGN_OUT_FAILED_TEXT = 'Не удалось удалить сохранённый вход. Попробуйте ещё раз.';

export interface LoginReply {
  code: number;
  text?: string;
  params?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface SendCodeResult {
  ok: boolean;
  error?: unknown;
  [key: string]: unknown;
}

export type SearchResult = Record<string, unknown>;

export type { CreatedGroup, GroupRequest } from './groupTopic';

export interface Subscription {
  remove(): void;
}

/** The device push token source: the notification service. */
export interface PushTokenSource {
  getDevicePushToken(): Promise<string | null | undefined>;
}

export interface PallexServiceOptions {
  config?: PallexConfig;
  endpoints?: AuthEndpoints;
  pushTokens?: PushTokenSource;
}

function errorCode(err: unknown): unknown {
  return err !== null && typeof err === 'object' && 'code' in err ? (err as { code: unknown }).code : undefined;
}

export class PallexService {
  private static instance: PallexService | undefined;

  client: Pallex | undefined = undefined;
  private readonly config: PallexConfig;
  private readonly endpoints: AuthEndpoints;
  private readonly pushTokens: PushTokenSource;
  private readonly recovery: SingleFlight<boolean>;
  /** The transport closed after a user had logged in; the next handshake recovers the session. */
  private sessionLost = false;
  /** A sign-in whose post-login setup failed: it is tried again by a timer and by the next recovery. */
  private postAuthPending = false;
  private postAuthRetry: ReturnType<typeof setTimeout> | undefined = undefined;
  private readonly recoveryListeners = new Set<() => void>();
  /** The searches waiting for the one "fnd" topic, which holds one query at a time. */
  private searchQueue: Promise<unknown> = Promise.resolve();

  static getInstance(): PallexService {
    PallexService.instance ??= new PallexService();
    return PallexService.instance;
  }

  constructor(options: PallexServiceOptions = {}) {
    this.config = options.config ?? PALLEX_CONFIG;
    this.endpoints = options.endpoints ?? AUTH_ENDPOINTS;
    this.pushTokens = options.pushTokens ?? notificationService;
    this.recovery = new SingleFlight<boolean>({
      limitMs: RECOVERY_TIMEOUT_MS,
      fallback: false,
      onJoin: () => console.log('[RECOVERY] recovery already in progress, waiting for it'),
      onTimeout: () => console.warn('[RECOVERY] session recovery timed out after 10s'),
    });
    console.log('[PallexService] Initializing SDK...');
    this.client = this.buildClient();
  }

  private buildClient(): Pallex | undefined {
    try {
      const client = new Pallex({
        appName: APP_NAME,
        host: this.config.host,
        apiKey: this.config.apiKey,
        transport: 'ws',
        secure: this.config.secure,
        platform: 'android',
        persist: false,
      });
      client.onLogin = () => {
        if (client !== this.client) return;
        const token = client.getAuthToken();
        if (token?.token) {
          console.log('[AUTH] New token received, saving...');
          void AuthService.saveToken(token.token);
        }
      };
      client.onDisconnect = (err?: unknown) => {
        if (client !== this.client) return;
        const message = err instanceof Error ? err.message : err ? String(err) : 'none';
        console.log('[PALLEX_WS] disconnect: err=' + message + ', code=' + String(errorCode(err)));
        if (client.getCurrentUserID()) this.sessionLost = true;
      };
      client.onConnect = () => {
        if (client !== this.client) return;
        this.handleReconnected(client);
      };
      return client;
    } catch (err) {
      console.error('[PallexService] Constructor error:', messageOf(err));
      return undefined;
    }
  }

  /** After the transport came back by itself, log in again when a token is held. */
  private handleReconnected(client: Pallex): void {
    if (!this.sessionLost) return;
    this.sessionLost = false;
    if (client.isAuthenticated()) return;
    void (async () => {
      let hasToken = false;
      try {
        hasToken = Boolean(client.getAuthToken()?.token);
      } catch {
        hasToken = false;
      }
      if (!hasToken) hasToken = Boolean(await AuthService.getToken());
      if (!hasToken || client !== this.client) return;
      console.log('[PallexService] connection restored, recovering session');
      await this.recoverSession();
    })();
  }

  private requireClient(): Pallex {
    if (!this.client) throw new Error('Pallex client is not available');
    return this.client;
  }

  normalizePhone(phone: string | null | undefined): string {
    if (!phone) return '';
    return '+' + phone.replace(/\D/g, '');
  }

  async connect(): Promise<void> {
    console.log('[PallexService] connect() start');
    try {
      await this.requireClient().connect();
      console.log('[PallexService] connect() success');
    } catch (err) {
      console.error('[PallexService] connect() error:', messageOf(err));
      throw err;
    }
  }

  async loginBasic(phone: string, code: string): Promise<LoginReply> {
    try {
      console.log('[AUTH] loginBasic start for ' + phone);
      const client = this.requireClient();
      const reply = (await client.loginBasic(phone, code)) as LoginReply;
      const token = client.getAuthToken();
      if (token?.token) {
        console.log('[AUTH] Explicit token save after loginBasic');
        await AuthService.saveToken(token.token);
      }
      console.log('[AUTH] loginBasic success');
      // The code is spent and the token saved: a failed setup must not fail the sign-in with it.
      try {
        await this.onAuthSuccess();
      } catch (setupErr) {
        console.warn('[AUTH] Post-auth setup failed, retrying later:', messageOf(setupErr));
        this.schedulePostAuthRetry(client, 0);
      }
      return reply;
    } catch (err) {
      console.error('[AUTH] loginBasic error:', messageOf(err));
      throw err;
    }
  }

  async loginToken(token: string): Promise<LoginReply> {
    try {
      const client = this.requireClient();
      if (!client.isConnected()) {
        console.warn('[AUTH] loginToken skipped: WebSocket socket is not open');
        throw new Error('Websocket is not connected');
      }
      console.log('[AUTH] loginToken start');
      const reply = (await client.loginToken(token)) as LoginReply;
      console.log('[AUTH] loginToken success');
      await this.onAuthSuccess();
      return reply;
    } catch (err) {
      console.error('[AUTH] loginToken error:', messageOf(err), errorCode(err));
      if (errorCode(err) === 401) {
        // The server refused the token: neither the stored copy nor the client's may be tried again.
        this.client?.setAuthToken(null);
        await AuthService.clearToken();
      }
      throw err;
    }
  }

  async onAuthSuccess(): Promise<void> {
    console.log('[AUTH] Post-auth setup starting...');
    const client = this.requireClient();
    if (!client.isAuthenticated()) {
      console.warn('[AUTH] onAuthSuccess skipped: not authenticated');
      return;
    }
    const me = client.getMeTopic();
    if (!me.isSubscribed()) {
      console.log('[AUTH] Subscribing to me topic for presence...');
      await me.subscribe(me.startMetaQuery().withDesc().withSub(undefined, CONVERSATION_LIST_LIMIT).build());
    }
    await this.getDeviceTokenAndRegister();
    this.cancelPostAuthRetry();
    console.log('[AUTH] Post-auth setup complete');
  }

  /** Runs the post-login setup again after a delay, a bounded number of times, while the session lasts. */
  private schedulePostAuthRetry(client: Pallex, attempt: number): void {
    this.cancelPostAuthRetry();
    this.postAuthPending = true;
    if (attempt >= POST_AUTH_RETRY_DELAYS_MS.length) {
      console.warn('[AUTH] Post-auth setup retries used up; the next session recovery sets up again');
      return;
    }
    this.postAuthRetry = setTimeout(() => {
      this.postAuthRetry = undefined;
      // A new client or a lost session sets up again when it logs in.
      if (client !== this.client || !client.isAuthenticated()) return;
      console.log('[AUTH] Retrying post-auth setup...');
      this.onAuthSuccess().catch((err: unknown) => {
        console.warn('[AUTH] Post-auth setup retry failed:', messageOf(err));
        if (client === this.client) this.schedulePostAuthRetry(client, attempt + 1);
      });
    }, POST_AUTH_RETRY_DELAYS_MS[attempt]);
  }

  private cancelPostAuthRetry(): void {
    this.postAuthPending = false;
    if (this.postAuthRetry === undefined) return;
    clearTimeout(this.postAuthRetry);
    this.postAuthRetry = undefined;
  }

  async getDeviceTokenAndRegister(): Promise<void> {
    try {
      const token = await this.pushTokens.getDevicePushToken();
      if (token) {
        console.log('[PUSH] Registering device token with Pallex:');
        this.requireClient().setDeviceToken(token);
      }
    } catch (err) {
      console.warn('[PUSH] Failed to get/set device token:', messageOf(err));
    }
  }

  /** The setup a sign-in could not finish; the session is usable either way. */
  private async finishPendingSetup(): Promise<void> {
    try {
      await this.onAuthSuccess();
    } catch (err) {
      console.warn('[AUTH] Post-auth setup failed again:', messageOf(err));
    }
  }

  recoverSession(): Promise<boolean> {
    return this.recovery.run(() => this.runRecovery());
  }

  /**
   * Calls back each time a session recovery ends with a usable session, also one that ends after
   * its callers stopped waiting for it (their 10 s passed), so a screen still waiting can move on.
   */
  onSessionRecovered(listener: () => void): Subscription {
    this.recoveryListeners.add(listener);
    return { remove: () => void this.recoveryListeners.delete(listener) };
  }

  private async runRecovery(): Promise<boolean> {
    const client = this.client;
    const result = await this.recoverWith(client);
    // A recovery that was overtaken by a sign-out must not report a session.
    const recovered = result && client === this.client;
    if (recovered && client) this.resumeTopics(client);
    if (recovered) this.announceRecovered();
    return recovered;
  }

  /**
   * With the session back, the topics that the lost connection detached are attached again and
   * the drafts that waited for it go out; the recovery's result does not wait for that.
   */
  private resumeTopics(client: Pallex): void {
    client.resumeTopics().catch((err: unknown) => {
      console.warn('[RECOVERY] topics not attached again:', messageOf(err));
    });
  }

  private announceRecovered(): void {
    for (const listener of [...this.recoveryListeners]) {
      try {
        listener();
      } catch (err) {
        console.warn('[RECOVERY] listener error:', messageOf(err));
      }
    }
  }

  private async recoverWith(client: Pallex | undefined): Promise<boolean> {
    try {
      console.log('[RECOVERY] starting session recovery...');
      if (!client) throw new Error('Pallex client is not available');
      if (client.isConnected() && client.isAuthenticated()) {
        console.log('[RECOVERY] already connected and authenticated');
        if (this.postAuthPending) await this.finishPendingSetup();
        return true;
      }
      let token: string | null = null;
      try {
        const held = client.getAuthToken();
        if (held?.token) {
          token = held.token;
          console.log('[RECOVERY] found memory token in SDK');
        }
      } catch (err) {
        console.warn('[RECOVERY] memory token check error:', messageOf(err));
      }
      if (!token) token = await AuthService.getToken(3000);
      if (!token) {
        console.log('[RECOVERY] no token found in memory or secure store');
        return false;
      }
      if (!client.isConnected()) {
        console.log('[RECOVERY] connecting to server...');
        await client.connect();
      }
      console.log('[RECOVERY] connect completed, isConnected=' + client.isConnected());
      if (!client.isConnected()) {
        console.log('[RECOVERY] reconnect required');
        try {
          await client.connect();
        } catch (err) {
          console.warn('[RECOVERY] reconnect attempt failed:', messageOf(err));
        }
        console.log('[RECOVERY] reconnect completed, isConnected=' + client.isConnected());
      }
      if (!client.isConnected()) {
        console.error('[RECOVERY] socket still not connected after reconnect attempt');
        return false;
      }
      if (client !== this.client) return false;
      if (!client.isAuthenticated()) {
        console.log('[RECOVERY] loginToken starting');
        await this.loginToken(token);
      } else {
        await this.onAuthSuccess();
      }
      console.log('[RECOVERY] session recovered successfully');
      return true;
    } catch (err) {
      console.error('[RECOVERY] failed:', messageOf(err), errorCode(err));
      return false;
    }
  }

  async sendCode(phone: string, installationId: string): Promise<SendCodeResult> {
    try {
      console.log('[AUTH] sendCode start for ' + phone + ', instId: ' + installationId.substring(0, 5) + '...');
      console.log('[AUTH] sendCode HTTP request to: ' + this.endpoints.sendCode);
      const response = await httpRequest(this.endpoints.sendCode, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, installation_id: installationId }),
      });
      console.log('[AUTH] sendCode HTTP status=' + response.status);
      const body = await response.json();
      console.log('[AUTH] sendCode response:', JSON.stringify(withoutSecrets(body)));
      const fields = body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {};
      return { ok: response.status >= 200 && response.status <= 299, ...fields } as SendCodeResult;
    } catch (err) {
      console.error('[AUTH] sendCode error:', messageOf(err));
      throw err;
    }
  }

  /**
   * The users (or topics) the chat server finds for a phone number. Searches run one after the
   * other: each sets the query of the one "fnd" topic and reads its results, so two running at once
   * could read each other's results.
   */
  searchByPhone(phone: string): Promise<SearchResult[]> {
    const run = this.searchQueue.then(() => this.runSearch(phone));
    this.searchQueue = run.catch(() => undefined);
    return run;
  }

  private async runSearch(phone: string): Promise<SearchResult[]> {
    try {
      const normalized = this.normalizePhone(phone);
      console.log('[PallexService] searchByPhone start: ' + normalized);
      const fnd = this.requireClient().getFndTopic();
      if (!fnd.isSubscribed()) await fnd.subscribe(fnd.startMetaQuery().withSub().build());
      await fnd.setMeta({ desc: { public: 'tel:' + normalized } });
      await fnd.getMeta(fnd.startMetaQuery().withSub().build());
      const results: SearchResult[] = [];
      fnd.contacts((record: SearchResult) => {
        results.push(record);
      });
      console.log('[PallexService] searchByPhone results: ' + results.length);
      return results;
    } catch (err) {
      console.error('[PallexService] searchByPhone error:', messageOf(err));
      throw err;
    }
  }

  /** Creates a group or channel topic with the given members invited; fails when the topic cannot be made. */
  async createGroup(request: GroupRequest): Promise<CreatedGroup> {
    try {
      console.log(
        '[PallexService] createGroup start: ' +
          (request.channel ? 'channel' : 'group') +
          ', members: ' +
          request.members.length,
      );
      const created = await createGroupTopic(this.requireClient(), request);
      console.log(
        '[PallexService] createGroup done: ' +
          created.topicName +
          ', invited: ' +
          created.invited.length +
          ', failed: ' +
          created.failed.length,
      );
      return created;
    } catch (err) {
      console.error('[PallexService] createGroup error:', messageOf(err), errorCode(err));
      throw err;
    }
  }

  isAuthenticated(): boolean {
    return Boolean(this.client?.isAuthenticated());
  }

  getUID(): string | undefined {
    return this.client?.getCurrentUserID() ?? undefined;
  }

  /**
   * Ends the session for good, in this order: the device push token is withdrawn from the chat
   * server while still signed in (so this phone gets none of this user's pushes afterwards; a
   * failure is only logged); the stored token is removed (when that fails the call rejects with a
   * text for the user and the session stays as it was); then the running recovery is forgotten,
   * the connection closed and the client with its in-memory token, user and cached topics dropped.
   * A new client takes its place, so nothing can log the old user in again.
   */
  async signOut(): Promise<void> {
    console.log('[PallexService] signOut');
    const old = this.client;
    const withdrawn = this.withdrawDeviceToken(old);
    if (!(await AuthService.clearToken())) {
      console.warn('[PallexService] signOut stopped: the stored token could not be removed');
      // Still signed in: the pushes of this user come to this phone again.
      if (withdrawn) await this.getDeviceTokenAndRegister();
      throw new Error(SIGN_OUT_FAILED_TEXT);
    }
    console.log('[PallexService] stored token removed');
    this.cancelPostAuthRetry();
    this.recovery.forget();
    this.sessionLost = false;
    this.client = this.buildClient();
    if (old) {
      old.onLogin = undefined;
      old.onDisconnect = undefined;
      old.onConnect = undefined;
      try {
        old.disconnect();
      } catch (err) {
        console.warn('[PallexService] signOut disconnect error:', messageOf(err));
      }
    }
    console.log('[PallexService] session ended');
  }

  /** Tells the server to stop pushing to this phone for the signed-in user; true when it was told. */
  private withdrawDeviceToken(client: Pallex | undefined): boolean {
    try {
      if (!client?.isConnected() || !client.isAuthenticated()) throw new Error('not connected');
      console.log('[PUSH] Withdrawing device token from Pallex');
      // An empty token reaches the server as the deletion marker.
      client.setDeviceToken(null);
      return true;
    } catch (err) {
      console.warn('[PUSH] Failed to withdraw device token:', messageOf(err));
      return false;
    }
  }
}

export const pallexService = PallexService.getInstance();

export default pallexService;
