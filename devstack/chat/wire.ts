// Packet shapes and small helpers shared by the server's handlers.
import { randomBytes } from 'node:crypto';

export type Json = Record<string, unknown>;

/** A refusal that becomes a `ctrl` reply with this code and text. */
export class ProtocolError extends Error {
  constructor(
    readonly code: number,
    readonly text: string,
    readonly params?: Json,
  ) {
    super(`${text} (${code})`);
  }
}

export const malformed = (what = 'malformed'): ProtocolError => new ProtocolError(400, what);
export const unauthenticated = (): ProtocolError => new ProtocolError(401, 'authentication required');
export const forbidden = (): ProtocolError => new ProtocolError(403, 'permission denied');
export const notFound = (what = 'not found'): ProtocolError => new ProtocolError(404, what);

// Replies carry the same few instants over and over (the current millisecond, creation and
// update times), so recent conversions are kept in a small direct-mapped table.
const ISO_SLOTS = 64;
const isoAt = new Float64Array(ISO_SLOTS).fill(NaN);
const isoText: string[] = new Array<string>(ISO_SLOTS).fill('');

export function nowIso(at: number = Date.now()): string {
  const slot = at & (ISO_SLOTS - 1);
  if (isoAt[slot] === at) return isoText[slot];
  const text = new Date(at).toISOString();
  isoAt[slot] = at;
  isoText[slot] = text;
  return text;
}

/** Random id text from the URL-safe Base64 alphabet. */
export function randomId(bytes = 8): string {
  return randomBytes(bytes).toString('base64url');
}

export function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function optString(v: unknown, field: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw malformed(`malformed: ${field}`);
  return v;
}

export function optRecord(v: unknown, field: string): Json | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) throw malformed(`malformed: ${field}`);
  return v;
}

/** A whole number or nothing; anything else is malformed. */
export function optInt(v: unknown, field: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw malformed(`malformed: ${field}`);
  return v;
}

/**
 * Whether a parsed JSON value nests more than `limit` levels: text, numbers and the like are
 * level 0, `[]` and `{}` level 1. Walks with its own stack, since the value may nest far deeper
 * than the call stack goes.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const values: unknown[] = [value];
  const depths: number[] = [1];
  while (values.length > 0) {
    const v = values.pop();
    const depth = depths.pop() as number;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    const children = Array.isArray(v) ? v : Object.values(v);
    for (const child of children) {
      if (typeof child !== 'object' || child === null) continue;
      values.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}

/** The deletion marker clears a field. */
export const DEL_MARK = '\u2421';

/**
 * Merges a change into a stored record: nested records merge key by key, the
 * deletion marker removes a key, anything else replaces. Returns a new record.
 */
export function mergeRecord(target: Json | undefined, change: Json): Json | undefined {
  const out: Json = { ...(target ?? {}) };
  for (const [key, value] of Object.entries(change)) {
    if (value === DEL_MARK) delete out[key];
    else if (isRecord(value)) {
      const merged = mergeRecord(isRecord(out[key]) ? (out[key] as Json) : undefined, value);
      if (merged === undefined) delete out[key];
      else out[key] = merged;
    } else if (value !== undefined) out[key] = value;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** A field value from a client: a record merged in, or the deletion marker (or null) clearing it. */
export function applyField(current: Json | undefined, change: unknown, field: string): Json | undefined {
  if (change === undefined) return current;
  if (change === DEL_MARK || change === null) return undefined;
  if (!isRecord(change)) throw malformed(`malformed: ${field}`);
  return mergeRecord(current, change);
}
