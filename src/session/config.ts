// Where the app's servers are. The server address, the API key and the gateway's base URL belong
// to each deployment and come from the build environment. Without a server setting the web build
// talks to the address it was loaded from and the phone to the local dev stack.
// This is the only module that knows the default key.
import { pageOrigin, type PageOrigin } from '../platform/pageOrigin';

// Expo inlines EXPO_PUBLIC_ variables only when they are read by their full literal name.
const SERVER_SETTING = process.env.EXPO_PUBLIC_SARVO_SERVER?.trim() ?? '';
const SECURE_SETTING = process.env.EXPO_PUBLIC_SARVO_SECURE?.trim() ?? '';
const API_KEY = process.env.EXPO_PUBLIC_SARVO_API_KEY?.trim() || 'c2Fydm8vZGV2c3RhY2sva2V5LzIwMjYh';
const GATEWAY_SETTING = process.env.EXPO_PUBLIC_SARVO_GATEWAY_URL?.trim() ?? '';

/** The phone's server when nothing is set: the dev stack on this machine. */
export const DEFAULT_SERVER = '127.0.0.1:8080';

export interface PallexConfig {
  host: string;
  port: string;
  secure: boolean;
  apiKey: string;
  platform: string;
  appName: string;
}

export interface AuthEndpoints {
  sendCode: string;
  registerPush: string;
  testPush: string;
}

/** The servers' address ("host:port", no scheme) and whether they are spoken to over TLS. */
export interface ServerAddress {
  server: string;
  secure: boolean;
}

const SECURE_SCHEMES = new Set(['https', 'wss']);
const PLAIN_SCHEMES = new Set(['http', 'ws']);

/** A yes of the secure switch: "1", "true", "yes" or "on" in any case. */
export function isOn(flag: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((flag ?? '').trim().toLowerCase());
}

/**
 * Reads the server setting: "host:port", or the same after a scheme. "https://" and "wss://" turn
 * TLS on, "http://" and "ws://" leave it off; a trailing "/" is dropped. Anything else is refused,
 * since a wrong address must not be guessed at.
 */
export function parseServerSetting(setting: string): ServerAddress {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(setting.trim());
  let server = setting.trim();
  let secure = false;
  if (match) {
    const scheme = match[1].toLowerCase();
    if (!SECURE_SCHEMES.has(scheme) && !PLAIN_SCHEMES.has(scheme)) {
      throw new Error(`EXPO_PUBLIC_SARVO_SERVER: unknown scheme "${scheme}" (http, https, ws or wss)`);
    }
    secure = SECURE_SCHEMES.has(scheme);
    server = match[2].replace(/\/+$/, '');
  }
  if (server === '' || /[/?#@\s\\]/.test(server)) {
    throw new Error(`EXPO_PUBLIC_SARVO_SERVER must be host:port, optionally after a scheme; got "${setting}"`);
  }
  return { server, secure };
}

/**
 * Where the servers are: the server setting when there is one; otherwise the page the web build
 * was loaded from, with its scheme; otherwise the default. The secure switch turns TLS on in every case.
 */
export function resolveServer(setting: string, secureFlag: string, page: PageOrigin | undefined): ServerAddress {
  const address = setting ? parseServerSetting(setting) : page ? { server: page.host, secure: page.secure } : null;
  const { server, secure } = address ?? { server: DEFAULT_SERVER, secure: false };
  return { server, secure: secure || isOn(secureFlag) };
}

/** Builds the chat client options for a server address ("host:port", no scheme). */
export function pallexConfigFor(server: string, apiKey: string, secure = false): PallexConfig {
  return Object.freeze({
    host: `${server}/test-api`,
    port: '',
    secure,
    apiKey,
    platform: 'android',
    appName: 'Sarvo',
  });
}

function httpBase(server: string, secure: boolean): string {
  return `${secure ? 'https' : 'http'}://${server}`;
}

/** Builds the authentication service URLs for a server address ("host:port", no scheme). */
export function authEndpointsFor(server: string, secure = false): AuthEndpoints {
  const base = httpBase(server, secure);
  return Object.freeze({
    sendCode: `${base}/test-auth/send-code`,
    registerPush: `${base}/test-auth/push/register`,
    testPush: `${base}/test-auth/push/test`,
  });
}

/** The gateway's base URL: the setting when there is one, else "/test-telegram" on the servers' address. */
export function gatewayBaseUrlFor(server: string, secure = false, setting = ''): string {
  return (setting || `${httpBase(server, secure)}/test-telegram`).replace(/\/+$/, '');
}

const ADDRESS = resolveServer(SERVER_SETTING, SECURE_SETTING, pageOrigin());

export const PALLEX_CONFIG: PallexConfig = pallexConfigFor(ADDRESS.server, API_KEY, ADDRESS.secure);

export const AUTH_ENDPOINTS: AuthEndpoints = authEndpointsFor(ADDRESS.server, ADDRESS.secure);

/** Base URL of the provider gateway; every gateway path is appended to it unchanged. */
export const GATEWAY_BASE_URL: string = gatewayBaseUrlFor(ADDRESS.server, ADDRESS.secure, GATEWAY_SETTING);
