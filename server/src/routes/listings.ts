// The machines an owner lists for hire out. The owner is always the logged-in user: the `mobile`
// and `name` members that the app sends along are not used. Machines are named in the owner's
// language. A save may carry an Idempotency-Key (idempotency.ts): sent again, it saves once.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { deleteListing, insertListing, ownListing, ownListings, updateListing, type ListingWithItem } from '../data/listings.js';
import type { Db } from '../db/schema.js';
import { notFound } from '../errors.js';
import { answerOnce, keyedRequest, writeOnce, type Answer } from '../idempotency.js';
import { readerLanguage } from '../language.js';
import { isText, render, text, type Text } from '../texts.js';
import { currentUser } from '../tokens.js';
import { requireItem, type SchemaTypes } from '../validation.js';
import { field, idParams, listOf, machineListing, messageText, refusals, type Received } from '../wire.js';

function toMachineListing(row: ListingWithItem) {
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

/** A save names the machine's catalogue item; an update may leave it as it is. */
const saveBody = {
  type: 'object',
  required: ['mname', 'spec', 'hcostperhour', 'hcostperacr', 'noofmach'],
  properties: listingProperties,
} as const;

const updateBody = {
  type: 'object',
  required: ['spec', 'hcostperhour', 'hcostperacr', 'noofmach'],
  properties: listingProperties,
} as const;

/** The terms of a save or update body, apart from the item. */
function listingTerms(body: Received<typeof updateBody>) {
  return {
    spec: body.spec.trim(),
    costPerAcre: body.hcostperacr,
    costPerHour: body.hcostperhour,
    machineCount: body.noofmach,
  };
}

/** These replies are a JSON text that the app shows as it stands, in the owner's language. */
function sendText(reply: FastifyReply, shown: Text | string) {
  // A reply stored by a server older than the keyed texts holds its English text.
  const written = isText(shown) ? render(shown, readerLanguage(reply.request)) : String(shown);
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(written));
}

const textReply = { 200: messageText, 201: messageText, ...refusals } as const;

export default async function listingRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<SchemaTypes>();
  app.get(
    '/fetchmachinedetailnew',
    { schema: { response: { 200: listOf(machineListing), ...refusals } } },
    async (request) => (await ownListings(app.db, currentUser(request).id, readerLanguage(request))).map(toMachineListing),
  );

  app.get(
    '/fetchmachdetailonIdnew/:id',
    { schema: { params: idParams, response: { 200: listOf(machineListing), ...refusals } } },
    async (request) => {
      const row = await ownListing(app.db, currentUser(request).id, request.params.id, readerLanguage(request));
      if (!row) throw notFound('listing.noSuchListing');
      return [toMachineListing(row)];
    },
  );

  app.post(
    '/savemachinedatanew',
    {
      schema: {
        body: saveBody,
        response: textReply,
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      const now = app.config.now();
      const answer = await answerOnce(app.db, keyedRequest(request), now, async (hold) => {
        await requireItem(app.db, body.mname);
        const save = async (db: Db): Promise<Answer> => {
          await insertListing(db, user.id, { itemId: body.mname, ...listingTerms(body) }, now);
          return { status: 201, payload: text('listing.saved') };
        };
        // Without a key the save is one statement; with one, the key is stored in its transaction.
        return hold ? writeOnce(app.db, hold, save) : save(app.db);
      });
      reply.code(answer.status);
      return sendText(reply, answer.payload as Text | string);
    },
  );

  app.put(
    '/updateMachDetailnew/:id',
    {
      schema: {
        params: idParams,
        body: updateBody,
        response: textReply,
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      if (body.mname !== undefined) await requireItem(app.db, body.mname);
      const updated = await updateListing(app.db, user.id, request.params.id, { itemId: body.mname, ...listingTerms(body) });
      if (!updated) throw notFound('listing.noSuchListing');
      return sendText(reply, text('listing.updated'));
    },
  );

  app.get(
    '/deleteMachDetailnew/:id',
    { schema: { params: idParams, response: textReply } },
    async (request, reply) => {
      if (!(await deleteListing(app.db, currentUser(request).id, request.params.id))) throw notFound('listing.noSuchListing');
      return sendText(reply, text('listing.deleted'));
    },
  );
}
