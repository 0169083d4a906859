// HTTP with JSON bodies, multipart uploads from a file URI, time limits and abort.
import { appendFilePart, type FilePart } from './formFile';

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Abort the request when no response has arrived within this many ms. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export interface UploadOptions {
  headers?: Record<string, string>;
  file: FilePart & { field: string };
  /** Further text parts of the form. */
  fields?: Record<string, string>;
  timeoutMs?: number;
}

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

async function send(url: string, init: RequestInit, timeoutMs?: number, outer?: AbortSignal): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return response;
  } catch (err) {
    if (timedOut && timeoutMs !== undefined) throw new HttpTimeoutError(timeoutMs);
    throw err;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** Sends one request; the time limit covers the wait for the response head. */
export function httpRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
  return send(
    url,
    { method: options.method ?? 'GET', headers: options.headers, body: options.body },
    options.timeoutMs,
    options.signal,
  );
}

/** POSTs a multipart form with one file part; the HTTP client sets the boundary. */
export async function uploadFile(url: string, options: UploadOptions): Promise<HttpResponse> {
  const form = new FormData();
  const { field, ...part } = options.file;
  await appendFilePart(form, field, part);
  for (const [name, value] of Object.entries(options.fields ?? {})) form.append(name, value);
  return send(url, { method: 'POST', headers: options.headers, body: form }, options.timeoutMs);
}
