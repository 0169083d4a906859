// A document as a tree of nested elements, and the way back from a tree to a document.
import { cpLength, toCodePoints } from './codePoints';
import { Entity, EntityData, FmtEntry, isRecord, ProselDoc } from './types';

export interface ProselNode {
  type?: string;
  data?: EntityData;
  key?: number;
  att?: boolean;
  text?: string;
  children?: ProselNode[];
  parent?: ProselNode;
}

/** Types that stand for something other than the text they cover. */
export const VOID_TYPES: ReadonlySet<string> = new Set(['BR', 'EX']);

/**
 * Spans nested deeper than this are left out: real messages nest a handful of levels, and a
 * document crafted with thousands of nested entries must not exhaust the stack of every reader.
 */
export const MAX_NESTING = 100;

interface Span {
  start: number;
  end: number;
  type?: string;
  data?: EntityData;
  key: number;
}

export function attach(parent: ProselNode, child: ProselNode): ProselNode {
  if (!parent.children) {
    parent.children = [];
  }
  if (parent.text !== undefined) {
    // A node holds text or children, never both.
    parent.children.push({ text: parent.text, parent });
    delete parent.text;
  }
  child.parent = parent;
  parent.children.push(child);
  return child;
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function build(chars: string[], node: ProselNode, from: number, to: number, spans: Span[], depth: number): ProselNode {
  const text = (a: number, b: number) => attach(node, { text: chars.slice(a, b).join('') });
  for (let i = 0; i < spans.length; i++) {
    const span = spans[i];
    if (span.start < 0) {
      if (span.type === 'EX') {
        attach(node, { type: span.type, data: span.data, key: span.key, att: true });
      }
      continue;
    }
    if (from < span.start) {
      text(from, span.start);
      from = span.start;
    }
    const inner: Span[] = [];
    while (i + 1 < spans.length && spans[i + 1].start >= 0 && spans[i + 1].start < span.end) {
      const s = spans[++i];
      if (
        depth < MAX_NESTING &&
        s.end <= span.end &&
        (s.end > s.start || (s.type !== undefined && VOID_TYPES.has(s.type)))
      ) {
        inner.push(s);
      }
    }
    const child: ProselNode = { type: span.type };
    if (span.data !== undefined) {
      child.data = span.data;
    }
    child.key = span.key;
    attach(node, build(chars, child, from, span.end, inner, depth + 1));
    from = Math.max(from, span.end);
  }
  if (from < to) {
    text(from, to);
  }
  return node;
}

/** Folds single children into their parents, from the root down. */
function collapse(node: ProselNode): ProselNode {
  for (;;) {
    if (!node.children || node.children.length !== 1) {
      break;
    }
    const child = node.children[0];
    if (node.type) {
      if (!child.type && !child.children) {
        node.text = child.text;
        delete node.children;
      }
      break;
    }
    // An untyped node with one child is replaced by that child.
    child.parent = node.parent;
    node = child;
  }
  if (node.children) {
    for (let i = 0; i < node.children.length; i++) {
      const c = collapse(node.children[i]);
      c.parent = node;
      node.children[i] = c;
    }
  }
  return node;
}

/** The tree of a document or text; none for a missing document. Never throws on malformed documents. */
export function toTree(content: unknown): ProselNode | undefined {
  let doc: Record<string, unknown>;
  if (typeof content === 'string') {
    doc = { txt: content };
  } else if (isRecord(content)) {
    doc = content;
  } else {
    return undefined;
  }
  const txt = typeof doc.txt === 'string' ? doc.txt : '';
  const ent: unknown[] = Array.isArray(doc.ent) ? doc.ent : [];
  let fmt: unknown[] = Array.isArray(doc.fmt) ? doc.fmt : [];
  if (fmt.length === 0) {
    if (ent.length === 0) {
      return { text: txt };
    }
    fmt = [{ at: 0, len: 0, key: 0 }];
  }
  const chars = toCodePoints(txt);
  const count = chars.length;
  const spans: Span[] = [];
  const atts: Span[] = [];
  for (const f of fmt) {
    if (!isRecord(f)) {
      continue;
    }
    // Zeros never travel, so a missing position, length or key means 0.
    if (
      (f.at !== undefined && f.at !== null && !isNum(f.at)) ||
      (f.len !== undefined && f.len !== null && !isNum(f.len))
    ) {
      continue;
    }
    const at = isNum(f.at) ? Math.trunc(f.at) : 0;
    const len = isNum(f.len) ? Math.trunc(f.len) : 0;
    if (len < 0) {
      continue;
    }
    const key = f.key === undefined || f.key === null ? 0 : f.key;
    if (ent.length > 0 && (!isNum(key) || key < 0 || key >= ent.length || !Number.isInteger(key))) {
      continue;
    }
    const k = isNum(key) ? key : 0;
    if (at <= -1) {
      atts.push({ start: -1, end: 0, key: k });
      continue;
    }
    if (at + len > count) {
      continue;
    }
    if (typeof f.tp === 'string' && f.tp !== '') {
      spans.push({ start: at, end: at + len, type: f.tp, key: k });
    } else if (ent.length > 0 && isRecord(ent[k])) {
      spans.push({ start: at, end: at + len, key: k });
    }
  }
  spans.sort((a, b) => a.start - b.start || b.end - a.end || (a.type === 'QQ' ? 0 : 1) - (b.type === 'QQ' ? 0 : 1));
  const all = spans.concat(atts);
  for (const s of all) {
    if (s.type === undefined) {
      const e = ent[s.key];
      if (isRecord(e)) {
        const entity = e as unknown as Entity;
        if (typeof entity.tp === 'string' && entity.tp !== '') {
          s.type = entity.tp;
        }
        if (isRecord(entity.data)) {
          s.data = entity.data;
        }
      }
      if (s.type === undefined) {
        s.type = 'HD';
      }
    }
  }
  return collapse(build(chars, {}, 0, count, all, 1));
}

/** Applies the transformer from the root down; a node it gives none for is removed with its subtree. */
export function topDown<C>(
  node: ProselNode | undefined,
  fn: (this: C, node: ProselNode) => ProselNode | undefined | null,
  context?: C,
): ProselNode | undefined {
  if (!node) {
    return undefined;
  }
  const res = fn.call(context as C, node);
  if (!res) {
    return undefined;
  }
  if (res.children) {
    const kept: ProselNode[] = [];
    for (const c of res.children) {
      const t = topDown(c, fn, context);
      if (t) {
        t.parent = res;
        kept.push(t);
      }
    }
    if (kept.length > 0) {
      res.children = kept;
    } else {
      delete res.children;
    }
  }
  return res;
}

function hasFields(data: EntityData | undefined): data is EntityData {
  if (!data) {
    return false;
  }
  for (const _k in data) {
    return true;
  }
  return false;
}

interface WriteState {
  parts: string[];
  count: number;
  fmt: FmtEntry[];
  ent: Entity[];
  keys: Map<unknown, number>;
}

function write(node: ProselNode, st: WriteState): void {
  const start = st.count;
  if (node.text !== undefined && node.text !== null) {
    st.parts.push(node.text);
    st.count += cpLength(node.text);
  } else if (node.children) {
    for (const c of node.children) {
      write(c, st);
    }
  }
  if (!node.type) {
    return;
  }
  const len = st.count - start;
  if (hasFields(node.data)) {
    let idx = node.key !== undefined ? st.keys.get(node.key) : undefined;
    if (idx === undefined) {
      idx = st.ent.length;
      if (node.key !== undefined) {
        st.keys.set(node.key, idx);
      }
    }
    st.ent[idx] = { tp: node.type, data: { ...node.data } };
    st.fmt.push(node.att ? { at: -1, len: 0, key: idx } : { at: start, len, key: idx });
  } else {
    st.fmt.push({ tp: node.type, at: start, len });
  }
}

/** Writes a tree back into a new document. */
export function toDocument(tree: ProselNode | undefined): ProselDoc {
  const st: WriteState = { parts: [], count: 0, fmt: [], ent: [], keys: new Map() };
  if (tree) {
    write(tree, st);
  }
  const doc: ProselDoc = { txt: st.parts.join('') };
  if (st.fmt.length > 0) {
    doc.fmt = st.fmt;
  }
  if (st.ent.length > 0) {
    doc.ent = st.ent;
  }
  return doc;
}

/** All text under a node. */
export function nodeText(node: ProselNode): string {
  if (node.text !== undefined) {
    return node.text;
  }
  return node.children ? node.children.map(nodeText).join('') : '';
}
