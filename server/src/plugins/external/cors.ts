import fp from 'fastify-plugin';
import fastifyCors from '@fastify/cors';

// The app's native builds call the API from their own origin; the browser build is served from this one.
// Requests carry a bearer token, never a cookie, so no credentials are allowed across origins.
export default fp(
  async (app) => {
    const origins = new Set(app.config.corsOrigins);
    if (origins.size === 0) return;
    await app.register(fastifyCors, {
      origin: (origin, done) => done(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
