// The whole dev stack on one loopback address and port: the chat server, the authentication
// service and the gateway simulator, told apart by their path prefixes, the dev tools under
// /dev/, and, when given a web build, the app itself at "/".
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';

import { DevAuthService, type DevAuthOptions } from './auth';
import { createDevChatServer, type DevChatServer, type DevChatServerOptions } from './chat';
import { readDevStackSettings } from './config';
import { DemoWorld } from './demo';
import { DevTools } from './dev/DevTools';
import { DevGateway, type DevGatewayOptions } from './gateway';
import { sendJson } from './httpJson';
import { StaticSite } from './web/StaticSite';

export interface DevStackOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Serve https and wss with this key and certificate (PEM) instead of plain http and ws. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  apiKey?: string;
  /** Every service logs here; quiet when not given. */
  log?: (line: string) => void;
  chat?: Omit<DevChatServerOptions, 'port' | 'apiKey'>;
  auth?: Omit<DevAuthOptions, 'chat'>;
  gateway?: Omit<DevGatewayOptions, 'chat'>;
  /**
   * A finished web build (the folder with index.html) to serve at "/"; the stack refuses to
   * start on a folder without one, so "/" never answers with half a build.
   */
  webRoot?: string;
  /** Seeds the demo world: demo people, a group, a peer who answers. Off by default. */
  demo?: boolean | { replyDelayMs?: number };
}

export interface DevStack {
  port: number;
  /** "http://127.0.0.1:PORT", or "https://…" with TLS. */
  url: string;
  /** Whether the stack speaks TLS. */
  secure: boolean;
  host: string;
  apiKey: string;
  chat: DevChatServer;
  auth: DevAuthService;
  gateway: DevGateway;
  /** Set when started with `demo`. */
  demo?: DemoWorld;
  stop(): Promise<void>;
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const settings = readDevStackSettings();
  const apiKey = options.apiKey ?? settings.apiKey;
  const log = options.log;
  const chat = createDevChatServer({ log, ...options.chat, apiKey });
  const auth = new DevAuthService({ log, ...options.auth, chat });
  const gateway = new DevGateway({ log, ...options.gateway, chat });
  const site = options.webRoot === undefined ? undefined : await StaticSite.open(options.webRoot);
  const demo =
    options.demo === undefined || options.demo === false
      ? undefined
      : new DemoWorld({ chat, gateway, log, ...(options.demo === true ? {} : options.demo) });
  const tools = new DevTools({
    sentCodes: () => auth.sentCodes,
    cutAllConnections: () => chat.cutAllConnections(),
    demo,
    log,
  });

  // The peer answers from the first request on.
  await demo?.peer.online;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    try {
      if (
        chat.handleRequest(req, res) ||
        auth.handleRequest(req, res) ||
        gateway.handleRequest(req, res) ||
        tools.handleRequest(req, res) ||
        site?.handleRequest(req, res)
      ) {
        return;
      }
      sendJson(res, 404, { ok: false, error: 'Not found' });
    } catch (err) {
      log?.(`[DEVSTACK] request failed: ${(err as Error).message}`);
      sendJson(res, 500, { ok: false, error: 'Internal error' });
    }
  };
  const secure = options.tls !== undefined;
  const server: Server = options.tls
    ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, handle)
    : createServer(handle);
  // A client that fails the TLS handshake (or speaks plain http to it) only loses its own connection.
  server.on('tlsClientError', (err: Error) => log?.(`[DEVSTACK] TLS handshake failed: ${err.message}`));
  server.on('upgrade', (req, socket: Socket, head) => {
    if (!chat.handleUpgrade(req, socket, head)) socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? settings.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    demo?.stop();
    gateway.close();
    chat.close();
    throw err;
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The dev stack has no TCP address');
  const port = address.port;
  chat.port = port;

  let stopped: Promise<void> | undefined;
  return {
    port,
    url: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`,
    secure,
    host: chat.host,
    apiKey,
    chat,
    auth,
    gateway,
    demo,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        demo?.stop();
        gateway.close();
        chat.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return stopped;
    },
  };
}
