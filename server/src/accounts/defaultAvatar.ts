/** The default avatar of new accounts: a picture of our own, drawn once into the uploads. */
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import sharp from 'sharp';

import { DEFAULT_AVATAR } from './rules.js';

// A plain head-and-shoulders figure on the brand's soft blue.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" fill="#dfe9f7"/>
<circle cx="120" cy="96" r="44" fill="#ffffff"/>
<path d="M40 240c0-48 36-80 80-80s80 32 80 80z" fill="#ffffff"/>
</svg>`;

/** Writes the default avatar under the uploads folder unless it is there. */
export async function ensureDefaultAvatar(uploadsDir: string): Promise<void> {
  const file = join(uploadsDir, DEFAULT_AVATAR.replace(/^\/uploads\//, ''));
  if (existsSync(file)) return;
  await mkdir(dirname(file), { recursive: true });
  const png = await sharp(Buffer.from(SVG)).png().toBuffer();
  // written beside and renamed, so that a reader never sees half a picture
  const partial = `${file}.${process.pid}.part`;
  await writeFile(partial, png);
  await rename(partial, file);
}
