// Rich text: Prosel.parse throughput beside inline Markdown parsing with link detection (the peer),
// and HTML output of the parsed documents beside the peer's inline rendering, on the same corpus of
// generated chat messages.
import MarkdownIt from 'markdown-it';

import { Prosel } from '../src/content/Prosel';
import type { ProselDoc } from '../src/content/Prosel';

const CORPUS_BYTES = 1.5 * 1024 * 1024;
const ROUNDS = 7;
const PARSE_TARGET = 1.0;

const RU =
  'привет как дела сегодня завтра встреча в офисе давай созвонимся вечером посмотри документ отлично спасибо договорились скинь ссылку'.split(
    ' ',
  );
const EN =
  'hello see you tomorrow meeting at the office please check this document thanks great deal send me the link'.split(
    ' ',
  );
const EMOJI = ['👍', '😀', '🔥', '❤️', '🎉', '🙏', '✅', '😂'];
const NAMES = ['anna', 'ivan_petrov', 'olga.k', 'Пётр', 'max2000', 'team'];
const TAGS = ['работа', 'release', 'срочно', 'todo', 'отпуск2026'];
const LINKS = [
  'https://example.com/docs/page?id=42',
  'www.sarvo.test/chat',
  'http://files.test/a/b.pdf',
  'https://x.test',
];

/** Small seeded generator, so every run measures the same corpus. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, here and after each step, so the sequence
  // depends on the seed alone.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index made from it stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeCorpus(): { messages: string[]; bytes: number } {
  // Every choice below draws from this one sequence, so adding, removing or reordering a draw
  // changes the rest of the corpus.
  const rand = rng(20261223);
  const pick = <T>(a: T[]) => a[Math.floor(rand() * a.length)];
  const messages: string[] = [];
  let bytes = 0;
  // The message that crosses the limit is kept whole, so the corpus ends slightly above
  // CORPUS_BYTES; the returned byte count is the real one.
  while (bytes < CORPUS_BYTES) {
    const lines: string[] = [];
    // Four messages in five have one line, the others two to four: a second draw of 0.5 gives 2 +
    // floor(1.5) = 3.
    const lineCount = rand() < 0.8 ? 1 : 2 + Math.floor(rand() * 3);
    for (let l = 0; l < lineCount; l++) {
      const words: string[] = [];
      const n = 3 + Math.floor(rand() * 14);
      const lang = rand() < 0.6 ? RU : EN;
      for (let w = 0; w < n; w++) {
        // One draw is held against rising limits, so each share is the gap between neighbours:
        // 0.065 falls between 0.06 and 0.07, the 1% wrapped in tildes. From 0.2 up the word stays
        // plain.
        const r = rand();
        let word = pick(lang);
        if (r < 0.04) word = '*' + word + '*';
        else if (r < 0.06) word = '_' + word + '_';
        else if (r < 0.07) word = '~' + word + '~';
        else if (r < 0.08) word = '`' + word + '`';
        else if (r < 0.1) word = pick(EMOJI);
        else if (r < 0.12) word = '@' + pick(NAMES);
        else if (r < 0.135) word = '#' + pick(TAGS);
        else if (r < 0.15) word = pick(LINKS);
        else if (r < 0.2) word += pick([',', '.', '!', '?']);
        words.push(word);
      }
      lines.push(words.join(' '));
    }
    const msg = lines.join('\n');
    messages.push(msg);
    bytes += Buffer.byteLength(msg, 'utf8');
  }
  return { messages, bytes };
}

/** Median time in ms of `fn` over the rounds, after one warm-up round. */
function time(fn: () => void): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  // With 7 rounds this is index 3, the true middle; an even count would give the upper of the two
  // middle times.
  return times[Math.floor(times.length / 2)];
}

/**
 * Collects a length from every call, so the engine cannot drop the measured work as unused.
 */
let sink = 0;

export async function run(): Promise<void> {
  const { messages, bytes } = makeCorpus();
  const mb = bytes / (1024 * 1024);
  const md = new MarkdownIt({ linkify: true });
  const env = {};

  const parseMs = time(() => {
    for (const m of messages) sink += Prosel.parse(m)!.txt!.length;
  });
  const peerParseMs = time(() => {
    for (const m of messages) sink += md.parseInline(m, env).length;
  });

  // Parsed ahead of the timing, so the Prosel HTML figure covers output alone.
  const docs: ProselDoc[] = messages.map((m) => Prosel.parse(m)!);
  const htmlMs = time(() => {
    for (const d of docs) sink += Prosel.UNSAFE_toHTML(d).length;
  });
  const peerHtmlMs = time(() => {
    for (const m of messages) sink += md.renderInline(m).length;
  });

  // Both sides share the same size, so a ratio of rates equals peer time over Prosel time: 20 ms
  // against 30 ms gives 1.5.
  const rate = (ms: number) => mb / (ms / 1000);
  const parseRatio = rate(parseMs) / rate(peerParseMs);
  const htmlRatio = rate(htmlMs) / rate(peerHtmlMs);
  console.log(`corpus: ${messages.length} messages, ${mb.toFixed(2)} MB of UTF-8 (median of ${ROUNDS} rounds)`);
  console.log(
    `parse:  Prosel ${rate(parseMs).toFixed(1)} MB/s, peer parseInline ${rate(peerParseMs).toFixed(1)} MB/s, ` +
      `ratio ${parseRatio.toFixed(2)}× (target ≥ ${PARSE_TARGET.toFixed(1)}×: ${parseRatio >= PARSE_TARGET ? 'met' : 'NOT met'})`,
  );
  console.log(
    `HTML:   Prosel ${rate(htmlMs).toFixed(1)} MB/s, peer renderInline ${rate(peerHtmlMs).toFixed(1)} MB/s, ` +
      `ratio ${htmlRatio.toFixed(2)}×`,
  );
  // A sum of lengths is never -1; the check just keeps the total in use.
  if (sink === -1) console.log(sink);
}
