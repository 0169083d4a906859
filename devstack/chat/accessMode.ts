// Permission sets of the chat server: letter strings on the wire, bit sets inside.
// The server keeps its own copy of these rules; it shares no code with the client.

export const MODE_NONE = 0;
export const MODE_JOIN = 1;
export const MODE_READ = 2;
export const MODE_WRITE = 4;
export const MODE_PRES = 8;
export const MODE_APPROVE = 16;
export const MODE_SHARE = 32;
export const MODE_DELETE = 64;
export const MODE_OWNER = 128;
export const MODE_ALL = 255;

const LETTERS: Array<[string, number]> = [
  ['J', MODE_JOIN],
  ['R', MODE_READ],
  ['W', MODE_WRITE],
  ['P', MODE_PRES],
  ['A', MODE_APPROVE],
  ['S', MODE_SHARE],
  ['D', MODE_DELETE],
  ['O', MODE_OWNER],
];
const BIT_OF = new Map(LETTERS);

/**
 * Reads a mode string ("JRWP", "N" for none). Returns null for text that is not a
 * mode at all (unknown letters), so a request carrying garbage can be refused.
 */
export function parseMode(text: string): number | null {
  const t = text.trim().toUpperCase();
  if (t === 'N') return MODE_NONE;
  if (t === '') return null;
  let bits = 0;
  for (const ch of t) {
    const bit = BIT_OF.get(ch);
    if (bit === undefined) return null;
    bits |= bit;
  }
  return bits;
}

function spell(bits: number): string {
  if ((bits & MODE_ALL) === 0) return 'N';
  let out = '';
  for (const [letter, bit] of LETTERS) if (bits & bit) out += letter;
  return out;
}

// Only the eight low bits are letters, so every text there can be is spelled out once.
const TEXT_OF: readonly string[] = Array.from({ length: MODE_ALL + 1 }, (_, bits) => spell(bits));

export function modeText(bits: number): string {
  return TEXT_OF[bits & MODE_ALL];
}

/**
 * Applies a change text to a mode: "+RW-D" adds and removes letters, anything
 * without a leading sign replaces the mode. Returns null for a malformed change.
 */
export function applyModeChange(bits: number, change: string): number | null {
  const c = change.trim();
  if (c === '') return null;
  if (c[0] !== '+' && c[0] !== '-') return parseMode(c);
  let result = bits;
  const runs = c.match(/[+-][^+-]*/g) ?? [];
  for (const run of runs) {
    const letters = run.slice(1);
    if (letters === '') continue;
    const delta = parseMode(letters);
    if (delta === null) return null;
    result = run[0] === '+' ? result | delta : result & ~delta;
  }
  return result & MODE_ALL;
}

export function has(bits: number, perm: number): boolean {
  return (bits & perm) === perm;
}

export type AccessRecord = { mode: string; given: string; want: string };

export function accessRecord(given: number, want: number): AccessRecord {
  return { mode: modeText(given & want), given: modeText(given), want: modeText(want) };
}

/** Access of the owner of a group or channel. */
export const OWNER_ACCESS = MODE_ALL;
/** What members get in a group unless the owner says otherwise. */
export const GROUP_DEFAULT_ACCESS = MODE_JOIN | MODE_READ | MODE_WRITE | MODE_PRES | MODE_SHARE;
/** Readers of a channel. */
export const CHANNEL_DEFAULT_ACCESS = MODE_JOIN | MODE_READ | MODE_PRES;
/** Each side of a person-to-person topic. */
export const P2P_DEFAULT_ACCESS = MODE_JOIN | MODE_READ | MODE_WRITE | MODE_PRES | MODE_APPROVE;
/** The user's own "me" topic. */
export const ME_ACCESS = MODE_JOIN | MODE_PRES | MODE_SHARE;
