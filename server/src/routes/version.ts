// The published app versions, latest first, for the version check of the phone app.
import type { FastifyInstance } from 'fastify';
import { listVersions } from '../data/versions.js';
import type { SchemaTypes } from '../validation.js';
import { listOf, plainText, refusals, versionRecord } from '../wire.js';

export default async function versionRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<SchemaTypes>();
  app.get(
    '/fetchversion/:name',
    {
      config: { public: true },
      schema: {
        // The name goes into the query: PostgreSQL refuses a text with NUL in it.
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 50, ...plainText({}) } } },
        response: { 200: listOf(versionRecord), ...refusals },
      },
    },
    async (request) => listVersions(app.db, request.params.name),
  );
}
