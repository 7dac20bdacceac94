/**
 * One instance per SQLite data dir: a second would share the database but not the sockets. The
 * lock is the operating system's own lock on a small file, held by an open SQLite connection,
 * so it ends with the process however that ends; a pid file beside it only names the holder.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { SettingsError } from '../settings.js';

export interface DataDirLock {
  release(): void;
}

export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true });
  const pidFile = join(dataDir, 'movra.pid');
  const holder = new Database(join(dataDir, 'movra.lock'), { timeout: 0 });
  try {
    // exclusive locking mode keeps the write lock of the first transaction until the connection closes
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE; COMMIT;');
  } catch (error) {
    holder.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    let pid = '';
    try {
      pid = readFileSync(pidFile, 'utf8').trim();
    } catch {
      // the holder has not written it yet
    }
    throw new SettingsError(
      'MOVRA_DATA_DIR',
      `${dataDir} is already served by another Movra instance${/^\d+$/.test(pid) ? ` (process ${pid})` : ''}. ` +
        'SQLite serves one instance only: stop that one, give this one its own data dir, or run several instances on PostgreSQL (MOVRA_DATABASE_URL).',
    );
  }
  writeFileSync(pidFile, `${process.pid}\n`);
  return {
    release() {
      // the pid file goes while the lock is still held, so it never names the next holder wrongly
      let pid = '';
      try {
        pid = readFileSync(pidFile, 'utf8').trim();
      } catch {
        // removed by hand
      }
      if (pid === String(process.pid)) rmSync(pidFile, { force: true });
      holder.close();
    },
  };
}
