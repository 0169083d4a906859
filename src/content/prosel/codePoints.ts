// Positions in documents count code points, while JavaScript strings index UTF-16 code units.

const SURROGATE = /[\uD800-\uDFFF]/;

export function hasSurrogates(s: string): boolean {
  return SURROGATE.test(s);
}

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Number of code points; a lone surrogate counts as one, as it does for Array.from. */
export function cpLength(s: string): number {
  if (!SURROGATE.test(s)) {
    return s.length;
  }
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    if (isHigh(s.charCodeAt(i)) && i + 1 < s.length && isLow(s.charCodeAt(i + 1))) {
      i++;
    }
    n++;
  }
  return n;
}

/** The code points of a text, one string each. */
export function toCodePoints(s: string): string[] {
  return Array.from(s);
}

/** The first `count` code points of a text. */
export function cpHead(s: string, count: number): string {
  if (count <= 0) {
    return '';
  }
  if (!SURROGATE.test(s)) {
    return s.slice(0, count);
  }
  let i = 0;
  let n = 0;
  while (i < s.length && n < count) {
    if (isHigh(s.charCodeAt(i)) && i + 1 < s.length && isLow(s.charCodeAt(i + 1))) {
      i++;
    }
    i++;
    n++;
  }
  return s.slice(0, i);
}

/**
 * For each code unit of a text, the index of the code point that holds it; one extra slot at the
 * end holds the code point count.
 */
export function unitToCodePointMap(s: string): Int32Array {
  const map = new Int32Array(s.length + 1);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    map[i] = n;
    if (isHigh(s.charCodeAt(i)) && i + 1 < s.length && isLow(s.charCodeAt(i + 1))) {
      i++;
      map[i] = n;
    }
    n++;
  }
  map[s.length] = n;
  return map;
}
