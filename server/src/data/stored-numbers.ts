// Costs and counts that are stored as something other than a whole number. Only SQLite can hold
// them (its columns take any value; PostgreSQL's integer columns take whole numbers only), and only
// from before the database refused them. A reply that holds one cannot be sent, so the server does
// not start on such a database until each is set right with the admin command `set-number`.
import { sql } from 'kysely';
import type { Engine } from '../db/connection.js';
import type { Db } from '../db/schema.js';

/** The columns of whole numbers, by table. */
export const WHOLE_NUMBER_COLUMNS = {
  listings: ['cost_per_acre', 'cost_per_hour', 'machine_count'],
  booking_machines: ['cost_per_acre', 'cost_per_hour'],
} as const;

export type NumberTable = keyof typeof WHOLE_NUMBER_COLUMNS;
export type NumberColumn = (typeof WHOLE_NUMBER_COLUMNS)[NumberTable][number];

export interface BrokenNumber {
  table: NumberTable;
  id: number;
  column: NumberColumn;
  value: unknown;
}

const SHOWN = 10;

/** Up to `limit` stored values that are not whole numbers, table by table. */
export async function brokenWholeNumbers(db: Db, engine: Engine, limit = SHOWN + 1): Promise<BrokenNumber[]> {
  if (engine !== 'sqlite') return [];
  const found: BrokenNumber[] = [];
  for (const [table, columns] of Object.entries(WHOLE_NUMBER_COLUMNS) as Array<[NumberTable, readonly NumberColumn[]]>) {
    for (const column of columns) {
      const rows = await sql<{ id: number; value: unknown }>`
        SELECT id, ${sql.ref(column)} AS value FROM ${sql.table(table)}
        WHERE typeof(${sql.ref(column)}) <> 'integer' ORDER BY id LIMIT ${limit}`.execute(db);
      found.push(...rows.rows.map((row) => ({ table, id: row.id, column, value: row.value })));
    }
  }
  return found.slice(0, limit);
}

/** Refuses to go on when the database holds a cost or count that is not a whole number. */
export async function checkStoredNumbers(db: Db, engine: Engine): Promise<void> {
  const broken = await brokenWholeNumbers(db, engine);
  if (broken.length === 0) return;
  const shown = broken.slice(0, SHOWN).map((number) => `${number.table} ${number.id} ${number.column} (${String(number.value)})`);
  const [first] = broken;
  throw new Error(
    `The database holds costs or counts that are not whole numbers, and every reply holding them would fail: ` +
      `${shown.join(', ')}${broken.length > SHOWN ? ' and more' : ''}. ` +
      `Set each to the right whole number with "npm run admin -- set-number <table> <id> <column> <value>", ` +
      `for example "npm run admin -- set-number ${first!.table} ${first!.id} ${first!.column} 500", then start again.`,
  );
}

/** Sets one stored cost or count; false when the table has no row `id`. */
export async function setWholeNumber(db: Db, table: NumberTable, id: number, column: NumberColumn, value: number): Promise<boolean> {
  const result = await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${value} WHERE id = ${id}`.execute(db);
  return Number(result.numAffectedRows ?? 0) === 1;
}
