// An array kept in comparator order, with binary search for lookup and insertion.
// The comparator is always called as compare(stored element, probe element).

export type Comparator<T> = (stored: T, probe: T) => number;

/**
 * `exact` is set only when the comparator returned 0. Without it, `idx` is an insertion point, or
 * -1 when an exact match was demanded.
 */
interface SearchResult {
  idx: number;
  exact?: boolean;
}

/**
 * Relies on the built-in `<`, so numbers sort numerically and strings by code unit. Whatever is
 * neither equal nor less counts as greater.
 */
function defaultCompare<T>(a: T, b: T): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

export class SortedBuffer<T> {
  /**
   * Open for reading; code that changes it directly must keep comparator order, since the binary
   * search depends on it.
   */
  buffer: T[] = [];
  private readonly compare: Comparator<T>;
  private readonly unique: boolean;

  constructor(compare?: Comparator<T>, unique?: boolean) {
    this.compare = compare ?? defaultCompare;
    this.unique = !!unique;
  }

  /**
   * Binary search that stops at the first equal element it meets. Among several equal elements
   * that need not be the leftmost one.
   */
  private findNearest(probe: T, exactOnly: boolean): SearchResult {
    let low = 0;
    let high = this.buffer.length - 1;
    let pivot = 0;
    let diff = 0;
    while (low <= high) {
      pivot = Math.trunc((low + high) / 2);
      diff = this.compare(this.buffer[pivot], probe);
      if (diff < 0) {
        low = pivot + 1;
      } else if (diff > 0) {
        high = pivot - 1;
      } else {
        return { idx: pivot, exact: true };
      }
    }
    if (exactOnly) {
      return { idx: -1 };
    }
    // The last pivot is next to the gap, and the sign of the last comparison tells the side. For
    // 1, 3, 5 and probe 4 the last pivot is 2 (value 5, greater), so the result is 2; for probe 10
    // it is 3, the length. An empty buffer skips the loop and gives 0.
    return { idx: diff < 0 ? pivot + 1 : pivot };
  }

  private insertSorted(elem: T): void {
    // Elements mostly arrive in order: one comparison settles an append.
    const last = this.buffer.length - 1;
    // Strictly less: an element equal to the last must go through the search, so that a unique
    // buffer replaces it instead of holding both.
    if (last < 0 || this.compare(this.buffer[last], elem) < 0) {
      this.buffer.push(elem);
      return;
    }
    const found = this.findNearest(elem, false);
    const count = found.exact && this.unique ? 1 : 0;
    this.buffer.splice(found.idx, count, elem);
  }

  getAt(at: number): T | undefined {
    return at >= 0 && at < this.buffer.length ? this.buffer[at] : undefined;
  }

  getLast(filter?: (elem: T) => boolean): T | undefined {
    if (!filter) {
      return this.buffer.length > 0 ? this.buffer[this.buffer.length - 1] : undefined;
    }
    for (let i = this.buffer.length - 1; i >= 0; i--) {
      if (filter(this.buffer[i])) {
        return this.buffer[i];
      }
    }
    return undefined;
  }

  put(...args: Array<T | T[]>): void {
    // One list argument means "these elements"; anything else is the elements themselves.
    const items = args.length === 1 && Array.isArray(args[0]) ? (args[0] as T[]) : (args as T[]);
    for (const item of items) {
      this.insertSorted(item);
    }
  }

  delAt(at: number): T | undefined {
    const idx = Math.trunc(at);
    // The upper bound equals the length, so an index from a nearest find past the end deletes
    // nothing.
    if (idx < 0 || idx >= this.buffer.length || Number.isNaN(idx)) {
      return undefined;
    }
    return this.buffer.splice(idx, 1)[0];
  }

  delRange(since: number, before: number): T[] {
    // A negative start would count from the end of the array; it means the start here.
    const start = Math.max(0, since);
    // Written as a negation so that a NaN bound also ends here, since every comparison with NaN is
    // false.
    if (!(before > start)) {
      return [];
    }
    return this.buffer.splice(start, before - start);
  }

  length(): number {
    return this.buffer.length;
  }

  reset(): void {
    // Assigns a fresh array, so a reference to the old one taken earlier keeps its elements.
    this.buffer = [];
  }

  forEach(
    callback: (elem: T, prev: T | undefined, next: T | undefined, idx: number) => void,
    startIdx?: number,
    beforeIdx?: number,
    context?: unknown,
  ): void {
    // Both bounds are clamped to the stored elements, and the end is exclusive. `??` keeps an
    // explicit 0 as a bound.
    const start = Math.max(0, startIdx ?? 0);
    const end = Math.min(this.buffer.length, beforeIdx ?? this.buffer.length);
    for (let i = start; i < end; i++) {
      callback.call(
        context,
        this.buffer[i],
        i > start ? this.buffer[i - 1] : undefined,
        i < end - 1 ? this.buffer[i + 1] : undefined,
        i,
      );
    }
  }

  /**
   * Without `nearest` a miss gives -1; with it, the index where the element would be inserted,
   * from 0 to the length.
   */
  find(elem: T, nearest?: boolean): number {
    return this.findNearest(elem, !nearest).idx;
  }

  filter(callback: (elem: T, idx: number) => boolean, context?: unknown): void {
    let count = 0;
    for (let i = 0; i < this.buffer.length; i++) {
      if (callback.call(context, this.buffer[i], i)) {
        // `count` never runs ahead of `i`, so this overwrites only slots already visited.
        this.buffer[count] = this.buffer[i];
        count++;
      }
    }
    // Cuts off the leftover tail, which still holds elements that were moved or dropped.
    this.buffer.length = count;
  }

  isEmpty(): boolean {
    return this.buffer.length === 0;
  }
}
