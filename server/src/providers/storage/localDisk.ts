/**
 * Files on the local disk below the data dir: "uploads/…" in the uploads folder, "private/…"
 * beside it in folders only the service's user may enter.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Storage } from './index.js';
import { isSafeKey } from './keys.js';

/** "yyyymmdd" of the moment in the time zone. */
export function dayFolder(at: Date, timeZone: string): string {
  // en-CA formats dates as yyyy-mm-dd
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at).replaceAll('-', '');
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export class LocalDiskStorage implements Storage {
  readonly uploadsDir: string;

  constructor(private readonly dataDir: string) {
    this.uploadsDir = join(dataDir, 'uploads');
  }

  private fileOf(key: string): string {
    if (!isSafeKey(key) || !/^(uploads|private)\//.test(key)) throw new Error(`not a storage key: ${key}`);
    return join(this.dataDir, key);
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(key);
    await mkdir(dirname(file), { recursive: true, mode: key.startsWith('private/') ? 0o700 : 0o777 });
    // written beside and renamed, so that no reader ever sees half a file
    const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(partial, bytes, { flag: 'wx' });
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.fileOf(key));
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      return (await stat(this.fileOf(key))).isFile();
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.fileOf(key), { force: true });
  }

  locate(key: string): string {
    return this.fileOf(key);
  }

  async ping(): Promise<void> {
    await mkdir(this.uploadsDir, { recursive: true });
    await access(this.uploadsDir, constants.W_OK);
  }

  async serveUploads(app: FastifyInstance): Promise<void> {
    await mkdir(this.uploadsDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: this.uploadsDir,
      prefix: '/uploads/',
      // the client's files decorate the reply where a page needs sendFile
      decorateReply: false,
      index: false,
      // Served with the type of their extension and never sniffed into something runnable.
      setHeaders: (reply) => {
        reply.header('x-content-type-options', 'nosniff');
      },
    });
  }

  close(): void {}
}
