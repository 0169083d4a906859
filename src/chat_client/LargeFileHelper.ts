// File transfer over plain HTTP, outside the chat channel: uploads to the
// server's file store (multipart form) and downloads of stored files with the
// user's credentials.
import { CommError } from './CommError';
import { platformHttpRequest, responseTextOf, type HttpRequestClass, type HttpRequestLike } from './httpRequest';
import { isUrlRelative, jsonParseHelper } from './packets';

/** What the helper needs of its client. */
export interface FileTransferClient {
  _host: string;
  _secure?: boolean;
  _apiKey: string;
  logger(text: string, ...args: unknown[]): void;
  getNextUniqueId(): string | undefined | null;
  getAuthToken(): { token: string; expires?: Date } | null | undefined;
}

/**
 * The `ctrl` part of a server reply. For an upload reply that cannot be parsed, one is built from
 * the HTTP status with just a code and a text.
 */
export interface ServerCtrl {
  id?: string;
  code: number;
  text: string;
  params?: Record<string, unknown>;
  ts?: Date;
}

/** A file to upload: a Blob/File, raw bytes, or a platform file reference (e.g. {uri, name, type} on a phone). */
export type UploadData = Blob | ArrayBuffer | Uint8Array | { uri: string; name?: string; type?: string };

/** Hands downloaded bytes to the platform as a file named `filename`. */
export type DownloadSaver = (data: Uint8Array, filename: string, mimetype: string) => void | Promise<void>;

/**
 * Shared by all helpers. Undefined means that none was set and the platform's client is looked up
 * at each request; null means that there is no client, and transfers fail.
 */
let httpProvider: HttpRequestClass | null | undefined;
let downloadSaver: DownloadSaver | null = null;

/** In a browser: offer the bytes as a download through a temporary link. */
function browserSaver(data: Uint8Array, filename: string, mimetype: string): void {
  const g = globalThis as { document?: Document; URL?: typeof URL };
  // download() calls the saver inside a promise chain, so this throw becomes the rejection of the
  // download.
  if (!g.document || !g.URL?.createObjectURL) throw new Error('No way to save downloaded files on this platform');
  const blob = new Blob([data as BlobPart], { type: mimetype || 'application/octet-stream' });
  const href = g.URL.createObjectURL(blob);
  const a = g.document.createElement('a');
  a.href = href;
  a.download = filename;
  a.style.display = 'none';
  g.document.body.appendChild(a);
  a.click();
  g.document.body.removeChild(a);
  // The click only starts the download and the browser may still need the object URL, so it is
  // released a second later. Unreleased, it would keep the bytes in memory.
  setTimeout(() => g.URL?.revokeObjectURL(href), 1000);
}

/**
 * Throws on text that is not JSON and gives null for JSON that is no object, such as 5. An object
 * without `ctrl` passes, so callers must check for it.
 */
function parseReply(text: string): { ctrl?: ServerCtrl } | null {
  const pkt: unknown = JSON.parse(text, jsonParseHelper);
  return pkt && typeof pkt === 'object' ? (pkt as { ctrl?: ServerCtrl }) : null;
}

/**
 * Puts asatt=1 ahead of any fragment, because text after '#' is not sent to a server. '/a?x=1#p'
 * splits into '/a?x=1' and '#p' and gives '/a?x=1&asatt=1#p'.
 */
function withAsatt(url: string): string {
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.substring(0, hash);
  const frag = hash < 0 ? '' : url.substring(hash);
  return base + (base.includes('?') ? '&' : '?') + 'asatt=1' + frag;
}

/**
 * Runs any number of transfers at once and keeps the unfinished ones in `reqs`, so that cancel()
 * can abort them together. A request enters the list once it is set up and leaves it in the
 * transfer's own finish(), which also settles the promise.
 */
export class LargeFileHelper {
  /** Upload progress, a fraction from 0 to 1. */
  onProgress: ((fraction: number) => void) | null = null;

  private readonly _pallex: FileTransferClient;
  private readonly version: string;
  private readonly apiKey: string;
  /**
   * Read once, in the constructor: a token obtained later needs a new helper. The host and the
   * secure flag are read from the client at each request instead.
   */
  private readonly authToken: string | null;
  private readonly reqs: HttpRequestLike[] = [];

