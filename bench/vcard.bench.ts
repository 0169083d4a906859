// Contact cards: Nomiq.importVCard time against the size of the card, for the shapes that once grew
// faster than the input (long TYPE lists, many lines of one address). Linear reading keeps the time
// per kB flat: the figure is the largest card's time per kB over the smallest one's.
import { Nomiq } from '../src/content/Nomiq';

const ROUNDS = 5;
const SIZES = [12500, 25000, 50000, 100000, 200000];
const LINEAR_LIMIT = 2.0;

type Shape = { name: string; make: (n: number) => string };

const SHAPES: Shape[] = [
  {
    name: 'one TEL with n TYPE values',
    make: (n) => `BEGIN:VCARD\r\nTEL;TYPE=${Array.from({ length: n }, (_, i) => 't' + i).join(',')}:+1\r\nEND:VCARD`,
  },
  {
    name: 'n TEL lines of one number',
    make: (n) =>
      [
        'BEGIN:VCARD',
        ...Array.from({ length: n / 10 }, (_, i) => `TEL;TYPE=cell,t${i}:+79990001122`),
        'END:VCARD',
      ].join('\r\n'),
  },
  {
    name: 'n folded lines of a photo',
    make: (n) =>
      `BEGIN:VCARD\r\nPHOTO;ENCODING=b:${Array.from({ length: n }, () => 'QUFB').join('\r\n ')}\r\nEND:VCARD`,
  },
];

/** Median time in ms of one import, after one warm-up import. */
function time(text: string): number {
  Nomiq.importVCard(text);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    Nomiq.importVCard(text);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  for (const shape of SHAPES) {
    const perKb: number[] = [];
    const cells: string[] = [];
    for (const n of SIZES) {
      const text = shape.make(n);
      const kb = text.length / 1024;
      const ms = time(text);
      perKb.push(ms / kb);
      cells.push(`${kb.toFixed(0)} kB ${ms.toFixed(1)} ms`);
    }
    const growth = perKb[perKb.length - 1] / perKb[0];
    console.log(`${shape.name}: ${cells.join(', ')}`);
    console.log(
      `  time per kB, largest over smallest: ${growth.toFixed(2)}× ` +
        `(limit ≤ ${LINEAR_LIMIT.toFixed(1)}×: ${growth <= LINEAR_LIMIT ? 'met' : 'NOT met'})`,
    );
  }
}
