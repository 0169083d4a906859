// At most one run of an operation at a time: callers that come while it runs share it, and every
// caller waits at most its own time limit before it gets the fallback value.

export interface SingleFlightOptions<T> {
  limitMs: number;
  /** What a caller gets when its limit passes, or when the run fails. */
  fallback: T;
  onJoin?: () => void;
  onTimeout?: () => void;
}

export class SingleFlight<T> {
  private running: Promise<T> | undefined = undefined;

  constructor(private readonly options: SingleFlightOptions<T>) {}

  isRunning(): boolean {
    return this.running !== undefined;
  }

  /** Forgets the running operation, so the next call starts a new one. */
  forget(): void {
    this.running = undefined;
  }

  run(start: () => Promise<T>): Promise<T> {
    let flight = this.running;
    if (flight) {
      this.options.onJoin?.();
    } else {
      const started = Promise.resolve().then(start);
      flight = started;
      this.running = started;
      // A run that outlives its callers clears only its own mark, never that of a newer run.
      const clear = () => {
        if (this.running === started) this.running = undefined;
      };
      started.then(clear, clear);
    }
    return this.wait(flight);
  }

  private wait(flight: Promise<T>): Promise<T> {
    const { limitMs, fallback, onTimeout } = this.options;
    return new Promise<T>((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        if (this.running === flight) this.running = undefined;
        onTimeout?.();
        resolve(fallback);
      }, limitMs);
      flight.then(
        (value) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(value);
        },
        () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(fallback);
        },
      );
    });
  }
}
