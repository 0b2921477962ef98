// Machinery search: the nearest owners who list an item, by district or within a radius of a
// position, with their machines of that item and, on request, their tractors.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { distanceKm, engineOf, ownersInDistrict, ownersWithin, ratingOf, type FoundOwner, type SearchOptions } from '../data/search.js';
import { readerLanguage } from '../language.js';
import { currentUser } from '../tokens.js';
import { requireDistrict, requireItem, type SchemaTypes } from '../validation.js';
import { field, refusals, searchReply, type Received } from '../wire.js';

type Position = { latitude: number; longitude: number };

/**
 * The reply as text, byte for byte what Fastify would write from the searchReply schema: the
 * found owners, each with their distance from `from` (radius searches only, in km to three
 * decimals) and rating, and their machines under their mobile number. The records come written
 * by the statement (data/search.ts); `usersdata` takes its members in the order of a JavaScript
 * object's keys, as the serialiser writes them.
 */
function searchReplyText(found: FoundOwner[], from?: Position): string {
  const users: string[] = [];
  const usersdata: Record<string, string> = Object.create(null);
  for (const owner of found) {
    const distance = from ? `,"distance":${JSON.stringify(Math.round(distanceKm(from.latitude, from.longitude, owner.latitude!, owner.longitude!) * 1000) / 1000)}` : '';
    const rating = JSON.stringify(ratingOf(Number(owner.orders_won), Number(owner.orders_rejected)));
    users.push(`${owner.head}${distance},"rating":${rating}}`);
    usersdata[owner.mobile] = owner.machines;
  }
  const lists = Object.keys(usersdata).map((mobile) => `${JSON.stringify(mobile)}:${usersdata[mobile]}`);
  return `{"users":[${users.join(',')}],"usersdata":{${lists.join(',')}}}`;
}

/** Sends JSON text as it is (Fastify writes a string of a JSON type without its serialiser). */
const sendJson = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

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
    async (request, reply) => {
      const { mname, city } = request.body;
      const found = await ownersInDistrict(app.db, engine, optionsOf(request, request.body), city, currentUser(request));
      // Nobody found: the item or the district may not exist, which is a refusal, not an empty answer.
      if (found.length === 0) {
        await requireItem(app.db, mname);
        await requireDistrict(app.db, city);
      }
      return sendJson(reply, searchReplyText(found));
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
    async (request, reply) => {
      const { mname, radius, latitude, longitude } = request.body;
      const found = await ownersWithin(app.db, engine, optionsOf(request, request.body), { latitude, longitude }, radius);
      if (found.length === 0) await requireItem(app.db, mname);
      return sendJson(reply, searchReplyText(found, { latitude, longitude }));
    },
  );
}
