// Writes the three built-in notification chimes (16-bit mono PCM WAV) to assets/sounds/.
// Run with: node scripts/makeChimes.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

// Each chime: notes as [frequency Hz, start s], every note a decaying bell tone.
const CHIMES = {
  'chime1.wav': [
    [880, 0],
    [1318.5, 0.12],
  ],
  'chime2.wav': [
    [659.25, 0],
    [830.6, 0.1],
    [987.8, 0.2],
  ],
  'chime3.wav': [
    [1046.5, 0],
    [784, 0.15],
  ],
};

/**
 * Sums all notes into one float buffer of fixed length, then scales it to 16-bit samples. A note's
 * start doesn't lengthen the clip: one starting at 0.2 s gets only the remaining 0.5 s.
 */
function render(notes, seconds = 0.7) {
  const n = Math.round(RATE * seconds);
  const samples = new Float64Array(n);
  for (const [freq, start] of notes) {
    const from = Math.round(start * RATE);
    for (let i = from; i < n; i++) {
      const t = (i - from) / RATE;
      // The second factor ramps from 0 to 1 over the first 5 ms, so a note doesn't start with a
      // click; the first fades it to about 1.5% after 0.7 s.
      const env = Math.exp(-t * 6) * Math.min(1, t * 200);
      samples[i] += env * (Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t));
    }
  }
  // Overlapping notes can sum past 1, and writeInt16LE throws outside the 16-bit range, so the
  // loudest sample is scaled to 0.8 of full scale, about 26214.
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round((samples[i] / peak) * 0.8 * 32767), i * 2);
  return pcm;
}

function wav(pcm) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

mkdirSync(out, { recursive: true });
for (const [name, notes] of Object.entries(CHIMES)) {
  writeFileSync(join(out, name), wav(render(notes)));
  console.log(`wrote ${join(out, name)}`);
}
