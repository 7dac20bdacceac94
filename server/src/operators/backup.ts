/**
 * One-file backups of a Movra installation, taken while the service runs, and their restore into
 * an empty installation.
 *
 * The archive is a gzipped tar:
 *   manifest.json              format, version, when, which database, and every file's size and SHA-256
 *   database/movra.db          SQLite: a consistent copy through SQLite's online backup
 *   database/movra.pgdump      PostgreSQL: pg_dump in its custom format (one snapshot)
 *   data/...                   everything else in the data dir: uploads/, private/ (verification
 *                              photos), identity.key and the other key files, the SMS outbox;
 *                              with an object store, its uploads/ and private/ keys in the same place
 * A backup of either storage restores into either: what is under data/uploads and data/private goes
 * to the installation's store.
 * A restore first reads the whole archive and checks it against the manifest, then unpacks it
 * beside the data dir, so a truncated or foreign file changes nothing.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

import * as tar from 'tar';

import { copyDatabase, copyFileName, databaseKind, databaseKinds, databaseLabel, isDatabaseEmpty, liveDatabaseFiles, restoreDatabase } from '../db/copies.js';
import type { DialectName } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { S3Storage } from '../providers/storage/index.js';
import type { Settings } from '../settings.js';

const FORMAT = 'movra-backup';
const VERSION = 1;

export type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'pgBinDir' | 'storage'>;

const STORED = ['uploads/', 'private/'] as const;

/** The installation's object store; null when files are on the local disk (inside the data dir). */
function objectStore(settings: BackupSettings): S3Storage | null {
  return settings.storage.kind === 's3' ? new S3Storage(settings.storage.s3) : null;
}

async function storedKeys(store: S3Storage): Promise<string[]> {
  const keys: string[] = [];
  for (const prefix of STORED) for await (const key of store.keys(prefix)) keys.push(key);
  return keys;
}

interface FileEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: typeof VERSION;
  createdAt: string;
  database: DialectName;
  files: FileEntry[];
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Every regular file below `dir`, as paths relative to it with forward slashes. */
async function filesBelow(dir: string, skip: (rel: string) => boolean = () => false): Promise<string[]> {
  const found: string[] = [];
  const walk = async (at: string) => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const full = join(at, entry.name);
      const rel = relative(dir, full).split(sep).join('/');
      if (skip(rel)) continue;
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) found.push(rel);
    }
  };
  await walk(dir);
  return found.sort();
}

/** Writes the archive to `file` (refused when it exists); answers its manifest. */
export async function writeBackup(settings: BackupSettings, file: string): Promise<Manifest> {
  const target = resolve(file);
  if (existsSync(target)) throw new Refusal(`${target} already exists; name a new file`);
  const staging = await mkdtemp(join(dirname(target), '.movra-backup-'));
  const partial = `${target}.partial`;
  try {
    await mkdir(join(staging, 'database'));
    const kind = await copyDatabase(settings, join(staging, 'database', copyFileName(databaseKind(settings))));
    await mkdir(join(staging, 'data'), { recursive: true });
    // the live database and its journals: the copy in database/ stands for them
    const live = new Set(liveDatabaseFiles(kind));
    const inside = (path: string) => relative(settings.dataDir, path).split(sep).join('/');
    const own = new Set([inside(staging), inside(target), inside(partial)]);
    if (existsSync(settings.dataDir)) {
      const files = await filesBelow(settings.dataDir, (rel) => live.has(rel) || own.has(rel));
      for (const rel of files) {
        const to = join(staging, 'data', rel);
        await mkdir(dirname(to), { recursive: true });
        // keeps the file's mode (identity.key is the owner's only); a file deleted meanwhile is left out
        await copyFile(join(settings.dataDir, rel), to).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
      }
    }
    const store = objectStore(settings);
    if (store) {
      try {
        for (const key of await storedKeys(store)) {
          const bytes = await store.read(key);
          // removed since it was listed: left out, as a file deleted meanwhile is
          if (!bytes) continue;
          const to = join(staging, 'data', key);
          await mkdir(dirname(to), { recursive: true });
          await writeFile(to, bytes, { mode: key.startsWith('private/') ? 0o600 : 0o644 });
        }
      } finally {
        store.close();
      }
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: VERSION,
      createdAt: new Date().toISOString(),
      database: kind,
      files: [],
    };
    for (const rel of await filesBelow(staging)) {
      manifest.files.push({ path: rel, size: (await lstat(join(staging, rel))).size, sha256: await sha256(join(staging, rel)) });
    }
    await writeFile(join(staging, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    // only the owner may read it: it holds the identity key
    await pipeline(
      tar.create({ gzip: true, cwd: staging, portable: true }, ['manifest.json', 'database', 'data']),
      createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
    );
    await rename(partial, target);
    return manifest;
  } finally {
    await rm(partial, { force: true });
    await rm(staging, { recursive: true, force: true });
  }
}

async function isEmptyDir(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** Only our own layout, only files and folders: no links, nothing outside the unpacking folder. */
function ownEntry(path: string, type: string): boolean {
  const clean = path.replace(/\/+$/, '');
  return (clean === 'manifest.json' || /^(database|data)(\/|$)/.test(clean)) && !clean.split('/').includes('..') && (type === 'File' || type === 'Directory');
}

type Digests = Map<string, { size: number; sha256: string }>;

/** Checks what an archive holds against its manifest; throws a refusal naming the first fault. */
function checkAgainstManifest(name: string, manifestText: string | null, digests: Digests): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(manifestText ?? '') as Manifest;
  } catch {
    throw new Refusal(`${name} is not a Movra backup: it has no readable manifest`);
  }
  if (manifest.format !== FORMAT || manifest.version !== VERSION || !Array.isArray(manifest.files) || !databaseKinds().includes(manifest.database)) {
    throw new Refusal(`${name} is not a Movra backup of version ${VERSION}`);
  }
  const listed = new Map(manifest.files.map((f) => [f.path, f]));
  for (const path of digests.keys()) {
    if (path !== 'manifest.json' && !listed.has(path)) throw new Refusal(`${name} holds ${path}, which its manifest does not list`);
  }
  for (const f of manifest.files) {
    const found = digests.get(f.path);
    if (!found) throw new Refusal(`${name} is incomplete: ${f.path} is missing`);
    if (found.size !== f.size || found.sha256 !== f.sha256) throw new Refusal(`${name} is damaged: ${f.path} does not match its checksum`);
  }
  const database = `database/${copyFileName(manifest.database)}`;
  if (!listed.has(database)) throw new Refusal(`${name} is incomplete: ${database} is missing`);
  return manifest;
}

/** Reads the whole archive without writing anything: every entry's size and checksum, and the manifest. */
async function readArchive(file: string): Promise<Manifest> {
  const name = basename(file);
  const digests: Digests = new Map();
  let manifestText: string | null = null;
  let foreign: string | null = null;
  try {
    await tar.list({
      file,
      strict: true,
      onReadEntry: (entry) => {
        if (!ownEntry(entry.path, entry.type)) foreign ??= entry.path;
        if (entry.type !== 'File') return;
        const hash = createHash('sha256');
        const chunks: Buffer[] = [];
        let size = 0;
        entry.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          size += chunk.length;
          if (entry.path === 'manifest.json') chunks.push(chunk);
        });
        entry.on('end', () => {
          digests.set(entry.path, { size, sha256: hash.digest('hex') });
          if (entry.path === 'manifest.json') manifestText = Buffer.concat(chunks).toString('utf8');
        });
      },
    });
  } catch (error) {
    throw new Refusal(`${name} is not a Movra backup, or it is truncated or damaged (${(error as Error).message})`);
  }
  if (foreign !== null) throw new Refusal(`${name} is not a Movra backup: it holds ${foreign as string}`);
  return checkAgainstManifest(name, manifestText, digests);
}

