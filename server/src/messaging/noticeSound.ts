/** The sound phones play when a message arrives: a file of our own, placed in the uploads once. */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where phones fetch it, under the service's address. */
export const NOTICE_SOUND = '/uploads/tongyong/msg.mp3';
// server/assets, from both src/messaging and dist/messaging
const SOURCE = fileURLToPath(new URL('../../assets/msg.mp3', import.meta.url));

/** Copies the notice sound into the uploads unless a file is there (an operator's own stays). */
export async function ensureNoticeSound(uploadsDir: string): Promise<void> {
  const file = join(uploadsDir, NOTICE_SOUND.replace(/^\/uploads\//, ''));
  if (existsSync(file)) return;
  await mkdir(dirname(file), { recursive: true });
  // copied beside and renamed, so that a phone never fetches half a file
  const partial = `${file}.${process.pid}.part`;
  await copyFile(SOURCE, partial);
  await rename(partial, file);
}
