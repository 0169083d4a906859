// Checks and inspections of a document, the entity data filter and the entity accessors.
import { cpLength } from './codePoints';
import { localUrl } from './host';
import {
  ALLOWED_ENT_FIELDS,
  CONTENT_TYPE,
  Entity,
  EntityData,
  FORM_RESPONSE_TYPE,
  isRecord,
  JSON_MIME_TYPE,
  MAX_LIGHT_VALUE_LENGTH,
  ProselContent,
  ProselDoc,
} from './types';

/**
 * A truthy answer ends the visit. The index is the position in ent when called from entities, but
 * a running count when called from attachments; data is undefined if the entity holds no record.
 */
export type EntityVisitor<C> = (this: C, data: EntityData | undefined, index: number, tp: string) => boolean | void;
/**
 * Numbers arrive already normalised, so key 0 may mean either a missing key or a reference to the
 * first entity.
 */
export type StyleVisitor<C> = (
  this: C,
  tp: string | undefined,
  at: number,
  len: number,
  key: number,
  index: number,
) => boolean | void;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A whole number from a stored field; missing or unusable values count as 0. */
export function intOf(v: unknown): number {
  // Numeric strings are accepted and fractions are cut toward zero: "3" gives 3, 3.7 gives 3 and
  // -1.5 gives -1. NaN and infinities become 0, so callers can compare or index without further
  // checks.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Only a missing argument yields the empty document; a value of another kind, such as 5, gives
 * undefined.
 */
export function init(txt?: unknown): ProselDoc | undefined {
  if (txt === undefined || txt === null) {
    return { txt: '' };
  }
  return typeof txt === 'string' ? { txt } : undefined;
}

/**
 * Only the outer shape is checked. The elements of fmt and ent are not looked at, which is why the
 * visitors below test each one themselves.
 */
export function isValid(content: unknown): boolean {
  if (typeof content === 'string') {
    // A plain text stands for a document with that text.
    return true;
  }
  if (!isRecord(content)) {
    return false;
  }
  const hasTxt = present(content.txt);
  const hasFmt = present(content.fmt);
  const hasEnt = present(content.ent);
  if (!hasTxt && !hasFmt && !hasEnt) {
    return false;
  }
  if (hasTxt && typeof content.txt !== 'string') {
    return false;
  }
  if ((hasFmt && !Array.isArray(content.fmt)) || (hasEnt && !Array.isArray(content.ent))) {
    return false;
  }
  return true;
}

export function isPlainText(content: unknown): boolean {
  if (typeof content === 'string') {
    return true;
  }
  // A record without txt also passes here, although toPlainText gives undefined for it.
  return isRecord(content) && !present(content.fmt) && !present(content.ent);
}

export function toPlainText(content: unknown): string | undefined {
  if (typeof content === 'string') {
    return content;
  }
  return isRecord(content) && typeof content.txt === 'string' ? content.txt : undefined;
}

export function hasEntities(content: unknown): boolean {
  return isRecord(content) && Array.isArray(content.ent) && content.ent.length > 0;
}

export function entities<C>(content: unknown, visitor: EntityVisitor<C>, context?: C): void {
  if (!isRecord(content) || !Array.isArray(content.ent) || typeof visitor !== 'function') {
    return;
  }
  const ent = content.ent as unknown[];
  for (let i = 0; i < ent.length; i++) {
    const e = ent[i];
    // Malformed elements are skipped but still use up an index, so the number passed on stays
    // equal to the position that a key in fmt refers to.
    if (isRecord(e) && visitor.call(context as C, isRecord(e.data) ? e.data : undefined, i, e.tp as string)) {
      break;
    }
  }
}

export function styles<C>(content: unknown, visitor: StyleVisitor<C>, context?: C): void {
  if (!isRecord(content) || !Array.isArray(content.fmt) || typeof visitor !== 'function') {
    return;
  }
  const fmt = content.fmt as unknown[];
  for (let i = 0; i < fmt.length; i++) {
    const f = fmt[i];
    if (!isRecord(f)) {
      continue;
    }
    // Zeros never travel, so a missing position, length or key means 0.
    const tp = typeof f.tp === 'string' ? f.tp : undefined;
    if (visitor.call(context as C, tp, intOf(f.at), intOf(f.len), intOf(f.key), i)) {
      break;
    }
  }
}

/** The entity an entry refers to, when it is a record. */
function entityOf(content: Record<string, unknown>, entry: Record<string, unknown>): Entity | undefined {
  if (!Array.isArray(content.ent)) {
    return undefined;
  }
  // A missing key reads as 0 and so refers to the first entity. A key outside the list yields
  // undefined, which the record check turns into no entity.
  const e: unknown = content.ent[intOf(entry.key)];
  return isRecord(e) ? (e as unknown as Entity) : undefined;
}

function isAttachmentEntry(f: unknown): f is Record<string, unknown> {
  // A negative position marks an entry that stands outside the text.
  return isRecord(f) && intOf(f.at) < 0;
}

export function hasAttachments(content: unknown): boolean {
  if (!isRecord(content) || !Array.isArray(content.fmt)) {
    return false;
  }
  // The first entry with a negative position decides alone; if it refers to something other than
  // an "EX" entity with data, later entries are not tried.
  const entry = (content.fmt as unknown[]).find(isAttachmentEntry);
  if (!entry) {
    return false;
  }
  const e = entityOf(content, entry);
  return !!e && e.tp === 'EX' && isRecord(e.data);
}

export function attachments<C>(content: unknown, visitor: EntityVisitor<C>, context?: C): void {
  if (!isRecord(content) || !Array.isArray(content.fmt) || typeof visitor !== 'function') {
    return;
  }
  let count = 0;
  for (const f of content.fmt as unknown[]) {
    if (!isAttachmentEntry(f)) {
      continue;
    }
    const e = entityOf(content, f);
    if (e && e.tp === 'EX' && isRecord(e.data)) {
      // The count grows only for entries that reach the visitor, so the numbers have no gaps even
      // when other entries at -1 are skipped.
      if (visitor.call(context as C, e.data, count++, 'EX')) {
        break;
      }
    }
  }
}

/**
 * A copy of entity data holding only the known scalar fields that are set; in light mode long texts
 * are left out too, except in the fields allowed to be long. None when nothing is left.
 */
export function filterEntityData(data: unknown, light: boolean, allowLong?: readonly string[]): EntityData | undefined {
  if (!isRecord(data)) {
    return undefined;
  }
  let out: EntityData | undefined;
  // Walking the list of known fields, not the data, is what drops unknown ones; it also fixes the
  // field order of the result.
  for (const key of ALLOWED_ENT_FIELDS) {
    const v = data[key];
    if (v === undefined || v === null || v === false || v === 0 || v === '') {
      continue;
    }
    // The length in code units is compared first because it is cheap and cannot be smaller than
    // the code point count. Only a string over the limit is then counted exactly, so a text with
    // many emoji may still fit.
    if (
      light &&
      (typeof v === 'string' || Array.isArray(v)) &&
      v.length > MAX_LIGHT_VALUE_LENGTH &&
      (typeof v !== 'string' || cpLength(v) > MAX_LIGHT_VALUE_LENGTH) &&
      !(allowLong && allowLong.includes(key))
    ) {
      continue;
    }
    // Objects and arrays are dropped even when allowLong names their field, since that list only
    // lifts the length limit.
    if (typeof v === 'object') {
      continue;
    }
    if (!out) {
      out = {};
    }
    out[key] = v;
  }
  return out;
}

export function sanitizeEntities<T>(content: T): T {
  if (!isRecord(content) || !Array.isArray(content.ent)) {
    return content;
  }
  for (const e of content.ent as unknown[]) {
    if (!isRecord(e)) {
      continue;
    }
    const data = filterEntityData(e.data, false);
    if (data) {
      // The entity is changed in place, but its data is replaced by a fresh copy, so another
      // holder of the old data object sees no change. Data with nothing left is removed as a
      // property rather than kept as an empty record.
      e.data = data;
    } else {
      delete e.data;
    }
  }
  return content;
}

export function isFormResponseType(mime: unknown): boolean {
  // The comparison is exact, so a type with parameters, such as "application/json; charset=utf-8",
  // does not count.
  return mime === FORM_RESPONSE_TYPE || mime === JSON_MIME_TYPE;
}

function isSet(v: unknown): boolean {
  // Unlike the entity filter, this takes 0 and false as set.
  return v !== undefined && v !== null && v !== '';
}

export function getDownloadUrl(data: unknown): string | undefined {
  if (!isRecord(data)) {
    return undefined;
  }
  let url: string | undefined;
  // The branch is chosen before any conversion: if localUrl gives none for an inline value, the
  // reference is not tried. A form response type skips its inline value and can only give the
  // reference.
  if (!isFormResponseType(data.mime) && isSet(data.val)) {
    url = localUrl(data.val, data.mime);
  } else if (typeof data.ref === 'string') {
    url = data.ref;
  }
  return url;
}

export function getPreviewUrl(data: unknown): string | undefined {
  return isRecord(data) && isSet(data.val) ? localUrl(data.val, data.mime) : undefined;
}

export function isProcessing(data: unknown): boolean {
  return isRecord(data) && !!data._processing;
}

/** Bytes of the entity: its stated size, else what its inline Base64 text encodes. */
export function getEntitySize(data: unknown): number {
  if (!isRecord(data)) {
    return 0;
  }
  const size = intOf(data.size);
  // A stated size of 0 counts as unknown and falls through to the estimate from the inline text.
  if (size) {
    return size;
  }
  if (typeof data.val === 'string' && data.val !== '') {
    // Four Base64 characters carry three bytes, so 100 characters give 75; the text is measured
    // without decoding it, padding included.
    return Math.floor((data.val.length * 3) / 4);
  }
  return 0;
}

export function getEntityMimeType(data: unknown): string {
  return isRecord(data) && typeof data.mime === 'string' && data.mime !== '' ? data.mime : 'text/plain';
}

export function getContentType(): string {
  return CONTENT_TYPE;
}

/** A document for any content: a text becomes a document with that text. */
export function asDocument(content: ProselContent | undefined | null): ProselDoc | undefined {
  // A text gets a new document, while a record is returned as the same object, so edits made to
  // the result reach the caller's document.
  if (typeof content === 'string') {
    return { txt: content };
  }
  return isRecord(content) ? content : undefined;
}
