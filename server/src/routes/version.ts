// The published app versions, latest first, for the version check of the phone app.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { listOf, refusals, versionRecord } from '../wire.js';

export async function publishVersion(db: Kysely<Database>, platform: string, version: string, flag: string, now: Date) {
  await db.insertInto('app_versions').values({ platform, version, flag, published_at: now.toISOString() }).execute();
}

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>(
    '/fetchversion/:name',
    {
      config: { public: true },
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', maxLength: 50 } } },
        response: {
          200: listOf(versionRecord),
          ...refusals,
        },
      },
    },
    async (request) =>
      app.db
        .selectFrom('app_versions')
        .select(['version', 'flag'])
        .where('platform', '=', request.params.name)
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
  );
}
