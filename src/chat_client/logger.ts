// Log lines of the chat library: the time prefix, the trimmed form of packets, and the
// redaction of secrets from packets before they are logged.
import { AccessMode } from './AccessMode';

export type LogFunction = (text: string, ...values: unknown[]) => void;

const REDACTED = '<redacted>';
const TRIM_LIMIT = 128;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function formatValue(v: unknown): string {
  if (typeof v === 'string') {
    return v;
  }
  if (v instanceof Error) {
    return v.message ? `${v.name}: ${v.message}` : v.name;
  }
  if (v === undefined) {
    return 'undefined';
  }
  if (typeof v === 'object' && v !== null) {
    try {
      return JSON.stringify(v) ?? String(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** "[HH:MM:SS.mmm] text v1 v2 …" with the time in UTC. */
export function formatLogLine(now: Date, text: string, values: unknown[]): string {
  const stamp =
    pad(now.getUTCHours()) +
    ':' +
    pad(now.getUTCMinutes()) +
    ':' +
    pad(now.getUTCSeconds()) +
    '.' +
    pad(now.getUTCMilliseconds(), 3);
  return ['[' + stamp + ']', text, ...values.map(formatValue)].join(' ');
}

/**
 * The packet as JSON for a log line, with long texts cut to their ends, access modes written
 * as their three mode texts, and null, false, empty lists and empty records left out.
 */
export function jsonLoggerHelper(packet: unknown): string {
  return (
    JSON.stringify(packet, function (this: unknown, key: string, value: unknown) {
      // The replacer sees a Date already turned into text by toJSON; the holder keeps the original.
      const original = (this as Record<string, unknown>)[key];
      if (original instanceof AccessMode) {
        return original.jsonHelper();
      }
      if (value === null || value === false) {
        return undefined;
      }
      if (Array.isArray(value) && value.length === 0) {
        return undefined;
      }
      if (
        typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        !(original instanceof Date) &&
        Object.keys(value).length === 0
      ) {
        return undefined;
      }
      if (typeof value === 'string' && value.length > TRIM_LIMIT && !(original instanceof Date)) {
        return (
          '<' + value.length + ', bytes: ' + value.substring(0, 12) + '...' + value.substring(value.length - 12) + '>'
        );
      }
      return value;
    }) ?? ''
  );
}

type AnyRecord = Record<string, unknown>;

function isRecord(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function redactFields(rec: AnyRecord, keys: string[]): AnyRecord {
  let out = rec;
  for (const key of keys) {
    if (rec[key] !== undefined && rec[key] !== null && rec[key] !== '') {
      if (out === rec) {
        out = { ...rec };
      }
      out[key] = REDACTED;
    }
  }
  return out;
}

function redactCred(cred: unknown): unknown {
  const redactOne = (c: unknown) => (isRecord(c) ? redactFields(c, ['resp']) : c);
  return Array.isArray(cred) ? cred.map(redactOne) : redactOne(cred);
}

/**
 * A copy of a packet, safe to log: secrets of logins and accounts, credential responses,
 * the device token of the handshake and the token of a reply are replaced. Gives the packet
 * itself when there is nothing to hide.
 */
export function redactPacket(packet: unknown): unknown {
  if (!isRecord(packet)) {
    return packet;
  }
  let changed = false;
  const out: AnyRecord = { ...packet };
  // A `set` may carry a credential with its confirmation code.
  for (const kind of ['login', 'acc', 'set']) {
    const body = packet[kind];
    if (isRecord(body)) {
      let b = redactFields(body, ['secret', 'tmpsecret']);
      if (b.cred !== undefined) {
        b = { ...b, cred: redactCred(b.cred) };
      }
      if (b !== body) {
        out[kind] = b;
        changed = true;
      }
    }
  }
  if (isRecord(packet.hi)) {
    const b = redactFields(packet.hi, ['dev']);
    if (b !== packet.hi) {
      out.hi = b;
      changed = true;
    }
  }
  const ctrl = packet.ctrl;
  if (isRecord(ctrl) && isRecord(ctrl.params)) {
    const p = redactFields(ctrl.params, ['token']);
    if (p !== ctrl.params) {
      out.ctrl = { ...ctrl, params: p };
      changed = true;
    }
  }
  return changed ? out : packet;
}

/** Whether redactPacket would hide anything in this packet. */
export function needsRedaction(packet: unknown): boolean {
  return redactPacket(packet) !== packet;
}

// For texts that could not be parsed: hide the values of keys that carry secrets.
const SECRET_KEYS = /("(?:secret|tmpsecret|token|dev|resp)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

export function redactText(text: string): string {
  return text.replace(SECRET_KEYS, `$1"${REDACTED}"`);
}
