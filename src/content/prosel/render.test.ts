/*
 * Checks how rich text documents are read and rewritten: as a tree, as formatter callbacks, HTML,
 * Markdown and attribute records, and as shortened, preview, reply and forwarded copies. Inputs
 * are written out as literals, built with the editing helpers or parsed from typed text, and
 * results are compared as whole values. Where escaping matters, the HTML also goes through a real
 * parser, so the checks look at the elements found and not at the string alone. The last groups
 * feed generated malformed documents to the readers. The local URL provider and the logger are set
 * through the host module, so a test that changes them has to put them back.
 */
import { execFileSync } from 'node:child_process';

import fc from 'fast-check';

import { appendImage, attachFile, attachJSON, append, appendLineBreak, mention, quote } from './editing';
import { dataUrlProvider, setLocalUrlProvider, setLogger } from './host';
import { parse } from './parse';
import {
  attrValue,
  format,
  forwardedContent,
  preview,
  replyContent,
  shorten,
  tagName,
  toMarkdown,
  UNSAFE_toHTML,
} from './render';
import { MAX_NESTING, ProselNode, toDocument, toTree } from './tree';
import { ProselDoc } from './types';

/**
 * The part of a parser node that survives the trip through JSON between the two processes. Text
 * and comments are left out, so two results are equal when their elements and attributes are.
 */
interface HtmlElement {
  name: string;
  attribs: Record<string, string>;
  children: HtmlElement[];
}

/**
 * The elements an HTML parser finds in each text. The parser ships only as an ES module, which this
 * test runner cannot load, so a separate Node process does the parsing.
 */
function htmlElements(htmls: string[]): HtmlElement[][] {
  // The input is gathered until the stream ends, because a large JSON text arrives in several
  // chunks and parses only as a whole. The parser gives script and style elements node types of
  // their own, so the filter names them; with 'tag' alone an injected script element would go
  // unnoticed.
  const script = `
    import { parseDocument } from 'htmlparser2';
    let input = '';
    process.stdin.on('data', (c) => (input += c));
    process.stdin.on('end', () => {
      const walk = (nodes) =>
        nodes.filter((n) => n.type === 'tag' || n.type === 'script' || n.type === 'style')
          .map((n) => ({ name: n.name, attribs: n.attribs, children: walk(n.children) }));
      const out = JSON.parse(input).map((h) => walk(parseDocument(h).children));
      process.stdout.write(JSON.stringify(out));
    });`;
  // One launch handles the whole list, which keeps the generated samples affordable. The `import`
  // in the script needs the module input type, and the working directory lets Node resolve the
  // parser package from the folders above this one. A failing script makes the call throw.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    input: JSON.stringify(htmls),
    cwd: __dirname,
    encoding: 'utf8',
  });
  // The answer holds one list of top-level elements for each text, in the order of the input, so
  // callers can match them by index.
  return JSON.parse(out) as HtmlElement[][];
}

/**
 * Gives document order, each element directly before its descendants, which is why tests can pick
 * an element by index.
 */
function flatten(elements: HtmlElement[]): HtmlElement[] {
  return elements.flatMap((e) => [e, ...flatten(e.children)]);
}

/** The tree without parent links, for comparisons. */
function plain(node: ProselNode | undefined): unknown {
  if (!node) {
    return node;
  }
  // Parent links lead back up the tree, so a literal in an expectation could not spell them out.
  // Leaves get no `children` property.
  const { parent: _parent, children, ...rest } = node;
  return children ? { ...rest, children: children.map(plain) } : rest;
}

/**
 * 'Hello ' takes positions 0 to 5, so the entry at 6 with length 5 covers 'world' and ends exactly
 * at the text length of 11.
 */
const helloWorld: ProselDoc = { txt: 'Hello world', fmt: [{ tp: 'ST', at: 6, len: 5 }] };

