// The health answer for load balancers and operators: 200 while this process can serve, 503 with
// the reason while it cannot (its database does not answer within a second) or while it stops, so
// that a balancer takes the host out while the requests in flight are still answered (shutdown.ts).
// Cheap on purpose: no token, no rate limit, no log line per call.
import type { FastifyInstance } from 'fastify';
import { readOneRow } from '../data/health.js';

/** How long the database gets to answer before the process counts as unhealthy. */
export const HEALTH_DATABASE_DEADLINE_MS = 1000;

const reply = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' }, reason: { type: 'string' } },
} as const;

/** Resolves true when `query` succeeds within `ms`, false when it fails or takes longer. */
async function answersWithin(query: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, ms, false)));
  try {
    return await Promise.race([query.then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/health',
    {
      config: { public: true },
      logLevel: 'silent',
      schema: { response: { 200: reply, 503: reply } },
    },
    async (_request, response) => {
      response.header('cache-control', 'no-store');
      if (app.lifecycle.stopping) return response.code(503).send({ status: 'unavailable', reason: 'stopping' });
      if (!(await answersWithin(readOneRow(app.db), HEALTH_DATABASE_DEADLINE_MS))) {
        return response.code(503).send({ status: 'unavailable', reason: 'database not answering' });
      }
      return { status: 'ok' };
    },
  );
}