  constructor(client: FileTransferClient, version: string) {
    this._pallex = client;
    this.version = version;
    this.apiKey = client._apiKey;
    const token = client.getAuthToken();
    this.authToken = token?.token ?? null;
  }

  /** Replaces the HTTP request client for all requests made afterwards. */
  static setNetworkProvider(xhr: HttpRequestClass | null): void {
    httpProvider = xhr;
  }

  /** Replaces how downloaded files are handed to the platform (by default: a browser download). */
  static setDownloadSaver(saver: DownloadSaver | null): void {
    downloadSaver = saver;
  }

  private static http(): HttpRequestClass | null {
    return httpProvider === undefined ? platformHttpRequest() : httpProvider;
  }

  private log(text: string, ...args: unknown[]): void {
    try {
      this._pallex.logger(text, ...args);
    } catch {
      // Logging never breaks a transfer.
    }
  }

  private baseUrl(): string {
    return (this._pallex._secure ? 'https://' : 'http://') + this._pallex._host;
  }

  private forget(xhr: HttpRequestLike): void {
    const i = this.reqs.indexOf(xhr);
    if (i >= 0) this.reqs.splice(i, 1);
  }

  upload(
    data: UploadData,
    topicName?: string | null,
    onProgress?: ((fraction: number) => void) | null,
    onSuccess?: ((ctrl: ServerCtrl) => void) | null,
    onFailure?: ((ctrl: ServerCtrl | null) => void) | null,
  ): Promise<string> {
    return this.uploadWithBaseUrl(this.baseUrl(), data, topicName, onProgress, onSuccess, onFailure);
  }

