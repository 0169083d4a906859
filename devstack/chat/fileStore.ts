// The file store: multipart uploads kept in memory and downloads of what was stored.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { boundaryOf, parseMultipart } from '../gateway/multipart';
import { HttpError, readBody } from '../httpJson';
import type { ChatCore } from './ChatCore';
import { isNewGroupName, mayRead, resolveTarget } from './targets';
import { Json, ProtocolError, nowIso, randomId } from './wire';

interface StoredFile {
  data: Buffer;
  contentType: string;
  filename?: string;
  owner: string;
  /** The conversation the upload named, as its uploader names it: only its readers may fetch the file. */
  topic?: string;
}

/** Room for the multipart framing and the small fields around the file. */
const FORM_OVERHEAD = 64 * 1024;

/**
 * The topic that guards an upload. Names that stand for no conversation leave the file open to
 * every signed-in user: pictures for one's own profile ("me") and for a group still to be made.
 */
function guardingTopic(topic: string | undefined): string | undefined {
  if (!topic || topic === 'me' || topic === 'fnd' || isNewGroupName(topic)) return undefined;
  return topic;
}

/** An answer of the file store: a `ctrl` packet as the JSON body. */
export function sendCtrl(res: ServerResponse, status: number, text: string, extra: Json = {}): void {
  const body = JSON.stringify({ ctrl: { ...extra, code: status, text, ts: nowIso() } });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

function extensionOf(filename: string | undefined, contentType: string): string {
  const fromName = filename ? /\.([A-Za-z0-9]{1,8})$/.exec(filename)?.[1] : undefined;
  if (fromName) return '.' + fromName.toLowerCase();
  const sub = /^[a-z]+\/([a-z0-9]{1,8})$/i.exec(contentType)?.[1];
  return sub ? '.' + sub.toLowerCase() : '';
}

/** The token of the "X-Pallex-Auth" header ("Token …"), or of the `auth`/`secret` query. */
export function authToken(req: IncomingMessage, query: URLSearchParams): string | null {
  const header = req.headers['x-pallex-auth'];
  if (typeof header === 'string') {
    const m = /^Token\s+(\S+)$/i.exec(header.trim());
    return m ? m[1] : null;
  }
  if (query.get('auth') === 'token') return query.get('secret');
  return null;
}

export class FileStore {
  private readonly files = new Map<string, StoredFile>();

  constructor(private readonly core: ChatCore) {}

  async upload(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const token = authToken(req, query);
    const uid = token ? this.core.users.userForToken(token) : null;
    if (!uid) {
      req.resume();
      sendCtrl(res, 401, 'authentication required');
      return;
    }
    const limit = this.core.opts.maxFileUploadSize;
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) {
      req.resume();
      sendCtrl(res, 400, 'malformed');
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, limit + FORM_OVERHEAD);
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) sendCtrl(res, 413, 'file too large');
      else sendCtrl(res, 400, 'malformed');
      return;
    }
    let parts;
    try {
      parts = parseMultipart(body, boundary);
    } catch {
      sendCtrl(res, 400, 'malformed');
      return;
    }
    const field = (name: string) => parts.find((p) => p.name === name);
    const id = field('id')?.data.toString('utf8');
    const topic = field('topic')?.data.toString('utf8');
    const extra: Json = id ? { id } : {};
    const file = field('file');
    if (!file) {
      sendCtrl(res, 400, 'malformed: file', extra);
      return;
    }
    if (file.data.length > limit) {
      sendCtrl(res, 413, 'file too large', extra);
      return;
    }
    const contentType = file.contentType || 'application/octet-stream';
    const name = randomId(12) + extensionOf(file.filename, contentType);
    this.files.set(name, {
      data: Buffer.from(file.data),
      contentType,
      filename: file.filename,
      owner: uid,
      topic: guardingTopic(topic),
    });
    this.core.log(`file ${name} stored (${file.data.length} bytes)`);
    // The reference is relative to the server root, as clients resolve it.
    sendCtrl(res, 200, 'ok', { ...extra, params: { url: `/v0/file/s/${name}` } });
  }

  /** The uploader, and whoever may read the guarding topic now (a member who left loses the file). */
  private mayFetch(file: StoredFile, uid: string): boolean {
    if (file.topic === undefined || file.owner === uid) return true;
    try {
      const target = resolveTarget(this.core, file.owner, file.topic);
      return target.kind === 'topic' && mayRead(target.topic, uid);
    } catch (err) {
      if (err instanceof ProtocolError) return false; // the topic is gone, or never was
      throw err;
    }
  }

  download(req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams): void {
    const token = authToken(req, query);
    const uid = token ? this.core.users.userForToken(token) : null;
    if (!uid) {
      sendCtrl(res, 401, 'authentication required');
      return;
    }
    const file = this.files.get(name);
    if (!file) {
      sendCtrl(res, 404, 'not found');
      return;
    }
    if (!this.mayFetch(file, uid)) {
      sendCtrl(res, 403, 'permission denied');
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': file.contentType,
      'Content-Length': file.data.length,
    };
    if (query.get('asatt')) {
      const filename = (file.filename ?? name).replace(/["\\]|[^\x20-\x7e]/g, '_');
      headers['Content-Disposition'] =
        `attachment; filename="${filename}"; filename*=UTF-8''${encodeURIComponent(file.filename ?? name)}`;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : file.data);
  }
}
