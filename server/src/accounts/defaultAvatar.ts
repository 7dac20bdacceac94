/** The default avatar of new accounts: a picture of our own, drawn once into the uploads. */
import type { Storage } from '../providers/storage/index.js';
import { ensureOwnPicture } from '../uploads/ownPicture.js';
import { DEFAULT_AVATAR } from './rules.js';

// A plain head-and-shoulders figure on the brand's soft blue.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" fill="#dfe9f7"/>
<circle cx="120" cy="96" r="44" fill="#ffffff"/>
<path d="M40 240c0-48 36-80 80-80s80 32 80 80z" fill="#ffffff"/>
</svg>`;

/** Writes the default avatar under the uploads folder unless it is there. */
export async function ensureDefaultAvatar(storage: Storage): Promise<void> {
  await ensureOwnPicture(storage, DEFAULT_AVATAR, SVG);
}
