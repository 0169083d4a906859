// Reading a document as a tree: a caller's own formatter, HTML, Markdown, and shortened copies.
import { cpHead, cpLength } from './codePoints';
import { filterEntityData, intOf, isFormResponseType } from './document';
import { localUrl } from './host';
import { nodeText, ProselNode, toDocument, topDown, toTree, VOID_TYPES } from './tree';
import { EntityData, isRecord, ProselContent, ProselDoc } from './types';

/**
 * `values` holds the results of the children, or the text as a single item for a leaf, and is
 * undefined for a node with neither. `ancestors` runs from the outermost type inwards. A result of
 * null or undefined leaves the node out of its parent's values.
 */
export type Formatter<C, R> = (
  this: C,
  type: string | undefined,
  data: EntityData | undefined,
  values: R[] | string[] | undefined,
  index: number,
  ancestors: string[] | undefined,
) => R | undefined | null;

/**
 * An empty string marks a known type without an element. Only `tagName` reads this table;
 * `openTag` has tags of its own, so a new type has to be entered in both places.
 */
const TAGS: Record<string, string> = {
  AU: 'audio',
  BN: 'button',
  BR: 'br',
  CO: 'tt',
  DL: 'del',
  EM: 'i',
  EX: '',
  FM: 'div',
  HD: '',
  HL: 'span',
  HT: 'a',
  IM: 'img',
  LN: 'a',
  MN: 'a',
  RW: 'div',
  QQ: 'div',
  ST: 'b',
  TC: 'div',
  VC: 'div',
  VD: 'video',
};

/**
 * Markers go on both sides of the text, except for the line break, which `markdown` writes once.
 * Types not listed add nothing.
 */
const MD_MARKERS: Record<string, string> = { BR: '\n', CO: '`', DL: '~', EM: '_', ST: '*' };

/**
 * Counts towards the limit in `truncate`.
 */
const TAIL = '…';

export function tagName(type: unknown): string | undefined {
  // The check for an own property keeps inherited names such as 'toString' from being taken for
  // types.
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TAGS, type) ? TAGS[type] : undefined;
}

/**
 * Works depth first with one shared stack of ancestor types. Children are finished before the node
 * itself is passed on.
 */
function callFormatter<C, R>(
  node: ProselNode,
  fmt: Formatter<C, R>,
  context: C,
  index: number,
  stack: string[] | undefined,
): R | undefined | null {
  let values: R[] | string[] | undefined;
  if (node.children && node.children.length > 0) {
    // Untyped nodes do not appear among the ancestors. The pop below must match this push, or
    // later siblings would see a type that does not enclose them.
    const pushed = stack && node.type !== undefined;
    if (pushed) {
      stack!.push(node.type!);
    }
    const results: R[] = [];
    node.children.forEach((c, i) => {
      const r = callFormatter(c, fmt, context, i, stack);
      // Left-out results close up, so the index a child was called with need not be its place in
      // the parent's values.
      if (r !== undefined && r !== null) {
        results.push(r);
      }
    });
    if (pushed) {
      stack!.pop();
    }
    values = results;
  } else if (node.text !== undefined) {
    values = [node.text];
  }
  // The formatter gets a copy of the stack, because the original goes on changing and a formatter
  // may keep the list.
  return fmt.call(context, node.type, node.data, values, index, stack ? stack.slice() : undefined);
}

