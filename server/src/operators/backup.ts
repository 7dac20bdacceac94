/**
 * One-file backups of a Movra installation, taken while the service runs, and their restore into
 * an empty installation.
 *
 * The archive is a gzipped tar:
 *   manifest.json              format, version, when, which database, and every file's size and SHA-256
 *   database/movra.db          SQLite: a consistent copy through SQLite's online backup
 *   database/movra.pgdump      PostgreSQL: pg_dump in its custom format (one snapshot)
 *   data/...                   everything else in the data dir: uploads/, private/ (verification
 *                              photos), identity.key and the other key files, the SMS outbox
 * A restore first reads the whole archive and checks it against the manifest, then unpacks it
 * beside the data dir, so a truncated or foreign file changes nothing.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';

import SQLite from 'better-sqlite3';
import pg from 'pg';
import * as tar from 'tar';

import { Refusal } from '../http/envelope.js';
import type { Settings } from '../settings.js';

const run = promisify(execFile);

const FORMAT = 'movra-backup';
const VERSION = 1;
const SQLITE_FILE = 'movra.db';
const DUMP_FILE = 'movra.pgdump';
/** The live database and its journals; the copy in database/ stands for them. */
const LIVE_DATABASE = new Set([SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, `${SQLITE_FILE}-journal`]);

export type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'pgBinDir'>;

interface FileEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: typeof VERSION;
  createdAt: string;
  database: 'sqlite' | 'postgres';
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

/** pg_dump and pg_restore take the address without its password, which goes in the environment. */
function pgConnection(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  // libpq reads %20, not +, as a space in the query (options=-c search_path=…)
  const query = [...url.searchParams].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  url.search = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { dbname: query ? `${url.href}?${query}` : url.href, env };
}

async function pgTool(settings: BackupSettings, tool: 'pg_dump' | 'pg_restore', args: string[]): Promise<void> {
  const { dbname, env } = pgConnection(settings.databaseUrl ?? '');
  const binary = join(settings.pgBinDir, tool);
  if (!existsSync(binary)) throw new Refusal(`${binary} not found: set MOVRA_PG_BIN_DIR to the folder of pg_dump and pg_restore`);
  try {
    await run(binary, [...args, `--dbname=${dbname}`], { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Refusal(`${tool} failed: ${stderr || (error as Error).message}`);
  }
}

async function copyDatabase(settings: BackupSettings, into: string): Promise<void> {
  await mkdir(into, { recursive: true });
  if (settings.databaseUrl) {
    await pgTool(settings, 'pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${join(into, DUMP_FILE)}`]);
    return;
  }
  const live = join(settings.dataDir, SQLITE_FILE);
  if (!existsSync(live)) throw new Refusal(`no database at ${live}`);
  const source = new SQLite(live, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // all pages in one step: the copy is one snapshot even while the service writes
    await source.backup(join(into, SQLITE_FILE), { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
}

/** Writes the archive to `file` (refused when it exists); answers its manifest. */
export async function writeBackup(settings: BackupSettings, file: string): Promise<Manifest> {
  const target = resolve(file);
  if (existsSync(target)) throw new Refusal(`${target} already exists; name a new file`);
  const staging = await mkdtemp(join(dirname(target), '.movra-backup-'));
  const partial = `${target}.partial`;
  try {
    await copyDatabase(settings, join(staging, 'database'));
    await mkdir(join(staging, 'data'), { recursive: true });
    const inside = (path: string) => relative(settings.dataDir, path).split(sep).join('/');
    const own = new Set([inside(staging), inside(target), inside(partial)]);
    if (existsSync(settings.dataDir)) {
      const files = await filesBelow(settings.dataDir, (rel) => LIVE_DATABASE.has(rel) || own.has(rel));
      for (const rel of files) {
        const to = join(staging, 'data', rel);
        await mkdir(dirname(to), { recursive: true });
        // keeps the file's mode (identity.key is the owner's only); a file deleted meanwhile is left out
        await copyFile(join(settings.dataDir, rel), to).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
      }
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: VERSION,
      createdAt: new Date().toISOString(),
      database: settings.databaseUrl ? 'postgres' : 'sqlite',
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

async function pgTableCount(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(`select count(*) as n from pg_tables where schemaname not in ('pg_catalog', 'information_schema')`);
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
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
  if (manifest.format !== FORMAT || manifest.version !== VERSION || !Array.isArray(manifest.files)) {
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
  const database = manifest.database === 'postgres' ? `database/${DUMP_FILE}` : `database/${SQLITE_FILE}`;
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
  if (settings.databaseUrl && (await pgTableCount(settings.databaseUrl)) > 0) {
    throw new Refusal('the PostgreSQL database of MOVRA_DATABASE_URL is not empty; restore into an empty one');
  }
  const manifest = await readArchive(source);
  const wanted = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.database !== wanted) {
    throw new Refusal(
      `the backup holds a ${manifest.database === 'postgres' ? 'PostgreSQL' : 'SQLite'} database, but this installation uses ${wanted === 'postgres' ? 'PostgreSQL (MOVRA_DATABASE_URL)' : 'SQLite (no MOVRA_DATABASE_URL)'}`,
    );
  }
  await mkdir(dirname(dataDir), { recursive: true });
  const staging = await mkdtemp(join(dirname(dataDir), '.movra-restore-'));
  try {
    await unpack(source, staging);
    const data = join(staging, 'data');
    await mkdir(data, { recursive: true });
    if (manifest.database === 'postgres') {
      // one transaction: a failed restore leaves the database empty
      await pgTool(settings, 'pg_restore', ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', join(staging, 'database', DUMP_FILE)]);
    } else {
      await rename(join(staging, 'database', SQLITE_FILE), join(data, SQLITE_FILE));
    }
    // the data dir appears whole, in one step
    if (existsSync(dataDir)) await rmdir(dataDir);
    await rename(data, dataDir);
    return manifest;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
