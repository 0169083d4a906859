// The dev stack for the services' integration tests: one loopback server with the chat server,
// the authentication service and the gateway, and service settings that point at it.
import WebSocket from 'ws';

import { startDevStack, type DevStack, type DevStackOptions } from '../../../devstack/startDevStack';
import { Pallex } from '../../chat_client';
import { NodeXhr } from '../../chat_client/__tests__/nodeXhr';
import { authEndpointsFor, gatewayBaseUrlFor, pallexConfigFor, type AuthEndpoints, type PallexConfig } from '../config';

export interface ServiceStack {
  stack: DevStack;
  config: PallexConfig;
  endpoints: AuthEndpoints;
  gatewayUrl: string;
}

/** The dev stack on loopback (with `tls`, over https and wss) and the service settings for it. */
export async function startServiceStack(options: DevStackOptions = {}): Promise<ServiceStack> {
  Pallex.setNetworkProviders(WebSocket, NodeXhr);
  const stack = await startDevStack({ port: 0, ...options });
  const server = `127.0.0.1:${stack.port}`;
  return {
    stack,
    config: pallexConfigFor(server, stack.apiKey, stack.secure),
    endpoints: authEndpointsFor(server, stack.secure),
    gatewayUrl: gatewayBaseUrlFor(server, stack.secure),
  };
}

let phoneCounter = 0;

/** A phone number that no other test of this process uses. */
export function nextPhone(): string {
  phoneCounter += 1;
  return '+7988' + String(1000000 + phoneCounter + Math.floor(Math.random() * 1000) * 1000).slice(-7);
}

// The real clock, kept before any test installs fake timers.
const realNow = process.hrtime.bigint.bind(process.hrtime);

/** Waits on real I/O until the check passes; fails after the given (real) time. */
export async function eventually(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const started = realNow();
  while (!check()) {
    if (Number(realNow() - started) / 1e6 > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Closes a client's socket (and stops its reconnect attempts) and waits until it reports the close. */
export async function closeClient(client: Pallex | undefined): Promise<void> {
  if (!client) return;
  if (!client.isConnected()) {
    client.disconnect();
    return;
  }
  const closed = new Promise<void>((resolve) => {
    const prev = client.onDisconnect;
    client.onDisconnect = (err) => {
      prev?.(err);
      resolve();
    };
  });
  client.disconnect();
  await closed;
}
