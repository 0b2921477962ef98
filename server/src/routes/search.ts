// Machinery search: owners who list an item, by district or within a radius of a position, with
// their machines of that item and, on request, their tractors.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { TRACTOR_ITEM_ID } from '../db/seed.js';
import { currentUser } from '../tokens.js';
import { field, requireDistrict, requireItem } from '../validation.js';
import { refusals, searchReply as searchReplySchema } from '../wire.js';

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

interface Owner {
  id: number;
  name: string;
  mobile: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
}

/** Owners other than the searcher who list `itemId`. */
function ownersListing(db: Kysely<Database>, itemId: number, searcherId: number) {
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

/**
 * Rating of each owner from the orders they decided: 5 × (delivered + accepted) / (delivered +
 * accepted + rejected), one decimal; null for an owner with no decided order.
 */
export async function ownerRatings(db: Kysely<Database>, ownerIds: number[]): Promise<Map<number, number | null>> {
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

/** Each owner's listings of the searched item, then (when asked) their tractors. */
async function machinesByOwner(db: Kysely<Database>, owners: Owner[], itemId: number, withTractors: boolean) {
  const byMobile: Record<string, ReturnType<typeof toOwnerMachine>[]> = {};
  if (owners.length === 0) return byMobile;
  const items = withTractors && itemId !== TRACTOR_ITEM_ID ? [itemId, TRACTOR_ITEM_ID] : [itemId];
  const rows = await db
    .selectFrom('listings')
    .innerJoin('machinery_items', 'machinery_items.id', 'listings.item_id')
    .select([
      'listings.id',
      'listings.owner_id',
      'listings.item_id',
      'machinery_items.name as item_name',
      'listings.spec',
      'listings.cost_per_acre',
      'listings.cost_per_hour',
      'listings.machine_count',
    ])
    .where(
      'listings.owner_id',
      'in',
      owners.map((owner) => owner.id),
    )
    .where('listings.item_id', 'in', items)
    .orderBy('listings.id')
    .execute();
  const mobileOf = new Map(owners.map((owner) => [owner.id, owner.mobile]));
  const searchedFirst = [...rows].sort((a, b) => Number(a.item_id !== itemId) - Number(b.item_id !== itemId));
  for (const row of searchedFirst) {
    const mobile = mobileOf.get(row.owner_id)!;
    (byMobile[mobile] ??= []).push(toOwnerMachine(row));
  }
  return byMobile;
}

function toOwnerMachine(row: {
  id: number;
  item_id: number;
  item_name: string;
  spec: string;
  cost_per_acre: number;
  cost_per_hour: number;
  machine_count: number;
}) {
  return {
    id: row.id,
    mname: row.item_id,
    machname: row.item_name,
    spec: row.spec,
    hcostperacr: row.cost_per_acre,
    hcostperhour: row.cost_per_hour,
    noofmach: row.machine_count,
  };
}

async function searchReply(
  db: Kysely<Database>,
  owners: Array<Owner & { distance?: number }>,
  itemId: number,
  withTractors: boolean,
) {
  const ratings = await ownerRatings(
    db,
    owners.map((owner) => owner.id),
  );
  return {
    users: owners.map((owner) => ({
      name: owner.name,
      mobile: owner.mobile,
      address: owner.address,
      ...(owner.distance === undefined ? {} : { distance: Math.round(owner.distance * 1000) / 1000 }),
      rating: ratings.get(owner.id) ?? null,
    })),
    usersdata: await machinesByOwner(db, owners, itemId, withTractors),
  };
}

// Sorted here rather than in SQL, so that both engines give the same order whatever their collation.
const byName = (a: Owner, b: Owner) => a.name.localeCompare(b.name, 'en') || a.id - b.id;

const wantsTractors = (value: string) => value.trim().toUpperCase() === 'TRUE';

interface DistrictSearch {
  mname: number;
  ischeckedtract: string;
  city: number;
}

interface RadiusSearch {
  mname: number;
  ischeckedtract: string;
  radius: number;
  latitude: number;
  longitude: number;
}

export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  app.put<{ Body: DistrictSearch }>(
    '/findmachinerybydnew',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mname', 'city'],
          properties: { mname: field.id, ischeckedtract: field.tractor, city: field.id },
        },
        response: { 200: searchReplySchema, ...refusals },
      },
    },
    async (request) => {
      const { mname, city } = request.body;
      await requireItem(app.db, mname);
      await requireDistrict(app.db, city);
      const owners = await ownersListing(app.db, mname, currentUser(request).id)
        .where('users.district_id', '=', city)
        .execute();
      owners.sort(byName);
      return searchReply(app.db, owners, mname, wantsTractors(request.body.ischeckedtract ?? ''));
    },
  );

  app.put<{ Body: RadiusSearch }>(
    '/findmachinerybylnew',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mname', 'radius', 'latitude', 'longitude'],
          properties: {
            mname: field.id,
            ischeckedtract: field.tractor,
            radius: field.radius,
            latitude: field.latitude,
            longitude: field.longitude,
          },
        },
        response: { 200: searchReplySchema, ...refusals },
      },
    },
    async (request) => {
      const { mname, radius, latitude, longitude } = request.body;
      await requireItem(app.db, mname);
      const box = boundingBox(latitude, longitude, radius);
      let query = ownersListing(app.db, mname, currentUser(request).id)
        .where('users.latitude', '>=', box.latitude[0])
        .where('users.latitude', '<=', box.latitude[1]);
      if (box.longitude) {
        query = query.where('users.longitude', '>=', box.longitude[0]).where('users.longitude', '<=', box.longitude[1]);
      }
      const candidates = await query.execute();
      const owners = candidates
        .map((owner) => ({ ...owner, distance: distanceKm(latitude, longitude, owner.latitude!, owner.longitude!) }))
        // Inclusive at the edge; the margin absorbs rounding in the distance formula.
        .filter((owner) => owner.distance <= radius + 1e-9)
        .sort((a, b) => a.distance - b.distance || byName(a, b));
      return searchReply(app.db, owners, mname, wantsTractors(request.body.ischeckedtract ?? ''));
    },
  );
}