  /**
   * Resolves with the file URL as the server gave it. Success and failure callbacks run before the
   * promise settles, and one that throws is logged without changing the outcome. Without a base
   * URL the address stays root-relative.
   */
  uploadWithBaseUrl(
    baseUrl: string | null | undefined,
    data: UploadData,
    topicName?: string | null,
    onProgress?: ((fraction: number) => void) | null,
    onSuccess?: ((ctrl: ServerCtrl) => void) | null,
    onFailure?: ((ctrl: ServerCtrl | null) => void) | null,
  ): Promise<string> {
    let url = `/v${this.version}/file/u/`;
    if (baseUrl) {
      const base = baseUrl.endsWith('/') ? baseUrl.substring(0, baseUrl.length - 1) : baseUrl;
      if (!base.startsWith('http://') && !base.startsWith('https://')) {
        return Promise.reject(new Error(`Invalid base URL '${baseUrl}'`));
      }
      url = base + url;
    }
    // Ends an upload that fails before its request is in `reqs`; after that point finish() does
    // this.
    const fail = (err: unknown, ctrl: ServerCtrl | null) => {
      try {
        onFailure?.(ctrl);
      } catch (e) {
        this.log('ERROR: upload failure callback failed', e);
      }
      return Promise.reject(err);
    };

    let form: FormData;
    try {
      form = this.uploadForm(data, topicName);
    } catch (err) {
      return fail(err, null);
    }
    const Http = LargeFileHelper.http();
    if (!Http) return fail(new Error('No HTTP request client available'), null);

    let xhr: HttpRequestLike;
    try {
      xhr = new Http();
      // Headers can be set only after open(). Content-Type is left to the client, which adds the
      // multipart boundary for a FormData body itself.
      xhr.open('POST', url, true);
      xhr.setRequestHeader('X-Pallex-APIKey', this.apiKey);
      if (this.authToken) xhr.setRequestHeader('X-Pallex-Auth', `Token ${this.authToken}`);
    } catch (err) {
      return fail(err, null);
    }
    this.reqs.push(xhr);

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      // The first end reported wins. The flag is set and the request forgotten before the callback
      // runs, so a callback that calls cancel() cannot end this upload a second time.
      const finish = (ok: boolean, value: unknown, cb: () => void) => {
        if (settled) return;
        settled = true;
        this.forget(xhr);
        try {
          cb();
        } catch (e) {
          this.log('ERROR: upload callback failed', e);
        }
        if (ok) resolve(value as string);
        else reject(value);
      };

      if (xhr.upload) {
        xhr.upload.onprogress = (e) => {
          // Without a known, positive total there is no fraction to give. 50,000 of 200,000 bytes
          // gives 0.25.
          if (!e.lengthComputable || !(e.total > 0)) return;
          const fraction = e.loaded / e.total;
          try {
            onProgress?.(fraction);
            this.onProgress?.(fraction);
          } catch (err) {
            this.log('ERROR: upload progress callback failed', err);
          }
        };
      }

      xhr.onload = () => {
        const status = xhr.status;
        const body = responseTextOf(xhr);
        let pkt: { ctrl?: ServerCtrl } | null = null;
        try {
          pkt = parseReply(body);
        } catch {
          pkt = null;
        }
        if (!pkt) {
          this.log('ERROR: Invalid server response in LargeFileHelper', body);
          // Lets the branches below treat unreadable replies like any other: a 502 with an HTML
          // page becomes code 502 with the HTTP status text.
          pkt = { ctrl: { code: status, text: xhr.statusText } };
        }
        const ctrl = pkt.ctrl && typeof pkt.ctrl === 'object' ? pkt.ctrl : null;
        if (status >= 200 && status < 300) {
          const fileUrl = ctrl?.params?.url;
          if (ctrl && typeof fileUrl === 'string' && fileUrl) {
            finish(true, fileUrl, () => onSuccess?.(ctrl));
          } else {
            // A success without a file URL is of no use to the caller.
            this.log('ERROR: Invalid server response in LargeFileHelper', body);
            finish(false, new CommError('Invalid server response', status), () => onFailure?.(ctrl));
          }
        } else if (status >= 400) {
          // The server's own text and code come first; an empty text or a code of 0 falls back to
          // the HTTP values.
          const err = new CommError(ctrl?.text || xhr.statusText || 'upload failed', ctrl?.code || status);
          finish(false, err, () => onFailure?.(ctrl));
        } else {
          this.log('ERROR: Unexpected server response status', status, body);
          finish(false, new CommError(xhr.statusText || 'Unexpected server response status', status), () =>
            onFailure?.(ctrl),
          );
        }
      };
      xhr.onerror = (ev?: unknown) => {
        const err = ev instanceof Error ? ev : new Error('failed');
        finish(false, err, () => onFailure?.(null));
      };
      xhr.onabort = () => {
        finish(false, new Error('upload cancelled by user'), () => onFailure?.(null));
      };

      try {
        xhr.send(form);
      } catch (err) {
        // If send() throws, no event need follow, so the request is removed and the failure
        // callback run from here.
        finish(false, err, () => onFailure?.(null));
      }
    });
  }

  private uploadForm(data: UploadData, topicName?: string | null): FormData {
    if (data === null || data === undefined) throw new Error('No file to upload');
    const form = new FormData();
    // Raw bytes need a Blob, since FormData would turn them into a string. Of a view, only its own
    // range is taken, not the whole buffer.
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      form.append('file', new Blob([data as BlobPart]));
    } else {
      // A Blob or File, or a platform file reference that the platform's FormData understands.
      form.append('file', data as Blob);
    }
    const id = this._pallex.getNextUniqueId();
    if (id) form.append('id', id);
    if (topicName) form.append('topic', topicName);
    return form;
  }

  /**
   * Returns undefined when it refuses at once, for an absolute URL or a missing token; onError is
   * then the only sign. onProgress gets the bytes loaded so far, not a fraction.
   */
  download(
    relativeUrl: string,
    filename?: string | null,
    mimetype?: string | null,
    onProgress?: ((loaded: number) => void) | null,
    onError?: ((err: unknown) => void) | null,
  ): Promise<void> | undefined {
    const report = (err: unknown) => {
      try {
        onError?.(err);
      } catch (e) {
        this.log('ERROR: download error callback failed', e);
      }
    };
    if (!isUrlRelative(relativeUrl)) {
      report(new Error(`The URL '${relativeUrl}' must be relative, not absolute`));
      return undefined;
    }
    if (!this.authToken) {
      report(new Error('Must authenticate first'));
      return undefined;
    }
    const Http = LargeFileHelper.http();
    if (!Http) {
      report(new Error('No HTTP request client available'));
      return Promise.reject(new Error('No HTTP request client available'));
    }
    // Stored files live under the chat server's address, whatever origin the app runs from.
    const path = withAsatt(relativeUrl);
    const url = this.baseUrl() + (path.startsWith('/') ? '' : '/') + path;

    let xhr: HttpRequestLike;
    try {
      xhr = new Http();
      xhr.open('GET', url, true);
      xhr.setRequestHeader('X-Pallex-APIKey', this.apiKey);
      xhr.setRequestHeader('X-Pallex-Auth', `Token ${this.authToken}`);
      xhr.responseType = 'arraybuffer';
    } catch (err) {
      report(err);
      return Promise.reject(err);
    }
    this.reqs.push(xhr);
    const name = filename || 'download';
    const type = mimetype || 'application/octet-stream';

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (ok: boolean, err?: unknown) => {
        if (settled) return;
        settled = true;
        this.forget(xhr);
        if (ok) resolve();
        else reject(err);
      };
      xhr.onprogress = (e) => {
        try {
          onProgress?.(e.loaded);
        } catch (err) {
          this.log('ERROR: download progress callback failed', err);
        }
      };
      xhr.onload = () => {
        const status = xhr.status;
        if (status >= 200 && status < 300) {
          const bytes = toBytes(xhr.response);
          // Calling the saver inside the chain handles a throw and a rejected promise alike. The
          // download resolves only when the saver is done.
          Promise.resolve()
            .then(() => (downloadSaver ?? browserSaver)(bytes, name, type))
            .then(
              () => finish(true),
              (err: unknown) => finish(false, err),
            );
          return;
        }
        // Error replies arrive under the 'arraybuffer' response type too, where a standard
        // XMLHttpRequest refuses access to responseText, so the text comes from responseTextOf.
        const text = responseTextOf(xhr);
        if (status >= 400) {
          try {
            const ctrl = parseReply(text)?.ctrl;
            // Sends a reply without a ctrl down the same path as invalid JSON: logged with its raw
            // text, then rejected.
            if (!ctrl || typeof ctrl !== 'object') throw new Error('no ctrl in server response');
            finish(false, new CommError(ctrl.text, ctrl.code));
          } catch (err) {
            this.log('ERROR: Invalid server response in LargeFileHelper', text);
            finish(false, err);
          }
          return;
        }
        this.log('ERROR: Unexpected server response status', status, text);
        finish(false, new CommError(xhr.statusText || 'Unexpected server response status', status));
      };
      xhr.onerror = () => {
        const err = new Error('failed');
        report(err);
        finish(false, err);
      };
      // Cancelled by the caller: the operation fails without an error value.
      xhr.onabort = () => finish(false);
      try {
        xhr.send(null);
      } catch (err) {
        report(err);
        finish(false, err);
      }
    });
  }

  /** Aborts every transfer that has not finished. */
  cancel(): void {
    // Loops over a copy: abort() can fire onabort at once, which leads through finish() to
    // forget() and would shift the list under the loop, skipping a request.
    for (const xhr of this.reqs.slice()) {
      // States 1 to 3 run from opened to loading; at 4 the reply is complete and there is nothing
      // left to abort.
      if (xhr.readyState > 0 && xhr.readyState < 4) {
        try {
          xhr.abort();
        } catch {
          // Finished meanwhile.
        }
      }
    }
  }
}

function toBytes(r: unknown): Uint8Array {
  if (r instanceof ArrayBuffer) return new Uint8Array(r);
  // A view may cover part of a larger buffer: for 10 bytes at offset 64, offset and length keep
  // the result to those 10.
  if (ArrayBuffer.isView(r)) return new Uint8Array(r.buffer, r.byteOffset, r.byteLength);
  if (typeof r === 'string') return new TextEncoder().encode(r);
  return new Uint8Array(0);
}
