import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import rateLimit from '@fastify/rate-limit';

export default fp(async (app) => {
  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  // Only routes that ask for it are limited; the key is built after the body is parsed.
  await app.register(rateLimit, { global: false, hook: 'preHandler' });
}, { name: 'http' });
