import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import rateLimit from '@fastify/rate-limit';
import compression from './compression.ts';

export default fp(
  async (app) => {
    // Registered before every route and the built app's files.
    await app.register(compression);
    await app.register(multipart, { throwFileSizeLimit: true });
    await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
    // Nothing is limited globally: routes build their limiters with createRateLimit.
    await app.register(rateLimit, { global: false, hook: 'preHandler' });
  },
  { name: 'http' },
);
