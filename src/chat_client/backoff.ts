// Reconnect backoff shared by both transports: 2000 ms × 2^n × (1 to 1.3), n growing to 10 and
// back to 0 only when the caller says a handshake succeeded.

const BACKOFF_BASE_MS = 2000;
const BACKOFF_MAX_ITER = 10;
const BACKOFF_JITTER = 0.3;

/** The reconnect delay of attempt n (0 to 10) for a random factor r in [0, 1). */
export function backoffDelay(n: number, r: number): number {
  return BACKOFF_BASE_MS * Math.pow(2, n) * (1 + BACKOFF_JITTER * r);
}

/** What the app hears of each step: a delay in ms, -1 when the schedule ended, or 0 and the attempt. */
export type AutoreconnectSlot = (delay: number, attempt?: Promise<void>) => void;

export interface ReconnectHooks {
  /** Opens the transport again. */
  connect(): Promise<void>;
  /** True once the transport was closed for good; a pending attempt then only reports -1. */
  isClosed(): boolean;
  log(text: string): void;
  /** The app's slot, read at each step because the app may set it at any time. */
  slot(): AutoreconnectSlot | null | undefined;
}

export class ReconnectSchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private iteration = 0;

  constructor(private readonly hooks: ReconnectHooks) {}

  reset(): void {
    this.iteration = 0;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Plans the next attempt after the current delay, replacing any planned one. */
  schedule(): void {
    this.stop();
    const timeout = backoffDelay(this.iteration, Math.random());
    if (this.iteration < BACKOFF_MAX_ITER) this.iteration++;
    this.hooks.slot()?.(timeout);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.hooks.log('Reconnecting, iter=' + this.iteration + ', timeout=' + timeout);
      if (this.hooks.isClosed()) {
        this.hooks.slot()?.(-1);
        return;
      }
      const attempt = this.hooks.connect();
      // The attempt's failure ends in a close, which schedules the next one.
      attempt.catch(() => undefined);
      this.hooks.slot()?.(0, attempt);
    }, timeout);
  }
}
