// Builds the "get" part of get and sub requests: which metadata and messages to ask for,
// and from which point, derived from what the topic already holds in its cache.

import { QUEUED_SEQ_START } from './packets';

export { QUEUED_SEQ_START };

/**
 * Covers low up to but not including hi; without hi it means the single message low.
 */
export interface SeqRange {
  low: number;
  hi?: number;
}

export interface DataQuery {
  since?: number;
  before?: number;
  limit?: number;
  ranges?: SeqRange[];
}

export interface SubQuery {
  ims?: Date;
  limit?: number;
  user?: string;
  topic?: string;
}

export interface DelQuery {
  since?: number;
  limit?: number;
}

export interface MetaQuery {
  what: string;
  data?: DataQuery;
  sub?: SubQuery;
  desc?: { ims?: Date };
  del?: DelQuery;
}

/** What a builder reads from its topic. */
export interface MetaQueryTopic {
  /**
   * Zero in _maxSeq or _minSeq stands for no cached messages, and the methods that read them then
   * leave the bound out.
   */
  _maxSeq: number;
  _minSeq: number;
  _maxDel: number;
  updated?: Date;
  _lastSubsUpdate?: Date;
  _deleted?: boolean;
  getType(): string | undefined;
  _pallex?: { logger(text: string, ...rest: unknown[]): void } | null;
}

type WhatRecord = {
  data?: DataQuery;
  sub?: SubQuery;
  desc?: { ims?: Date };
  tags?: true;
  cred?: true;
  aux?: true;
  del?: DelQuery;
};

/**
 * Fixes the order of names in what, whatever order the parts were requested in.
 */
const PART_ORDER = ['data', 'sub', 'desc', 'tags', 'cred', 'aux', 'del'] as const;
type PartName = (typeof PART_ORDER)[number];

/**
 * Sorts, filters and merges ranges of sequence numbers. Ranges at or above the first
 * temporary number are dropped; a range that ends there is cut to the newest known message.
 */
export function normalizeRanges(ranges: unknown, maxSeq: number): SeqRange[] {
  if (!Array.isArray(ranges)) {
    return [];
  }
  const sorted = (ranges as SeqRange[])
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({ ...r }))
    .sort((r1, r2) => {
      if (r1.low < r2.low) return -1;
      if (r1.low > r2.low) return 1;
      // With equal lows the wider range comes first, so that it can absorb the others; a single
      // has no hi, counts as 0 and goes last.
      return (r2.hi ?? 0) - (r1.hi ?? 0);
    });
  const kept: SeqRange[] = [];
  for (const r of sorted) {
    // Written as negations so that a low that is missing or not a number is dropped as well.
    if (!(r.low > 0) || !(r.low < QUEUED_SEQ_START)) {
      continue;
    }
    const range: SeqRange = r.hi !== undefined && r.hi >= QUEUED_SEQ_START ? { low: r.low, hi: maxSeq + 1 } : r;
    const last = kept[kept.length - 1];
    // Touching ranges join as well: with 2 up to 5 kept, a single 5 satisfies 5 <= 5 and extends
    // the end to 6. A kept single has no hi and absorbs nothing.
    if (last && last.hi !== undefined && range.low <= last.hi) {
      last.hi = Math.max(last.hi, range.hi ?? range.low + 1);
    } else {
      kept.push(range);
    }
  }
  return kept;
}

/** Turns a list of sequence numbers into ranges: consecutive runs become one range. */
export function listToRanges(list: number[]): SeqRange[] {
  const sorted = [...list].sort((a, b) => a - b);
  const ranges: SeqRange[] = [];
  for (const x of sorted) {
    const last = ranges[ranges.length - 1];
    // For 1, 2, 3, 7: 1 opens a single, 2 turns it into 1 up to 3, 3 equals that end and moves it
    // to 4, and 7 lies past it and opens a new single.
    if (!last || (last.hi === undefined && x !== last.low + 1) || (last.hi !== undefined && x > last.hi)) {
      ranges.push({ low: x });
    } else if (last.hi === undefined) {
      last.hi = x + 1;
    } else {
      // A repeated number inside a run must not lower the end, hence the maximum.
      last.hi = Math.max(last.hi, x + 1);
    }
  }
  return ranges;
}

/**
 * The with methods each fill one slot of what and return the builder for chaining; build then
 * reads the slots. Calling a method again replaces its slot.
 */
export class MetaGetBuilder {
  topic: MetaQueryTopic | null;
  what: WhatRecord = {};

  constructor(topic?: MetaQueryTopic | null) {
    this.topic = topic ?? null;
  }