describe('tree', () => {
  test('a style over part of the text', () => {
    expect(plain(toTree(helloWorld))).toEqual({
      children: [{ text: 'Hello ' }, { type: 'ST', key: 0, text: 'world' }],
    });
  });

  // The style covers all three characters, so no untyped root is put around it. Code that walks a
  // tree must therefore expect the root itself to carry a type.
  test('a document that is bold as a whole collapses to a single node', () => {
    expect(plain(toTree({ txt: 'all', fmt: [{ tp: 'ST', at: 0, len: 3 }] }))).toEqual({
      type: 'ST',
      key: 0,
      text: 'all',
    });
  });

  // With no `fmt` the first entity is read as if an entry with position 0, length 0 and key 0
  // pointed at it. The node has no text and stands before 'see'.
  test('entities without format entries give an empty node of the first entity at the start', () => {
    const tree = toTree({ txt: 'see', ent: [{ tp: 'LN', data: { url: 'http://x' } }] });
    expect(plain(tree)).toEqual({ children: [{ type: 'LN', data: { url: 'http://x' }, key: 0 }, { text: 'see' }] });
  });

  test('a plain text is a single node', () => {
    expect(plain(toTree('just text'))).toEqual({ text: 'just text' });
    expect(toTree(undefined)).toBeUndefined();
  });

  // The text has five characters, so 3 + 5 = 8 lies past its end. The string '1' is not converted
  // to a number. The valid EM entry beside each bad one shows that only the bad entry is lost.
  test.each([
    ['past the end', { tp: 'ST', at: 3, len: 5 }],
    ['negative length', { tp: 'ST', at: 0, len: -1 }],
    ['position not a number', { tp: 'ST', at: '1', len: 2 }],
    ['length not a number', { tp: 'ST', at: 1, len: 'x' }],
  ])('an entry %s is left out', (_name, entry) => {
    const tree = toTree({ txt: 'Hello', fmt: [entry as never, { tp: 'EM', at: 0, len: 1 }] });
    expect(plain(tree)).toEqual({ children: [{ type: 'EM', key: 0, text: 'H' }, { text: 'ello' }] });
  });

  // ST covers 0 to 4 and EM 2 to 6, so EM starts inside ST and ends outside it, which no tree can
  // express. DL covers 1 to 3 and fits inside ST, although it is listed after the dropped entry.
  test('a span crossing the end of its enclosing span is dropped; nested ones are kept', () => {
    const tree = toTree({
      txt: 'abcdef',
      fmt: [
        { tp: 'ST', at: 0, len: 4 },
        { tp: 'EM', at: 2, len: 4 },
        { tp: 'DL', at: 1, len: 2 },
      ],
    });
    expect(plain(tree)).toEqual({
      children: [
        { type: 'ST', key: 0, children: [{ text: 'a' }, { type: 'DL', key: 0, text: 'bc' }, { text: 'd' }] },
        { text: 'ef' },
      ],
    });
  });

  // ST is listed first, yet QQ ends up outermost because it wins a tie of equal start and length.
  // EM starts at the same place but is shorter, so it goes innermost.
  test('a quote comes before another style over the same range; longer spans enclose shorter ones', () => {
    const tree = toTree({
      txt: 'ab',
      fmt: [
        { tp: 'ST', at: 0, len: 2 },
        { tp: 'QQ', at: 0, len: 2 },
        { tp: 'EM', at: 0, len: 1 },
      ],
    });
    expect(plain(tree)).toEqual({
      type: 'QQ',
      key: 0,
      children: [{ type: 'ST', key: 0, children: [{ type: 'EM', key: 0, text: 'a' }, { text: 'b' }] }],
    });
  });

  // Each emoji takes two UTF-16 units. Counted in code points, position 2 is the second emoji;
  // counted in string units it would be the 'a'.
  test('positions count code points', () => {
    const tree = toTree({ txt: '😀a😀b', fmt: [{ tp: 'ST', at: 2, len: 1 }] });
    expect(plain(tree)).toEqual({ children: [{ text: '😀a' }, { type: 'ST', key: 0, text: '😀' }, { text: 'b' }] });
  });

  // In the second document the entry with neither type nor key falls back to key 0, the mention,
  // and spans both characters. The break has length 0, so it lands inside the link, before 'Hi'.
  test('entries without position or length, as they arrive from the wire, start at 0 and cover nothing', () => {
    expect(UNSAFE_toHTML({ txt: 'Hi there', fmt: [{ tp: 'ST', len: 2 }] })).toBe('<b>Hi</b> there');
    expect(
      UNSAFE_toHTML({ txt: 'Hi', fmt: [{ tp: 'BR' }, { len: 2 }], ent: [{ tp: 'MN', data: { val: 'usr1' } }] }),
    ).toBe('<a href="#usr1"><br/>Hi</a>');
  });

  test('spans nested without end are cut at a fixed depth instead of exhausting the stack', () => {
    const n = 20000;
    // Entry i runs from i to 2n - i, so each span lies strictly inside the one before it. With n =
    // 20000 a recursion over the full depth would overflow the call stack.
    const doc: ProselDoc = {
      txt: 'x'.repeat(2 * n),
      fmt: Array.from({ length: n }, (_, i) => ({ tp: i % 2 ? 'ST' : 'EM', at: i, len: 2 * n - 2 * i })),
    };
    let depth = 0;
    // The first span covers the whole text and is itself the root, so it counts as the first
    // level. Below it each level has one typed child among plain text, and `find` follows that
    // one.
    for (let node = toTree(doc); node; node = node.children?.find((c) => c.type)) {
      depth++;
    }
    expect(depth).toBe(MAX_NESTING);
    // No text is lost by the cut: all 2n characters remain, and each level kept adds one marker on
    // either side. The next check repeats this with equal ranges, where the spans differ only in
    // their order.
    expect(toMarkdown(doc)).toHaveLength(2 * n + 2 * MAX_NESTING);
    expect(UNSAFE_toHTML({ txt: 'ab', fmt: Array.from({ length: n }, () => ({ tp: 'ST', at: 0, len: 2 })) })).toBe(
      '<b>'.repeat(MAX_NESTING) + 'ab' + '</b>'.repeat(MAX_NESTING),
    );
  });

  // Both mentions point at key 1 and still share one entity afterwards, now renumbered to 0. HL
  // has no data, so its entry carries the type itself and the entity disappears. The attachment at
  // -1 keeps its place outside the text and moves from key 2 to 1.
  test('writing a tree back keeps shared entities shared and turns data-less entities into styles', () => {
    const doc: ProselDoc = {
      txt: '@a @a x',
      fmt: [
        { at: 0, len: 2, key: 1 },
        { at: 3, len: 2, key: 1 },
        { at: 6, len: 1, key: 0 },
        { at: -1, len: 0, key: 2 },
      ],
      ent: [{ tp: 'HL' }, { tp: 'MN', data: { val: 'a' } }, { tp: 'EX', data: { mime: 'text/plain', val: 'eA==' } }],
    };
    expect(toDocument(toTree(doc))).toEqual({
      txt: '@a @a x',
      fmt: [
        { at: 0, len: 2, key: 0 },
        { at: 3, len: 2, key: 0 },
        { tp: 'HL', at: 6, len: 1 },
        { at: -1, len: 0, key: 1 },
      ],
      ent: [
        { tp: 'MN', data: { val: 'a' } },
        { tp: 'EX', data: { mime: 'text/plain', val: 'eA==' } },
      ],
    });
  });
});

