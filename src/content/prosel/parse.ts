// Typed text to a document: markdown-like style markers per line, then links, mentions and hashtags.
import { hasSurrogates, unitToCodePointMap } from './codePoints';
import { Entity, FmtEntry, ProselDoc } from './types';

const CH_STAR = 0x2a;
const CH_UNDERSCORE = 0x5f;
const CH_TILDE = 0x7e;
const CH_BACKTICK = 0x60;

/** Unicode White_Space. */
function isSpace(c: number): boolean {
  if (c <= 0x20) {
    return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  }
  if (c < 0x85) {
    return false;
  }
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

/**
 * Letters of other scripts do not count, so a marker right after a Cyrillic letter can still open
 * a span.
 */
function isAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** Word characters are ASCII only: letters, digits and the underscore. */
function isWord(c: number): boolean {
  return isAlnum(c) || c === CH_UNDERSCORE;
}

interface MarkerRule {
  tp: string;
  ch: number;
  /** The character before an opening marker, and after a closing one, may be an underscore. */
  underscoreBounds: boolean;
  /** Whether white space may follow the opening marker and precede the closing one. */
  spaceInside: boolean;
}

const MARKERS: readonly MarkerRule[] = [
  { tp: 'ST', ch: CH_STAR, underscoreBounds: true, spaceInside: false },
  { tp: 'EM', ch: CH_UNDERSCORE, underscoreBounds: false, spaceInside: false },
  { tp: 'DL', ch: CH_TILDE, underscoreBounds: true, spaceInside: false },
  { tp: 'CO', ch: CH_BACKTICK, underscoreBounds: false, spaceInside: true },
];

/**
 * `open` and `close` are the indexes of the two markers in the original line; the content lies
 * between them.
 */
interface Span {
  tp: string;
  open: number;
  close: number;
  children: Span[];
}

function boundOk(c: number, rule: MarkerRule): boolean {
  return rule.underscoreBounds ? !isAlnum(c) : !isWord(c);
}

function innerOk(c: number, rule: MarkerRule): boolean {
  // Refusing the marker itself as a neighbour means that two markers in a row never form an empty
  // span.
  return c !== rule.ch && (rule.spaceInside || !isSpace(c));
}

function scanMarkers(line: string, rule: MarkerRule, out: Span[]): void {
  const n = line.length;
  const marker = String.fromCharCode(rule.ch);
  // Moves to just past each closing marker, which is why '*a**b*' gives two spans although the
  // second opening follows an asterisk.
  let lineStart = 0;
  let p = line.indexOf(marker);
  while (p >= 0) {
    // Opening marker at p?
    if (
      p + 1 < n &&
      (p === lineStart || boundOk(line.charCodeAt(p - 1), rule)) &&
      innerOk(line.charCodeAt(p + 1), rule)
    ) {
      let q = line.indexOf(marker, p + 1);
      while (q >= 0) {
        if (innerOk(line.charCodeAt(q - 1), rule) && (q + 1 === n || boundOk(line.charCodeAt(q + 1), rule))) {
          break;
        }
        q = line.indexOf(marker, q + 1);
      }
      if (q < 0) {
        // Whether a marker can close does not depend on where the span opened, so a later opening
        // would find no end either.
        return;
      }
      out.push({ tp: rule.tp, open: p, close: q, children: [] });
      lineStart = q + 1;
      p = line.indexOf(marker, lineStart);
    } else {
      p = line.indexOf(marker, p + 1);
    }
  }
}

/** Keeps spans that nest, drops those that cross the end of an enclosing span. Input sorted. */
function nest(spans: Span[]): Span[] {
  // Relies on the order by opening position. In '*bold _em* x_' the bold spans 0 to 9 and the
  // emphasis 6 to 12; as 12 lies past 9, the emphasis is dropped.
  const tops: Span[] = [];
  let cur: Span | undefined;
  for (const s of spans) {
    if (!cur || s.open > cur.close) {
      cur = s;
      tops.push(s);
    } else if (s.close <= cur.close) {
      cur.children.push(s);
    }
  }
  for (const t of tops) {
    // Children are gathered as a flat list, so two or more must be nested among themselves; a
    // single one has nothing to cross.
    if (t.children.length > 1) {
      t.children = nest(t.children);
    }
  }
  return tops;
}

/** Writes [from, to) of the line without the markers of the spans; style entries in UTF-16 units. */
function rebuild(line: string, from: number, to: number, spans: Span[], out: { text: string; fmt: FmtEntry[] }) {
  for (const s of spans) {
    out.text += line.slice(from, s.open);
    // Measured in the output, where earlier markers are already gone. For '*a _b_ c*' the inner
    // entry gets position 2 and the outer one 0 with length 5.
    const at = out.text.length;
    rebuild(line, s.open + 1, s.close, s.children, out);
    // Pushed after the recursion, so the entries of inner spans come before the one that holds
    // them.
    out.fmt.push({ tp: s.tp, at, len: out.text.length - at });
    from = s.close + 1;
  }
  out.text += line.slice(from, to);
}

interface Match {
  at: number;
  len: number;
  text: string;
  tp: string;
  order: number;
}

/**
 * The last character class is narrower than the one before it, so a full stop, comma, colon, '?',
 * '!' or '-' at the end is left out of the link.
 */
const LINK = /(?:https?:\/\/|ftp:\/\/|www\.|ftp\.)[-A-Za-z0-9+&@#/%=~_|$?!:,.]*[A-Za-z0-9+&@#/%=~_|$]/gi;
const HAS_SCHEME = /^[a-z]+:\/\//i;
/**
 * The lookbehind keeps the '@' of a mail address from starting a mention when an ASCII word
 * character stands before it.
 */
const MENTION = /(?<![A-Za-z0-9_])@[\p{L}\p{N}][\p{L}\p{N}._]*[\p{L}\p{N}]/gu;
const HASHTAG = /(?<![A-Za-z0-9_])#[\p{L}\p{N}][\p{L}\p{N}._]*[\p{L}\p{N}]/gu;
/**
 * Each way a link can begin contains ':' or '.', so a line with neither skips the longer search.
 */
const LINK_HINT = /[:.]/;

function collect(re: RegExp, line: string, tp: string, order: number, out: Match[]): void {
  // The expressions are global and shared between calls, so the search position they remember has
  // to be reset for each line.
  re.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(line)) !== null) {
    out.push({ at: m.index, len: m[0].length, text: m[0], tp, order });
  }
}

