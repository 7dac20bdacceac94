/**
 * The private store of verification photos, beside the uploads rather than under them, so no
 * public address reaches it. An application's pictures are copied in when it is submitted; the
 * public original is removed afterwards unless something else on the service shows it (someone
 * could otherwise hide another person's public picture by naming it in an application).
 */
import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';

import { sql } from 'kysely';

import type { Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { MSG_UPLOAD_FAILED, privateKey, uploadKey, type Storage } from '../providers/storage/index.js';
import { VERIFY_MSG } from './rules.js';

const NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

const TYPES: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' };

/** Columns that may show an upload publicly; a picture named in any of them stays public. */
const SHOWN_IN = [
  ['users', 'avatar'],
  ['users', 'diagram'],
  ['users', 'cardavatar'],
  ['help_orders', 'image'],
  ['evaluations', 'images'],
  ['messages', 'msg'],
  ['feedback', 'img'],
  ['settings', 'value'],
  ['documents', 'content'],
] as const;

export class PrivateFiles {
  constructor(private readonly storage: Storage) {}

  /** The upload path ("/uploads/…") of a checked picture value. */
  static uploadPath(picture: string): string {
    const at = picture.indexOf('/uploads/');
    return at < 0 ? picture : picture.slice(at);
  }

  /** Copies an upload in and answers its private name; refuses a picture that is not stored. */
  async copyIn(uploadPath: string): Promise<string> {
    const extension = extname(uploadPath).toLowerCase();
    const key = uploadKey(uploadPath);
    const bytes = TYPES[extension] && key ? await unlessStoreFails(this.storage.read(key)) : null;
    if (!bytes) throw new Refusal(VERIFY_MSG.photoGone);
    const name = `${randomBytes(16).toString('hex')}${extension}`;
    await unlessStoreFails(this.storage.write(privateKey(name), bytes));
    return name;
  }

  /** Removes the public originals that nothing else on the service shows; answers those it could not remove. */
  async removePublic(db: Db, uploadPaths: readonly string[]): Promise<string[]> {
    const left: string[] = [];
    for (const path of new Set(uploadPaths)) {
      if (await shownElsewhere(db, path)) continue;
      const key = uploadKey(path);
      if (key) await this.storage.remove(key).catch(() => left.push(path));
    }
    return left;
  }

  /** Removes copies of an application that was not kept; a store that fails meanwhile leaves orphans, not an error. */
  async discard(names: readonly string[]): Promise<void> {
    for (const name of names) if (NAME.test(name)) await this.storage.remove(privateKey(name)).catch(() => undefined);
  }

  /** Where a private picture is kept (for the operator tools); null for a name that is not ours. */
  fileOf(name: string): string | null {
    return NAME.test(name) ? this.storage.locate(privateKey(name)) : null;
  }

  async read(name: string): Promise<{ bytes: Buffer; type: string } | null> {
    if (!NAME.test(name)) return null;
    const bytes = await this.storage.read(privateKey(name));
    return bytes ? { bytes, type: TYPES[extname(name)] ?? 'application/octet-stream' } : null;
  }
}

/** A store that cannot be reached is the phone's "try again later", not a general error. */
async function unlessStoreFails<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new Refusal(MSG_UPLOAD_FAILED, { cause: error });
  }
}

async function shownElsewhere(db: Db, uploadPath: string): Promise<boolean> {
  const pattern = `%${uploadPath.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  for (const [table, column] of SHOWN_IN) {
    const row = await db
      .selectFrom(table)
      .select(sql<number>`1`.as('one'))
      .where(sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`)
      .limit(1)
      .executeTakeFirst();
    if (row) return true;
  }
  return false;
}
