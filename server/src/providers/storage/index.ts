/**
 * Where files are kept: public uploads under keys "uploads/…" (served at the same path below the
 * service's address, so stored addresses never change) and private verification photos under
 * "private/verification/…" (never served). The local disk is the embedded default; an
 * S3-compatible object store stands behind the same interface for several instances.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Settings } from '../../settings.js';
import { uploadKey } from './keys.js';
import { LocalDiskStorage, dayFolder } from './localDisk.js';
import { S3Storage } from './s3.js';

export interface Storage {
  /** Keeps the bytes at the key, whole or not at all; a file already there is replaced. */
  write(key: string, bytes: Uint8Array): Promise<void>;
  /** The bytes at the key; null when there is nothing. */
  read(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  /** Removes the file; nothing there is no fault. */
  remove(key: string): Promise<void>;
  /** Where an operator finds the file: a path on disk or an s3:// address. */
  locate(key: string): string;
  /** Fails while the store cannot be reached (readiness). */
  ping(): Promise<void>;
  /** Serves GET /uploads/… from the "uploads/" keys. */
  serveUploads(app: FastifyInstance): Promise<void>;
  close(): void;
}

/** Answered to a phone when its file could not be kept. */
export const MSG_UPLOAD_FAILED = '上传失败，请稍后再试';

const EXTENSION = /^[a-z0-9]{1,8}$/;

/**
 * Keeps a new upload under an unguessable name in the business day's folder and answers its path
 * below `/uploads/`, e.g. `/uploads/20261223/…jpg`.
 */
export async function putUpload(storage: Storage, bytes: Uint8Array, extension: string, timeZone: string, at = new Date()): Promise<string> {
  if (!EXTENSION.test(extension)) throw new Error(`refusing to store a file with the extension "${extension}"`);
  const path = `/uploads/${dayFolder(at, timeZone)}/${randomBytes(16).toString('hex')}.${extension}`;
  await storage.write(path.slice(1), bytes);
  return path;
}

/** Writes a file of our own at its upload path unless one is there (an operator's own stays). */
export async function provideOnce(storage: Storage, uploadPath: string, make: () => Promise<Uint8Array>): Promise<void> {
  const key = uploadKey(uploadPath);
  if (!key) throw new Error(`not an upload path: ${uploadPath}`);
  if (await storage.has(key)) return;
  await storage.write(key, await make());
}

export { contentTypeOf, isSafeKey, privateKey, uploadKey } from './keys.js';
export function openStorage(settings: Pick<Settings, 'storage' | 'dataDir'>): Storage {
  return settings.storage.kind === 's3' ? new S3Storage(settings.storage.s3) : new LocalDiskStorage(settings.dataDir);
}

export { LocalDiskStorage, S3Storage };
