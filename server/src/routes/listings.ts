// The machines an owner lists for hire out. The owner is always the logged-in user: the `mobile`
// and `name` members that the app sends along are not used.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { notFound } from '../errors.js';
import { currentUser } from '../tokens.js';
import { field, idParams, requireItem } from '../validation.js';
import { listOf, machineListing, messageText, refusals } from '../wire.js';

type Db = Kysely<Database> | Transaction<Database>;

interface ListingBody {
  mname?: number;
  spec: string;
  hcostperhour: number;
  hcostperacr: number;
  noofmach: number;
}

const NO_SUCH_LISTING = 'There is no such machine among your listed machines.';

function ownListings(db: Db, ownerId: number) {
  return db
    .selectFrom('listings')
    .innerJoin('machinery_items', 'machinery_items.id', 'listings.item_id')
    .select([
      'listings.id',
      'listings.item_id',
      'machinery_items.name as item_name',
      'listings.spec',
      'listings.cost_per_acre',
      'listings.cost_per_hour',
      'listings.machine_count',
    ])
    .where('listings.owner_id', '=', ownerId)
    .orderBy('listings.id');
}

type ListingRow = Awaited<ReturnType<ReturnType<typeof ownListings>['execute']>>[number];

function toMachineListing(row: ListingRow) {
  return {
    id: row.id,
    text: row.item_name,
    mname: row.item_id,
    spec: row.spec,
    hcostperacr: row.cost_per_acre,
    hcostperhour: row.cost_per_hour,
    noofmach: row.machine_count,
  };
}

const listingProperties = {
  mname: field.id,
  spec: field.spec,
  hcostperhour: field.cost,
  hcostperacr: field.cost,
  noofmach: field.count,
} as const;

/** These replies are a JSON text that the app shows as it stands. */
function sendText(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
}

const textReply = { 200: messageText, 201: messageText, ...refusals } as const;

export default async function listingRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/fetchmachinedetailnew',
    { schema: { response: { 200: listOf(machineListing), ...refusals } } },
    async (request) => (await ownListings(app.db, currentUser(request).id).execute()).map(toMachineListing),
  );

  app.get<{ Params: { id: number } }>(
    '/fetchmachdetailonIdnew/:id',
    { schema: { params: idParams, response: { 200: listOf(machineListing), ...refusals } } },
    async (request) => {
      const row = await ownListings(app.db, currentUser(request).id)
        .where('listings.id', '=', request.params.id)
        .executeTakeFirst();
      if (!row) throw notFound(NO_SUCH_LISTING);
      return [toMachineListing(row)];
    },
  );

  app.post<{ Body: ListingBody }>(
    '/savemachinedatanew',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mname', 'spec', 'hcostperhour', 'hcostperacr', 'noofmach'],
          properties: listingProperties,
        },
        response: textReply,
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      await requireItem(app.db, body.mname!);
      await app.db
        .insertInto('listings')
        .values({
          owner_id: user.id,
          item_id: body.mname!,
          spec: body.spec.trim(),
          cost_per_acre: body.hcostperacr,
          cost_per_hour: body.hcostperhour,
          machine_count: body.noofmach,
          created_at: app.config.now().toISOString(),
        })
        .execute();
      reply.code(201);
      return sendText(reply, 'Machine details saved.');
    },
  );

  app.put<{ Params: { id: number }; Body: ListingBody }>(
    '/updateMachDetailnew/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['spec', 'hcostperhour', 'hcostperacr', 'noofmach'],
          properties: listingProperties,
        },
        response: textReply,
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      if (body.mname !== undefined) await requireItem(app.db, body.mname);
      const result = await app.db
        .updateTable('listings')
        .set({
          ...(body.mname !== undefined ? { item_id: body.mname } : {}),
          spec: body.spec.trim(),
          cost_per_acre: body.hcostperacr,
          cost_per_hour: body.hcostperhour,
          machine_count: body.noofmach,
        })
        .where('id', '=', request.params.id)
        .where('owner_id', '=', user.id)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw notFound(NO_SUCH_LISTING);
      return sendText(reply, 'Machine details updated.');
    },
  );

  app.get<{ Params: { id: number } }>(
    '/deleteMachDetailnew/:id',
    { schema: { params: idParams, response: textReply } },
    async (request, reply) => {
      const result = await app.db
        .deleteFrom('listings')
        .where('id', '=', request.params.id)
        .where('owner_id', '=', currentUser(request).id)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) !== 1) throw notFound(NO_SUCH_LISTING);
      return sendText(reply, 'Machine deleted.');
    },
  );
}