describe('format', () => {
  test('children come before parents and get their index and ancestors', () => {
    const calls: unknown[] = [];
    const ctx = { tag: 'ctx' };
    // ST covers 'bc' and EM only the 'c' within it, so EM is nested although it comes first in the
    // list. The callback is a function expression because an arrow function would not receive the
    // context as `this`.
    const result = format(
      {
        txt: 'a bc',
        fmt: [
          { tp: 'EM', at: 3, len: 1 },
          { tp: 'ST', at: 2, len: 2 },
        ],
      },
      function (this: typeof ctx, type, _data, values, index, ancestors) {
        calls.push([this.tag, type, values, index, ancestors]);
        return '<' + (type ?? '') + ':' + (values ?? []).join('') + '>';
      },
      ctx,
    );
    // Siblings run from left to right and a parent follows its last child. 'EM' gets index 1
    // because the plain 'b' precedes it. The untyped root adds nothing to the ancestors, so its
    // children see an empty list.
    expect(calls).toEqual([
      ['ctx', undefined, ['a '], 0, []],
      ['ctx', undefined, ['b'], 0, ['ST']],
      ['ctx', 'EM', ['c'], 1, ['ST']],
      ['ctx', 'ST', ['<:b>', '<EM:c>'], 1, []],
      ['ctx', undefined, ['<:a >', '<ST:<:b><EM:c>>'], 0, []],
    ]);
    expect(result).toBe('<:<:a ><ST:<:b><EM:c>>>');
  });

  // The styled node returns null, so the root receives one value for its two children. The root is
  // called last, which makes its values the last ones recorded.
  test('results that are none are left out of the parent values; a missing document gives none', () => {
    const seen: unknown[] = [];
    format(helloWorld, (type, _d, values) => {
      seen.push(values);
      return type ? null : 'x';
    });
    expect(seen[seen.length - 1]).toEqual(['x']);
    expect(format(undefined, () => 'x')).toBeUndefined();
  });
});

