// Machinery search: owners who list an item, by district or within a radius of a position, with
// their machines of that item and, on request, their tractors.
import type { FastifyInstance } from 'fastify';
import type { ListingWithItem } from '../data/listings.js';
import { machinesOfOwners, ownerRatings, ownersInDistrict, ownersWithin, type Owner } from '../data/search.js';
import type { Db } from '../db/schema.js';
import { readerLanguage, type Language } from '../language.js';
import { currentUser } from '../tokens.js';
import { field, requireDistrict, requireItem } from '../validation.js';
import { refusals, searchReply } from '../wire.js';

function toOwnerMachine(row: ListingWithItem) {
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

/** The found owners, each with a rating, and their machines under their mobile number, named in `language`. */
async function toSearchReply(
  db: Db,
  owners: Array<Owner & { distance?: number }>,
  itemId: number,
  withTractors: boolean,
  language: Language,
) {
  const ownerIds = owners.map((owner) => owner.id);
  const ratings = await ownerRatings(db, ownerIds);
  const mobileOf = new Map(owners.map((owner) => [owner.id, owner.mobile]));
  const usersdata: Record<string, ReturnType<typeof toOwnerMachine>[]> = {};
  for (const row of await machinesOfOwners(db, ownerIds, itemId, withTractors, language)) {
    (usersdata[mobileOf.get(row.owner_id)!] ??= []).push(toOwnerMachine(row));
  }
  return {
    users: owners.map((owner) => ({
      name: owner.name,
      mobile: owner.mobile,
      address: owner.address,
      ...(owner.distance === undefined ? {} : { distance: Math.round(owner.distance * 1000) / 1000 }),
      rating: ratings.get(owner.id) ?? null,
    })),
    usersdata,
  };
}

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
        response: { 200: searchReply, ...refusals },
      },
    },
    async (request) => {
      const { mname, city } = request.body;
      await requireItem(app.db, mname);
      await requireDistrict(app.db, city);
      const owners = await ownersInDistrict(app.db, mname, currentUser(request).id, city);
      return toSearchReply(app.db, owners, mname, wantsTractors(request.body.ischeckedtract ?? ''), readerLanguage(request));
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
        response: { 200: searchReply, ...refusals },
      },
    },
    async (request) => {
      const { mname, radius, latitude, longitude } = request.body;
      await requireItem(app.db, mname);
      const owners = await ownersWithin(app.db, mname, currentUser(request).id, latitude, longitude, radius);
      return toSearchReply(app.db, owners, mname, wantsTractors(request.body.ischeckedtract ?? ''), readerLanguage(request));
    },
  );
}
