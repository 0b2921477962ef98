// Backups of the SQLite database and their restore (the admin commands backup and restore).
//
// A backup is taken while the server serves, with SQLite's online backup from a connection of its
// own, into a file that appears under its name only once it is whole and has passed its integrity
// check. A restore puts such a file back with the server stopped: it checks the file, makes sure
// that no process has the database open, keeps the file it replaces beside it and leaves no log
// (-wal) of the old file that SQLite would replay into the restored one. PostgreSQL is backed up
// with its own tools; for it these functions only say how.
import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, existsSync, linkSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { migrationsIn } from './migrations.js';
import type { Database } from './schema.js';

/** What a backup or a restored file holds, as the commands print it. */
export interface DatabaseSummary {
  file: string;
  bytes: number;
  /** The last migration the file ran (by name, the order they are numbered in). */
  schemaVersion: string;
  migrations: string[];
  bookings: number;
}

export interface Restored extends DatabaseSummary {
  /** Where the replaced database now lies; undefined when there was none. */
  keptAs?: string;
  /** The migrations of this server that the restored file lacks: the next start runs them. */
  pending: string[];
}

// The migrator's folder (migrations.ts reads the same one), beside this module under src/ or dist/.
const MIGRATION_FOLDER = fileURLToPath(new URL('./migrations/', import.meta.url));

// Every table of the schema, so that a table added to schema.ts and left out here fails the type
// check: the PostgreSQL dump of our tables must name them all.
const TABLES: Record<keyof Database, true> = {
  users: true,
  districts: true,
  machinery_types: true,
  machinery_items: true,
  listings: true,
  bookings: true,
  booking_machines: true,
  otps: true,
  otp_numbers: true,
  tokens: true,
  app_versions: true,
  outbox_messages: true,
  booking_notifications: true,
  idempotency_keys: true,
  address_counts: true,
};
/** The migrator's own tables, which say which schema a database has. */
const MIGRATION_TABLES = ['kysely_migration', 'kysely_migration_lock'];

/** The file of a `sqlite:` database URL; undefined for PostgreSQL. */
export function sqliteFileOf(databaseUrl: string): string | undefined {
  if (!databaseUrl.startsWith('sqlite:')) return undefined;
  const file = databaseUrl.slice('sqlite:'.length);
  if (file === ':memory:') throw new Error('DATABASE_URL names an in-memory database: there is no file to back up or restore.');
  return file;
}

/**
 * Copies the live database `liveFile` to `target` while servers use it, checks the copy and
 * returns what it holds. Refuses a target that exists.
 */
export async function backupSqlite(liveFile: string, target: string): Promise<DatabaseSummary> {
  if (!existsSync(liveFile)) throw new Error(`There is no database at ${liveFile}.`);
  refuseExisting(target);
  if (!existsSync(dirname(target))) throw new Error(`The folder ${dirname(target)} does not exist.`);
  // Written under a name of its own beside the target, and linked to the target's name once whole
  // and checked: a failed or interrupted backup never leaves a file that looks like one.
  const partial = join(dirname(target), `.${basename(target)}.partial-${randomBytes(4).toString('hex')}`);
  const source = new SQLite(liveFile, { fileMustExist: true, timeout: 5000 });
  try {
    // SQLite's online backup restarts from the first page whenever another connection writes
    // between two of its steps, so under a steady stream of bookings a copy in small steps might
    // never end. One step copies every page within one read transaction: with write-ahead
    // logging that is a consistent picture of the moment it began, and the servers go on writing
    // meanwhile. The first step only counts the pages; the progress answer asks for all of them.
    await source.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 1) });
  } catch (error) {
    removeWithLogs(partial);
    throw error;
  } finally {
    source.close();
  }
  try {
    const summary = checkDatabase(partial, `The copy of ${liveFile}`);
    try {
      linkSync(partial, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') refuseExisting(target);
      throw error;
    }
    return { ...summary, file: target };
  } finally {
    removeWithLogs(partial);
  }
}

/**
 * Puts the backup `backupFile` in the place of the database `liveFile`, with every server stopped.
 * The replaced database is kept beside it as `<name>.before-restore-<time>`.
 */
export async function restoreSqlite(liveFile: string, backupFile: string, now = new Date()): Promise<Restored> {
  if (!existsSync(backupFile) || !statSync(backupFile).isFile()) throw new Error(`There is no file ${backupFile}.`);
  mkdirSync(dirname(liveFile), { recursive: true });
  // The backup is checked as a copy beside the database: the operator's file stays untouched, and
  // the copy takes the database's place in one rename on the same file system.
  const staged = `${liveFile}.restoring-${stamp(now)}-${randomBytes(4).toString('hex')}`;
  copyFileSync(backupFile, staged, constants.COPYFILE_EXCL);
  try {
    const summary = checkDatabase(staged, backupFile);
    const known = Object.keys(await migrationsIn(MIGRATION_FOLDER, 'sqlite'));
    const unknown = summary.migrations.filter((name) => !known.includes(name));
    if (unknown.length > 0) {
      throw new Error(
        `${backupFile} was written by a newer Orvane server: it has the migration ${unknown.join(', ')}, which this server does not know. Restore it with that version of the server.`,
      );
    }
    const keptAs = replaceDatabase(liveFile, staged, now);
    const pending = known.filter((name) => !summary.migrations.includes(name));
    return { ...summary, file: liveFile, keptAs, pending };
  } finally {
    removeWithLogs(staged);
  }
}

/**
 * Checks that `file` is a whole SQLite database of Orvane and says what it holds. It leaves the
 * file in rollback-journal mode: one file on its own, with no -wal beside it that a copy might
 * miss (the server turns write-ahead logging back on when it opens it). Its messages name the
 * file as `shownAs`: the operator's name for it.
 */
