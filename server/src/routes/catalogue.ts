// The machinery catalogue: types (farm operations) and the items of each type.
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { idParams } from '../validation.js';
import { listOf, machineryItem, machineryType, refusals } from '../wire.js';

type Db = Kysely<Database> | Transaction<Database>;

export async function requireItem(db: Db, id: number): Promise<void> {
  const found = await db.selectFrom('machinery_items').select('id').where('id', '=', id).executeTakeFirst();
  if (!found) throw badRequest('Please choose a machine from the catalogue.');
}

export function listTypes(db: Db) {
  return db.selectFrom('machinery_types').select(['id', 'name']).orderBy('id').execute();
}

export function listItems(db: Db, typeId?: number) {
  let query = db.selectFrom('machinery_items').select(['id', 'name', 'type_id']);
  if (typeId !== undefined) query = query.where('type_id', '=', typeId);
  return query.orderBy('type_id').orderBy('name').execute();
}

export async function addItem(db: Db, typeId: number, name: string): Promise<number> {
  const type = await db.selectFrom('machinery_types').select('id').where('id', '=', typeId).executeTakeFirst();
  if (!type) throw new Error(`There is no machinery type ${typeId}.`);
  const { last } = await db
    .selectFrom('machinery_items')
    .select((eb) => eb.fn.max('id').as('last'))
    .executeTakeFirstOrThrow();
  const id = Number(last ?? 0) + 1;
  await db.insertInto('machinery_items').values({ id, type_id: typeId, name }).execute();
  return id;
}

const typeList = listOf(machineryType);
const itemList = listOf(machineryItem);

type Item = Awaited<ReturnType<typeof listItems>>[number];
const toItemRecord = (item: Item) => ({ id: item.id, name: item.name, fmachmasterscat_id: item.type_id });

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const types = async () => (await listTypes(app.db)).map((t) => ({ fmachmasterscat_id: t.id, name: t.name }));
  const allItems = async () => (await listItems(app.db)).map(toItemRecord);

  app.get('/fetchFMechMasterTypedatanew', { schema: { response: { 200: typeList, ...refusals } } }, types);
  app.get('/fetchFMechMastercatdatanew', { schema: { response: { 200: typeList, ...refusals } } }, types);
  app.get('/fetchFMechMasterAlldatanew', { schema: { response: { 200: itemList, ...refusals } } }, allItems);
  app.get('/fetchFMechMasterdatanew', { schema: { response: { 200: itemList, ...refusals } } }, allItems);

  app.get<{ Params: { id: number } }>(
    '/fetchFMechMasterdatanew/:id',
    { schema: { params: idParams, response: { 200: itemList, ...refusals } } },
    async (request) => {
      const type = await app.db
        .selectFrom('machinery_types')
        .select('id')
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!type) throw notFound('There is no such machinery type.');
      return (await listItems(app.db, type.id)).map(toItemRecord);
    },
  );
}
