/** Pictures of our own (default avatar, default banner): drawn from an SVG into the uploads once. */
import sharp from 'sharp';

import { provideOnce, type Storage } from '../providers/storage/index.js';

/** Draws the SVG as a PNG at the upload path ("/uploads/tongyong/…") unless the file is there. */
export async function ensureOwnPicture(storage: Storage, uploadPath: string, svg: string): Promise<void> {
  await provideOnce(storage, uploadPath, () => sharp(Buffer.from(svg)).png().toBuffer());
}
