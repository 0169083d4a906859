// Tag rules: what a client may put on its account or on a group it manages.
import type { ChatLimits } from './ChatCore';
import { DEL_MARK, ProtocolError, malformed } from './wire';

/** Tags that prove something (a phone, an address): only the server sets them, from a verified login. */
const RESTRICTED_PREFIXES = ['tel:', 'email:'];

export function isRestrictedTag(tag: string): boolean {
  return RESTRICTED_PREFIXES.some((p) => tag.startsWith(p));
}

/**
 * Checks and normalises a tag list from a client: trimmed, lower case, sorted,
 * without repeats; the deletion marker alone means "no tags".
 */
export function normaliseTags(raw: unknown, limits: ChatLimits): string[] {
  if (!Array.isArray(raw)) throw malformed('malformed: tags');
  if (raw.length === 1 && raw[0] === DEL_MARK) return [];
  const out = new Set<string>();
  for (const t of raw) {
    if (typeof t !== 'string') throw malformed('malformed: tags');
    const tag = t.trim().toLowerCase();
    if (tag.length < limits.minTagLength || tag.length > limits.maxTagLength || /\s/.test(tag)) {
      throw malformed('malformed: tags');
    }
    out.add(tag);
  }
  if (out.size > limits.maxTagCount) throw new ProtocolError(400, 'too many tags');
  return [...out].sort();
}

/**
 * The account's tags after the user asks for `requested`: restricted tags the user
 * already holds stay, and the user cannot add one they were not given.
 */
export function userTagsAfterSet(current: string[], requested: string[]): string[] {
  const held = current.filter(isRestrictedTag);
  for (const t of requested) {
    if (isRestrictedTag(t) && !held.includes(t)) throw new ProtocolError(403, 'permission denied');
  }
  return [...new Set([...held, ...requested.filter((t) => !isRestrictedTag(t))])].sort();
}
