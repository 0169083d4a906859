// How the app benchmark prints: a peer's line (what it is, its median and spread) and a figure's
// line (the ratio against its limit, PASS or MISS).
export function peerLine(name: string, median: number, spread: string, unit: string): string {
  return `  ${name.padEnd(56)} ${median.toFixed(1).padStart(8)} ${unit} (${spread})`;
}

export function figureLine(label: string, ratio: number, limit: number): string {
  return `  ${label}: ${ratio.toFixed(2)} (limit at most ${limit}: ${ratio <= limit ? 'PASS' : 'MISS'})`;
}

/** A sample of rounds taken one at a time: the turns of `takeTurns` with no time budget per turn. */
export const ROUNDS = (rounds: number) => ({ warmupMs: 0, rounds, roundMs: 0 });