function checkDatabase(file: string, shownAs: string): DatabaseSummary {
  const db = new SQLite(file, { fileMustExist: true });
  let found: Omit<DatabaseSummary, 'file' | 'bytes'>;
  try {
    found = inspect(db, shownAs);
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  return { ...found, file, bytes: statSync(file).size };
}

function inspect(db: SQLite.Database, shownAs: string): Omit<DatabaseSummary, 'file' | 'bytes'> {
  let problems: string[];
  try {
    problems = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((row) => row.integrity_check);
  } catch (error) {
    throw new Error(`${shownAs} is not a SQLite database, or a damaged one: ${(error as Error).message}.`);
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new Error(`${shownAs} failed its integrity check: ${problems.slice(0, 5).join('; ')}.`);
  }
  const tables = new Set((db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Array<{ name: string }>).map((row) => row.name));
  const notOurs = new Error(`${shownAs} is a SQLite database, but not one of Orvane.`);
  if (!['kysely_migration', 'users', 'bookings'].every((table) => tables.has(table))) throw notOurs;
  const migrations = (db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as Array<{ name: string }>).map((row) => row.name);
  if (migrations.length === 0) throw notOurs;
  const { bookings } = db.prepare('SELECT COUNT(*) AS bookings FROM bookings').get() as { bookings: number };
  return { schemaVersion: migrations.at(-1)!, migrations, bookings };
}

/**
 * Puts `staged` in the place of `liveFile`. With `liveFile` held under SQLite's exclusive lock,
 * which no server process can hold beside, the old database takes in its log and drops it, is
 * kept under a second name, and the staged file is renamed over the old name. Returns where the
 * old one is kept.
 */
function replaceDatabase(liveFile: string, staged: string, now: Date): string | undefined {
  if (!existsSync(liveFile)) {
    // A log or shared-memory file without its database belongs to nothing, but SQLite would
    // replay that log into the restored file.
    removeLogs(liveFile);
    renameSync(staged, liveFile);
    return undefined;
  }
  const live = new SQLite(liveFile, { fileMustExist: true, timeout: 0 });
  try {
    // In exclusive locking mode SQLite keeps the lock of the first transaction until the
    // connection closes. Every server process keeps its connection open while it runs, which
    // holds a shared lock that this one cannot pass.
    live.pragma('locking_mode = EXCLUSIVE');
    try {
      live.exec('BEGIN EXCLUSIVE; COMMIT;');
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new Error(`The database ${liveFile} is in use: stop every Orvane server (and admin command) on it, then restore again.`);
      }
      throw new Error(
        `The database ${liveFile} cannot be opened (${(error as Error).message}). If it is damaged and no server runs, move it and its -wal and -shm files aside, then restore again.`,
      );
    }
    // Writes the log of the last run (all of it, also after a crash) into the file and deletes it:
    // the kept file is whole on its own, and no log of it is left beside the restored one.
    live.pragma('journal_mode = DELETE');
    if (existsSync(`${liveFile}-wal`)) throw new Error(`The log ${liveFile}-wal could not be written into ${liveFile}; nothing was changed.`);
    // The shared-memory index of the old file's log, unused since: the next start makes its own.
    rmSync(`${liveFile}-shm`, { force: true });
    const keptAs = keepBeside(liveFile, now);
    renameSync(staged, liveFile);
    return keptAs;
  } finally {
    live.close();
  }
}

/** Gives `file` a second name, `<file>.before-restore-<time>`, and returns it. */
function keepBeside(file: string, now: Date): string {
  for (let n = 1; ; n++) {
    const name = `${file}.before-restore-${stamp(now)}${n === 1 ? '' : `-${n}`}`;
    try {
      linkSync(file, name);
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** A time as it can stand in a file name on every system: 20261225T203000Z. */
function stamp(time: Date): string {
  return time.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
}

function refuseExisting(target: string): void {
  if (existsSync(target)) throw new Error(`${target} exists already; a backup never writes over a file. Name a new one.`);
}

function removeLogs(file: string): void {
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(`${file}${suffix}`, { force: true });
}

function removeWithLogs(file: string): void {
  rmSync(file, { force: true });
  removeLogs(file);
}

// ——— PostgreSQL: its own tools, which copy a database while it serves ———

/** A value as one word for a POSIX shell. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The URL without its password (in the address or as a parameter): pg_dump asks PGPASSWORD or ~/.pgpass. */
function withoutPassword(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  url.password = '';
  url.searchParams.delete('password');
  return url.toString();
}

/** What to run instead of `backup` or `restore` on PostgreSQL, with `file` as the dump. */
export function postgresAdvice(command: 'backup' | 'restore', databaseUrl: string, file: string): string {
  const target = `--dbname=${shellWord(withoutPassword(databaseUrl))}`;
  const dumpFile = shellWord(file);
  const tables = [...Object.keys(TABLES), ...MIGRATION_TABLES].map((table) => `--table=${table}`).join(' ');
  const password = 'The password is left out: give it in PGPASSWORD or ~/.pgpass.';
  if (command === 'backup') {
    return [
      'This database is PostgreSQL: back it up with pg_dump, which takes a consistent copy while the servers run.',
      'The whole database:',
      `  pg_dump --format=custom --file=${dumpFile} ${target}`,
      "Or only Orvane's tables, in a database shared with others:",
      `  pg_dump --format=custom --file=${dumpFile} ${tables} ${target}`,
      password,
    ].join('\n');
  }
  return [
    'This database is PostgreSQL: restore a pg_dump file with pg_restore, with the servers stopped:',
    `  pg_restore --clean --if-exists --no-owner ${target} ${dumpFile}`,
    password,
  ].join('\n');
}
