// Machinery search: the nearest owners who list an item, by district or within a radius of a
// position, with their machines of that item and, on request, their tractors.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { engineOf, ownersInDistrict, ownersWithin, type OwnerHit, type SearchOptions } from '../data/search.js';
import { readerLanguage } from '../language.js';
import { currentUser } from '../tokens.js';
import { requireDistrict, requireItem, type SchemaTypes } from '../validation.js';
import { field, refusals, searchReply, type Received } from '../wire.js';

function toOwnerMachine(row: OwnerHit['machines'][number]) {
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

/** The found owners, each with a rating, and their machines under their mobile number. */
function toSearchReply(hits: OwnerHit[]) {
  const usersdata: Record<string, ReturnType<typeof toOwnerMachine>[]> = {};
  for (const hit of hits) usersdata[hit.mobile] = hit.machines.map(toOwnerMachine);
  return {
    users: hits.map((hit) => ({
      name: hit.name,
      mobile: hit.mobile,
      address: hit.address,
      ...(hit.distance === undefined ? {} : { distance: Math.round(hit.distance * 1000) / 1000 }),
      rating: hit.rating,
    })),
    usersdata,
  };
}

const wantsTractors = (value: string) => value.trim().toUpperCase() === 'TRUE';

const districtSearch = {
  type: 'object',
  required: ['mname', 'city'],
  properties: { mname: field.id, ischeckedtract: field.tractor, city: field.id },
} as const;

const radiusSearch = {
  type: 'object',
  required: ['mname', 'radius', 'latitude', 'longitude'],
  properties: {
    mname: field.id,
    ischeckedtract: field.tractor,
    radius: field.radius,
    latitude: field.latitude,
    longitude: field.longitude,
  },
} as const;

export default async function searchRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<SchemaTypes>();
  const engine = engineOf(app.config.databaseUrl);
  const optionsOf = (request: FastifyRequest, body: Received<typeof districtSearch> | Received<typeof radiusSearch>): SearchOptions => ({
    itemId: body.mname,
    searcherId: currentUser(request).id,
    withTractors: wantsTractors(body.ischeckedtract ?? ''),
    language: readerLanguage(request),
    limit: app.config.searchMaxOwners,
  });

  app.put(
    '/findmachinerybydnew',
    {
      schema: {
        body: districtSearch,
        response: { 200: searchReply, ...refusals },
      },
    },
    async (request) => {
      const { mname, city } = request.body;
      const hits = await ownersInDistrict(app.db, engine, optionsOf(request, request.body), city, currentUser(request));
      // Nobody found: the item or the district may not exist, which is a refusal, not an empty answer.
      if (hits.length === 0) {
        await requireItem(app.db, mname);
        await requireDistrict(app.db, city);
      }
      return toSearchReply(hits);
    },
  );

  app.put(
    '/findmachinerybylnew',
    {
      schema: {
        body: radiusSearch,
        response: { 200: searchReply, ...refusals },
      },
    },
    async (request) => {
      const { mname, radius, latitude, longitude } = request.body;
      const hits = await ownersWithin(app.db, engine, optionsOf(request, request.body), { latitude, longitude }, radius);
      if (hits.length === 0) await requireItem(app.db, mname);
      return toSearchReply(hits);
    },
  );
}
