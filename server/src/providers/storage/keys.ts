/** Keys of stored files and what they hold. */
import { extname } from 'node:path';

/** Segments of a key: no empty, dot-led or odd-character segment, so no key leaves its folder. */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function isSafeKey(key: string): boolean {
  return key.length <= 512 && key.split('/').every((segment) => SEGMENT.test(segment));
}

/** The key of an upload path ("/uploads/a/b.jpg" → "uploads/a/b.jpg"); null when it is not one. */
export function uploadKey(uploadPath: string): string | null {
  if (!uploadPath.startsWith('/uploads/')) return null;
  const key = uploadPath.slice(1);
  return isSafeKey(key) ? key : null;
}

export function privateKey(name: string): string {
  return `private/verification/${name}`;
}

const TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(key: string): string {
  return TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream';
}

