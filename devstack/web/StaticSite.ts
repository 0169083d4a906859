// Serves the web app's build (the folder the web export writes) at the site root: only files
// inside that folder, never a dotfile, and index.html for any other extension-less path, so
// that a reload on a client-side route still opens the app.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** Bundles and assets under this path carry a content hash in their names: they never change. */
const HASHED_PREFIX = '/_expo/static/';

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The path segments of a request path, decoded, or null when one of them could name something
 * outside the folder or hidden in it: "." and "..", dotfiles, separators or NUL after decoding.
 */
export function safeSegments(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment.startsWith('.') || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

export class StaticSite {
  private constructor(
    /** The folder, symbolic links resolved. */
    readonly root: string,
    private readonly index: string,
  ) {}

  /** Opens a build folder; refuses one without index.html, which is not a finished build. */
  static async open(folder: string): Promise<StaticSite> {
    const root = await realpath(path.resolve(folder));
    const index = path.join(root, 'index.html');
    const info = await stat(index).catch(() => null);
    if (!info?.isFile()) throw new Error(`${folder} holds no web build (index.html is missing)`);
    return new StaticSite(root, index);
  }

  /** Answers GET and HEAD; false for other methods, which are nobody's here. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    this.serve(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
    return true;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    const segments = safeSegments(pathname);
    if (segments === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    const file = segments.length === 0 ? this.index : await this.fileAt(segments);
    if (file) {
      await this.sendFile(req, res, file, pathname.startsWith(HASHED_PREFIX));
    } else if (!path.extname(segments[segments.length - 1])) {
      // A route of the app, not a missing asset: the app opens and finds its way.
      await this.sendFile(req, res, this.index, false);
    } else {
      sendText(res, 404, 'Not found');
    }
  }

  /** The regular file the segments name inside the folder, links resolved; null when there is none. */
  private async fileAt(segments: string[]): Promise<string | null> {
    const candidate = path.join(this.root, ...segments);
    const real = await realpath(candidate).catch(() => null);
    if (real === null || !isInside(this.root, real)) return null;
    const info = await stat(real).catch(() => null);
    return info?.isFile() ? real : null;
  }

  private async sendFile(req: IncomingMessage, res: ServerResponse, file: string, immutable: boolean): Promise<void> {
    const info = await stat(file);
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': info.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}
