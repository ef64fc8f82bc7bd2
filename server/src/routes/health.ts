import { oldestDueSince } from '../plugins/app/repositories/deliveries.ts';
import type { FastifyPluginAsync } from 'fastify';
import { DatabaseUnavailable } from '../db/db.ts';

// Unwell when the database cannot be reached, or when due texts wait in the outbox too long: the provider or the
// outbox is stuck, and people in danger are not being heard.
const health: FastifyPluginAsync = async (app) => {
  const maxAgeMs = app.config.healthMaxQueuedAgeMs;
  app.get('/health', async (_request, reply) => {
    const unwell = (reason: string) => reply.code(503).header('retry-after', '1').send({ status: 'unavailable', reason });
    const now = Date.now();
    const backlog = await app.deliveries.backlog(now).catch((error: unknown) => {
      if (!(error instanceof DatabaseUnavailable)) throw error;
      app.log.warn({ err: error.cause }, 'health check: the database cannot be reached');
      return undefined;
    });
    if (backlog === undefined) return unwell('The database cannot be reached.');
    const since = oldestDueSince(backlog);
    const waitedMs = since === null ? 0 : now - since;
    if (waitedMs > maxAgeMs) {
      return unwell(
        `The oldest queued delivery has waited ${Math.round(waitedMs / 1000)} s, more than ${Math.round(maxAgeMs / 1000)} s: texts are not going out.`,
      );
    }
    return reply.send({ status: 'ok' });
  });
};

export default health;
