// Settings of the dev stack, read once from the environment. This is the one
// place on the server side that knows the default API key.
import path from 'node:path';

export const DEFAULT_DEVSTACK_PORT = 8080;
export const DEFAULT_DEVSTACK_API_KEY = 'c2Fydm8vZGV2c3RhY2sva2V5LzIwMjYh';

export interface DevStackSettings {
  port: number;
  apiKey: string;
  /** PEM files of a key and certificate: the stack then serves https and wss. */
  tls?: { keyFile: string; certFile: string };
  /** The web build to serve at "/" (DEVSTACK_WEB_ROOT), an absolute path; none serves no app. */
  webRoot?: string;
}

export function readDevStackSettings(env: Record<string, string | undefined> = process.env): DevStackSettings {
  const rawPort = env.DEVSTACK_PORT?.trim();
  let port = DEFAULT_DEVSTACK_PORT;
  if (rawPort) {
    const parsed = Number(rawPort);
    if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) {
      throw new Error(`DEVSTACK_PORT must be a port number from 0 to 65535, got "${rawPort}"`);
    }
    port = parsed;
  }
  const apiKey = env.DEVSTACK_API_KEY?.trim() || DEFAULT_DEVSTACK_API_KEY;
  const keyFile = env.DEVSTACK_TLS_KEY?.trim();
  const certFile = env.DEVSTACK_TLS_CERT?.trim();
  if (!keyFile !== !certFile) throw new Error('DEVSTACK_TLS_KEY and DEVSTACK_TLS_CERT are set together or not at all');
  const settings: DevStackSettings = { port, apiKey };
  if (keyFile && certFile) settings.tls = { keyFile, certFile };
  const webRoot = env.DEVSTACK_WEB_ROOT?.trim();
  if (webRoot) settings.webRoot = path.resolve(webRoot);
  return settings;
}
