// Merging of records received from the server into local state, with the deletion marker
// clearing a field and later times winning over earlier ones.
import { AccessMode } from './AccessMode';

// The one-character text that asks for a field to be cleared.
export const DEL_CHAR = '\u2421';

export function isNullValue(str: unknown): boolean {
  return str === DEL_CHAR;
}

type AnyRecord = Record<string, unknown>;

/**
 * A record without a prototype, for maps keyed by ids from the server: a key such as "__proto__"
 * or "constructor" is then an ordinary entry and never reaches Object.prototype or Object.
 */
export function emptyRecord<T = unknown>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isValidDateObject(d: unknown): d is Date {
  return d instanceof Date && !isNaN(d.getTime());
}

function isRecord(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

/**
 * Merges src into dst and returns the result; records are changed in place.
 * Times keep the later of the two, access modes are copied, lists replace, and the deletion
 * marker clears the value. The key "_noForwarding" is never copied.
 */
export function mergeObj<T = unknown>(dst: T, src: unknown): T {
  return merge(dst, src) as T;
}

export function merge(dst: unknown, src: unknown): unknown {
  if (typeof src !== 'object') {
    if (src === undefined) {
      return dst;
    }
    if (src === DEL_CHAR) {
      return undefined;
    }
    return src;
  }
  if (src === null) {
    return dst;
  }
  if (src instanceof Date) {
    if (isNaN(src.getTime())) {
      return dst;
    }
    return !isValidDateObject(dst) || dst.getTime() < src.getTime() ? src : dst;
  }
  if (src instanceof AccessMode) {
    return new AccessMode(src);
  }
  if (Array.isArray(src)) {
    return src;
  }
  // A record. Anything but a record in the destination gives way to a fresh one: assigning keys
  // to a primitive would fail on every key and lose the whole source.
  let target: AnyRecord;
  if (isRecord(dst) && !(dst instanceof AccessMode)) {
    target = dst;
  } else {
    target = {};
  }
  const rec = src as AnyRecord;
  // Own keys only, as Object.keys gives them, without building the list.
  for (const key in rec) {
    // "__proto__" from parsed JSON is an own key; assigning it would rewrite the prototype.
    if (key === '_noForwarding' || key === '__proto__' || !Object.prototype.hasOwnProperty.call(rec, key)) {
      continue;
    }
    try {
      target[key] = merge(target[key], rec[key]);
    } catch (err) {
      console.warn('Error merging property:', key, err);
    }
  }
  return target;
}

/** record[key] = merge(record[key], src); gives the new record[key]. */
export function mergeToCache(cache: Record<string, unknown>, key: string, src: unknown): unknown {
  cache[key] = merge(cache[key], src);
  return cache[key];
}

// Merging hands lists over as they are; a copy must not share them (nor the records in them).
function copyLists(v: unknown): unknown {
  if (Array.isArray(v)) {
    return v.map((item) => (Array.isArray(item) ? copyLists(item) : isRecord(item) ? deepCopy(item) : item));
  }
  if (isRecord(v) && !(v instanceof AccessMode)) {
    for (const key of Object.keys(v)) {
      v[key] = copyLists(v[key]);
    }
  }
  return v;
}

/** A deep copy made by merging into an empty record; lists are copied too. */
export function deepCopy<T>(src: T): T {
  return copyLists(merge({}, src)) as T;
}
