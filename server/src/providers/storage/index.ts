/**
 * Where uploaded files are kept. The local disk is the embedded default; object storage can
 * stand behind the same interface later.
 */
export interface Storage {
  /**
   * Keeps the bytes under a new, unguessable name with the given extension (lower-case letters
   * and digits only) and answers the file's path below `/uploads/`, e.g. `/uploads/20261223/…jpg`.
   * Nothing is left behind when it fails.
   */
  put(bytes: Uint8Array, extension: string): Promise<string>;
}

export { LocalDiskStorage } from './localDisk.js';
