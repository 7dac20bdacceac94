/** Uploads on the local disk, in one folder per business day below the uploads dir. */
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Storage } from './index.js';

const EXTENSION = /^[a-z0-9]{1,8}$/;

/** "yyyymmdd" of the moment in the time zone. */
export function dayFolder(at: Date, timeZone: string): string {
  // en-CA formats dates as yyyy-mm-dd
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at).replaceAll('-', '');
}

export class LocalDiskStorage implements Storage {
  constructor(
    private readonly root: string,
    private readonly timeZone: string,
  ) {}

  async put(bytes: Uint8Array, extension: string): Promise<string> {
    if (!EXTENSION.test(extension)) throw new Error(`refusing to store a file with the extension "${extension}"`);
    const day = dayFolder(new Date(), this.timeZone);
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    const path = join(this.root, day, name);
    await mkdir(join(this.root, day), { recursive: true });
    try {
      // 'wx': never overwrite, even on the impossible name collision
      await writeFile(path, bytes, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(path, { force: true });
      throw error;
    }
    return `/uploads/${day}/${name}`;
  }
}
