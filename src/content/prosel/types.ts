// The shapes of a rich text document. Positions and lengths count Unicode code points.

/** Fields of an entity; which ones are used depends on the entity's type code. */
export type EntityData = Record<string, unknown>;

/** A style (with `tp`) or an entity reference (with `key`) on a range of the text; `at` -1 is an attachment. */
export interface FmtEntry {
  at?: number;
  len?: number;
  tp?: string;
  key?: number;
}

export interface Entity {
  tp: string;
  data?: EntityData;
}

export interface ProselDoc {
  txt?: string;
  fmt?: FmtEntry[];
  ent?: Entity[];
}

/** A plain text stands for a document with that text and nothing else. */
export type ProselContent = ProselDoc | string;

export const CONTENT_TYPE = 'text/x-prosel';
export const FORM_RESPONSE_TYPE = 'text/x-prosel-fr';
export const JSON_MIME_TYPE = 'application/json';

/** The only entity data fields that survive the entity data filter, in the order it visits them. */
export const ALLOWED_ENT_FIELDS = [
  'act',
  'height',
  'duration',
  'fn',
  'incoming',
  'mime',
  'name',
  'premime',
  'preref',
  'preview',
  'ref',
  'size',
  'state',
  'url',
  'val',
  'width',
] as const;

/** Texts longer than this are dropped from entity data when a light copy is made. */
export const MAX_LIGHT_VALUE_LENGTH = 64;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
