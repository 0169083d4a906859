// Wire hygiene: outgoing packets carry no keys beginning with "_", no false flags, zeros,
// empty texts, nulls, empty lists, invalid times or records that end up empty.

/** A time that is valid and not exactly the epoch. */
export function isValidDate(d: unknown): boolean {
  return d instanceof Date && !isNaN(d.getTime()) && d.getTime() !== 0;
}

// Marks a value that is to be left out.
const DROP = Symbol('drop');

function simplifyValue(val: unknown): unknown {
  if (val === false || val === 0 || val === '' || val === null || val === undefined) {
    return DROP;
  }
  if (typeof val !== 'object') {
    return typeof val === 'function' || typeof val === 'symbol' ? DROP : val;
  }
  if (val instanceof Date) {
    return isValidDate(val) ? val : DROP;
  }
  if (Array.isArray(val)) {
    if (val.length === 0) {
      return DROP;
    }
    // A list keeps its length: elements that would be removed become null.
    return val.map(simplifyItem);
  }
  const rec = val as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  let count = 0;
  // Own keys only, as Object.keys gives them, without building the list.
  for (const key in rec) {
    // Keys beginning with "_" (char code 95) are the library's own.
    if (key.charCodeAt(0) === 95 || !Object.prototype.hasOwnProperty.call(rec, key)) {
      continue;
    }
    const s = simplifyValue(rec[key]);
    if (s !== DROP) {
      out[key] = s;
      count++;
    }
  }
  return count > 0 ? out : DROP;
}

function simplifyItem(item: unknown): unknown {
  const s = simplifyValue(item);
  return s === DROP ? null : s;
}

/**
 * Gives a simplified deep copy of a packet; the packet itself and everything it holds is left
 * untouched (callers' message objects stay as they were). A packet that simplifies to nothing
 * gives an empty record.
 */
export function simplify<T extends object>(packet: T): Partial<T> {
  const res = simplifyValue(packet);
  return (res === DROP ? {} : res) as Partial<T>;
}
