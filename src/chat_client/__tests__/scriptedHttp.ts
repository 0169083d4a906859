// A scripted HTTP peer for transport tests: each incoming request waits in a
// queue until the test answers it (or drops its connection).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request whose body has been read in full, with the means to answer it or cut it off.
 */
export interface ScriptedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Resolves when the client went away before the answer (aborted or dropped). */
  closed: Promise<void>;
  isClosed(): boolean;
  answer(status: number, body?: string | Buffer, headers?: Record<string, string>): void;
  drop(): void;
}

export interface ScriptedServer {
  port: number;
  host: string;
  next(): Promise<ScriptedRequest>;
  /** Requests received and not yet taken by `next`. */
  pending(): number;
  stop(): Promise<void>;
}

/**
 * The optional callback sees each body chunk as it arrives, before the request reaches the queue.
 */
export async function startScriptedServer(
  onBodyChunk?: (req: http.IncomingMessage, size: number) => void,
): Promise<ScriptedServer> {
  const queue: ScriptedRequest[] = [];
  const waiters: Array<(r: ScriptedRequest) => void> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let closedFlag = false;
    let resolveClosed: () => void = () => undefined;
    // The executor runs at once, so resolveClosed is the real resolver before any close event can
    // call it.
    const closed = new Promise<void>((r) => (resolveClosed = r));
    res.on('close', () => {
      // A close also follows a normal answer. Only one that comes before the response was fully
      // written means the client went away.
      if (!res.writableFinished) {
        closedFlag = true;
        resolveClosed();
      }
    });
    req.on('data', (c: Buffer) => {
      chunks.push(c);
      onBodyChunk?.(req, c.length);
    });
    // A request aborted during its upload never gets here, so next does not return it.
    req.on('end', () => {
      const sr: ScriptedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        closed,
        isClosed: () => closedFlag,
        answer(status, body = '', headers = {}) {
          if (closedFlag) return;
          res.writeHead(status, headers);
          res.end(body);
        },
        drop() {
          req.socket.destroy();
        },
      };
      // The longest waiting next call is served first, so requests queue up only when nobody
      // waits.
      const w = waiters.shift();
      if (w) w(sr);
      else queue.push(sr);
    });
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    host: `127.0.0.1:${port}/test-api`,
    next: () => {
      const r = queue.shift();
      return r ? Promise.resolve(r) : new Promise((resolve) => waiters.push(resolve));
    },
    pending: () => queue.length,
    stop: () =>
      new Promise<void>((resolve) => {
        // Unanswered or idle connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
