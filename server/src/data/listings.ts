// Queries of the machines that owners list for hire out.
import type { Db } from '../db/schema.js';
import type { Language } from '../language.js';
import { nameColumn } from './catalogue.js';

/**
 * Listings with the name of their catalogue item in the reader's language: the row behind every
 * machine record. The name is read from the catalogue each time, never stored with the listing.
 */
export function listingsWithItem(db: Db, language: Language) {
  return db
    .selectFrom('listings')
    .innerJoin('machinery_items', 'machinery_items.id', 'listings.item_id')
    .select([
      'listings.id',
      'listings.owner_id',
      'listings.item_id',
      `machinery_items.${nameColumn(language)} as item_name`,
      'listings.spec',
      'listings.cost_per_acre',
      'listings.cost_per_hour',
      'listings.machine_count',
    ]);
}

export type ListingWithItem = Awaited<ReturnType<ReturnType<typeof listingsWithItem>['execute']>>[number];

/** What an owner sets on a listing. */
export interface ListingTerms {
  itemId: number;
  spec: string;
  costPerAcre: number;
  costPerHour: number;
  machineCount: number;
}

export function ownListings(db: Db, ownerId: number, language: Language): Promise<ListingWithItem[]> {
  return listingsWithItem(db, language).where('listings.owner_id', '=', ownerId).orderBy('listings.id').execute();
}

export function ownListing(db: Db, ownerId: number, id: number, language: Language): Promise<ListingWithItem | undefined> {
  return listingsWithItem(db, language)
    .where('listings.owner_id', '=', ownerId)
    .where('listings.id', '=', id)
    .executeTakeFirst();
}

export async function insertListing(db: Db, ownerId: number, terms: ListingTerms, now: Date): Promise<void> {
  await db
    .insertInto('listings')
    .values({
      owner_id: ownerId,
      item_id: terms.itemId,
      spec: terms.spec,
      cost_per_acre: terms.costPerAcre,
      cost_per_hour: terms.costPerHour,
      machine_count: terms.machineCount,
      created_at: now.toISOString(),
    })
    .execute();
}

/** Changes the owner's listing `id` (its item only when given); false when the owner has no such listing. */
export async function updateListing(
  db: Db,
  ownerId: number,
  id: number,
  terms: Omit<ListingTerms, 'itemId'> & { itemId?: number },
): Promise<boolean> {
  const result = await db
    .updateTable('listings')
    .set({
      ...(terms.itemId !== undefined ? { item_id: terms.itemId } : {}),
      spec: terms.spec,
      cost_per_acre: terms.costPerAcre,
      cost_per_hour: terms.costPerHour,
      machine_count: terms.machineCount,
    })
    .where('id', '=', id)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Deletes the owner's listing `id`; false when the owner has no such listing. */
export async function deleteListing(db: Db, ownerId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('listings').where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
