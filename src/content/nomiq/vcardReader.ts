// Reading vCard text (3.0, and the 2.1 forms phones still write) into a plain card record.
import { DEL_CHAR, NomiqBirthday, NomiqCard, NomiqComm, NomiqName, NomiqPhoto } from './types';
import { utf8Decode, utf8Encode } from './utf8';

interface RawProperty {
  name: string;
  params: string[];
  value: string;
}

function isQuotedPrintable(params: string[]): boolean {
  return params.some((p) => {
    const t = p.trim().toUpperCase();
    return t === 'QUOTED-PRINTABLE' || t === 'ENCODING=QUOTED-PRINTABLE';
  });
}

function paramsOf(namePart: string): string[] {
  return namePart.split(';').slice(1);
}

/**
 * Splits the text into properties, joining folded lines (a leading blank or tab)
 * and the soft line breaks of quoted-printable values (a trailing "=").
 */
export function unfoldLines(text: string): string[] {
  const lines = text.split(/\r\n|\n/);
  const properties: string[] = [];
  let parts: string[] | null = null;
  let lastFilled = -1; // index in parts of the last non-empty piece
  let nameKnown = false;
  let qp = false;

  const finish = () => {
    if (parts) properties.push(parts.join(''));
  };
  const append = (piece: string) => {
    parts!.push(piece);
    if (piece !== '') lastFilled = parts!.length - 1;
    if (!nameKnown && piece.includes(':')) {
      const joined = parts!.join('');
      nameKnown = true;
      qp = isQuotedPrintable(paramsOf(joined.slice(0, joined.indexOf(':'))));
    }
  };

  for (const line of lines) {
    const first = line.charAt(0);
    if (parts && (first === ' ' || first === '\t')) {
      append(line.slice(1));
    } else if (parts && qp && lastFilled >= 0 && parts[lastFilled].endsWith('=')) {
      parts[lastFilled] = parts[lastFilled].slice(0, -1);
      append(line);
    } else {
      finish();
      parts = [];
      lastFilled = -1;
      nameKnown = false;
      qp = false;
      append(line);
    }
  }
  finish();
  return properties;
}

function parseProperty(raw: string): RawProperty | undefined {
  const colon = raw.indexOf(':');
  if (colon <= 0) return undefined;
  const nameParts = raw.slice(0, colon).split(';');
  let name = nameParts[0].trim().toUpperCase();
  // "item1.TEL": the group prefix only ties properties together; the name is what follows it.
  name = name.slice(name.lastIndexOf('.') + 1);
  if (!name) return undefined;
  return { name, params: nameParts.slice(1), value: raw.slice(colon + 1) };
}

function isHex(c: string): boolean {
  return /^[0-9A-Fa-f]$/.test(c);
}

