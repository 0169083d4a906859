// Shared by the benchmarks that set peers side by side: each peer is measured in several rounds,
// taking turns so that a load that comes and goes on the machine touches all of them alike, and
// each figure is the median of its rounds.

/** How long the warm-up lasts, how many rounds follow and how long each peer's turn in a round lasts. */
export interface Plan {
  warmupMs: number;
  rounds: number;
  roundMs: number;
}

export interface Rates<P> {
  /** The median of a peer's rounds. */
  median(peer: P): number;
  /** The lowest and highest of a peer's rounds, as "min..max". */
  spread(peer: P): string;
}

/** Warms every peer up once, then measures each in every round, a different peer first each time. */
export async function takeTurns<P>(
  peers: readonly P[],
  measure: (peer: P, ms: number) => Promise<number>,
  plan: Plan,
): Promise<Rates<P>> {
  const rates = new Map<P, number[]>(peers.map((p) => [p, []]));
  for (const peer of peers) await measure(peer, plan.warmupMs);
  for (let round = 0; round < plan.rounds; round++) {
    for (let i = 0; i < peers.length; i++) {
      const peer = peers[(round + i) % peers.length];
      rates.get(peer)!.push(await measure(peer, plan.roundMs));
    }
  }
  return {
    median: (peer) => median(rates.get(peer)!),
    spread: (peer) => {
      const r = rates.get(peer)!;
      return `${Math.min(...r).toFixed(0)}..${Math.max(...r).toFixed(0)}`;
    },
  };
}

/** `takeTurns` of peers measured by their round trips per second, one at a time. */
export function roundTripTurns<P extends { roundTrip(): Promise<void> }>(
  peers: readonly P[],
  plan: Plan,
): Promise<Rates<P>> {
  return takeTurns(peers, (peer, ms) => roundTripsPerSecond(() => peer.roundTrip(), ms), plan);
}

/** Round trips per second, one at a time, for about `ms`. */
async function roundTripsPerSecond(roundTrip: () => Promise<void>, ms: number): Promise<number> {
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await roundTrip();
    count++;
    now = performance.now();
  }
  return (count * 1000) / (now - start);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