/** Calls the formatter for every node, children before parents, and gives its result for the root. */
export function format<C, R>(content: unknown, formatter: Formatter<C, R>, context?: C): R | undefined | null {
  const tree = toTree(content);
  if (!tree || typeof formatter !== 'function') {
    return undefined;
  }
  return callFormatter(tree, formatter, context as C, 0, []);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Has to name the same characters as the table above: one that is only here would be replaced by
 * 'undefined', one that is only there would stay as it is. The single pass keeps the '&' of a
 * replacement from being escaped again.
 */
const NEEDS_ESCAPE = /[&<>"']/g;

function esc(v: unknown): string {
  if (v === undefined || v === null) {
    return '';
  }
  const s = typeof v === 'string' ? v : String(v);
  return s.replace(NEEDS_ESCAPE, (c) => ESCAPES[c]);
}

/**
 * Without bytes the result is undefined and not an empty string, so that `??` in the callers moves
 * on to the next source.
 */
function dataUri(b64: unknown, mime: unknown): string | undefined {
  if (typeof b64 !== 'string' || b64 === '') {
    return undefined;
  }
  return 'data:' + (typeof mime === 'string' && mime !== '' ? mime : 'image/jpeg') + ';base64,' + b64;
}

/**
 * Zero, false and the empty string count as absent too, so a width of 0 gives no size attributes.
 */
function set(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
}

/**
 * Four base64 characters stand for three bytes, so a length of 8 gives 6. This is an estimate from
 * the length alone; nothing is decoded.
 */
function inlineSize(d: EntityData): number {
  return typeof d.val === 'string' ? Math.floor((d.val.length * 3) / 4) : 0;
}

function premime(d: EntityData): string {
  return typeof d.premime === 'string' && d.premime !== '' ? d.premime : 'image/jpeg';
}

/**
 * With a reference the stated size is used as an integer, with inline bytes the computed one, and
 * with neither whatever the data holds.
 */
function sizeWithRef(d: EntityData): unknown {
  return set(d.ref) ? intOf(d.size) : set(d.val) ? inlineSize(d) : d.size;
}

/**
 * Both dimensions or none.
 */
function sizeAttr(d: EntityData): string {
  return set(d.width) && set(d.height) ? ' width="' + esc(d.width) + '" height="' + esc(d.height) + '"' : '';
}

/**
 * Gives the texts to put before and after the content of a node. Undefined means the type is
 * unknown, and `html` then writes the content bare.
 */
function openTag(type: string, d: EntityData): [string, string] | undefined {
  switch (type) {
    case 'ST':
      return ['<b>', '</b>'];
    case 'EM':
      return ['<i>', '</i>'];
    case 'DL':
      return ['<del>', '</del>'];
    case 'CO':
      return ['<tt>', '</tt>'];
    // The closing part is empty, so the character covered by the break follows the tag.
    case 'BR':
      return ['<br/>', ''];
    case 'HD':
      return ['', ''];
    case 'HL':
      return ['<span style="color:teal">', '</span>'];
    case 'LN':
      return ['<a href="' + esc(d.url) + '">', '</a>'];
    case 'MN':
    case 'HT':
      return ['<a href="#' + esc(d.val) + '">', '</a>'];
    case 'BN':
      return ['<button>', '</button>'];
    case 'AU': {
      const src = set(d.ref) ? d.ref : localUrl(d.val, d.mime);
      return ['<audio controls src="' + esc(src) + '">', '</audio>'];
    }
    // A name wraps the image in a download link. The link prefers the reference, while the image
    // itself tries the temporary preview, then the inline bytes, and the reference last.
    case 'IM': {
      let open = '';
      if (set(d.name)) {
        const href = set(d.ref) ? d.ref : localUrl(d.val, d.mime);
        open = '<a href="' + esc(href) + '" download="' + esc(d.name) + '">';
      }
      const src = dataUri(d._tempPreview, d.mime) ?? (set(d.val) ? localUrl(d.val, d.mime) : undefined) ?? d.ref;
      open += '<img src="' + esc(src) + '"' + sizeAttr(d) + ' border="0"/>';
      return [open, set(d.name) ? '</a>' : ''];
    }
    // Shown as a still image. An image element takes no content, so the covered text comes after
    // it.
    case 'VD': {
      const src = dataUri(d._tempPreview, d.mime) ?? (set(d.ref) ? d.ref : localUrl(d.preview, premime(d)));
      return ['<img src="' + esc(src) + '"' + sizeAttr(d) + ' border="0"/>', ''];
    }
    case 'FM':
    case 'RW':
    case 'QQ':
    case 'TC':
    case 'VC':
      return ['<div>', '</div>'];
    default:
      return undefined;
  }
}

function html(node: ProselNode): string {
  let inner = '';
  if (node.children) {
    for (const c of node.children) {
      inner += html(c);
    }
  } else if (node.text !== undefined) {
    inner = esc(node.text);
  }
  if (node.type) {
    // Data that is not a record is replaced by an empty one, since `openTag` reads fields without
    // checking and would throw on null.
    const tags = openTag(node.type, isRecord(node.data) ? node.data : {});
    if (tags) {
      return tags[0] + inner + tags[1];
    }
  }
  return inner;
}

/** HTML of the document. Every text and attribute value is escaped; the URLs it carries are not vetted. */
export function UNSAFE_toHTML(content: unknown): string {
  const tree = toTree(content);
  return tree ? html(tree) : '';
}

function markdown(node: ProselNode): string {
  // Tested before the content is read, so what a void node covers is not written: a break gives
  // its newline but not its blank.
  if (node.type && VOID_TYPES.has(node.type)) {
    return MD_MARKERS[node.type] ?? '';
  }
  let inner = '';
  if (node.children) {
    for (const c of node.children) {
      inner += markdown(c);
    }
  } else if (node.text !== undefined) {
    inner = node.text;
  }
  const marker = node.type ? MD_MARKERS[node.type] : undefined;
  return marker ? marker + inner + marker : inner;
}

export function toMarkdown(content: unknown): string {
  const tree = toTree(content);
  return tree ? markdown(tree) : '';
}

/** Drops undefined values so the record holds only what the data has. */
function record(rec: Record<string, unknown>): Record<string, unknown> {
  // Deletes in place, which is fine because the callers pass a fresh literal. Zero and empty
  // strings stay.
  for (const k of Object.keys(rec)) {
    if (rec[k] === undefined || rec[k] === null) {
      delete rec[k];
    }
  }
  return rec;
}

/**
 * Values are handed over as they are, without HTML escaping. A known type with nothing to say
 * gives an empty record, while an unknown type or data that is not a record gives undefined.
 */
export function attrValue(type: unknown, data: unknown): Record<string, unknown> | undefined {
  if (!isRecord(data) || typeof type !== 'string') {
    return undefined;
  }
  const d = data;
  switch (type) {
    case 'LN':
      return record({ href: d.url, target: '_blank' });
    case 'MN':
    case 'HT':
      return record({ id: d.val });
    case 'BN':
      return record({ 'data-act': d.act, 'data-val': d.val, 'data-name': d.name, 'data-ref': d.ref });
    case 'AU':
      return record({
        src: set(d.ref) ? d.ref : localUrl(d.val, d.mime),
        'data-preload': set(d.ref) ? 'metadata' : 'auto',
        'data-duration': d.duration,
        'data-name': d.name,
        'data-size': set(d.val) ? inlineSize(d) : intOf(d.size),
        'data-mime': d.mime,
      });
    // Here the reference comes before the inline bytes, unlike in the HTML image.
    case 'IM':
      return record({
        src: dataUri(d._tempPreview, d.mime) ?? (set(d.ref) ? d.ref : localUrl(d.val, d.mime)),
        title: d.name,
        alt: d.name,
        'data-width': d.width,
        'data-height': d.height,
        'data-name': d.name,
        'data-size': sizeWithRef(d),
        'data-mime': d.mime,
      });
    case 'VD': {
      // Worked out once because it serves as both the source and the preview attribute.
      const preview = set(d.preref) ? d.preref : localUrl(d.preview, premime(d));
      return record({
        src: preview,
        'data-src': set(d.ref) ? d.ref : localUrl(d.val, d.mime),
        'data-width': d.width,
        'data-height': d.height,
        'data-preload': set(d.ref) ? 'metadata' : 'auto',
        'data-preview': preview,
        'data-duration': intOf(d.duration),
        'data-name': d.name,
        'data-size': sizeWithRef(d),
        'data-mime': d.mime,
      });
    }
    case 'QQ':
      return {};
    case 'TC':
      return record({ 'data-fn': d.fn, 'data-title': d.title });
    case 'VC':
      return record({ 'data-duration': d.duration, 'data-state': d.state });
    default:
      return undefined;
  }
}

/** Cuts the tree to `limit` characters, the tail "…" included. */
function truncate(tree: ProselNode | undefined, limit: unknown): ProselNode | undefined {
  const n = typeof limit === 'number' ? limit : Number(limit);
  // A limit that is not a number, or is infinite, leaves the tree uncut. Numeric strings are
  // accepted.
  if (!tree || Number.isNaN(n) || n === Infinity) {
    return tree;
  }
  // Room for the tail is reserved from the start: a limit of 8 leaves 7 characters. Limits of 1
  // and below leave none.
  let budget = Math.max(0, Math.trunc(n) - cpLength(TAIL));
  let done = false;
  return topDown(tree, (node) => {
    // Once the tail is written, each later node is dropped. This comes before the attachment
    // check, so it applies to attachments as well.
    if (done) {
      return undefined;
    }
    if (node.att) {
      return node;
    }
    // Parents are visited before their children, so this can meet a container. Its children are
    // removed so that no text follows the tail.
    if (budget === 0) {
      node.text = TAIL;
      delete node.children;
      done = true;
      return node;
    }
    if (node.text !== undefined) {
      const len = cpLength(node.text);
      // A text that fits exactly uses up the budget without a tail; the next node reached then
      // becomes the tail.
      if (len > budget) {
        node.text = cpHead(node.text, budget) + TAIL;
        done = true;
      } else {
        budget -= len;
      }
    }
    return node;
  });
}

function lighten(tree: ProselNode | undefined, allowLong?: (node: ProselNode) => readonly string[] | undefined) {
  return topDown(tree, (node) => {
    if (node.data !== undefined) {
      // The callback names the fields of this node that may stay even when long. If nothing is
      // left, the data is removed, and the node is written as a plain style.
      const data = filterEntityData(node.data, true, allowLong ? allowLong(node) : undefined);
      if (data) {
        node.data = data;
      } else {
        delete node.data;
      }
    }
    return node;
  });
}

const ATTACHMENTS_IN_PREVIEW = 3;

/** Attachments of the top level become entity references on blanks at the end, at most three. */
function moveAttachments(tree: ProselNode | undefined): ProselNode | undefined {
  if (!tree) {
    return tree;
  }
  // A document that is nothing but an attachment has it as the root. Without the `att` mark it is
  // written on its blank instead of outside the text.
  if (tree.att) {
    delete tree.att;
    delete tree.children;
    tree.text = ' ';
    return tree;
  }
  if (!tree.children) {
    return tree;
  }
  const rest: ProselNode[] = [];
  const moved: ProselNode[] = [];
  // Attachments beyond the third and form responses go into neither list and so vanish from the
  // tree.
  for (const c of tree.children) {
    if (!c.att) {
      rest.push(c);
    } else if (moved.length < ATTACHMENTS_IN_PREVIEW && !isFormResponseType(c.data?.mime)) {
      delete c.att;
      c.text = ' ';
      moved.push(c);
    }
  }
  tree.children = rest.concat(moved);
  return tree;
}

/**
 * A lone mention has no parent and does not count as a header, nor does one nested inside a style.
 */
function isForwardHeader(node: ProselNode): boolean {
  return node.type === 'MN' && !!node.parent && !node.parent.type && nodeText(node).startsWith('➦');
}

function becomeText(node: ProselNode, text: string): void {
  node.text = text;
  // The renderers look at children before text, so leftover children would hide the new text.
  delete node.children;
}

export function shorten(content: unknown, limit: number, light?: boolean): ProselDoc {
  let tree = truncate(toTree(content), limit);
  if (light) {
    tree = lighten(tree);
  }
  return toDocument(tree);
}

const LONG_PREVIEW_FIELDS = (node: ProselNode): readonly string[] | undefined =>
  node.type === 'IM' ? ['val'] : node.type === 'VD' ? ['preview'] : undefined;

export function preview(content: unknown, limit: number, forwarding?: boolean): ProselDoc {
  // Done before the cut, so the blanks of the attachments count towards the limit like other
  // characters.
  let tree = moveAttachments(toTree(content));
  tree = topDown(tree, (node) => {
    if (isForwardHeader(node)) {
      // Type and data stay, so the arrow still refers to the mentioned user; `replyContent`
      // removes the data at this point.
      becomeText(node, '➦');
    } else if (node.type === 'QQ') {
      becomeText(node, ' ');
    } else if (node.type === 'BR') {
      becomeText(node, ' ');
      delete node.type;
    }
    return node;
  });
  // The cut follows the replacements, so a long quote costs one character and not its full length.
  tree = truncate(tree, limit);
  tree = lighten(tree, forwarding ? LONG_PREVIEW_FIELDS : undefined);
  return toDocument(tree);
}

export function replyContent<T extends ProselContent | undefined | null>(content: T, limit: number): ProselDoc | T {
  let tree = toTree(content);
  // Without a tree the content is handed back as it came, which is why the return type includes
  // that of the argument.
  if (!tree) {
    return content;
  }
  tree = topDown(tree, (node) => {
    // Returning undefined removes the quote with all it contains; `preview` leaves a blank in its
    // place.
    if (node.type === 'QQ') {
      return undefined;
    }
    if (isForwardHeader(node)) {
      becomeText(node, '➦');
      delete node.data;
    } else if (node.type === 'BR') {
      becomeText(node, ' ');
      delete node.type;
    }
    return node;
  });
  tree = moveAttachments(tree);
  tree = truncate(tree, limit);
  tree = lighten(tree, LONG_PREVIEW_FIELDS);
  return toDocument(tree);
}

/**
 * Trims the start of the tree and gives undefined when nothing remains of the node. Typed nodes
 * other than breaks are returned unchanged, so blanks inside a style stay.
 */
function leftTrim(node: ProselNode): ProselNode | undefined {
  if (node.type === 'BR') {
    return undefined;
  }
  if (!node.type && !node.children) {
    const text = (node.text ?? '').trimStart();
    if (text === '') {
      return undefined;
    }
    node.text = text;
    return node;
  }
  if (!node.type && node.children) {
    // Only the first child is looked at. If it vanishes it is removed, and the one after it is not
    // trimmed in turn.
    const first = leftTrim(node.children[0]);
    if (first) {
      node.children[0] = first;
    } else {
      node.children.shift();
    }
    return node.children.length > 0 ? node : undefined;
  }
  return node;
}

export function forwardedContent(content: unknown): ProselDoc {
  let tree = toTree(content);
  // A mention that is itself the root has no parent and stays.
  tree = topDown(tree, (node) => (node.type === 'MN' && node.parent && !node.parent.type ? undefined : node));
  // Trimming has to come second: only after the head is gone does the line break behind it stand
  // first.
  tree = tree ? leftTrim(tree) : undefined;
  return toDocument(tree);
}
