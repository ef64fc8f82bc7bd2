import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import rateLimit from '@fastify/rate-limit';
import compression from './compression.ts';
import { postgresRateLimitStore } from './postgresRateLimitStore.ts';

export default fp(
  async (app) => {
    // Registered before every route and the built app's files.
    await app.register(compression);
    await app.register(multipart, { throwFileSizeLimit: true });
    await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
    // Nothing is limited globally: routes build their limiters with createRateLimit. On PostgreSQL the counts are
    // the database's, shared by every instance; SQLite has one instance, which counts in memory.
    await app.register(rateLimit, {
      global: false,
      hook: 'preHandler',
      ...(app.db.kind === 'postgres' ? { store: postgresRateLimitStore(app.db) } : {}),
    });
  },
  { name: 'http', dependencies: ['db'] },
);
