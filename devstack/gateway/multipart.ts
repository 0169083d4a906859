// A reader of multipart/form-data bodies, enough for the uploads the app sends.
import { HttpError } from '../httpJson';

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Gives null for a missing header, another media type, a missing boundary or one longer than 200
 * characters. The quoted form is tried first, since it may hold blanks and semicolons: boundary="a
 * b;c" gives "a b;c".
 */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType.trim())) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary && boundary.length <= 200 ? boundary : null;
}

export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const malformed = () => new HttpError(400, 'Повреждённое тело multipart');
  const delimiter = Buffer.from('--' + boundary);
  // Inside the body a delimiter counts only after a CRLF, and that CRLF belongs to the delimiter,
  // not to the data before it.
  const nextDelimiter = Buffer.concat([CRLF, delimiter]);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw malformed();
  for (;;) {
    // At the top of each round pos stands on the "--" of a delimiter. After it, another "--"
    // closes the body and CRLF opens a part; anything else is malformed.
    pos += delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw malformed();
    pos += 2;
    const headerEnd = body.indexOf(HEADER_END, pos);
    if (headerEnd < 0) throw malformed();
    const headers = parseHeaders(body.subarray(pos, headerEnd).toString('utf8'));
    const dataStart = headerEnd + HEADER_END.length;
    const end = body.indexOf(nextDelimiter, dataStart);
    if (end < 0) throw malformed();
    const disposition = headers.get('content-disposition') ?? '';
    const name = dispositionParam(disposition, 'name');
    if (name === undefined) throw malformed();
    parts.push({
      name,
      filename: dispositionFilename(disposition),
      contentType: headers.get('content-type'),
      data: body.subarray(dataStart, end),
    });
    // Skips just the CRLF, so pos is again on the delimiter that the next round steps over. The
    // data pushed above is a view into body, not a copy.
    pos = end + CRLF.length;
  }
}

function parseHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    // A line without a name before its colon is skipped, and a repeated header keeps its last
    // value. Names are lower-cased because clients differ in their case.
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function dispositionParam(disposition: string, key: string): string | undefined {
  // The semicolon before the key keeps "name" from matching inside "filename". The key goes into
  // the pattern unescaped, so it must hold no regular expression characters.
  const match = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"|;\\s*${key}=([^;\\s]+)`, 'i').exec(disposition);
  if (!match) return undefined;
  // Backslash escapes are undone first, then %22, the form browsers use for a quote: IMG \"1\".JPG
  // becomes IMG "1".JPG.
  if (match[1] !== undefined) return match[1].replace(/\\(.)/g, '$1').replace(/%22/g, '"');
  return match[2];
}

function dispositionFilename(disposition: string): string | undefined {
  // The encoded filename* wins over the plain filename; if its percent encoding is broken,
  // decodeURIComponent throws and the plain one is used.
  const extended = /;\s*filename\*=(?:utf-8|UTF-8)''([^;\s]+)/.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]);
    } catch {
      // fall back to the plain parameter
    }
  }
  return dispositionParam(disposition, 'filename');
}
