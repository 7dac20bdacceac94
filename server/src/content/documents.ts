/**
 * The service's documents by type: 1 about the platform, 2 privacy policy, 3 user agreement,
 * 7 how help orders work. Operators edit them; whatever they wrote is sanitised on the way out.
 */
import type { Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { sanitizeRichText } from './sanitize.js';

export const DOCUMENT_ABOUT = 1;
export const MSG_NO_SUCH_DOCUMENT = '文档不存在';

/** The document's HTML, safe to render; refuses a type that has no document. */
export async function readDocument(db: Db, type: number): Promise<string> {
  const row = await db.selectFrom('documents').select('content').where('type', '=', type).executeTakeFirst();
  if (!row) throw new Refusal(MSG_NO_SUCH_DOCUMENT);
  return sanitizeRichText(row.content);
}

/** Writes (or replaces) a document; kept as written, so a later allow-list change applies to it too. */
export async function saveDocument(db: Db, type: number, document: { title: string; content: string }): Promise<void> {
  const values = { type, ...document, updated_at: Math.floor(Date.now() / 1000) };
  await db
    .insertInto('documents')
    .values(values)
    .onConflict((c) => c.column('type').doUpdateSet({ title: values.title, content: values.content, updated_at: values.updated_at }))
    .execute();
}
