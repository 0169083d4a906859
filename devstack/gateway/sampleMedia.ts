// Files for seeded media messages: the tiny videos and pictures in ./media (made by
// scripts/makeDemoMedia.mjs), pictures drawn by png.ts and documents written here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { gradientPng } from './png';
import { textPdf } from './pdf';

/** One file a seeded message carries. */
export interface SeedFile {
  fileName: string;
  mimeType: string;
  data: Buffer;
}

const MEDIA_DIR = join(__dirname, 'media');
const cache = new Map<string, Buffer>();

function shipped(name: string): Buffer {
  let data = cache.get(name);
  if (!data) {
    data = readFileSync(join(MEDIA_DIR, name));
    cache.set(name, data);
  }
  return data;
}

export const sampleMedia = {
  /** 3 s of a sunset over a river, H.264 in MP4, 240×160. */
  sunsetVideo: (fileName = 'Закат.mp4'): SeedFile => ({
    fileName,
    mimeType: 'video/mp4',
    data: shipped('sunset.mp4'),
  }),
  /** A frame of the sunset video, as its preview picture. */
  sunsetPreview: (): SeedFile => ({
    fileName: 'Закат.jpg',
    mimeType: 'image/jpeg',
    data: shipped('sunset-preview.jpg'),
  }),
  /** 3 s of green hills rolling by, VP8 in WebM, 240×160. */
  hillsVideo: (fileName = 'Холмы.webm'): SeedFile => ({
    fileName,
    mimeType: 'video/webm',
    data: shipped('hills.webm'),
  }),
  /** Mountains under a blue sky, a JPEG photo of 320×240. */
  mountainsPhoto: (fileName = 'Горы.jpg'): SeedFile => ({
    fileName,
    mimeType: 'image/jpeg',
    data: shipped('mountains.jpg'),
  }),
  /** A picture fading from one colour to another, a PNG of 320×240. */
  gradientPhoto: (fileName: string, top: number[], bottom: number[]): SeedFile => ({
    fileName,
    mimeType: 'image/png',
    data: gradientPng(320, 240, top, bottom),
  }),
  pdfDocument: (fileName: string, title: string, lines: string[]): SeedFile => ({
    fileName,
    mimeType: 'application/pdf',
    data: textPdf(title, lines),
  }),
  textDocument: (fileName: string, text: string): SeedFile => ({
    fileName,
    mimeType: 'text/plain; charset=utf-8',
    data: Buffer.from(text, 'utf8'),
  }),
};
