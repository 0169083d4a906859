// The dev stack's own tools under /dev/: the dev page, the sent codes for scripts, the demo
// address book for the web build, and a switch that cuts every chat connection (for reconnection
// tests). Answered to loopback callers only.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { SentCode } from '../auth';
import type { DemoDirectory } from '../demo';
import { pathUnder, sendJson } from '../httpJson';
import { renderDevPage } from './devPage';

export interface DevToolsOptions {
  sentCodes(): readonly SentCode[];
  cutAllConnections(): void;
  demo?: DemoDirectory;
  log?: (line: string) => void;
}

export const DEV_PREFIX = '/dev';

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export class DevTools {
  constructor(private readonly opts: DevToolsOptions) {}

  /** Handles a request under /dev; false when the path is not ours. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const target = pathUnder(req, DEV_PREFIX);
    if (!target) return false;
    req.resume();
    if (!isLoopback(req.socket.remoteAddress)) {
      sendJson(res, 403, { ok: false, error: 'Only for this computer' });
      return true;
    }
    const route = ROUTES[target.path];
    if (!route) sendJson(res, 404, { ok: false, error: 'Not found' });
    else if (!route.methods.includes(req.method ?? '')) {
      res.setHeader('Allow', route.methods.join(', '));
      sendJson(res, 405, { ok: false, error: 'Method not allowed' });
    } else route.handle(this.opts, req, res);
    return true;
  }
}

interface Route {
  methods: string[];
  handle(opts: DevToolsOptions, req: IncomingMessage, res: ServerResponse): void;
}

/** Lists that change as the stack runs: never served from a cache. */
function sendFreshJson(res: ServerResponse, body: unknown): void {
  res.setHeader('Cache-Control', 'no-store');
  sendJson(res, 200, body);
}

const ROUTES: Record<string, Route> = {
  '/': {
    methods: ['GET', 'HEAD'],
    handle(opts, req, res) {
      const html = renderDevPage(opts.sentCodes(), opts.demo);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Cache-Control': 'no-store',
        'Content-Security-Policy':
          "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
    },
  },
  '/sms': {
    methods: ['GET'],
    handle(opts, _req, res) {
      sendFreshJson(
        res,
        opts.sentCodes().map(({ phone, code, at }) => ({ phone, code, at })),
      );
    },
  },
  '/contacts': {
    methods: ['GET'],
    handle(opts, _req, res) {
      sendFreshJson(
        res,
        (opts.demo?.addressBook ?? []).map(({ name, phones }) => ({ name, phones: [...phones] })),
      );
    },
  },
  '/cut': {
    methods: ['POST'],
    handle(opts, _req, res) {
      opts.cutAllConnections();
      opts.log?.('[DEVSTACK] every chat connection cut');
      sendJson(res, 200, { ok: true });
    },
  },
};
