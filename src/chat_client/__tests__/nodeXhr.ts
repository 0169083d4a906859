// A small XMLHttpRequest work-alike over node:http, so the library's HTTP code
// (long polling, file transfer) runs in Node tests as it would in a browser.
import http from 'node:http';
import https from 'node:https';

type ProgressEv = { loaded: number; total: number; lengthComputable: boolean };
type Handler = (() => void) | null;

const UNSENT = 0;
const OPENED = 1;
const HEADERS_RECEIVED = 2;
const LOADING = 3;
const DONE = 4;

/** Every request still in flight, so a test can check nothing was left behind. */
export const openNodeXhrs = new Set<NodeXhr>();

/**
 * One instance carries one request from open to DONE. It joins openNodeXhrs in send and leaves it
 * through a complete response, a failure or an abort; each of these paths leaves the set before
 * announcing DONE.
 */
export class NodeXhr {
  static readonly UNSENT = UNSENT;
  static readonly OPENED = OPENED;
  static readonly HEADERS_RECEIVED = HEADERS_RECEIVED;
  static readonly LOADING = LOADING;
  static readonly DONE = DONE;

  readyState = UNSENT;
  status = 0;
  statusText = '';
  responseType = '';
  response: unknown = '';
  responseText = '';
  onreadystatechange: Handler = null;
  onload: Handler = null;
  onerror: ((ev?: unknown) => void) | null = null;
  onabort: Handler = null;
  onprogress: ((ev: ProgressEv) => void) | null = null;
  readonly upload: { onprogress: ((ev: ProgressEv) => void) | null } = { onprogress: null };

  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private responseHeaders: http.IncomingHttpHeaders = {};
  private req: http.ClientRequest | null = null;
  /**
   * Outlives the request object, because encoding, writes and socket events may still call back
   * after abort. Those callbacks check it and stop; open clears it again.
   */
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = url;
    this.headers = {};
    this.aborted = false;
    this.setState(OPENED);
  }

  setRequestHeader(name: string, value: string): void {
    if (this.readyState !== OPENED) throw new Error('InvalidStateError: not opened');
    this.headers[name] = value;
  }

  /**
   * Node stores incoming header names in lower case, so the lookup lowers the name too. A header
   * kept as an array, such as set-cookie, is joined with commas.
   */
  getResponseHeader(name: string): string | null {
    const v = this.responseHeaders[name.toLowerCase()];
    return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
  }

  send(body?: unknown): void {
    if (this.readyState !== OPENED || this.req) throw new Error('InvalidStateError: not opened');
    // Parsed before the set is touched: a relative or malformed URL throws here and leaves nothing
    // registered.
    const target = new URL(this.url);
    openNodeXhrs.add(this);
    void this.encode(body).then(
      ({ data, type }) => {
        // Encoding is asynchronous even for an empty body, so abort can run before any request
        // exists; nothing is sent then.
        if (this.aborted) return;
        const headers: Record<string, string | number> = { ...this.headers };
        // A type the caller set wins over the one derived from the body. Names are compared in
        // lower case because the map keeps the caller's spelling.
        if (type && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
          headers['Content-Type'] = type;
        // Counts bytes, not characters: the string "да" gives 4. An empty string still yields a
        // Buffer, so it sends a length of 0.
        if (data) headers['Content-Length'] = data.length;
        const lib = target.protocol === 'https:' ? https : http;
        const req = lib.request(this.url, { method: this.method, headers, agent: false });
        this.req = req;
        req.on('response', (res) => this.receive(res));
        req.on('error', (err) => this.fail(err));
        if (!data) {
          req.end();
          return;
        }
        this.writeBody(req, data);
      },
      (err: unknown) => this.fail(err),
    );
  }

  abort(): void {
    if (this.readyState === UNSENT || this.readyState === DONE || this.aborted) return;
    // Set before destroy, so that an error event raised by the teardown is ignored by fail and
    // onerror does not follow onabort.
    this.aborted = true;
    this.req?.destroy();
    this.req = null;
    openNodeXhrs.delete(this);
    this.status = 0;
    this.setState(DONE);
    this.onabort?.();
  }

  private async encode(body: unknown): Promise<{ data: Buffer | null; type: string | null }> {
    if (body === undefined || body === null) return { data: null, type: null };
    if (typeof body === 'string') return { data: Buffer.from(body), type: 'text/plain;charset=UTF-8' };
    if (body instanceof FormData || body instanceof Blob) {
      // The platform's own encoder writes the multipart body and its boundary.
      const r = new Response(body);
      return { data: Buffer.from(await r.arrayBuffer()), type: r.headers.get('content-type') };
    }
    if (body instanceof ArrayBuffer) return { data: Buffer.from(body), type: null };
    // Takes just the window the view covers: a 3-byte view into a 10-byte buffer sends 3 bytes.
    if (ArrayBuffer.isView(body))
      return { data: Buffer.from(body.buffer, body.byteOffset, body.byteLength), type: null };
    return { data: Buffer.from(String(body)), type: 'text/plain;charset=UTF-8' };
  }

  /**
   * Sends the body in 16 KiB pieces, starting the next from the write callback of the last, so
   * upload progress comes in steps. A body of 40000 bytes reports 16384, 32768 and 40000, then
   * ends the request.
   */
  private writeBody(req: http.ClientRequest, data: Buffer): void {
    const total = data.length;
    const chunk = 16 * 1024;
    let sent = 0;
    const next = (): void => {
      if (this.aborted || req.destroyed) return;
      if (sent >= total) {
        req.end();
        return;
      }
      const part = data.subarray(sent, Math.min(total, sent + chunk));
      req.write(part, () => {
        sent += part.length;
        this.upload.onprogress?.({ loaded: sent, total, lengthComputable: true });
        next();
      });
    };
    next();
  }

  private receive(res: http.IncomingMessage): void {
    if (this.aborted) return;
    this.status = res.statusCode ?? 0;
    this.statusText = res.statusMessage ?? '';
    this.responseHeaders = res.headers;
    this.setState(HEADERS_RECEIVED);
    // Without a Content-Length the total stays 0, and progress events then say the length is not
    // computable.
    const total = Number(res.headers['content-length'] ?? 0);
    const chunks: Buffer[] = [];
    let loaded = 0;
    res.on('data', (c: Buffer) => {
      if (this.aborted) return;
      chunks.push(c);
      loaded += c.length;
      // LOADING is announced once, on the first chunk; an empty body goes from HEADERS_RECEIVED
      // straight to DONE.
      if (this.readyState !== LOADING) this.setState(LOADING);
      this.onprogress?.({ loaded, total, lengthComputable: total > 0 });
    });
    res.on('end', () => {
      if (this.aborted) return;
      const buf = Buffer.concat(chunks);
      if (this.responseType === 'arraybuffer') {
        // A Buffer may be a window into a larger shared pool, so the exact range is copied out
        // instead of handing over the whole backing store.
        this.response = buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength);
      } else {
        // Decoded after joining, so a multi-byte character split between two chunks stays intact.
        this.responseText = buf.toString('utf8');
        this.response = this.responseText;
      }
      this.req = null;
      openNodeXhrs.delete(this);
      this.setState(DONE);
      this.onload?.();
    });
    res.on('error', (err) => this.fail(err));
  }

  private fail(_err: unknown): void {
    // A late error after abort or completion is dropped. Otherwise even a response that had begun
    // with status 200 ends with status 0.
    if (this.aborted || this.readyState === DONE) return;
    this.req = null;
    openNodeXhrs.delete(this);
    this.status = 0;
    this.statusText = '';
    this.setState(DONE);
    this.onerror?.();
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}
