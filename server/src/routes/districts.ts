// The districts, named in English or Punjabi (Gurmukhi).
import type { FastifyInstance } from 'fastify';
import { listDistricts } from '../data/districts.js';
import type { District } from '../db/schema.js';
import { languageOf } from '../language.js';
import { currentUser } from '../tokens.js';
import { district, listOf, refusals } from '../wire.js';

/** "pa" names the districts in Gurmukhi; every other code falls back to English. */
function toDistrictRecord(row: District, lang: string) {
  return { id: row.id, name: languageOf(lang) === 'pa' ? row.name_pa : row.name_en };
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
    async (request) => (await listDistricts(app.db)).map((row) => toDistrictRecord(row, request.params.lang)),
  );

  app.get('/fetchDistrictsl', { schema: { response: { 200: districtList, ...refusals } } }, async (request) => {
    const { language } = currentUser(request);
    return (await listDistricts(app.db)).map((row) => toDistrictRecord(row, language));
  });
}
