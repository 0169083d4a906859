/*
 * Checks that overlapping calls share one run while each caller keeps its own time limit. A run is
 * held open by a promise that the test settles by hand, and Jest's fake clock is moved to either
 * side of the 10000 ms limit. Each test builds its own flight, and both hooks write into one
 * events array, which shows what fired and how often.
 */
import { SingleFlight } from './SingleFlight';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SingleFlight', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function gate() {
    const events: string[] = [];
    const flight = new SingleFlight<boolean>({
      limitMs: 10000,
      fallback: false,
      onJoin: () => events.push('join'),
      onTimeout: () => events.push('timeout'),
    });
    return { flight, events };
  }

  it('runs once for callers that overlap and gives each the result', async () => {
    const { flight, events } = gate();
    const work = deferred<boolean>();
    const start = jest.fn(() => work.promise);
    const a = flight.run(start);
    const b = flight.run(start);
    // run() calls start from a promise callback, not in the same tick, so the count is still 0
    // until this lets the microtasks run.
    await jest.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['join']);
    work.resolve(true);
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    expect(flight.isRunning()).toBe(false);
  });

  it('gives false after the limit, keeps the run going, and lets the next call start anew', async () => {
    const { flight, events } = gate();
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    const starts = [first, second];
    const start = jest.fn(() => starts.shift()!.promise);
    const a = flight.run(start);
    await jest.advanceTimersByTimeAsync(9999);
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await expect(a).resolves.toBe(false);
    expect(events).toEqual(['timeout']);
    // The timeout cleared the mark although the first run is still pending, which is what allows a
    // second start below.
    expect(flight.isRunning()).toBe(false);

    const b = flight.run(start);
    await jest.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(2);
    // The late first run ends: it must not clear the mark of the second one.
    first.resolve(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(flight.isRunning()).toBe(true);
    const c = flight.run(start);
    expect(start).toHaveBeenCalledTimes(2);
    second.resolve(true);
    await expect(Promise.all([b, c])).resolves.toEqual([true, true]);
  });

  it('gives a caller that joins late its own limit, never more than the limit from its call', async () => {
    const { flight } = gate();
    const work = deferred<boolean>();
    const a = flight.run(() => work.promise);
    await jest.advanceTimersByTimeAsync(6000);
    let joinedResult: boolean | undefined;
    // This caller joins at 6000 ms, so its own timer ends at 16000. The clock reaches 10000 when
    // the first caller gives up, then 15999, where nothing may have come yet, then 16000.
    const b = flight.run(() => work.promise).then((v) => (joinedResult = v));
    await jest.advanceTimersByTimeAsync(4000);
    await expect(a).resolves.toBe(false);
    expect(joinedResult).toBeUndefined();
    await jest.advanceTimersByTimeAsync(5999);
    expect(joinedResult).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await b;
    expect(joinedResult).toBe(false);
  });

  it('gives the fallback when the run fails or throws at once', async () => {
    const { flight } = gate();
    await expect(flight.run(() => Promise.reject(new Error('x')))).resolves.toBe(false);
    await expect(
      flight.run(() => {
        // start runs inside a then callback, so a synchronous throw becomes a rejection and ends
        // in the same fallback.
        throw new Error('sync');
      }),
    ).resolves.toBe(false);
    expect(flight.isRunning()).toBe(false);
  });
});
