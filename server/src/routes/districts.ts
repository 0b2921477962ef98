// The districts, named in English or Punjabi (Gurmukhi).
import type { FastifyInstance } from 'fastify';
import { listDistricts } from '../data/districts.js';
import type { District } from '../db/schema.js';
import { languageOf } from '../language.js';
import { currentUser } from '../tokens.js';
import type { SchemaTypes } from '../validation.js';
import { district, listOf, refusals } from '../wire.js';

/** "pa" names the districts in Gurmukhi; every other code falls back to English. */
function toDistrictRecord(row: District, lang: string) {
  return { id: row.id, name: languageOf(lang) === 'pa' ? row.name_pa : row.name_en };
}

const districtList = listOf(district);

export default async function districtRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<SchemaTypes>();
  app.get(
    '/fetchDistricts/:lang',
    {
      config: { public: true },
      schema: {
        params: { type: 'object', required: ['lang'], properties: { lang: { type: 'string', maxLength: 20 } } },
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
