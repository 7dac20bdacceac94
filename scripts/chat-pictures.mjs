// Draws the chat's fixed pictures (map tile of a shared place, dice faces, the viewed burn
// picture, the default avatar) as simple drawings of our own. Run once with
// `node scripts/chat-pictures.mjs`; the output is committed under client/public/static.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = join(root, 'client/public/static');

const svg = (w, h, body) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

const map = svg(
  400,
  200,
  `<rect width="400" height="200" fill="#eef3ea"/>
   <path d="M0 130 C90 110 150 160 400 120" stroke="#bcd9f0" stroke-width="22" fill="none"/>
   <g stroke="#ffffff" stroke-width="12" fill="none">
     <path d="M60 0 L90 200"/><path d="M230 0 L210 200"/><path d="M0 60 L400 45"/><path d="M320 0 L360 200"/>
   </g>
   <g stroke="#f6d58b" stroke-width="8" fill="none"><path d="M0 175 L400 160"/></g>
   <path d="M200 52 a26 26 0 0 1 26 26 c0 20 -26 46 -26 46 s-26 -26 -26 -46 a26 26 0 0 1 26 -26z" fill="#ee0a24"/>
   <circle cx="200" cy="78" r="9" fill="#ffffff"/>`,
);

const PIPS = {
  1: [[50, 50]],
  2: [[28, 28], [72, 72]],
  3: [[28, 28], [50, 50], [72, 72]],
  4: [[28, 28], [72, 28], [28, 72], [72, 72]],
  5: [[28, 28], [72, 28], [50, 50], [28, 72], [72, 72]],
  6: [[28, 26], [72, 26], [28, 50], [72, 50], [28, 74], [72, 74]],
};
const die = (n) =>
  svg(
    100,
    100,
    `<rect x="4" y="4" width="92" height="92" rx="18" fill="#ffffff" stroke="#d0d0d0" stroke-width="3"/>
     ${PIPS[n].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="${n === 1 ? 13 : 9}" fill="${n === 1 ? '#e53935' : '#333333'}"/>`).join('')}`,
  );

const viewed = svg(
  240,
  240,
  `<rect width="240" height="240" rx="12" fill="#e8e8e8"/>
   <path d="M50 120 C80 70 160 70 190 120 C160 170 80 170 50 120z" fill="none" stroke="#a0a0a0" stroke-width="10"/>
   <circle cx="120" cy="120" r="22" fill="#a0a0a0"/>
   <path d="M60 60 L180 180" stroke="#a0a0a0" stroke-width="10" stroke-linecap="round"/>`,
);

const avatar = svg(
  160,
  160,
  `<rect width="160" height="160" fill="#dcdee0"/>
   <circle cx="80" cy="62" r="30" fill="#ffffff"/>
   <path d="M24 160 C28 112 132 112 136 160z" fill="#ffffff"/>`,
);

const NAMES = ['one', 'two', 'three', 'four', 'five', 'six'];
const jobs = [
  ['HM-chat/img/map.png', map],
  ...NAMES.map((name, i) => [`HM-chat/img/${name}.png`, die(i + 1)]),
  ['noimg.png', viewed],
  ['avatar.png', avatar],
];
for (const [file, picture] of jobs) {
  const out = join(staticDir, file);
  mkdirSync(dirname(out), { recursive: true });
  await sharp(picture, { density: 144 }).png({ compressionLevel: 9 }).toFile(out);
}
console.log(`${jobs.length} pictures in ${staticDir}`);
