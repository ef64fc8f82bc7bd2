/*
 * Serves the metrics registry's text to a request whose Authorization header matches the
 * configured token, comparing digests rather than the strings themselves.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';

const digest = (text: string) => createHash('sha256').update(text).digest();

// The operator's figures, for a scraper holding METRICS_TOKEN; a server without one does not serve them.
const metrics: FastifyPluginAsync = async (app) => {
  const token = app.config.metricsToken;
  const expected = token === undefined ? undefined : digest(`Bearer ${token}`);
  app.get('/metrics', async (request, reply) => {
    if (expected === undefined) return reply.code(404).send({ message: 'Not found' });
    const given = request.headers.authorization;
    // timingSafeEqual throws on buffers of different lengths. SHA-256 digests are 32 bytes
    // whatever the header's length, so a short or long header gets a 401, not an exception.
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'The metrics need Authorization: Bearer <METRICS_TOKEN>.' });
    }
    const text = await app.metrics.registry.metrics();
    return reply.type(app.metrics.registry.contentType).send(text);
  });
};

export default metrics;
