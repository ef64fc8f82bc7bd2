import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';

export default fp(
  async (app) => {
    // Registered before every route and the built app's files; answers under 1 KiB are sent as they are.
    await app.register(compress, { global: true, threshold: 1024 });
    await app.register(multipart, { throwFileSizeLimit: true });
    await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
    // Nothing is limited globally: routes build their limiters with createRateLimit.
    await app.register(rateLimit, { global: false, hook: 'preHandler' });
  },
  { name: 'http' },
);