  /**
   * A builder may be made without a topic, but methods that depend on its type or cached counters
   * throw then.
   */
  private requireTopic(): MetaQueryTopic {
    if (!this.topic) {
      throw new Error('MetaGetBuilder: this operation needs a topic');
    }
    return this.topic;
  }

  private descDefault(): Date | undefined {
    const topic = this.requireTopic();
    // A deleted topic gives no time, so its description is asked for without regard to an earlier
    // update.
    return topic._deleted ? undefined : topic.updated;
  }

  private subsDefault(): Date | undefined {
    const topic = this.requireTopic();
    if (topic.getType() === 'p2p') {
      return this.descDefault();
    }
    return topic._deleted ? undefined : topic._lastSubsUpdate;
  }

  withData(since?: number, before?: number, limit?: number): this {
    this.what.data = { since, before, limit };
    return this;
  }

  withLaterData(limit?: number): this {
    const topic = this.requireTopic();
    // With 40 as the newest cached message the request starts at 41.
    return this.withData(topic._maxSeq > 0 ? topic._maxSeq + 1 : undefined, undefined, limit);
  }

  withEarlierData(limit?: number): this {
    const topic = this.requireTopic();
    // The oldest cached message serves as an exclusive end, so with 11 cached the answer stops at
    // 10.
    return this.withData(undefined, topic._minSeq > 0 ? topic._minSeq : undefined, limit);
  }

  withDataRanges(ranges: SeqRange[], limit?: number): this {
    const topic = this.requireTopic();
    this.what.data = { ranges: normalizeRanges(ranges, topic._maxSeq), limit };
    return this;
  }

  withDataList(list: number[]): this {
    return this.withDataRanges(listToRanges(list));
  }

  withDesc(ims?: Date): this {
    this.what.desc = { ims };
    return this;
  }

  withLaterDesc(): this {
    return this.withDesc(this.descDefault());
  }

  /**
   * Needs a topic even when no name is given, because the topic's type decides which field the
   * name goes into.
   */
  withSub(ims?: Date, limit?: number, userOrTopic?: string): this {
    const opts: SubQuery = { ims, limit };
    if (this.requireTopic().getType() === 'me') {
      opts.topic = userOrTopic;
    } else {
      opts.user = userOrTopic;
    }
    this.what.sub = opts;
    return this;
  }

  withOneSub(ims?: Date, userOrTopic?: string): this {
    return this.withSub(ims, undefined, userOrTopic);
  }

  withLaterOneSub(userOrTopic?: string): this {
    return this.withOneSub(this.requireTopic()._lastSubsUpdate, userOrTopic);
  }

  withLaterSub(limit?: number): this {
    return this.withSub(this.subsDefault(), limit);
  }

  withTags(): this {
    this.what.tags = true;
    return this;
  }

  withCred(): this {
    const topic = this.requireTopic();
    if (topic.getType() === 'me') {
      this.what.cred = true;
    } else {
      // The wrong type is only logged, and the rest of the chain still builds.
      topic._pallex?.logger('ERROR: Invalid topic type for MetaGetBuilder:withCreds', topic.getType());
    }
    return this;
  }

  withAux(): this {
    this.what.aux = true;
    return this;
  }

  withDel(since?: number, limit?: number): this {
    // A since of 0 with no limit counts as nothing requested.
    if (since || limit) {
      this.what.del = { since, limit };
    }
    return this;
  }

  withLaterDel(limit?: number): this {
    const topic = this.requireTopic();
    // Whether deletions are known is judged by cached messages, not by _maxDel: an empty cache
    // needs no log of what was removed before, so just the limit is passed.
    return this.withDel(topic._maxSeq > 0 ? topic._maxDel + 1 : undefined, limit);
  }

  extract(what: PartName): unknown {
    return this.what[what];
  }

  build(): MetaQuery | undefined {
    const names: string[] = [];
    const params: Record<string, unknown> = {};
    for (const key of PART_ORDER) {
      const value = this.what[key];
      if (value === undefined) {
        continue;
      }
      names.push(key);
      // Flag parts are true, not objects, and add only their name. Fields set to undefined still
      // count as own properties, so a desc without a time is copied too.
      if (typeof value === 'object' && Object.getOwnPropertyNames(value).length > 0) {
        params[key] = value;
      }
    }
    if (names.length === 0) {
      // Callers get undefined, not an empty query, when no part was recorded.
      return undefined;
    }
    return { what: names.join(' '), ...params } as MetaQuery;
  }
}
