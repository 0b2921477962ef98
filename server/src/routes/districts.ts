// The districts, named in English or Punjabi (Gurmukhi).
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database, District } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { currentUser } from '../tokens.js';
import { district, listOf, refusals } from '../wire.js';

type Db = Kysely<Database> | Transaction<Database>;

export async function requireDistrict(db: Db, id: number): Promise<void> {
  const found = await db.selectFrom('districts').select('id').where('id', '=', id).executeTakeFirst();
  if (!found) throw badRequest('Please choose a district from the list.');
}

function listDistricts(db: Db): Promise<District[]> {
  return db.selectFrom('districts').selectAll().orderBy('id').execute();
}

/** "pa" names the districts in Gurmukhi; every other code falls back to English. */
function toDistrictRecord(district: District, lang: string) {
  return { id: district.id, name: lang.toLowerCase() === 'pa' ? district.name_pa : district.name_en };
}

const districtList = listOf(district);

export default async function districtRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { lang: string } }>(
    '/fetchDistricts/:lang',
    {
      config: { public: true },
      schema: {
        params: { type: 'object', properties: { lang: { type: 'string', maxLength: 20 } } },
        response: { 200: districtList, ...refusals },
      },
    },
    async (request) => (await listDistricts(app.db)).map((d) => toDistrictRecord(d, request.params.lang)),
  );

  app.get('/fetchDistrictsl', { schema: { response: { 200: districtList, ...refusals } } }, async (request) => {
    const { language } = currentUser(request);
    return (await listDistricts(app.db)).map((d) => toDistrictRecord(d, language));
  });
}
