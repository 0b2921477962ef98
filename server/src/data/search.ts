// Queries of the machinery search: owners who list an item, by district or within a radius of a
// position, their ratings, and their machines of that item (with their tractors on request).
import type { Db } from '../db/schema.js';
import type { Language } from '../language.js';
import { listingsWithItem, type ListingWithItem } from './listings.js';

/** The catalogue item that stands for a tractor; a search adds an owner's tractors on request. */
export const TRACTOR_ITEM_ID = 73;

const EARTH_RADIUS_KM = 6371.0088;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The latitude/longitude box that holds every point within `radiusKm`, a little generous so that
 * points on the edge stay in; `longitude` is null when the box spans all longitudes.
 */
export function boundingBox(latitude: number, longitude: number, radiusKm: number) {
  const angle = (radiusKm / EARTH_RADIUS_KM) * 1.001;
  const latDelta = (angle * 180) / Math.PI;
  const box = {
    latitude: [Math.max(-90, latitude - latDelta), Math.min(90, latitude + latDelta)] as const,
    longitude: null as null | readonly [number, number],
  };
  const sinAngle = Math.sin(angle);
  const cosLat = Math.cos(toRadians(latitude));
  if (sinAngle < cosLat) {
    const lonDelta = (Math.asin(sinAngle / cosLat) * 180) / Math.PI;
    // A box that crosses the ±180° meridian is left open in longitude.
    if (longitude - lonDelta >= -180 && longitude + lonDelta <= 180) {
      box.longitude = [longitude - lonDelta, longitude + lonDelta];
    }
  }
  return box;
}

export interface Owner {
  id: number;
  name: string;
  mobile: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
}

/** Owners other than the searcher who list `itemId`. */
function ownersListing(db: Db, itemId: number, searcherId: number) {
  return db
    .selectFrom('users')
    .select(['users.id', 'users.name', 'users.mobile', 'users.address', 'users.latitude', 'users.longitude'])
    .where('users.id', '<>', searcherId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('listings')
          .select('listings.id')
          .whereRef('listings.owner_id', '=', 'users.id')
          .where('listings.item_id', '=', itemId),
      ),
    );
}

// Sorted here rather than in SQL, so that both engines give the same order whatever their collation.
const byName = (a: Owner, b: Owner) => a.name.localeCompare(b.name, 'en') || a.id - b.id;

/** Owners of the district who list `itemId`, by name. */
export async function ownersInDistrict(db: Db, itemId: number, searcherId: number, districtId: number): Promise<Owner[]> {
  const owners = await ownersListing(db, itemId, searcherId).where('users.district_id', '=', districtId).execute();
  return owners.sort(byName);
}

/**
 * Owners within `radiusKm` of the position who list `itemId`, with their distance in km, nearest
 * first. The indexed bounding box narrows the rows; the great-circle distance decides.
 */
export async function ownersWithin(
  db: Db,
  itemId: number,
  searcherId: number,
  latitude: number,
  longitude: number,
  radiusKm: number,
): Promise<Array<Owner & { distance: number }>> {
  const box = boundingBox(latitude, longitude, radiusKm);
  let query = ownersListing(db, itemId, searcherId)
    .where('users.latitude', '>=', box.latitude[0])
    .where('users.latitude', '<=', box.latitude[1]);
  if (box.longitude) {
    query = query.where('users.longitude', '>=', box.longitude[0]).where('users.longitude', '<=', box.longitude[1]);
  }
  const candidates = await query.execute();
  return (
    candidates
      .map((owner) => ({ ...owner, distance: distanceKm(latitude, longitude, owner.latitude!, owner.longitude!) }))
      // Inclusive at the edge; the margin absorbs rounding in the distance formula.
      .filter((owner) => owner.distance <= radiusKm + 1e-9)
      .sort((a, b) => a.distance - b.distance || byName(a, b))
  );
}

/**
 * Rating of each owner from the orders they decided: 5 × (delivered + accepted) / (delivered +
 * accepted + rejected), one decimal; null for an owner with no decided order.
 */
export async function ownerRatings(db: Db, ownerIds: number[]): Promise<Map<number, number | null>> {
  const ratings = new Map<number, number | null>(ownerIds.map((id) => [id, null]));
  if (ownerIds.length === 0) return ratings;
  const rows = await db
    .selectFrom('bookings')
    .select((eb) => ['owner_id', 'status', eb.fn.countAll<number>().as('orders')])
    .where('owner_id', 'in', ownerIds)
    .where('status', 'in', ['accepted', 'rejected', 'closed'])
    .groupBy(['owner_id', 'status'])
    .execute();
  const tally = new Map<number, { good: number; all: number }>();
  for (const row of rows) {
    const entry = tally.get(row.owner_id) ?? { good: 0, all: 0 };
    entry.all += Number(row.orders);
    if (row.status !== 'rejected') entry.good += Number(row.orders);
    tally.set(row.owner_id, entry);
  }
  for (const [ownerId, { good, all }] of tally) ratings.set(ownerId, Math.round((50 * good) / all) / 10);
  return ratings;
}

/**
 * The owners' listings of the searched item, then (when asked) their tractors; by id within each;
 * named in the searcher's language.
 */
export async function machinesOfOwners(
  db: Db,
  ownerIds: number[],
  itemId: number,
  withTractors: boolean,
  language: Language,
): Promise<ListingWithItem[]> {
  if (ownerIds.length === 0) return [];
  const items = withTractors && itemId !== TRACTOR_ITEM_ID ? [itemId, TRACTOR_ITEM_ID] : [itemId];
  const rows = await listingsWithItem(db, language)
    .where('listings.owner_id', 'in', ownerIds)
    .where('listings.item_id', 'in', items)
    .orderBy('listings.id')
    .execute();
  return rows.sort((a, b) => Number(a.item_id !== itemId) - Number(b.item_id !== itemId));
}
