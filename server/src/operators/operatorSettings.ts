/** Operator settings (fees, versions, …) as text values, each read with the default it falls back to. */
import type { Db } from '../db/index.js';

export async function readOperatorSettings<K extends string>(db: Db, defaults: Readonly<Record<K, string>>): Promise<Record<K, string>> {
  const keys = Object.keys(defaults) as K[];
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  const values: Record<K, string> = { ...defaults };
  for (const row of rows) values[row.key as K] = row.value;
  return values;
}

export async function writeOperatorSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((c) => c.column('key').doUpdateSet({ value }))
    .execute();
}