function findEntities(line: string): Match[] {
  const all: Match[] = [];
  if (LINK_HINT.test(line)) {
    collect(LINK, line, 'LN', 0, all);
  }
  if (line.indexOf('@') >= 0) {
    collect(MENTION, line, 'MN', 1, all);
  }
  if (line.indexOf('#') >= 0) {
    collect(HASHTAG, line, 'HT', 2, all);
  }
  if (all.length < 2) {
    return all;
  }
  all.sort((a, b) => a.at - b.at || a.order - b.order);
  const kept: Match[] = [all[0]];
  for (let i = 1; i < all.length; i++) {
    const prev = all[i - 1];
    // A match that touches or overlaps its predecessor, kept or not, is dropped.
    if (all[i].at > prev.at + prev.len) {
      kept.push(all[i]);
    }
  }
  return kept;
}

function entityData(m: Match): Record<string, unknown> {
  switch (m.tp) {
    case 'LN':
      // The scheme is added only to the entity's URL; the text keeps what was typed.
      return { url: HAS_SCHEME.test(m.text) ? m.text : 'http://' + m.text };
    default:
      return { val: m.text.slice(1) };
  }
}

interface ParsedLine {
  text: string;
  fmt: FmtEntry[];
}

function parseLine(line: string, entIndex: Map<string, number>, ent: Entity[]): ParsedLine {
  let text = line;
  let fmt: FmtEntry[] = [];
  let spans: Span[] | undefined;
  for (const rule of MARKERS) {
    if (line.indexOf(String.fromCharCode(rule.ch)) >= 0) {
      if (!spans) {
        spans = [];
      }
      scanMarkers(line, rule, spans);
    }
  }
  if (spans && spans.length > 0) {
    // On equal openings the longer span comes first, so `nest` meets an enclosing span before its
    // contents.
    spans.sort((a, b) => a.open - b.open || b.close - a.close);
    const out = { text: '', fmt };
    rebuild(line, 0, line.length, nest(spans), out);
    text = out.text;
    fmt = out.fmt;
  }
  // Searches the text after the markers are removed, so these positions agree with those `rebuild`
  // gave the styles.
  for (const m of findEntities(text)) {
    // The index belongs to the whole document, so a repeat on a later line reuses the earlier
    // entity.
    let key = entIndex.get(m.text);
    if (key === undefined) {
      key = ent.length;
      ent.push({ tp: m.tp, data: entityData(m) });
      entIndex.set(m.text, key);
    }
    fmt.push({ at: m.at, len: m.len, key });
  }
  return { text, fmt };
}

/** Moves entries from UTF-16 units of the line to code points, shifted by `offset`. */
function convert(text: string, fmt: FmtEntry[], offset: number, out: FmtEntry[]): number {
  // Without surrogates each unit is one code point, so only the offset has to be added.
  if (!hasSurrogates(text)) {
    for (const f of fmt) {
      f.at = (f.at as number) + offset;
      out.push(f);
    }
    return text.length;
  }
  const map = unitToCodePointMap(text);
  for (const f of fmt) {
    const s = f.at as number;
    const n = f.len as number;
    const at = map[s];
    f.len = map[s + n - 1] - at + 1;
    f.at = at + offset;
    out.push(f);
  }
  return map[text.length];
}

export function parse(content: unknown): ProselDoc | undefined {
  if (typeof content !== 'string') {
    return undefined;
  }
  const lines = content.split(/\r?\n/);
  const ent: Entity[] = [];
  const entIndex = new Map<string, number>();
  const fmt: FmtEntry[] = [];
  const parts: string[] = [];
  let count = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = parseLine(lines[i], entIndex, ent);
    if (i > 0) {
      // Added before the line's own entries, and `count` then steps past the space, so that
      // `convert` gets the offset of the line's first character.
      fmt.push({ tp: 'BR', at: count, len: 1 });
      parts.push(' ');
      count++;
    }
    parts.push(line.text);
    count += convert(line.text, line.fmt, count, fmt);
  }
  const doc: ProselDoc = { txt: lines.length === 1 ? parts[0] : parts.join('') };
  // Empty lists are left off, so plain text yields a document with only `txt`.
  if (fmt.length > 0) {
    doc.fmt = fmt;
  }
  if (ent.length > 0) {
    doc.ent = ent;
  }
  return doc;
}
