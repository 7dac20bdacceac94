/** The sound phones play when a message arrives: a file of our own, placed in the uploads once. */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { provideOnce, type Storage } from '../providers/storage/index.js';

/** Where phones fetch it, under the service's address. */
export const NOTICE_SOUND = '/uploads/tongyong/msg.mp3';
// server/assets, from both src/messaging and dist/messaging
const SOURCE = fileURLToPath(new URL('../../assets/msg.mp3', import.meta.url));

/** Copies the notice sound into the uploads unless a file is there (an operator's own stays). */
export async function ensureNoticeSound(storage: Storage): Promise<void> {
  await provideOnce(storage, NOTICE_SOUND, () => readFile(SOURCE));
}
