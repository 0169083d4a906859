/*
 * Reads the generated PDF back the way a reader would: from startxref at the end to the
 * cross-reference table, and from there to the objects and the page's stream. It also checks that
 * text outside printable ASCII is refused.
 */
import { textPdf } from './pdf';

describe('textPdf', () => {
  // A reader finds every object through the cross-reference table, so every offset must be exact.
  test('the cross-reference table and the stream length point where they claim', () => {
    // Latin-1 maps each byte to one character, so string positions below equal byte offsets in the
    // file.
    const pdf = textPdf('Trip (draft)', ['Friday 21:40  train', 'back\\slash', '']).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.endsWith('%%EOF\n')).toBe(true);

    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    expect(pdf.slice(startxref, startxref + 5)).toBe('xref\n');
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(pdf.slice(startxref))!;
    expect([Number(first), Number(count)]).toEqual([0, 6]);
    const table = pdf
      .slice(startxref)
      .split('\n')
      .slice(2, 2 + Number(count));
    expect(table[0]).toBe('0000000000 65535 f ');
    // Entry 0 is the head of the free list and is dropped, so index i belongs to object i + 1.
    table.slice(1).forEach((entry, i) => {
      expect(entry).toMatch(/^\d{10} 00000 n $/);
      const offset = Number(entry.slice(0, 10));
      expect(pdf.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    });
    expect(pdf).toMatch(/trailer\n<< \/Size 6 \/Root 1 0 R >>/);

    const [, length, stream] = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(pdf)!;
    expect(stream.length).toBe(Number(length));
    expect(stream).toContain('(Trip \\(draft\\)) Tj');
    expect(stream).toContain("(back\\\\slash) '");
  });

  test('refuses text the built-in font cannot show instead of writing a broken page', () => {
    expect(() => textPdf('Программа', [])).toThrow(/ASCII/);
    expect(() => textPdf('Programme', ['line\nbreak'])).toThrow(/ASCII/);
  });
});
