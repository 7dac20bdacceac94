// Synthesises the short chime phones play when a message arrives, as a sound of our own. Run
// once with `node scripts/notice-sound.mjs`; the output is committed as server/assets/msg.mp3,
// which the service places in its uploads at start.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 44100;
const FRAME = 1152;

// Two soft bell notes, each fading out.
const notes = [
  { hz: 1046.5, start: 0, length: 0.22 },
  { hz: 1318.5, start: 0.12, length: 0.3 },
];
const total = Math.ceil(RATE * 0.45);
const pcm = new Int16Array(total);
for (let i = 0; i < total; i += 1) {
  const t = i / RATE;
  let v = 0;
  for (const n of notes) {
    const local = t - n.start;
    if (local < 0 || local > n.length) continue;
    const attack = Math.min(1, local / 0.005);
    v += 0.35 * attack * Math.exp(-local * 9) * Math.sin(2 * Math.PI * n.hz * local);
  }
  pcm[i] = Math.round(Math.max(-1, Math.min(1, v)) * 0x7fff);
}

const encoder = new Mp3Encoder(1, RATE, 64);
const parts = [];
for (let at = 0; at < pcm.length; at += FRAME) parts.push(Buffer.from(encoder.encodeBuffer(pcm.subarray(at, at + FRAME))));
parts.push(Buffer.from(encoder.flush()));
const out = join(root, 'server/assets/msg.mp3');
writeFileSync(out, Buffer.concat(parts));
console.log(`wrote ${out}`);
