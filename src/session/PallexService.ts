// The session service: the app's single owner of the chat client and of the sign-in state.
// Signs in by phone and one-time code or by stored token, restores the session (single flight,
// 10 s limit), finishes every sign-in with the me topic and the device push token, asks the
// authentication service for a code and searches users by phone.
import { Pallex } from '../chat_client';
import { notificationService } from '../notifications/NotificationService';
import { httpRequest } from '../platform/http';
import { AuthService } from './AuthService';
import { AUTH_ENDPOINTS, PALLEX_CONFIG, type AuthEndpoints, type PallexConfig } from './config';
import { messageOf, withoutSecrets } from './redact';
import { SingleFlight } from './SingleFlight';

export const RECOVERY_TIMEOUT_MS = 10000;

export const APP_NAME = 'Sarvo/1.1';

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
        secure: false,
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
      await this.onAuthSuccess();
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
      await me.subscribe(me.startMetaQuery().withDesc().withSub().build());
    }
    await this.getDeviceTokenAndRegister();
    console.log('[AUTH] Post-auth setup complete');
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

  recoverSession(): Promise<boolean> {
    return this.recovery.run(() => this.runRecovery());
  }

  private async runRecovery(): Promise<boolean> {
    const client = this.client;
    const result = await this.recoverWith(client);
    // A recovery that was overtaken by a sign-out must not report a session.
    return result && client === this.client;
  }

  private async recoverWith(client: Pallex | undefined): Promise<boolean> {
    try {
      console.log('[RECOVERY] starting session recovery...');
      if (!client) throw new Error('Pallex client is not available');
      if (client.isConnected() && client.isAuthenticated()) {
        console.log('[RECOVERY] already connected and authenticated');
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

  async searchByPhone(phone: string): Promise<SearchResult[]> {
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

  isAuthenticated(): boolean {
    return Boolean(this.client?.isAuthenticated());
  }

  getUID(): string | undefined {
    return this.client?.getCurrentUserID() ?? undefined;
  }

  /**
   * Ends the session for good: forgets the running recovery, closes the connection, drops the
   * client with its in-memory token, user and cached topics, and removes the stored token. A new
   * client takes its place, so nothing can log the old user in again.
   */
  async signOut(): Promise<void> {
    console.log('[PallexService] signOut');
    this.recovery.forget();
    this.sessionLost = false;
    const old = this.client;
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
    await AuthService.clearToken();
  }
}

export const pallexService = PallexService.getInstance();

export default pallexService;
