// Writes the media files of the dev stack's simulated Telegram chats to devstack/gateway/media/:
// two tiny playable videos (H.264 in MP4, VP8 in WebM), the MP4's preview picture and a photo
// (JPEG). The pictures are drawn here frame by frame and encoded by Debian's ffmpeg, which is
// needed only to run this script (apt-get install ffmpeg); the files are committed.
// Run after changing a drawing: node scripts/makeDemoMedia.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'devstack', 'gateway', 'media');
const WIDTH = 240;
const HEIGHT = 160;
const FPS = 12;
const SECONDS = 3;

const mix = (a, b, t) => a.map((c, i) => Math.round(c + (b[i] - c) * t));

/** An evening over the river: the sun goes down and its reflection trembles on the water. */
function sunset(t, width, height) {
  const rgb = Buffer.alloc(width * height * 3);
  const horizon = Math.round(height * 0.62);
  const sunX = width * 0.5;
  const sunY = height * (0.3 + 0.25 * t);
  const sunR = height * 0.12;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c;
      if (y < horizon) {
        c = mix([40, 60, 140], [250, 150, 70], y / horizon);
        const d = Math.hypot(x - sunX, y - sunY);
        if (d < sunR) c = [255, 220, 120];
        else if (d < sunR * 2) c = mix([255, 200, 110], c, (d - sunR) / sunR);
      } else {
        const depth = (y - horizon) / (height - horizon);
        c = mix([200, 110, 70], [20, 40, 90], depth);
        const wobble = Math.sin(y * 0.9 + t * 12) * 6 * (1 - depth);
        if (Math.abs(x - sunX - wobble) < sunR * (1 - depth * 0.6) && y % 3 !== 0) c = mix(c, [255, 210, 120], 0.7);
      }
      rgb.set(c, (y * width + x) * 3);
    }
  }
  return rgb;
}

/** Green hills rolling by, as seen from a train. */
function hills(t, width, height) {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const crest = height * 0.5 + Math.sin(x * 0.05 - t * 8) * height * 0.15 + Math.sin(x * 0.13 + t * 5) * 6;
      const c =
        y < crest
          ? mix([200, 230, 201], [120, 190, 230], y / height)
          : mix([46, 125, 50], [10, 60, 40], (y - crest) / height);
      rgb.set(c, (y * width + x) * 3);
    }
  }
  return rgb;
}

/** Mountains under a blue sky, for a photo message. */
function mountains(width, height) {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const far = height * 0.45 + Math.abs(((x * 1.7) % 140) - 70) * 0.6;
      const near = height * 0.65 + Math.abs(((x * 1.1 + 40) % 180) - 90) * 0.4;
      let c = mix([90, 160, 230], [210, 235, 250], y / height);
      if (y > far) c = y < far + 10 ? [245, 245, 250] : [110, 120, 140];
      if (y > near) c = mix([60, 120, 60], [30, 80, 40], (y - near) / (height - near));
      rgb.set(c, (y * width + x) * 3);
    }
  }
  return rgb;
}

function frames(draw) {
  const count = FPS * SECONDS;
  return Buffer.concat(Array.from({ length: count }, (_, i) => draw(i / count, WIDTH, HEIGHT)));
}

function ffmpeg(input, size, args) {
  const raw = ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', size, '-r', String(FPS), '-i', '-'];
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', ...raw, ...args], { input, maxBuffer: 64 << 20 });
}

mkdirSync(out, { recursive: true });
const size = `${WIDTH}x${HEIGHT}`;
const mp4 = ['-an', '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '32'];
ffmpeg(frames(sunset), size, [...mp4, '-movflags', '+faststart', '-map_metadata', '-1', join(out, 'sunset.mp4')]);
const webm = ['-an', '-c:v', 'libvpx', '-pix_fmt', 'yuv420p', '-b:v', '24k', '-crf', '40', '-map_metadata', '-1'];
ffmpeg(frames(hills), size, [...webm, join(out, 'hills.webm')]);
ffmpeg(sunset(0.4, WIDTH, HEIGHT), size, ['-frames:v', '1', '-q:v', '6', join(out, 'sunset-preview.jpg')]);
ffmpeg(mountains(320, 240), '320x240', ['-frames:v', '1', '-q:v', '6', join(out, 'mountains.jpg')]);
console.log(`written to ${out}`);
