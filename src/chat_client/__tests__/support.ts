// Integration-test support: a dev chat server on 127.0.0.1 (port 0), clients built for it with the
// Node transports handed in through setNetworkProviders, sign-in by phone and one-time code, and
// closing of everything afterwards.
import WebSocket from 'ws';

import { startDevChatServer } from '../../../devstack/chat';
import { CommError } from '../CommError';
import { Pallex, type CtrlReply, type PallexConfig } from '../Pallex';
import { NodeXhr } from './nodeXhr';
import { startScriptedServer, type ScriptedServer } from './scriptedServer';

export type TransportName = 'ws' | 'lp';

/** The transports every engine suite runs over. */
export const TRANSPORTS: TransportName[] = ['ws', 'lp'];

export type DevServer = Awaited<ReturnType<typeof startDevChatServer>>;
export type DevServerOptions = NonNullable<Parameters<typeof startDevChatServer>[0]>;

export const APP_NAME = 'Sarvo/1.1';

/** Hands the Node WebSocket and HTTP request clients to the library. */
export function useNodeNetwork(): void {
  Pallex.setNetworkProviders(WebSocket, NodeXhr);
}

let phoneCounter = 0;

/** A normalised phone number no other test of this process uses. */
export function nextPhone(): string {
  phoneCounter += 1;
  return '+7999' + String(1000000 + phoneCounter).slice(-7);
}

/** Resolves on the client's next successful handshake, rejects on its next disconnect report. */
export function nextConnect(client: Pallex): Promise<void> {
  return new Promise((resolve, reject) => {
    const prevConnect = client.onConnect;
    const prevDisconnect = client.onDisconnect;
    const restore = () => {
      client.onConnect = prevConnect;
      client.onDisconnect = prevDisconnect;
    };
    client.onConnect = () => {
      restore();
      prevConnect?.();
      resolve();
    };
    client.onDisconnect = (err) => {
      restore();
      prevDisconnect?.(err);
      reject(err);
    };
  });
}

/** Resolves with the error of the client's next disconnect report. */
export function nextDisconnect(client: Pallex): Promise<Error> {
  return new Promise((resolve) => {
    const prev = client.onDisconnect;
    client.onDisconnect = (err) => {
      client.onDisconnect = prev;
      prev?.(err);
      resolve(err);
    };
  });
}

export interface Harness {
  server: DevServer;
  transport: TransportName;
  /** A client for the server, not yet connected. */
  newClient(options?: Partial<PallexConfig>): Pallex;
  /** Connects the client and waits for its handshake. */
  connect(client: Pallex): Promise<void>;
  /** Logs the client in by phone and a fresh one-time code. */
  login(client: Pallex, phone?: string): Promise<CtrlReply>;
  /** A new client, connected and logged in as a new user. */
  newUser(phone?: string): Promise<{ client: Pallex; uid: string; phone: string; ctrl: CtrlReply }>;
  /** The packets of one kind that a user's sessions sent to the server. */
  sentBy(uid: string, kind: string): Array<Record<string, unknown>>;
  /** Disconnects every client and stops the server. */
  close(): Promise<void>;
}

export async function startHarness(transport: TransportName, options: DevServerOptions = {}): Promise<Harness> {
  useNodeNetwork();
  const server = await startDevChatServer({ ...options, port: 0 });
  const clients: Pallex[] = [];

  const newClient = (config: Partial<PallexConfig> = {}) => {
    const client = new Pallex({
      host: server.host,
      apiKey: server.apiKey,
      appName: APP_NAME,
      platform: 'android',
      transport,
      ...config,
    });
    clients.push(client);
    return client;
  };

  const connect = async (client: Pallex) => {
    const handshake = nextConnect(client);
    await client.connect();
    await handshake;
  };

  let codeCounter = 100000;
  const login = (client: Pallex, phone: string = nextPhone()) => {
    codeCounter += 1;
    const code = String(codeCounter);
    server.setLoginCode(phone, code);
    return client.loginBasic(phone, code);
  };

  const newUser = async (phone: string = nextPhone()) => {
    const client = newClient();
    await connect(client);
    const ctrl = await login(client, phone);
    return { client, uid: client.getCurrentUserID() as string, phone, ctrl };
  };

  const sentBy = (uid: string, kind: string) =>
    server.received
      .filter((r) => r.uid === uid && r.packet[kind] !== undefined)
      .map((r) => r.packet[kind] as Record<string, unknown>);

  const close = async () => {
    for (const client of clients) {
      await disconnectAndWait(client);
    }
    await server.stop();
  };

  return { server, transport, newClient, connect, login, newUser, sentBy, close };
}

/** A scripted peer on 127.0.0.1 and a client whose handshake with it has completed. */
export async function connectToScriptedPeer(): Promise<{ peer: ScriptedServer; client: Pallex }> {
  Pallex.setNetworkProviders(WebSocket, null);
  const peer = await startScriptedServer();
  const client = new Pallex({ host: peer.host, apiKey: peer.apiKey, transport: 'ws', appName: APP_NAME });
  const connected = nextConnect(client);
  await client.connect();
  await connected;
  return { peer, client };
}

/** Disconnects a client and waits until its transport has reported the end (bounded wait). */
export async function disconnectAndWait(client: Pallex): Promise<void> {
  const hadChannel = client.isConnected();
  const ended = hadChannel ? nextDisconnect(client) : Promise.resolve(undefined);
  client.disconnect();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    ended,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, 1000);
    }),
  ]);
  if (timer) {
    clearTimeout(timer);
  }
}

/** Captures the library's log lines while logging is on. */
export function captureLog(client: Pallex): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  client.enableLogging(true, false);
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return {
    lines,
    stop: () => {
      spy.mockRestore();
      client.enableLogging(false, false);
    },
  };
}

/** Feeds one server packet through the client's incoming-text path and lets it be routed. */
export async function feed(client: Pallex, packet: unknown): Promise<void> {
  client._dispatchMessage(JSON.stringify(packet));
  await settle();
}

/** The error an operation fails with; throws when it succeeds. */
export async function rejection(p: Promise<unknown>): Promise<CommError> {
  try {
    await p;
  } catch (err) {
    return err as CommError;
  }
  throw new Error('expected the operation to fail');
}

/** Lets pending socket events, deferred routing and promise continuations run. */
export function settle(turns = 3): Promise<void> {
  return new Promise((resolve) => {
    let left = turns;
    const step = () => {
      left -= 1;
      if (left <= 0) {
        resolve();
      } else {
        setImmediate(step);
      }
    };
    setImmediate(step);
  });
}

// The wall clock as it was before any test installed fake timers.
const realNow = Date.now.bind(Date);

/**
 * Waits on real I/O turns (no timers, so it works under fake timers too) until the condition
 * holds; fails after a few seconds of wall-clock time.
 */
export async function until(cond: () => boolean, what = 'condition', limitMs = 4000): Promise<void> {
  const start = realNow();
  while (!cond()) {
    if (realNow() - start > limitMs) {
      throw new Error('timed out waiting for ' + what);
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}
