/** Pictures of our own (default avatar, default banner): drawn from an SVG into the uploads once. */
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import sharp from 'sharp';

/** Draws the SVG as a PNG at the upload path ("/uploads/tongyong/…") unless the file is there. */
export async function ensureOwnPicture(uploadsDir: string, uploadPath: string, svg: string): Promise<void> {
  const file = join(uploadsDir, uploadPath.replace(/^\/uploads\//, ''));
  if (existsSync(file)) return;
  await mkdir(dirname(file), { recursive: true });
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  // written beside and renamed, so that a reader never sees half a picture
  const partial = `${file}.${process.pid}.part`;
  await writeFile(partial, png);
  await rename(partial, file);
}
