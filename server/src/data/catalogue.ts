// Queries of the machinery catalogue: types (farm operations) and the items of each type, named
// in the reader's language.
import type { Db } from '../db/schema.js';
import type { Language } from '../language.js';

/** The column of a type's or an item's name in `language`. */
export function nameColumn(language: Language) {
  return language === 'pa' ? 'name_pa' : 'name';
}

export function listTypes(db: Db, language: Language) {
  return db.selectFrom('machinery_types').select(['id', `${nameColumn(language)} as name`]).orderBy('id').execute();
}

/**
 * The items of one type, or of all types; by type, then by English name, so that both languages
 * list them in the same order.
 */
export function listItems(db: Db, language: Language, typeId?: number) {
  let query = db.selectFrom('machinery_items').select(['id', `${nameColumn(language)} as name`, 'type_id']);
  if (typeId !== undefined) query = query.where('type_id', '=', typeId);
  return query.orderBy('type_id').orderBy('machinery_items.name').execute();
}

export type Item = Awaited<ReturnType<typeof listItems>>[number];

export async function typeExists(db: Db, id: number): Promise<boolean> {
  const found = await db.selectFrom('machinery_types').select('id').where('id', '=', id).executeTakeFirst();
  return found !== undefined;
}

export async function itemExists(db: Db, id: number): Promise<boolean> {
  const found = await db.selectFrom('machinery_items').select('id').where('id', '=', id).executeTakeFirst();
  return found !== undefined;
}

/**
 * Adds an item to a type under the next free id, and returns that id (an admin command). Without
 * a Punjabi name, Punjabi readers see the English one.
 */
export async function addItem(db: Db, typeId: number, name: string, namePa?: string): Promise<number> {
  if (!(await typeExists(db, typeId))) throw new Error(`There is no machinery type ${typeId}.`);
  const { last } = await db
    .selectFrom('machinery_items')
    .select((eb) => eb.fn.max('id').as('last'))
    .executeTakeFirstOrThrow();
  const id = Number(last ?? 0) + 1;
  await db.insertInto('machinery_items').values({ id, type_id: typeId, name, name_pa: namePa ?? name }).execute();
  return id;
}