/** Unpacks a checked archive into `into`, and checks the unpacked files once more. */
async function unpack(file: string, into: string): Promise<void> {
  await tar.extract({ file, cwd: into, strict: true, filter: (path, entry) => ownEntry(path, 'type' in entry ? entry.type : entry.isDirectory() ? 'Directory' : 'File') });
  const digests: Digests = new Map();
  for (const rel of await filesBelow(into)) digests.set(rel, { size: (await lstat(join(into, rel))).size, sha256: await sha256(join(into, rel)) });
  checkAgainstManifest(basename(file), await readFile(join(into, 'manifest.json'), 'utf8'), digests);
}

/** Fills an empty installation (data dir, and PostgreSQL database if one is set) from `file`. */
export async function restoreBackup(settings: BackupSettings, file: string): Promise<Manifest> {
  const source = resolve(file);
  if (!existsSync(source)) throw new Refusal(`${source} does not exist`);
  const dataDir = resolve(settings.dataDir);
  if (!(await isEmptyDir(dataDir))) throw new Refusal(`the data dir ${dataDir} is not empty; restore into an empty one`);
  if (!(await isDatabaseEmpty(settings))) throw new Refusal(`the ${databaseLabel(databaseKind(settings))} database of MOVRA_DATABASE_URL is not empty; restore into an empty one`);
  const manifest = await readArchive(source);
  const store = objectStore(settings);
  try {
    return await restoreInto(settings, source, manifest, store);
  } finally {
    store?.close();
  }
}

async function restoreInto(settings: BackupSettings, source: string, manifest: Manifest, store: S3Storage | null): Promise<Manifest> {
  const dataDir = resolve(settings.dataDir);
  const wanted = databaseKind(settings);
  if (manifest.database !== wanted) {
    throw new Refusal(`the backup holds a ${databaseLabel(manifest.database)} database, but this installation uses ${databaseLabel(wanted)} (MOVRA_DATABASE_URL ${settings.databaseUrl ? 'is set' : 'is not set'})`);
  }
  if (store) {
    // a key the backup also holds is written again (a restore cut short may be run once more)
    const held = new Set(manifest.files.map((f) => f.path.replace(/^data\//, '')));
    const foreign = (await storedKeys(store)).find((key) => !held.has(key));
    if (foreign !== undefined) throw new Refusal(`the object store already holds ${foreign}, which the backup does not; restore into an empty bucket`);
  }
  await mkdir(dirname(dataDir), { recursive: true });
  const staging = await mkdtemp(join(dirname(dataDir), '.movra-restore-'));
  try {
    await unpack(source, staging);
    const data = join(staging, 'data');
    await mkdir(data, { recursive: true });
    if (store) {
      for (const prefix of STORED) {
        const folder = join(data, prefix);
        if (!existsSync(folder)) continue;
        for (const rel of await filesBelow(folder)) await store.write(`${prefix}${rel}`, await readFile(join(folder, rel)));
        await rm(folder, { recursive: true });
      }
    }
    await restoreDatabase(settings, join(staging, 'database', copyFileName(manifest.database)), data);
    // the data dir appears whole, in one step
    if (existsSync(dataDir)) await rmdir(dataDir);
    await rename(data, dataDir);
    return manifest;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
