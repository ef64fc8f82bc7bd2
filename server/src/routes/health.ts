import type { FastifyPluginAsync } from 'fastify';

const health: FastifyPluginAsync = async (app) => {
  app.get('/health', async (_request, reply) => {
    await app.db.one('SELECT 1 AS ok');
    return reply.send({ status: 'ok' });
  });
};

export default health;
