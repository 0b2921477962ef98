// The machinery catalogue: types (farm operations) and the items of each type, named in the
// logged-in user's language.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listItems, listTypes, typeExists, type Item } from '../data/catalogue.js';
import { notFound } from '../errors.js';
import { readerLanguage } from '../language.js';
import type { SchemaTypes } from '../validation.js';
import { idParams, listOf, machineryItem, machineryType, refusals } from '../wire.js';

const typeList = listOf(machineryType);
const itemList = listOf(machineryItem);

const toItemRecord = (item: Item) => ({ id: item.id, name: item.name, fmachmasterscat_id: item.type_id });

export default async function catalogueRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<SchemaTypes>();
  const types = async (request: FastifyRequest) =>
    (await listTypes(app.db, readerLanguage(request))).map((t) => ({ fmachmasterscat_id: t.id, name: t.name }));
  const allItems = async (request: FastifyRequest) => (await listItems(app.db, readerLanguage(request))).map(toItemRecord);

  app.get('/fetchFMechMasterTypedatanew', { schema: { response: { 200: typeList, ...refusals } } }, types);
  app.get('/fetchFMechMastercatdatanew', { schema: { response: { 200: typeList, ...refusals } } }, types);
  app.get('/fetchFMechMasterAlldatanew', { schema: { response: { 200: itemList, ...refusals } } }, allItems);
  app.get('/fetchFMechMasterdatanew', { schema: { response: { 200: itemList, ...refusals } } }, allItems);

  app.get(
    '/fetchFMechMasterdatanew/:id',
    { schema: { params: idParams, response: { 200: itemList, ...refusals } } },
    async (request) => {
      if (!(await typeExists(app.db, request.params.id))) throw notFound('catalogue.noSuchType');
      return (await listItems(app.db, readerLanguage(request), request.params.id)).map(toItemRecord);
    },
  );
}
