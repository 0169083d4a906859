/*
 * Checks the multipart reader from both sides: how the boundary is taken from a Content-Type
 * header, and how a body is cut into parts with it. Bodies are put together byte by byte from
 * strings and buffers, so the line ends and delimiters are exact. Well-formed input is compared
 * whole with the expected parts, and broken input must end in an HttpError with status 400.
 */
import { HttpError } from '../httpJson';
import { boundaryOf, parseMultipart } from './multipart';

const CRLF = '\r\n';

/**
 * Strings are joined with nothing between them, so each caller writes its own CRLFs; buffers pass
 * through untouched, which keeps bytes such as 255 that are not valid UTF-8.
 */
function body(...lines: Array<string | Buffer>): Buffer {
  return Buffer.concat(lines.map((l) => (typeof l === 'string' ? Buffer.from(l, 'utf8') : l)));
}

describe('boundaryOf', () => {
  it.each([
    ['multipart/form-data; boundary=abc123', 'abc123'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b;c"', 'a b;c'],
    ['multipart/form-data', null],
    ['application/json; boundary=x', null],
    [undefined, null],
  ])('%s gives %s', (header, expected) => {
    expect(boundaryOf(header)).toBe(expected);
  });
});

describe('parseMultipart', () => {
  it('reads files with binary bytes, part headers of a phone client and encoded names', () => {
    // The data holds CR LF "--" in the middle and ends in CR LF. The first must not pass for a
    // delimiter, and the last must stay in the data, because just the one CRLF before the
    // delimiter is cut off.
    const bytes = Buffer.from([0, 13, 10, 45, 45, 255, 13, 10]);
    const parsed = parseMultipart(
      body(
        '--XyZ' + CRLF,
        'content-disposition: form-data; name="file"; filename="IMG \\"1\\".JPG"' + CRLF,
        'Content-Type: image/JPG' + CRLF,
        'Content-Length: 8' + CRLF + CRLF,
        bytes,
        CRLF + '--XyZ' + CRLF,
        `Content-Disposition: form-data; name="doc"; filename="x.bin"; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf` +
          CRLF +
          CRLF,
        'pdf',
        CRLF + '--XyZ' + CRLF,
        'Content-Disposition: form-data; name="caption"' + CRLF + CRLF,
        'Подпись',
        CRLF + '--XyZ--' + CRLF,
      ),
      'XyZ',
    );
    expect(parsed).toEqual([
      { name: 'file', filename: 'IMG "1".JPG', contentType: 'image/JPG', data: bytes },
      { name: 'doc', filename: 'отчёт.pdf', contentType: undefined, data: Buffer.from('pdf') },
      { name: 'caption', filename: undefined, contentType: undefined, data: Buffer.from('Подпись') },
    ]);
  });

  it.each([
    ['no delimiter at all', 'hello'],
    ['a part without its end', '--b\r\nContent-Disposition: form-data; name="file"\r\n\r\nbytes'],
    ['a part without headers end', '--b\r\nContent-Disposition: form-data; name="file"'],
    ['a part without a name', '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--'],
    ['garbage after the delimiter', '--bxx'],
  ])('refuses %s with a 400', (_name, text) => {
    // The error is caught by hand so that both its class and its status can be checked; if nothing
    // is thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      parseMultipart(Buffer.from(text), 'b');
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(400);
  });
});
