// Writing a contact card as vCard 3.0 text.
import { DEL_CHAR, NomiqCard, NomiqComm, NomiqPhoto } from './types';

const CRLF = '\r\n';

// Cards come from peers as plain JSON, so every field is checked for its kind before use.
function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Escapes a text value of FN, N, ORG, TITLE or NOTE. */
export function escapeText(value: string): string {
  return value.replace(/[\\,;]/g, (c) => '\\' + c).replace(/\r\n|\r|\n/g, '\\n');
}

// Values written without escaping (addresses, URLs, Base64) must still never break the line.
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, '');
}

// A parameter value must not end the parameter list or the property name.
function paramValue(value: string): string {
  return value.replace(/[\r\n:;]+/g, '');
}

function positiveInt(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function birthdayValue(bday: unknown): string | undefined {
  if (!bday || typeof bday !== 'object') return undefined;
  const { y, m, d } = bday as Record<string, unknown>;
  const month = positiveInt(m);
  const day = positiveInt(d);
  if (month === undefined || day === undefined) return undefined;
  const year = positiveInt(y);
  return `${year === undefined ? '--' : pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

function photoLine(photo: unknown): string | undefined {
  if (!photo || typeof photo !== 'object') return undefined;
  const { ref, data, type } = photo as NomiqPhoto;
  const url = str(ref);
  if (url && url !== DEL_CHAR) return 'PHOTO;VALUE=URI:' + oneLine(url);
  const bytes = str(data);
  if (bytes && bytes !== DEL_CHAR) {
    const subtype = paramValue(str(type) || 'jpeg').toUpperCase() || 'JPEG';
    return `PHOTO;TYPE=${subtype};ENCODING=b:${oneLine(bytes)}`;
  }
  return undefined;
}

const COMM_PROPERTY: Record<string, string> = { tel: 'TEL', email: 'EMAIL', pallex: 'IMPP', http: 'URL' };

function commLine(entry: unknown): string | undefined {
  if (!entry || typeof entry !== 'object') return undefined;
  const { proto, des, value } = entry as NomiqComm;
  const name =
    typeof proto === 'string' && Object.prototype.hasOwnProperty.call(COMM_PROPERTY, proto)
      ? COMM_PROPERTY[proto]
      : undefined;
  let text = str(value);
  if (!name || text === undefined) return undefined;
  // An IMPP value is an address with a scheme; without it a reader could not tell it is ours.
  if (proto === 'pallex' && !/^pallex:/i.test(text)) text = 'pallex:' + text;
  const types = (Array.isArray(des) ? des : [])
    .filter((d): d is string => typeof d === 'string')
    .map((d) => paramValue(d).trim().toUpperCase())
    .filter((d) => d !== '')
    .join(',');
  return `${name}${types ? ';TYPE=' + types : ''}:${oneLine(text)}`;
}

/** The card as vCard 3.0 text (unfolded lines, CRLF line ends), or none for a missing card. */
export function exportVCard(card: NomiqCard | null | undefined): string | undefined {
  if (!card || typeof card !== 'object') return undefined;
  const lines = ['BEGIN:VCARD', 'VERSION:3.0'];

  const fn = str(card.fn);
  if (fn !== undefined) lines.push('FN:' + escapeText(fn));

  if (card.n && typeof card.n === 'object') {
    const { surname, given, additional, prefix, suffix } = card.n;
    const parts = [surname, given, additional, prefix, suffix].map((p) => escapeText(str(p) ?? ''));
    lines.push('N:' + parts.join(';'));
  }

  if (card.org && typeof card.org === 'object') {
    const orgName = str(card.org.fn);
    const title = str(card.org.title);
    if (orgName !== undefined) lines.push('ORG:' + escapeText(orgName));
    if (title !== undefined) lines.push('TITLE:' + escapeText(title));
  }

  const note = str(card.note);
  if (note !== undefined && note !== DEL_CHAR) lines.push('NOTE:' + escapeText(note));

  const bday = birthdayValue(card.bday);
  if (bday) lines.push('BDAY:' + bday);

  const photo = photoLine(card.photo);
  if (photo) lines.push(photo);

  if (Array.isArray(card.comm)) {
    for (const entry of card.comm) {
      const line = commLine(entry);
      if (line) lines.push(line);
    }
  }

  lines.push('END:VCARD');
  return lines.join(CRLF) + CRLF;
}
