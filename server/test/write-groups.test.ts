// On SQLite the writes of one process that wait for the write lock are committed together once it
// is free, each within a savepoint of its own: one that fails is rolled back alone and answers its
// own error; the others are stored, and none is answered before the commit.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase, rowsOf, runSteps, type Steps } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { freshDatabase, type TestDatabase } from './helpers.js';

describe('writes waiting for the lock together [sqlite]', () => {
  let database: TestDatabase;
  let db: ReturnType<typeof openDatabase>['db'];
  let other: SQLite.Database;

  before(async () => {
    database = await freshDatabase('sqlite');
    db = openDatabase(database.url).db;
    await migrateToLatest(db, 'sqlite');
    other = new SQLite(database.url.slice('sqlite:'.length));
  });
  after(async () => {
    other.close();
    await db.destroy();
    await database.drop();
  });

  const district = (id: number) => db.insertInto('districts').values({ id, name_en: `District ${id}`, name_pa: 'ਜ਼ਿਲ੍ਹਾ' });
  const stored = (ids: number[]) =>
    (other.prepare(`SELECT id FROM districts WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`).all(...ids) as Array<{ id: number }>).map((row) => row.id);

  /** Two districts in one transaction, then a failure when `fail` says so. */
  function* twoDistricts(first: number, fail: 'no' | 'statement' | 'rule'): Steps<number> {
    yield district(first);
    // The same id again violates the primary key.
    yield district(fail === 'statement' ? first : first + 1);
    if (fail === 'rule') throw new Error('refused after its writes');
    const [{ n }] = (yield* rowsOf(db.selectFrom('districts').select((eb) => eb.fn.countAll<number>().as('n')).where('id', '>=', 8000))) as [{ n: number }];
    return Number(n);
  }

  test('one failing by a statement and one by a rule are rolled back alone; the others are stored, answered after the commit', async () => {
    const events: string[] = [];
    other.exec('BEGIN IMMEDIATE');
    const runs = [
      runSteps(db, () => twoDistricts(8000, 'no')),
      runSteps(db, () => twoDistricts(8010, 'statement')),
      runSteps(db, () => twoDistricts(8020, 'rule')),
      runSteps(db, () => twoDistricts(8030, 'no')),
      // A write outside any transaction joins them.
      district(8040).execute(),
    ].map((run, n) =>
      run.then(
        () => events.push(`${n} stored`),
        (error: Error) => events.push(`${n} failed: ${(error as { code?: string }).code ?? error.message}`),
      ),
    );
    // None can be answered while the lock is held elsewhere.
    await new Promise((resolve) => setTimeout(resolve, 20));
    events.push('lock released');
    other.exec('COMMIT');
    await Promise.all(runs);
    assert.equal(events[0], 'lock released');
    assert.deepEqual(events.slice(1).sort(), ['0 stored', '1 failed: SQLITE_CONSTRAINT_PRIMARYKEY', '2 failed: refused after its writes', '3 stored', '4 stored']);
    assert.deepEqual(stored([8000, 8001, 8010, 8011, 8020, 8021, 8030, 8031, 8040]), [8000, 8001, 8030, 8031, 8040]);
  });

  test('a later step reads what an earlier one of the group wrote', async () => {
    other.exec('BEGIN IMMEDIATE');
    const counts = [runSteps(db, () => twoDistricts(8100, 'no')), runSteps(db, () => twoDistricts(8110, 'no'))];
    other.exec('COMMIT');
    const [first, second] = await Promise.all(counts);
    assert.equal(second! - first!, 2);
  });
});
