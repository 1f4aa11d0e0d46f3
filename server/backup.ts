// Backup and restore of a SQLite deployment: the database (SQLite's online backup, safe while the server runs),
// the object folder and the settings file with its secrets, in one folder with a manifest.
//   npm run admin -- backup <dir>     npm run admin -- restore <dir>
// PostgreSQL deployments use pg_dump / pg_restore for the database and copy the object folder (server/README.md).

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import { RELEASE } from './settings';

export const MANIFEST = 'manifest.json';
const FORMAT = 'pellora-backup';
/**
 * checkBackup refuses a number above this one and accepts equal or lower ones, so a change of
 * layout that older code cannot read needs a higher number here.
 */
const FORMAT_VERSION = 1;
const DATABASE = 'pellora.sqlite';
const SETTINGS = 'server-settings.json';
const OBJECTS = 'objects';

/**
 * What the commands need from their caller. Results and refusals go through out and err, and the
 * exit code is the returned number, so nothing here prints or ends the process itself.
 */
export interface BackupIo {
  dataDir: string;
  /** The objects' folder (default DATA_DIR/objects). */
  objectDir?: string;
  databaseUrl?: string;
  out(line: string): void;
  err(line: string): void;
}

/**
 * The path is relative to the backup folder and uses forward slashes on every platform, so a
 * backup made on Windows can be checked elsewhere.
 */
interface FileEntry {
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  formatVersion: number;
  release: string;
  createdAt: string;
  database: { engine: 'sqlite'; file: string; users: number; notes: number; objects: number };
  /** Every file of the backup but the manifest, with its size and hash. */
  files: FileEntry[];
}

/**
 * Reads the file as a stream, so a large database or object is hashed without being held in memory
 * whole.
 */
async function sha256Of(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/**
 * Walks a folder depth first, in name order. A missing folder yields nothing, which lets callers
 * pass an object folder that was never created; other read errors are thrown. Entries that are
 * neither folders nor plain files, such as symbolic links, are passed over.
 */
function* filesUnder(dir: string): Generator<string> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, e.name);
    if (e.isDirectory()) yield* filesUnder(path);
    else if (e.isFile()) yield path;
  }
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

/** A folder beside `dir` that becomes `dir` in one rename once complete; an interrupted run leaves no backup. */
function partialBeside(dir: string): string {
  // Being in the same parent folder keeps the final rename within one file system. The process id
  // and six random hex digits keep two runs apart.
  const p = join(dirname(dir), `.${basename(dir)}.partial-${process.pid}-${randomBytes(3).toString('hex')}`);
  mkdirSync(p, { recursive: true, mode: 0o700 });
  return p;
}

/**
 * A path that exists but is a plain file gives false, so it is refused like a full folder.
 */
function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || (statSync(dir).isDirectory() && readdirSync(dir).length === 0);
}

/**
 * Copies the files under one folder to the same relative places under another. Folders are made
 * just for files that are copied, so a source without files leaves no destination folder at all;
 * restore has a branch for that case.
 */
function copyTree(from: string, to: string, each?: (file: string, bytes: number) => void): void {
  for (const f of filesUnder(from)) {
    // Files of an upload in progress are not objects yet.
    if (f.endsWith('.part')) continue;
    const dest = join(to, relative(from, f));
    mkdirSync(dirname(dest), { recursive: true });
    copyFileSync(f, dest);
    each?.(dest, statSync(dest).size);
  }
}

/**
 * Returns 1 with a message when it refuses, before anything is written, and 0 when done. A failure
 * during the work is thrown after the partial folder is removed.
 */
