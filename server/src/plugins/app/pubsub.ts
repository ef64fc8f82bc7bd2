import { EventEmitter } from 'node:events';
import fp from 'fastify-plugin';

// Fan-out of live-tracking events to live pages. In-process by default; a shared
// implementation (PostgreSQL LISTEN/NOTIFY, Redis) can stand behind the same interface.
export interface PubSub {
  publish(topic: string, message: unknown): void;
  subscribe(topic: string, listener: (message: unknown) => void): () => void;
}

export function inProcessPubSub(): PubSub {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  return {
    publish: (topic, message) => { emitter.emit(topic, message); },
    subscribe(topic, listener) {
      emitter.on(topic, listener);
      return () => { emitter.off(topic, listener); };
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    pubsub: PubSub;
  }
}

export default fp(async (app) => {
  app.decorate('pubsub', inProcessPubSub());
}, { name: 'pubsub' });
