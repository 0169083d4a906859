// Where the app's servers are. The server address, the API key and the gateway's base URL belong
// to each deployment and come from the build environment; the defaults point at the local dev stack.
// This is the only module that knows the default key.

// Expo inlines EXPO_PUBLIC_ variables only when they are read by their full literal name.
const SERVER = process.env.EXPO_PUBLIC_SARVO_SERVER?.trim() || '127.0.0.1:8080';
const API_KEY = process.env.EXPO_PUBLIC_SARVO_API_KEY?.trim() || 'c2Fydm8vZGV2c3RhY2sva2V5LzIwMjYh';
const GATEWAY_URL = process.env.EXPO_PUBLIC_SARVO_GATEWAY_URL?.trim() || `http://${SERVER}/test-telegram`;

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

/** Builds the chat client options for a server address ("host:port", no scheme). */
export function pallexConfigFor(server: string, apiKey: string): PallexConfig {
  return Object.freeze({
    host: `${server}/test-api`,
    port: '',
    secure: false,
    apiKey,
    platform: 'android',
    appName: 'Sarvo',
  });
}

/** Builds the authentication service URLs for a server address ("host:port", no scheme). */
export function authEndpointsFor(server: string): AuthEndpoints {
  return Object.freeze({
    sendCode: `http://${server}/test-auth/send-code`,
    registerPush: `http://${server}/test-auth/push/register`,
    testPush: `http://${server}/test-auth/push/test`,
  });
}

export const PALLEX_CONFIG: PallexConfig = pallexConfigFor(SERVER, API_KEY);

export const AUTH_ENDPOINTS: AuthEndpoints = authEndpointsFor(SERVER);

/** Base URL of the provider gateway; every gateway path is appended to it unchanged. */
export const GATEWAY_BASE_URL: string = GATEWAY_URL.replace(/\/+$/, '');
