// Small HTTP helpers shared by the dev stack's JSON services.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with an HTTP status; the message becomes the JSON `error` text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The web build runs on another origin; every service answers it with bearer tokens, never cookies. */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    String(req.headers['access-control-request-headers'] ?? 'Content-Type, Authorization'),
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: unknown, log?: (line: string) => void): void {
  if (err instanceof HttpError) {
    sendJson(res, err.status, { ok: false, error: err.message, ...err.extra });
  } else {
    log?.(`[DEVSTACK] internal error: ${err instanceof Error ? err.message : String(err)}`);
    sendJson(res, 500, { ok: false, error: 'Внутренняя ошибка сервера' });
  }
}

/** A file name for the filename* parameter: only the characters that may stand there unencoded. */
export function encodeFileName(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Reads the whole body, refusing more than `limit` bytes with 413 (the rest is not buffered). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, 'Слишком большой запрос'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new HttpError(413, 'Слишком большой запрос'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!refused) reject(err);
    });
  });
}

/** Reads a JSON object body; an empty body is an empty object, anything else that is not an object is a 400. */
export async function readJsonObject(req: IncomingMessage, limit = 64 * 1024): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit)).toString('utf8').trim();
  if (raw === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'Тело запроса не является JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, 'Тело запроса должно быть JSON-объектом');
  }
  return parsed as Record<string, unknown>;
}

/** The path of a request under `prefix` ("/test-auth/send-code" → "/send-code"), or null when it is not ours. */
export function pathUnder(req: IncomingMessage, prefix: string): { path: string; query: URLSearchParams } | null {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null; // a request target that is no URL is nobody's path
  }
  const { pathname } = url;
  if (pathname !== prefix && !pathname.startsWith(prefix + '/')) return null;
  return { path: pathname.slice(prefix.length) || '/', query: url.searchParams };
}

/**
 * The common front of a JSON service under `prefix`: false when the path is not ours; otherwise the
 * CORS headers are set, a preflight is answered here, and any other request goes to `handle`.
 */
export function serveUnder(
  req: IncomingMessage,
  res: ServerResponse,
  prefix: string,
  handle: (target: { path: string; query: URLSearchParams }) => void,
): boolean {
  const target = pathUnder(req, prefix);
  if (!target) return false;
  applyCors(req, res);
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return true;
  }
  handle(target);
  return true;
}

/** Normalised phone: "+" and the digits in order; empty when there are no digits. */
export function normalizePhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits ? '+' + digits : '';
}

/** A text that is safe to print: only the first few characters of an identifier. */
export function shortId(id: string): string {
  return id.length > 5 ? id.slice(0, 5) + '...' : id;
}
