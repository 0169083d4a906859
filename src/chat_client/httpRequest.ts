// The part of the platform's HTTP request client (XMLHttpRequest) that the
// long-polling transport and the file-transfer helper use.

export interface HttpUploadLike {
  onprogress: ((ev: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
}

export interface HttpRequestLike {
  readyState: number;
  status: number;
  statusText: string;
  responseText: string;
  response: unknown;
  responseType: string;
  upload?: HttpUploadLike;
  onreadystatechange: (() => void) | null;
  onprogress: ((ev: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  onload: (() => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string, async?: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: unknown): void;
  abort(): void;
}

export type HttpRequestClass = new () => HttpRequestLike;

/** The platform's own HTTP request client, when it has one. */
export function platformHttpRequest(): HttpRequestClass | null {
  const g = globalThis as { XMLHttpRequest?: unknown };
  return typeof g.XMLHttpRequest === 'function' ? (g.XMLHttpRequest as HttpRequestClass) : null;
}

/** Body text of a finished request, whatever its response type. */
export function responseTextOf(xhr: HttpRequestLike): string {
  try {
    if (xhr.responseType === '' || xhr.responseType === 'text') return xhr.responseText ?? '';
  } catch {
    // Some clients refuse responseText for binary types.
  }
  const r = xhr.response;
  if (typeof r === 'string') return r;
  if (r instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(r));
  if (ArrayBuffer.isView(r)) return new TextDecoder().decode(r as Uint8Array);
  return '';
}
