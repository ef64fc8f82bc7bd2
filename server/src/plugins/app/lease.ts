import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';

/** This instance's name and how long its hold on a live session or an upload lasts without renewal. */
export interface Lease {
  instance: string;
  ms: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    lease: Lease;
  }
}

export default fp(
  async (app) => {
    app.decorate('lease', { instance: randomUUID(), ms: app.config.instanceLeaseMs });
  },
  { name: 'lease' },
);
