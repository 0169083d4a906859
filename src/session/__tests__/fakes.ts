// In-memory stand-ins for the platform adapters, for the services' tests in Node.
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * A missing key reads as null, and the failure switches turn calls into rejections rather than
 * throws at the call site. Clearing entries leaves stall, failReads and failWrites as they were,
 * so a test that sets one has to set it back.
 */
export class MemoryStore {
  readonly entries = new Map<string, string>();
  /** When set, every read waits for this promise first (a store that does not answer). */
  stall: Promise<void> | undefined = undefined;
  failReads = false;
  failWrites = false;

  async getItem(key: string): Promise<string | null> {
    // The failure flag and the entry are looked up after the wait, so a read released from a stall
    // sees the store as it is then, not as it was when the read began. Writes and deletes do not
    // wait.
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
    // Deletes share the failWrites switch with setItem, and deleting an absent key resolves
    // quietly.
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
      // Any stat failure ends here, not just a missing file, and the answer then has no size.
      return { exists: false };
    }
  },
};

/** File parts as the HTTP adapter was given them (a Blob lower-cases its type on the wire). */
export const fileParts: Array<{ field: string; uri: string; name: string; type: string }> = [];

export const formFileModule = {
  async appendFilePart(form: FormData, field: string, file: { uri: string; name: string; type: string }) {
    // Recorded before the file is read, so a part whose file cannot be read is still listed
    // although the form never receives it.
    fileParts.push({ field, ...file });
    const bytes = await readFile(pathOf(file.uri));
    form.append(field, new Blob([bytes], { type: file.type }), file.name);
  },
};

/** Every console line written while a test runs, as text. */
export function captureConsole(): { lines: string[]; restore(): void } {
  // The same array is handed to the caller and filled by the spies, so it grows while the test
  // runs and stays readable after restore. One call makes one entry: console.log('a', { b: 1 }) is
  // kept as 'a {"b":1}'.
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

/**
 * Errors are handled first because JSON.stringify(new Error('x')) gives '{}' and would lose the
 * message. JSON.stringify returns undefined for undefined or a function, hence the fallback to
 * String, and it throws on cycles and bigints, which the catch turns into plain text.
 */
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
  // An empty string is contained in any line and would match them all, so it is dropped along with
  // null and undefined. With nothing left to look for, the result is empty.
  const wanted = secrets.filter((s): s is string => typeof s === 'string' && s.length > 0);
  return lines.filter((line) => wanted.some((secret) => line.includes(secret)));
}

type Listener<T> = (value: T) => void;

/** The phone's notification system as the notification adapter shows it, recorded. */
export class FakeNotifications {
  physicalDevice = true;
  permission = true;
  pushToken: { type: string; data: string } | null = null;
  tokenError: Error | null = null;
  registerError: Error | null = null;
  showError: Error | null = null;
  channels: Array<Record<string, unknown>> = [];
  shown: Array<Record<string, unknown>> = [];
  registeredTasks: string[] = [];
  definedTasks = new Map<string, (payload: unknown, error: unknown) => Promise<void> | void>();
  presentation: unknown[] | null = null;
  tokenListeners: Array<Listener<{ type: string; data: string }>> = [];
  receivedListeners: Array<Listener<unknown>> = [];
  tapListeners: Array<Listener<{ data: Record<string, unknown> | null }>> = [];

  /**
   * Lists are replaced, not emptied, so an array taken before the reset keeps its old contents.
   * definedTasks and presentation are left alone, so a task defined once, as when a module loads,
   * can still be run in later tests.
   */
  reset(): void {
    this.physicalDevice = true;
    this.permission = true;
    this.pushToken = null;
    this.tokenError = null;
    this.registerError = null;
    this.showError = null;
    this.channels = [];
    this.shown = [];
    this.registeredTasks = [];
    this.tokenListeners = [];
    this.receivedListeners = [];
    this.tapListeners = [];
  }

  private subscription<T>(list: Array<Listener<T>>, listener: Listener<T>) {
    list.push(listener);
    return {
      remove: () => {
        // The position is looked up at removal time because earlier removals shift it. A second
        // remove finds -1 and does nothing; without the check, splice(-1, 1) would drop the last
        // listener instead.
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }

  /**
   * The arrow functions read the fields at call time, so one module object built up front follows
   * later resets and changed switches.
   */
  module() {
    // The adapter's exported functions, bound to this fake.
    return {
      isPhysicalDevice: () => this.physicalDevice,
      setForegroundPresentation: (...args: unknown[]) => {
        this.presentation = args;
      },
      defineBackgroundTask: (name: string, handler: (payload: unknown, error: unknown) => void) => {
        this.definedTasks.set(name, handler);
      },
      registerBackgroundTask: async (name: string) => {
        if (this.registerError) throw this.registerError;
        this.registeredTasks.push(name);
      },
      setChannel: async (settings: Record<string, unknown>) => {
        this.channels.push(settings);
      },
      requestPermission: async () => this.permission,
      getDevicePushToken: async () => {
        // A set tokenError wins over pushToken; with neither set the caller gets null.
        if (this.tokenError) throw this.tokenError;
        return this.pushToken;
      },
      addPushTokenListener: (l: Listener<{ type: string; data: string }>) => this.subscription(this.tokenListeners, l),
      addReceivedListener: (l: Listener<unknown>) => this.subscription(this.receivedListeners, l),
      addTapListener: (l: Listener<{ data: Record<string, unknown> | null }>) =>
        this.subscription(this.tapListeners, l),
      showNow: async (notification: Record<string, unknown>) => {
        // A failing call leaves nothing in shown.
        if (this.showError) throw this.showError;
        this.shown.push(notification);
      },
    };
  }
}

export const notificationsFake = new FakeNotifications();
export const notificationsModule = notificationsFake.module();
