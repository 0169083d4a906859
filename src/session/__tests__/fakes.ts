// In-memory stand-ins for the platform adapters, for the services' tests in Node.
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export class MemoryStore {
  readonly entries = new Map<string, string>();
  /** When set, every read waits for this promise first (a store that does not answer). */
  stall: Promise<void> | undefined = undefined;
  failReads = false;
  failWrites = false;

  async getItem(key: string): Promise<string | null> {
    if (this.stall) await this.stall;
    if (this.failReads) throw new Error('store read failed');
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.failWrites) throw new Error('store delete failed');
    this.entries.delete(key);
  }
}

/** One secure store and one plain store per test file; the fake adapter modules hand them out. */
export const secureStoreFake = new MemoryStore();
export const kvStoreFake = new MemoryStore();

export const secureStoreModule = { secureStore: secureStoreFake };
export const kvStoreModule = { kvStore: kvStoreFake };

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

/** Files given by file:// URI, read from the local disk. */
export const filesModule = {
  async getFileInfo(uri: string) {
    try {
      const info = await stat(pathOf(uri));
      return { exists: true, size: info.size };
    } catch {
      return { exists: false };
    }
  },
};

export const formFileModule = {
  async appendFilePart(form: FormData, field: string, file: { uri: string; name: string; type: string }) {
    const bytes = await readFile(pathOf(file.uri));
    form.append(field, new Blob([bytes], { type: file.type }), file.name);
  },
};

/** Every console line written while a test runs, as text. */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const spies = methods.map((m) =>
    jest.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : safeStringify(a))).join(' '));
    }),
  );
  return {
    lines,
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}

function safeStringify(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Lines that contain any of the given secrets. */
export function linesWithSecrets(lines: string[], secrets: Array<string | null | undefined>): string[] {
  const wanted = secrets.filter((s): s is string => typeof s === 'string' && s.length > 0);
  return lines.filter((line) => wanted.some((secret) => line.includes(secret)));
}
