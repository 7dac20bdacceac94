/**
 * The private store of verification photos, beside the uploads rather than under them, so no
 * public address reaches it. An application's pictures are copied in when it is submitted; the
 * public original is removed afterwards unless something else on the service shows it (someone
 * could otherwise hide another person's public picture by naming it in an application).
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';

import { sql } from 'kysely';

import type { Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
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
  readonly root: string;

  constructor(
    dataDir: string,
    private readonly uploadsDir: string,
  ) {
    this.root = join(dataDir, 'private', 'verification');
  }

  /** The upload path ("/uploads/…") of a checked picture value. */
  static uploadPath(picture: string): string {
    const at = picture.indexOf('/uploads/');
    return at < 0 ? picture : picture.slice(at);
  }

  /** Copies an upload in and answers its private name; refuses a picture that is not on disk. */
  async copyIn(uploadPath: string): Promise<string> {
    const extension = extname(uploadPath).toLowerCase();
    if (!TYPES[extension]) throw new Refusal(VERIFY_MSG.photoGone);
    const name = `${randomBytes(16).toString('hex')}${extension}`;
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    try {
      await copyFile(this.sourceOf(uploadPath), join(this.root, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Refusal(VERIFY_MSG.photoGone);
      throw error;
    }
    return name;
  }

  /** Removes the public originals that nothing else on the service shows; answers those it could not remove. */
  async removePublic(db: Db, uploadPaths: readonly string[]): Promise<string[]> {
    const left: string[] = [];
    for (const path of new Set(uploadPaths)) {
      if (await shownElsewhere(db, path)) continue;
      await rm(this.sourceOf(path), { force: true }).catch(() => left.push(path));
    }
    return left;
  }

  async discard(names: readonly string[]): Promise<void> {
    for (const name of names) if (NAME.test(name)) await rm(join(this.root, name), { force: true });
  }

  /** Where a private picture is on disk (for the operator tools); null for a name that is not ours. */
  fileOf(name: string): string | null {
    return NAME.test(name) ? join(this.root, name) : null;
  }

  async read(name: string): Promise<{ bytes: Buffer; type: string } | null> {
    const file = this.fileOf(name);
    if (!file) return null;
    try {
      return { bytes: await readFile(file), type: TYPES[extname(name)] ?? 'application/octet-stream' };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  private sourceOf(uploadPath: string): string {
    // the path passed the upload-path check: no empty or dot-led segment
    return join(this.uploadsDir, uploadPath.replace(/^\/uploads\//, ''));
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
