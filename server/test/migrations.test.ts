// The migrator reads its migrations from the folder db/migrations/, one file each, named after the
// file: a database keeps the names of the migrations it ran, so a released one that changed its
// name would run a second time on every database that has it. Also: a folder that holds a file
// without `up`, or one migration twice, stops the start instead of leaving a migration out.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest, migrationsIn } from '../src/db/migrations.js';
import { forEachEngine, freshDatabase, type TestDatabase } from './helpers.js';

// Every migration released so far, under the name that the databases out there have stored.
const RELEASED = [
  '0001_initial_schema',
  '0002_seed_data',
  '0003_finite_numbers',
  '0004_catalogue_punjabi_names',
  '0005_otp_limits',
  '0006_owner_rating_counters',
  '0007_search_index',
  '0008_outbox_messages',
  '0009_booking_notifications',
  '0010_search_index_btree',
  '0011_search_points_counted',
  '0012_idempotency_keys',
  '0013_address_counts',
  '0014_sms_templates',
  '0015_search_cells',
  '0016_search_item_point',
  '0017_unsent_sms',
];

const sourceFolder = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));

forEachEngine('migrations from the folder', (engine) => {
  let database: TestDatabase;
  let db: Kysely<any>;

  before(async () => {
    database = await freshDatabase(engine);
    db = openDatabase(database.url).db;
    await migrateToLatest(db, engine);
  });
  after(async () => {
    await db.destroy();
    await database.drop();
  });

  const ran = async () =>
    (await sql<{ name: string; timestamp: string }>`SELECT name, timestamp FROM kysely_migration ORDER BY name`.execute(db)).rows;

  test('a fresh database runs every file of the folder once, the released ones under their names', async () => {
    const files = (await readdir(sourceFolder)).filter((file) => file.endsWith('.ts')).map((file) => file.replace(/\.ts$/, ''));
    const names = (await ran()).map((row) => row.name);
    assert.deepEqual(names, files.sort());
    for (const name of RELEASED) assert.ok(names.includes(name), `${name} is stored under another name`);
  });

  test('a start on a migrated database runs nothing again', async () => {
    const before = await ran();
    await migrateToLatest(db, engine);
    assert.deepEqual(await ran(), before);
  });
});

describe('reading the migration folder', () => {
  let folder: string;
  let sqlite: Kysely<any>;

  before(() => {
    sqlite = openDatabase('sqlite::memory:').db;
  });
  after(async () => {
    await sqlite.destroy();
  });

  /** A fresh folder holding `files` (name → text), as a module folder of the compiled server. */
  function folderWith(files: Record<string, string>): string {
    folder = mkdtempSync(join(tmpdir(), 'orvane-migrations-'));
    writeFileSync(join(folder, 'package.json'), '{ "type": "module" }');
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    return folder;
  }
  const creating = (table: string) =>
    `export async function up(db, engine) { await db.schema.createTable('${table}_' + engine).addColumn('id', 'integer').execute(); }`;

  test('TypeScript and compiled files are read, by name without the extension, and each gets the engine', async () => {
    try {
      folderWith({
        '0002_second.js': creating('second'),
        '0001_first.ts': creating('first'),
        '0001_first.d.ts': 'export declare function up(db: unknown, engine: string): Promise<void>;',
        '0001_first.js.map': '{}',
      });
      const migrations = await migrationsIn(folder, 'sqlite');
      assert.deepEqual(Object.keys(migrations), ['0001_first', '0002_second']);
      for (const migration of Object.values(migrations)) await migration.up(sqlite);
      const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(sqlite);
      assert.deepEqual(tables.rows.map((row) => row.name), ['first_sqlite', 'second_sqlite']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  const broken: Array<{ name: string; files: Record<string, string>; error: RegExp }> = [
    {
      name: 'a file that exports no up',
      files: { '0001_first.ts': creating('first'), '0002_second.ts': 'export const down = 1;' },
      error: /0002_second\.ts exports no up function/,
    },
    {
      name: 'one migration twice',
      files: { '0001_first.ts': creating('first'), '0001_first.js': creating('first') },
      error: /0001_first is in .* twice/,
    },
  ];
  for (const { name, files, error } of broken) {
    test(`a folder with ${name} is refused`, async () => {
      try {
        await assert.rejects(migrationsIn(folderWith(files), 'postgres'), error);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }
});