export async function backup(target: string, io: BackupIo): Promise<number> {
  if (io.databaseUrl) {
    io.err('backup copies a SQLite deployment. On PostgreSQL back up the database with pg_dump (pg_dump -Fc -f pellora.pgdump "$DATABASE_URL"), and copy the object folder and DATA_DIR/server-settings.json beside it: see "Backup and restore" in server/README.md.');
    return 1;
  }
  const dataDir = resolve(io.dataDir);
  const dbFile = join(dataDir, DATABASE);
  const objectDir = resolve(io.objectDir ?? join(dataDir, OBJECTS));
  const dir = resolve(target);
  if (!existsSync(dbFile)) {
    io.err(`No database at ${dbFile}: set DATA_DIR to the server's data folder.`);
    return 1;
  }
  if (!isEmptyOrMissing(dir)) {
    io.err(`${dir} is not empty: a backup goes into a new or empty folder.`);
    return 1;
  }
  const work = partialBeside(dir);
  try {
    // The database first: every object its rows name is then already in the folder copied after it.
    const source = new Database(dbFile, { fileMustExist: true });
    let counts: Manifest['database'];
    try {
      // Waits up to five seconds for a lock held by the running server instead of failing at once.
      source.pragma('busy_timeout = 5000');
      await source.backup(join(work, DATABASE), {
        // The returned number is how many pages the next step copies; between steps the event loop
        // runs. Progress is printed for databases above 10,000 pages: with 40,000 in total and
        // 30,000 remaining, the line says 25%.
        progress: ({ totalPages, remainingPages }) => {
          if (totalPages > 10_000) io.out(`  database: ${Math.round(((totalPages - remainingPages) / totalPages) * 100)}%`);
          return 1000;
        },
      });
    } finally {
      source.close();
    }
    // Rows are counted in the copy, not in the live database, which may have grown since. The
    // manifest's numbers therefore describe the file that lies beside it.
    const copy = new Database(join(work, DATABASE), { readonly: true });
    try {
      // A table name cannot be a bound parameter, so it is put into the SQL text; the three names
      // passed are literals on the next line.
      const n = (table: string) => (copy.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      counts = { engine: 'sqlite', file: DATABASE, users: n('users'), notes: n('notes'), objects: n('objects') };
    } finally {
      copy.close();
    }
    io.out(`Database: ${counts.users} users, ${counts.notes} entries, ${counts.objects} objects (${mib(statSync(join(work, DATABASE)).size)})`);

    let objectFiles = 0;
    let objectBytes = 0;
    copyTree(objectDir, join(work, OBJECTS), (_f, bytes) => {
      objectFiles++;
      objectBytes += bytes;
      if (objectFiles % 1000 === 0) io.out(`  objects: ${objectFiles} files copied`);
    });
    io.out(`Objects: ${objectFiles} files (${mib(objectBytes)})`);

    const settingsFile = join(dataDir, SETTINGS);
    if (existsSync(settingsFile)) {
      copyFileSync(settingsFile, join(work, SETTINGS));
      chmodSync(join(work, SETTINGS), 0o600);
      io.out(`Settings: ${SETTINGS} (with its secrets: keep this backup private)`);
    } else io.out(`Settings: none in ${dataDir}`);

    // The copies are hashed, not the originals, and after all of them are in place. The manifest
    // is written after this loop and so does not list itself.
    const files: FileEntry[] = [];
    for (const f of filesUnder(work)) {
      // On Windows objects\a\b becomes objects/a/b; on other systems the split and join change
      // nothing.
      files.push({ path: relative(work, f).split(sep).join('/'), bytes: statSync(f).size, sha256: await sha256Of(f) });
    }
    const manifest: Manifest = { format: FORMAT, formatVersion: FORMAT_VERSION, release: RELEASE.version, createdAt: new Date().toISOString(), database: counts, files };
    writeFileSync(join(work, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
    if (existsSync(dir)) rmSync(dir, { recursive: true });
    // The rename comes after the manifest is written, so a folder under the target's name already
    // has its database, objects and manifest in place.
    renameSync(work, dir);
    chmodSync(dir, 0o700);
    io.out(`Backup written to ${dir} (${files.length} files and ${MANIFEST}).`);
    return 0;
  } catch (e) {
    // Removes the unfinished copy, which may already hold the secrets, and passes the error on to
    // the caller.
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
}

/** The manifest of a backup folder, with every file checked against it; throws a line naming what is wrong. */
export async function checkBackup(dir: string): Promise<Manifest> {
  const file = join(dir, MANIFEST);
  if (!existsSync(file)) throw new Error(`${dir} is not a Pellora backup: it has no ${MANIFEST}`);
  let m: Manifest;
  try {
    m = JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  } catch (e) {
    throw new Error(`${file} is not valid JSON (${e instanceof Error ? e.message : e})`);
  }
  // The format is tested before the version, so unrelated JSON that happens to be called
  // manifest.json gets the message that fits it.
  if (m.format !== FORMAT || !Array.isArray(m.files)) throw new Error(`${file} is not the manifest of a Pellora backup`);
  if (m.formatVersion > FORMAT_VERSION) throw new Error(`${dir} was written by a later release (${m.release}); restore it with that release or a later one`);
  for (const f of m.files) {
    const path = resolve(dir, f.path);
    // Listed paths must lie inside the backup folder. An entry ../x gives a relative path starting
    // with two dots, and an entry of a single dot gives the folder itself, an empty relative path;
    // both are refused before the file is read.
    if (relative(dir, path).startsWith('..') || relative(dir, path) === '') throw new Error(`${file} names a file outside the backup: ${f.path}`);
    if (!existsSync(path)) throw new Error(`${dir} is incomplete: ${f.path} is missing`);
    // The size is compared first, so a file of the wrong length is reported without being hashed.
    // The hash catches changes that keep the length.
    if (statSync(path).size !== f.bytes || (await sha256Of(path)) !== f.sha256) throw new Error(`${dir} is damaged: ${f.path} differs from the manifest`);
  }
  if (!m.files.some((f) => f.path === DATABASE)) throw new Error(`${dir} holds no database (${DATABASE})`);
  return m;
}

/** Whether another connection (a running server) has the SQLite file open. */
function inUse(dbFile: string): boolean {
  // Without a database file nobody can hold it open, and opening it below would fail because the
  // file must exist.
  if (!existsSync(dbFile)) return false;
  // A zero timeout makes a held lock show up at once instead of after a wait.
  const db = new Database(dbFile, { fileMustExist: true, timeout: 0 });
  try {
    // In WAL mode an exclusive lock is refused while any other connection has the file open.
    db.pragma('locking_mode = EXCLUSIVE');
    // The empty transaction asks for the exclusive lock and gives it back without changing data.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (e) {
    // Just a busy database means in use. Other errors, such as a file that is not a database, are
    // thrown so that they are not mistaken for a running server.
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw e;
  } finally {
    db.close();
  }
}

/**
 * The backup is verified first, then the database is tested for use, and after both the data
 * folder is changed. A refusal returns 1 and moves nothing.
 */
export async function restore(source: string, io: BackupIo): Promise<number> {
  if (io.databaseUrl) {
    io.err('restore fills a SQLite deployment. On PostgreSQL restore the database with pg_restore and copy the object folder back: see "Backup and restore" in server/README.md.');
    return 1;
  }
  const dir = resolve(source);
  const dataDir = resolve(io.dataDir);
  const objectDir = resolve(io.objectDir ?? join(dataDir, OBJECTS));
  const dbFile = join(dataDir, DATABASE);
  let m: Manifest;
  try {
    m = await checkBackup(dir);
  } catch (e) {
    io.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
  if (inUse(dbFile)) {
    io.err(`${dbFile} is in use: stop the server (every instance) before restoring.`);
    return 1;
  }
  mkdirSync(dataDir, { recursive: true });
  // What the data folder held is moved aside, never overwritten.
  const present = [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, join(dataDir, SETTINGS), objectDir].filter((p) => existsSync(p));
  // The -wal and -shm files move together with their database: they belong to it, and a -wal left
  // behind would lie beside the restored file, whose contents it does not match.
  if (present.length) {
    // Colons and dots become dashes, as Windows allows no colon in a name: 10:20:30.123Z turns
    // into 10-20-30-123Z.
    const aside = join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    mkdirSync(aside, { recursive: true, mode: 0o700 });
    // The object folder may have another name or place when objectDir is set; it is kept under the
    // name objects whatever it was called.
    for (const p of present) renameSync(p, join(aside, p === objectDir ? OBJECTS : basename(p)));
    io.out(`The data there before is kept in ${aside}`);
  }
  // The copy is made under a temporary name and renamed when complete, so an interrupted copy
  // never stands under the name the server opens. The objects below are handled the same way.
  const tmpDb = `${dbFile}.restore-${process.pid}`;
  copyFileSync(join(dir, DATABASE), tmpDb);
  chmodSync(tmpDb, 0o600);
  renameSync(tmpDb, dbFile);
  if (existsSync(join(dir, OBJECTS))) {
    const tmpObjects = `${objectDir}.restore-${process.pid}`;
    copyTree(join(dir, OBJECTS), tmpObjects);
    // The name is free by now, because an existing object folder was moved aside above.
    renameSync(tmpObjects, objectDir);
  } else mkdirSync(objectDir, { recursive: true });
  if (existsSync(join(dir, SETTINGS))) {
    copyFileSync(join(dir, SETTINGS), join(dataDir, SETTINGS));
    chmodSync(join(dataDir, SETTINGS), 0o600);
  }
  io.out(`Restored the backup of ${m.createdAt} (release ${m.release}): ${m.database.users} users, ${m.database.notes} entries, ${m.database.objects} objects, into ${dataDir}.`);
  return 0;
}

export const BACKUP_USAGE = `  backup <dir>              the database, the object folder and the settings (with their secrets) into a new folder, while the server runs (SQLite)
  restore <dir>             put a backup back into DATA_DIR (and OBJECT_DIR), the server stopped; what was there is kept aside`;

/** The admin commands of this module: backup <dir>, restore <dir>. */
export async function runBackupCommand(command: 'backup' | 'restore', args: string[], io: BackupIo): Promise<number> {
  // Exactly one folder is accepted. A leading dash is refused, so that an option such as --help
  // does not become the name of a backup folder.
  if (args.length !== 1 || args[0].startsWith('-')) {
    io.err(`usage: npm run admin -- ${command} <dir>`);
    return 2;
  }
  return command === 'backup' ? backup(args[0], io) : restore(args[0], io);
}