describe('HTML', () => {
  // The provider outlives a single test, so the one set for the media test must be removed before
  // the next case runs.
  afterEach(() => setLocalUrlProvider(undefined));

  // The blank in '<br/> next' is the character the break covers, written after the tag. A type
  // without tags, such as XX, leaves its text bare, and a web address typed without a scheme gets
  // one in the link only.
  test.each([
    [helloWorld, 'Hello <b>world</b>'],
    ['a < b & c', 'a &lt; b &amp; c'],
    [parse('*x* _y_ ~z~ `w`\nnext'), '<b>x</b> <i>y</i> <del>z</del> <tt>w</tt><br/> next'],
    [parse('go www.x.org "now"'), 'go <a href="http://www.x.org">www.x.org</a> &quot;now&quot;'],
    [parse('@bob #tag'), '<a href="#bob">@bob</a> <a href="#tag">#tag</a>'],
    [{ txt: 'q', fmt: [{ tp: 'HL', at: 0, len: 1 }] }, '<span style="color:teal">q</span>'],
    [{ txt: 'q', fmt: [{ tp: 'QQ', at: 0, len: 1 }] }, '<div>q</div>'],
    [{ txt: 'q', fmt: [{ tp: 'XX', at: 0, len: 1 }] }, 'q'],
  ])('%j', (doc, expected) => {
    expect(UNSAFE_toHTML(doc)).toBe(expected);
  });

  test('markup in texts and entity fields never becomes elements or attributes', () => {
    // The script text is 25 characters long and a blank follows it, so 'x', 'y' and 'z' stand at
    // 26, 28 and 30, one for each entity.
    const doc: ProselDoc = {
      txt: '<script>alert(1)</script> x y z',
      fmt: [
        { at: 26, len: 1, key: 0 },
        { at: 28, len: 1, key: 1 },
        { at: 30, len: 1, key: 2 },
      ],
      ent: [
        { tp: 'LN', data: { url: '"><script>bad()</script>' } },
        { tp: 'IM', data: { name: "a' onerror='bad()", ref: '"x', width: '1" onload="bad()', height: 2 } },
        { tp: 'MN', data: { val: '"><img src=x>' } },
      ],
    };
    const out = UNSAFE_toHTML(doc);
    const [elements] = htmlElements([out]);
    const all = flatten(elements);
    // The link gives one 'a', the named image gives a download link with the image inside it, and
    // the mention gives the last 'a'. The typed script and the one in the URL add nothing.
    expect(all.map((e) => e.name)).toEqual(['a', 'a', 'img', 'a']);
    // Only attributes written by the renderer may occur. An `onerror` or `onload` in this set
    // would mean that a quote in a field had ended its attribute early.
    expect(new Set(all.flatMap((e) => Object.keys(e.attribs)))).toEqual(
      new Set(['href', 'download', 'src', 'width', 'height', 'border']),
    );
    // The parser decodes the character references, so getting the field back unchanged shows that
    // it stayed whole within one attribute value.
    expect(all[0].attribs.href).toBe('"><script>bad()</script>');
    expect(all[1].attribs.download).toBe("a' onerror='bad()");
    expect(out).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  test('typed text with markup of its own never yields elements other than those of its styles', () => {
    const piece = fc.constantFrom(
      '<b>',
      '</div>',
      '<img src=x onerror=y>',
      '"',
      "'",
      '&amp;',
      '<!--',
      '*',
      '_',
      ' ',
      'a',
      '@x1',
    );
    // The samples are drawn up front instead of inside a property, because parsing starts a
    // process and 300 launches would be slow. The fixed seed gives the same texts on each run.
    const texts = fc.sample(
      fc.array(piece, { maxLength: 12 }).map((a) => a.join('')),
      { numRuns: 300, seed: 7 },
    );
    const docs = texts.map((t) => parse(t)!);
    const results = htmlElements(docs.map((d) => UNSAFE_toHTML(d)));
    results.forEach((elements, i) => {
      // These pieces can yield only bold, italic and mention entries, and each gives exactly one
      // element. Both lists are sorted, since entries need not be stored in the order in which
      // their elements appear.
      const styleTags = (docs[i].fmt ?? []).map((f) => (f.tp === 'ST' ? 'b' : f.tp === 'EM' ? 'i' : 'a')).sort();
      expect(
        flatten(elements)
          .map((e) => e.name)
          .sort(),
      ).toEqual(styleTags);
    });
  });

  test('media use references, temporary previews and local URLs of inline bytes', () => {
    // This provider puts the type and byte count into the URL, which shows what it was given. The
    // four base64 characters 'AAAA' decode to three bytes, hence the 3 in the results.
    setLocalUrlProvider((bytes, mime) => `local:${mime}:${bytes.length}`);
    const image = appendImage(undefined, { mime: 'image/png', bits: 'AAAA', width: 10, height: 20, filename: 'p.png' });
    expect(UNSAFE_toHTML(image)).toBe(
      '<a href="local:image/png:3" download="p.png"><img src="local:image/png:3" width="10" height="20" border="0"/> </a>',
    );
    const audio: ProselDoc = {
      txt: ' ',
      fmt: [{ at: 0, len: 1 }],
      ent: [{ tp: 'AU', data: { ref: 'https://s/a.m4a' } }],
    };
    expect(UNSAFE_toHTML(audio)).toBe('<audio controls src="https://s/a.m4a"> </audio>');
    // The temporary preview wins over the stored one and is labelled with the entity's own type.
    // Once it is deleted, the stored preview goes through the provider, with image/jpeg as its
    // default type. The trailing blank is the covered text, which follows the image tag.
    const video: ProselDoc = {
      txt: ' ',
      fmt: [{ at: 0, len: 1 }],
      ent: [{ tp: 'VD', data: { preview: 'AAAA', _tempPreview: 'BBBB', mime: 'video/mp4' } }],
    };
    expect(UNSAFE_toHTML(video)).toBe('<img src="data:video/mp4;base64,BBBB" border="0"/> ');
    delete video.ent![0].data!._tempPreview;
    expect(UNSAFE_toHTML(video)).toBe('<img src="local:image/jpeg:3" border="0"/> ');
  });

  test('inline bytes that cannot be decoded give an empty source and a log line', () => {
    const lines: unknown[][] = [];
    // The logger is shared state, so it is reset in `finally`; otherwise a failed check would
    // leave later tests logging into this array.
    setLogger((...args) => lines.push(args));
    try {
      const doc: ProselDoc = { txt: ' ', fmt: [{ at: 0, len: 1 }], ent: [{ tp: 'AU', data: { val: '!!not base64' } }] };
      expect(UNSAFE_toHTML(doc)).toBe('<audio controls src=""> </audio>');
      expect(lines[0][0]).toBe('Prosel: failed to convert object.');
      expect(typeof lines[0][1]).toBe('string');
    } finally {
      setLogger(undefined);
      setLocalUrlProvider(dataUrlProvider);
    }
  });
});

// Types without a marker, such as links and mentions, leave just their text, and the attached file
// adds nothing. A break gives the newline alone, without the character it covers.
describe('Markdown', () => {
  test.each([
    [helloWorld, 'Hello *world*'],
    [parse('line1\nline2'), 'line1\nline2'],
    [parse('*b _i_* ~d~ `c`'), '*b _i_* ~d~ `c`'],
    [attachFile({ txt: 'file' }, { mime: 'text/plain', data: 'eA==' }), 'file'],
    [parse('@bob www.x.org'), '@bob www.x.org'],
  ])('%j', (doc, expected) => {
    expect(toMarkdown(doc)).toBe(expected);
  });
});

describe('tagName and attrValue', () => {
  // An empty string means a known type without an element of its own, while undefined means an
  // unknown type. 'toString' is there because a plain lookup would find the function that each
  // object inherits.
  test.each([
    ['ST', 'b'],
    ['BR', 'br'],
    ['HD', ''],
    ['VD', 'video'],
    ['ZZ', undefined],
    ['toString', undefined],
  ])('tagName(%s)', (tp, tag) => {
    expect(tagName(tp)).toBe(tag);
  });

  test('attribute records', () => {
    expect(attrValue('LN', undefined)).toBeUndefined();
    expect(attrValue('ST', { x: 1 })).toBeUndefined();
    expect(attrValue('LN', { url: 'http://x' })).toEqual({ href: 'http://x', target: '_blank' });
    expect(attrValue('HT', { val: 'tag' })).toEqual({ id: 'tag' });
    expect(attrValue('QQ', {})).toEqual({});
    // The button data has no `ref`, so the record has no 'data-ref' key at all, not one that holds
    // undefined.
    expect(attrValue('BN', { act: 'pub', val: 'v', name: 'n' })).toEqual({
      'data-act': 'pub',
      'data-val': 'v',
      'data-name': 'n',
    });
    // With a reference the stated size counts, cut from 12.7 to 12, and the inline bytes are
    // ignored for both source and size.
    expect(
      attrValue('IM', { ref: 'https://s/i.jpg', size: 12.7, val: 'AAAA', name: 'i.jpg', mime: 'image/jpeg' }),
    ).toEqual({
      src: 'https://s/i.jpg',
      title: 'i.jpg',
      alt: 'i.jpg',
      'data-name': 'i.jpg',
      'data-size': 12,
      'data-mime': 'image/jpeg',
    });
    // Without a reference the size comes from the inline text: 8 characters * 3 / 4 = 6, which
    // replaces the stated 100.
    expect(attrValue('AU', { val: 'AAAAAAAA', size: 100, duration: 5 })).toMatchObject({
      src: 'data:application/octet-stream;base64,AAAAAAAA',
      'data-preload': 'auto',
      'data-size': 6,
      'data-duration': 5,
    });
    // `preref` supplies both the source and the preview attribute. The duration is cut from 3.9 to
    // 3, and the absent size becomes 0 because a reference is present.
    expect(attrValue('VD', { preref: 'https://s/p.jpg', ref: 'https://s/v.mp4', duration: 3.9 })).toEqual({
      src: 'https://s/p.jpg',
      'data-src': 'https://s/v.mp4',
      'data-preload': 'metadata',
      'data-preview': 'https://s/p.jpg',
      'data-duration': 3,
      'data-size': 0,
    });
    expect(attrValue('TC', { fn: 'Анна', title: 'CTO' })).toEqual({ 'data-fn': 'Анна', 'data-title': 'CTO' });
    expect(attrValue('VC', { duration: 10, state: 'finished' })).toEqual({
      'data-duration': 10,
      'data-state': 'finished',
    });
  });
});

describe('shorten', () => {
  // The limit includes the tail, so 5 leaves four characters of text. 'Hello world' has 11
  // characters and needs a limit of 12 to come back whole; at 11 only ten remain for the text.
  test.each([
    [5, 'Hell…'],
    [12, 'Hello world'],
    [11, 'Hello worl…'],
    [1, '…'],
  ])('Hello world to %i', (limit, txt) => {
    expect(shorten('Hello world', limit).txt).toBe(txt);
  });

  test('styles are kept and cut; the node reached with no budget left becomes the tail', () => {
    // A limit of 8 leaves 7 characters. 'Hello ' uses 6 of them, so one letter of 'world' and the
    // tail fit. At 7 nothing is left after 'Hello ', and the bold node holds just the tail.
    expect(shorten(helloWorld, 8)).toEqual({ txt: 'Hello w…', fmt: [{ tp: 'ST', at: 6, len: 2 }] });
    expect(shorten(helloWorld, 7)).toEqual({ txt: 'Hello …', fmt: [{ tp: 'ST', at: 6, len: 1 }] });
  });

  test('emoji outside the Basic Multilingual Plane count as one character', () => {
    expect(shorten('😀😀😀😀', 3).txt).toBe('😀😀…');
  });

  test('attachments are kept; a light copy drops long and unknown fields', () => {
    const long = 'A'.repeat(100);
    const doc = attachFile(appendImage({ txt: 'pic' }, { mime: 'image/png', bits: long, width: 5, height: 5 }), {
      mime: 'text/plain',
      data: long,
      filename: 'a.txt',
    });
    const light = shorten(doc, 100, true);
    // The 100-character contents go while type, name and dimensions stay, so the reader of a light
    // copy can still show what was attached.
    expect(light.ent).toEqual([
      { tp: 'IM', data: { height: 5, mime: 'image/png', width: 5 } },
      { tp: 'EX', data: { mime: 'text/plain', name: 'a.txt' } },
    ]);
    expect(shorten(doc, 100, false).ent![0].data!.val).toBe(long);
    // Making the light copy must not change the document it was made from, which still has its
    // full data.
    expect(doc.ent![0].data!.val).toBe(long);
  });
});

describe('preview', () => {
  // The form response, if wanted, is attached before the files. It would take the first of the
  // three places if it were counted as an attachment.
  const files = (n: number, json = false) => {
    let doc: ProselDoc = { txt: 'files' };
    if (json) {
      doc = attachJSON(doc, { answer: 1 });
    }
    for (let i = 0; i < n; i++) {
      doc = attachFile(doc, { mime: 'text/plain', filename: `f${i}.txt`, refurl: `https://s/${i}` });
    }
    return doc;
  };

  test('keeps three attachments as references on blanks at the end; never a form response', () => {
    // Six attachments go in: the form response is skipped, f0 to f2 are kept, and f3 and f4 are
    // dropped. 'files' ends at 5, so the blanks stand at 5, 6 and 7.
    const out = preview(files(5, true), 100);
    expect(out.txt).toBe('files   ');
    expect(out.fmt).toEqual([
      { at: 5, len: 1, key: 0 },
      { at: 6, len: 1, key: 1 },
      { at: 7, len: 1, key: 2 },
    ]);
    expect(out.ent!.map((e) => e.data!.name)).toEqual(['f0.txt', 'f1.txt', 'f2.txt']);
  });

  test('line breaks and quotes become blanks; a forwarding header keeps its arrow and data', () => {
    // The result is the arrow at 0, the break after it at 1, the quote at 2, the typed break at 3,
    // 'new ' from 4 and 'text' from 8. The quote keeps its style on the blank, while a break
    // leaves none.
    const fwd = append(appendLineBreak(mention('➦ Alice', 'usr1')), quote('Bob', 'usr2', 'old text'));
    const out = preview(append(fwd, parse('\nnew *text*')!), 100);
    expect(out).toEqual({
      txt: '➦   new text',
      fmt: [
        { at: 0, len: 1, key: 0 },
        { tp: 'QQ', at: 2, len: 1 },
        { tp: 'ST', at: 8, len: 4 },
      ],
      ent: [{ tp: 'MN', data: { val: 'usr1' } }],
    });
  });

  // The 200 characters are too long for an ordinary light copy. Forwarding exempts the image field
  // that holds them, so the image can still be shown.
  test('a light copy keeps long image bytes only when forwarding', () => {
    const doc = appendImage({ txt: 'x' }, { mime: 'image/jpeg', bits: 'A'.repeat(200) });
    expect(preview(doc, 50, true).ent![0].data!.val).toHaveLength(200);
    expect(preview(doc, 50, false).ent![0].data).toEqual({ mime: 'image/jpeg' });
  });

  // The attachment is the root of the tree here and not a child of it, a case that is handled
  // apart from the others.
  test('a lone attachment becomes a blank that keeps its entity', () => {
    expect(preview(attachFile(undefined, { mime: 'text/plain', filename: 'a' }), 10)).toEqual({
      txt: ' ',
      fmt: [{ at: 0, len: 1, key: 0 }],
      ent: [{ tp: 'EX', data: { mime: 'text/plain', name: 'a' } }],
    });
  });
});

describe('replyContent and forwardedContent', () => {
  // The quote leaves nothing behind, but the break after it becomes the leading blank. 'my ' then
  // fills 1 to 3, which puts 'answer' at 4.
  test('a reply drops the quoted part and turns line breaks into blanks', () => {
    const msg = append(quote('Bob', 'usr2', 'old'), parse('\nmy *answer*\nhere')!);
    expect(replyContent(msg, 100)).toEqual({ txt: ' my answer here', fmt: [{ tp: 'ST', at: 4, len: 6 }] });
  });

  // The user id is removed from the header. Without data no entity is written, so the type goes
  // straight into the format entry.
  test('a reply to a forwarded message keeps the arrow, as a style without the mentioned user', () => {
    const msg = append(appendLineBreak(mention('➦ Alice', 'usr1')), 'text');
    expect(replyContent(msg, 100)).toEqual({ txt: '➦ text', fmt: [{ tp: 'MN', at: 0, len: 1 }] });
    expect(replyContent(undefined, 5)).toBeUndefined();
  });

  test('the body of a forwarded message without its head', () => {
    // Removing the mention leaves the line break in front, and trimming removes that too, so
    // 'text' moves to position 4. In the last case nothing remains, and the result is an empty
    // text, not undefined.
    const msg = append(appendLineBreak(mention('➦ Alice', 'usr1')), parse('the *text*')!);
    expect(forwardedContent(msg)).toEqual({ txt: 'the text', fmt: [{ tp: 'ST', at: 4, len: 4 }] });
    // Without the line break the leading blanks of the text go.
    expect(forwardedContent(append(mention('➦ Alice', 'usr1'), '  body'))).toEqual({ txt: 'body' });
    expect(forwardedContent(appendLineBreak(mention('➦ Alice', 'usr1')))).toEqual({ txt: '' });
  });
});

describe('malformed documents', () => {
  // Values of the wrong type for most fields. Doubles include NaN and the infinities, which pass a
  // plain `typeof` check for numbers.
  const junk = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.integer({ min: -3, max: 30 }),
    fc.double(),
    fc.string({ maxLength: 4 }),
    fc.boolean(),
    fc.constant({}),
    fc.constant([]),
  );
  // With no required keys, each combination of absent fields can occur. Positions, lengths and
  // keys run past both ends of the short texts and entity lists, and a whole entry may be junk as
  // well.
  const fmtEntry = fc.oneof(
    fc.record(
      {
        at: fc.oneof(fc.integer({ min: -3, max: 30 }), junk),
        len: fc.oneof(fc.integer({ min: -2, max: 30 }), junk),
        tp: fc.oneof(fc.constantFrom('ST', 'EM', 'BR', 'QQ', 'HD', 'MN', 'IM', 'EX', 'XX', ''), junk),
        key: fc.oneof(fc.integer({ min: -1, max: 5 }), junk),
      },
      { requiredKeys: [] },
    ),
    junk,
  );
  const entity = fc.oneof(
    fc.record(
      {
        tp: fc.oneof(fc.constantFrom('LN', 'MN', 'HT', 'IM', 'VD', 'AU', 'EX', 'BN', 'TC', 'VC'), junk),
        data: fc.oneof(
          fc.dictionary(
            fc.constantFrom('url', 'val', 'ref', 'mime', 'name', 'width', 'height', 'size', 'preview', '_tempPreview'),
            junk,
          ),
          junk,
        ),
      },
      { requiredKeys: [] },
    ),
    junk,
  );
  // Texts are built from graphemes, which can consist of several code points, so counting in the
  // wrong unit would show.
  const doc = fc.oneof(
    fc.record(
      {
        txt: fc.oneof(fc.string({ unit: 'grapheme', maxLength: 20 }), junk),
        fmt: fc.oneof(fc.array(fmtEntry, { maxLength: 8 }), junk),
        ent: fc.oneof(fc.array(entity, { maxLength: 5 }), junk),
      },
      { requiredKeys: [] },
    ),
    junk,
  );

  test('every reader returns without throwing', () => {
    fc.assert(
      fc.property(doc, fc.integer({ min: -2, max: 25 }), fc.boolean(), (d, limit, flag) => {
        const input = d as ProselDoc;
        // The results are checked only for their type, since junk has no expected rendering.
        // `replyContent` is merely called, because it hands back its input when there is no tree.
        // Limits of zero and below are among the values drawn.
        expect(typeof UNSAFE_toHTML(input)).toBe('string');
        expect(typeof toMarkdown(input)).toBe('string');
        format(input, (type, _data, values) => (values ?? []).join('') + (type ?? ''));
        expect(typeof shorten(input, limit, flag).txt).toBe('string');
        expect(typeof preview(input, limit, flag).txt).toBe('string');
        replyContent(input, limit);
        expect(typeof forwardedContent(input).txt).toBe('string');
      }),
      { numRuns: 1000 },
    );
  });

  test('trees written back are documents whose entries lie inside their text', () => {
    fc.assert(
      fc.property(doc, (d) => {
        const out = toDocument(toTree(d));
        // Array.from splits by code point, the unit of positions and lengths; `length` of the
        // string itself would count an emoji twice and hide overruns.
        const count = Array.from(out.txt!).length;
        for (const f of out.fmt ?? []) {
          // Position -1 stands for an attachment outside the text and must have length 0. Other
          // entries have to end within the text.
          if (f.at === -1) {
            expect(f.len).toBe(0);
          } else {
            expect(f.at! + f.len!).toBeLessThanOrEqual(count);
          }
          // An entry without a type of its own gets it from an entity, so its key must point at
          // one that was written.
          if (f.tp === undefined) {
            expect(out.ent![f.key!]).toBeDefined();
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
