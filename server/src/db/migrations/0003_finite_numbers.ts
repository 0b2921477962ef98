// No stored number that is not a number. A position off the globe (infinite, not a number, or out
// of range), stored before requests were checked exactly, is cleared, as for a phone that had no
// position: the user's next profile update sends a new one. Then the database refuses such
// positions, and on SQLite also costs and counts that are not whole numbers. Costs and counts
// already stored wrong cannot be guessed: the start refuses them (`checkStoredNumbers`).
import { sql } from 'kysely';
import type { Engine } from '../connection.js';
import type { AnyDb } from '../ddl.js';

// The numbers that requests write, with the rule each must keep. On PostgreSQL the integer columns
// hold whole numbers by their type; on SQLite a column holds whatever is written to it.
const POSITION_COLUMNS = [
  ['latitude', 90],
  ['longitude', 180],
] as const;
const WHOLE_NUMBER_COLUMNS = [
  ['listings', 'cost_per_acre'],
  ['listings', 'cost_per_hour'],
  ['listings', 'machine_count'],
  ['booking_machines', 'cost_per_acre'],
  ['booking_machines', 'cost_per_hour'],
] as const;

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  const offGlobe = POSITION_COLUMNS.map(([column, limit]) => `NOT (${column} BETWEEN -${limit} AND ${limit})`);
  await sql.raw(`UPDATE users SET latitude = NULL, longitude = NULL WHERE ${offGlobe.join(' OR ')}`).execute(db);
  if (engine === 'postgres') {
    for (const [column, limit] of POSITION_COLUMNS) {
      await db.schema
        .alterTable('users')
        .addCheckConstraint(`users_${column}_on_globe`, sql.raw(`${column} BETWEEN -${limit} AND ${limit}`))
        .execute();
    }
    return;
  }
  for (const [column, limit] of POSITION_COLUMNS) {
    await sqliteGuard(db, 'users', column, `NOT (NEW.${column} BETWEEN -${limit} AND ${limit})`);
  }
  for (const [table, column] of WHOLE_NUMBER_COLUMNS) {
    await sqliteGuard(db, table, column, `typeof(NEW.${column}) <> 'integer'`);
  }
}

/** On SQLite, which adds a CHECK only by rebuilding the table: triggers that refuse what `refused` names in NEW. */
async function sqliteGuard(db: AnyDb, table: string, column: string, refused: string): Promise<void> {
  for (const [event, when] of [['insert', 'INSERT'], ['update', `UPDATE OF ${column}`]]) {
    await sql
      .raw(
        `CREATE TRIGGER IF NOT EXISTS ${table}_${column}_${event}_check BEFORE ${when} ON ${table} ` +
          `WHEN ${refused} BEGIN SELECT RAISE(ABORT, '${table}.${column} does not take this value'); END`,
      )
      .execute(db);
  }
}