/** Quoted-printable bytes read as UTF-8; when they are not UTF-8, each "=XX" stands for the character XX. */
export function decodeQuotedPrintable(value: string): string {
  const bytes: number[] = [];
  let i = 0;
  while (i < value.length) {
    const c = value.charAt(i);
    if (c === '=' && i + 2 < value.length && isHex(value.charAt(i + 1)) && isHex(value.charAt(i + 2))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const cp = value.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    if (cp < 0x80) bytes.push(cp);
    else for (const b of utf8Encode(ch)) bytes.push(b);
    i += ch.length;
  }
  const text = utf8Decode(bytes);
  if (text !== undefined) return text;
  return value.replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Undoes the escaping of vCard text values. */
export function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** Splits at the separators that are not escaped by a backslash; the parts stay escaped. */
export function splitUnescaped(value: string, separator = ';'): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charAt(i);
    if (c === '\\') {
      i++;
    } else if (c === separator) {
      parts.push(value.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(value.slice(start));
  return parts;
}

const DIGITS = /^\d+$/;

function toNumber(part: string | undefined): number | undefined {
  return part !== undefined && DIGITS.test(part) ? Number(part) : undefined;
}

/** Reads the birthday forms writers use: YYYY-MM-DD, YYYYMMDD, YYMMDD, --MMDD, --MM-DD and with a time after them. */
export function parseBirthday(value: string): NomiqBirthday | undefined {
  const part = value.trim().split(/[T ]/)[0].trim();
  const digits = part.replace(/-/g, '');
  let y: number | undefined;
  let m: number | undefined;
  let d: number | undefined;

  // Only a genuine YYMMDD (or YY-MM-DD) is taken as such: "1985-5-7" also has six digits.
  if (/^\d{2}-?\d{2}-?\d{2}$/.test(part)) {
    const yy = Number(digits.slice(0, 2));
    y = yy >= 35 ? 1900 + yy : 2000 + yy;
    m = Number(digits.slice(2, 4));
    d = Number(digits.slice(4, 6));
  } else if (part.startsWith('--')) {
    const rest = part.replace(/^-+/, '');
    if (/^\d{4}$/.test(rest)) {
      m = Number(rest.slice(0, 2));
      d = Number(rest.slice(2, 4));
    } else if (rest.includes('-')) {
      const [mm, dd] = rest.split('-');
      m = toNumber(mm);
      d = toNumber(dd);
    }
  } else if (/^\d{8}$/.test(digits)) {
    y = Number(digits.slice(0, 4));
    m = Number(digits.slice(4, 6));
    d = Number(digits.slice(6, 8));
  } else if (part.includes('-')) {
    const [yy, mm, dd] = part.split('-');
    if (yy !== '') {
      y = toNumber(yy);
      if (y === undefined) return undefined;
    }
    m = toNumber(mm);
    d = toNumber(dd);
  }

  if (m === undefined || d === undefined || m < 1 || m > 12 || d < 1 || d > 31) return undefined;
  if (y !== undefined && (y < 1800 || y > 2200)) return undefined;
  return y === undefined ? { m, d } : { y, m, d };
}

// Parameters of vCard 2.1 may be bare words ("TEL;CELL;VOICE:"); these are not designations.
const NOT_A_TYPE = new Set(['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT']);

function bareParams(params: string[]): string[] {
  return params.map((p) => p.trim()).filter((p) => p !== '' && !p.includes('=') && !NOT_A_TYPE.has(p.toUpperCase()));
}

function paramValue(params: string[], key: string): string | undefined {
  const prefix = key.toUpperCase() + '=';
  for (const p of params) {
    const t = p.trim();
    if (t.toUpperCase().startsWith(prefix)) return t.slice(prefix.length).trim();
  }
  return undefined;
}

function designations(params: string[]): string[] {
  const found: string[] = [];
  const take = (text: string) => {
    for (let part of text.split(',')) {
      part = part.replace(/"/g, '').trim().toLowerCase();
      if (part.startsWith('type=')) part = part.slice(5).trim();
      if (part !== '' && part !== 'internet') found.push(part);
    }
  };
  for (const p of params) {
    const t = p.trim();
    if (t.toUpperCase().startsWith('TYPE=')) take(t.slice(5));
  }
  for (const p of bareParams(params)) take(p);
  return found;
}

function readPhoto(params: string[], value: string): NomiqPhoto {
  let type = paramValue(params, 'TYPE')?.toLowerCase();
  if (!type) type = bareParams(params)[0]?.toLowerCase();
  if (type?.startsWith('image/')) type = type.slice(6);
  if (!type) type = 'jpeg';
  const encoding = paramValue(params, 'ENCODING')?.toLowerCase();
  // "b" in 3.0; phones writing 2.1 say "BASE64" for the same thing.
  if (encoding === 'b' || encoding === 'base64') {
    return { type, data: value.replace(/\s+/g, ''), ref: DEL_CHAR };
  }
  return { type, data: DEL_CHAR, ref: value.trim() };
}

const COMM_PROTO: Record<string, string> = { TEL: 'tel', EMAIL: 'email', URL: 'http' };

/** One address of a card being read; the set keeps each designation once without searching the list. */
interface CommGroup {
  comm: NomiqComm;
  seen: Set<string>;
}

function readCard(text: string): NomiqCard {
  const card: NomiqCard = {};
  const groups = new Map<string, CommGroup>();
  let begun = false;

  for (const raw of unfoldLines(text)) {
    const prop = parseProperty(raw);
    if (!prop) continue;
    const { name, params } = prop;
    const value = isQuotedPrintable(params) ? decodeQuotedPrintable(prop.value) : prop.value;

    switch (name) {
      case 'BEGIN':
        if (value.trim().toUpperCase() === 'VCARD') begun = true;
        break;
      case 'END':
        // A file may hold several cards; the first one is the card.
        if (begun && value.trim().toUpperCase() === 'VCARD') return finish(card, groups);
        break;
      case 'FN':
        card.fn = unescapeText(value);
        break;
      case 'N': {
        const [surname, given, additional, prefix, suffix] = splitUnescaped(value).map(unescapeText);
        const n: NomiqName = {};
        if (surname) n.surname = surname;
        if (given) n.given = given;
        if (additional) n.additional = additional;
        if (prefix) n.prefix = prefix;
        if (suffix) n.suffix = suffix;
        if (Object.keys(n).length > 0) card.n = n;
        else delete card.n;
        break;
      }
      case 'ORG': {
        const orgName = unescapeText(splitUnescaped(value)[0]);
        if (orgName) card.org = { ...card.org, fn: orgName };
        break;
      }
      case 'TITLE': {
        const title = unescapeText(value);
        if (title) card.org = { ...card.org, title };
        break;
      }
      case 'NOTE':
        card.note = unescapeText(value);
        break;
      case 'BDAY': {
        const bday = parseBirthday(value);
        if (bday) card.bday = bday;
        break;
      }
      case 'PHOTO':
        card.photo = readPhoto(params, value);
        break;
      case 'TEL':
      case 'EMAIL':
      case 'URL':
      case 'IMPP': {
        const address = value.trim();
        if (!address) break;
        const proto = name === 'IMPP' ? (/^pallex:/i.test(address) ? 'pallex' : 'impp') : COMM_PROTO[name];
        const key = proto + '\n' + address;
        let group = groups.get(key);
        if (!group) {
          group = { comm: { proto, des: [], value: address }, seen: new Set() };
          groups.set(key, group);
        }
        for (const des of designations(params)) {
          if (group.seen.has(des)) continue;
          group.seen.add(des);
          group.comm.des.push(des);
        }
        break;
      }
      default:
        break;
    }
  }
  return finish(card, groups);
}

function finish(card: NomiqCard, groups: Map<string, CommGroup>): NomiqCard {
  if (groups.size > 0) card.comm = [...groups.values()].map((group) => group.comm);
  return card;
}

/** A plain card record from vCard text; none for a missing or empty text. Never throws. */
export function importVCard(text: unknown): NomiqCard | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return readCard(text);
  } catch {
    return undefined;
  }
}
