// Schema migrations, run at every start: one file per migration in migrations/, named in the order
// they run (0001_…), each exporting `up(db, engine)`. The same DDL runs on SQLite and PostgreSQL,
// apart from what differs between them (db/ddl.ts), which the engine passed in decides.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, type Migration, type MigrationResultSet } from 'kysely';
import type { Engine } from './connection.js';
import type { AnyDb } from './ddl.js';

// Beside this module: the TypeScript files under src/ (tests and tools run them through tsx), the
// compiled .js files under dist/ (`npm start`).
const MIGRATION_FOLDER = fileURLToPath(new URL('./migrations/', import.meta.url));

// A migration's name is its file name without the extension; each database keeps the names of
// the migrations it ran, so a file once released keeps its name.
const isMigrationFile = (file: string) => /\.(ts|js)$/.test(file) && !file.endsWith('.d.ts');

/** The migrations of `folder` for `engine`, by name; a file that exports no `up` stops the start. */
export async function migrationsIn(folder: string, engine: Engine): Promise<Record<string, Migration>> {
  const migrations: Record<string, Migration> = {};
  for (const file of (await readdir(folder)).filter(isMigrationFile).sort()) {
    const name = file.slice(0, file.lastIndexOf('.'));
    if (name in migrations) throw new Error(`The migration ${name} is in ${folder} twice.`);
    const { up } = (await import(pathToFileURL(join(folder, file)).href)) as { up?: unknown };
    if (typeof up !== 'function') throw new Error(`The migration ${file} exports no up function.`);
    migrations[name] = { up: (db: AnyDb) => up(db, engine) };
  }
  return migrations;
}

export async function migrateToLatest(db: AnyDb, engine: Engine): Promise<void> {
  await migrate(db, engine, (migrator) => migrator.migrateToLatest());
}

/** Runs the migrations up to and including `name`: a database as that version left it. */
export async function migrateTo(db: AnyDb, engine: Engine, name: string): Promise<void> {
  await migrate(db, engine, (migrator) => migrator.migrateTo(name));
}

async function migrate(db: AnyDb, engine: Engine, run: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  const provider = { getMigrations: () => migrationsIn(MIGRATION_FOLDER, engine) };
  // Migrations are numbered when they are planned and may land in another order; each one stands
  // alone, so one that lands after a higher number still runs.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await run(migrator);
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}
