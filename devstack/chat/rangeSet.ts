// Ranges of message numbers (`low` and exclusive `hi`) as clients send them and as the
// server keeps them: sorted, merged, and searched by halving.
import { ProtocolError, isRecord, malformed, optInt } from './wire';

export interface SeqRange {
  low: number;
  hi: number;
}

/**
 * The ranges of a request, each a record with `low` from 1 and an optional `hi` above it.
 * More than `max` of them is refused before any is looked at.
 */
export function parseRanges(raw: unknown, field: string, max: number): SeqRange[] {
  if (!Array.isArray(raw)) throw malformed(`malformed: ${field}`);
  if (raw.length > max) throw new ProtocolError(400, 'too many ranges');
  return raw.map((r: unknown) => {
    if (!isRecord(r)) throw malformed(`malformed: ${field}`);
    const low = optInt(r.low, `${field}.low`);
    const hi = optInt(r.hi, `${field}.hi`);
    if (low === undefined || low < 1 || (hi !== undefined && hi <= low)) throw malformed(`malformed: ${field}`);
    return { low, hi: hi ?? low + 1 };
  });
}

/** The same numbers as sorted ranges that neither overlap nor touch. */
export function mergeRanges(ranges: readonly SeqRange[]): SeqRange[] {
  const sorted = [...ranges].sort((a, b) => a.low - b.low);
  const out: SeqRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.low <= last.hi) last.hi = Math.max(last.hi, r.hi);
    else out.push({ low: r.low, hi: r.hi });
  }
  return out;
}

/** The wire form of a range: a single number goes without `hi`. */
export function rangeOut(r: SeqRange): { low: number; hi?: number } {
  return r.hi === r.low + 1 ? { low: r.low } : { low: r.low, hi: r.hi };
}

/** A growing set of message numbers kept as merged ranges. */
export class RangeSet {
  private ranges: SeqRange[] = [];

  add(ranges: readonly SeqRange[]): void {
    this.ranges = mergeRanges(this.ranges.concat(ranges));
  }

  /** The stored range that holds `seq`, if any. */
  find(seq: number): SeqRange | undefined {
    let lo = 0;
    let hi = this.ranges.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const r = this.ranges[mid];
      if (seq < r.low) hi = mid;
      else if (seq >= r.hi) lo = mid + 1;
      else return r;
    }
    return undefined;
  }

  has(seq: number): boolean {
    return this.find(seq) !== undefined;
  }

  toArray(): SeqRange[] {
    return this.ranges.map((r) => ({ ...r }));
  }
}
