/**
 * Development keys kept in the data dir: generated once on first start and reused, so the service
 * and the operator tools agree and a restart keeps what was signed or sealed with them. A key
 * written in the source would let anyone who can reach a development deployment use it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SettingsError } from './settings.js';

/** The 32-byte key in `dataDir/file`, created when absent; `setting` names what overrides it. */
export function keyInDataDir(dataDir: string, file: string, setting: string): Buffer {
  const path = join(dataDir, file);
  mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx': never replace a key that exists, or everything made with it would be lost
    writeFileSync(path, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(path, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new SettingsError(setting, `${path} does not hold a 32-byte hex key`);
  return Buffer.from(text, 'hex');
}
