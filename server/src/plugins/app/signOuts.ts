import fp from 'fastify-plugin';

/** A token logged out, or every token of a user (an account deleted, a password reset). */
export type SignOut = { tokenHash: string } | { userId: number };

declare module 'fastify' {
  interface FastifyInstance {
    signOuts: {
      /** Told to every instance, so an open tracking connection signed in with the token closes wherever it is. */
      publish(signOut: SignOut): void;
      subscribe(listener: (signOut: SignOut) => void): () => void;
    };
  }
}

const TOPIC = 'sign-outs';

export default fp(
  async (app) => {
    app.decorate('signOuts', {
      publish: (signOut: SignOut) => app.pubsub.publish(TOPIC, signOut),
      subscribe: (listener: (signOut: SignOut) => void) => app.pubsub.subscribe(TOPIC, (message) => listener(message as SignOut)),
    });
  },
  { name: 'sign-outs', dependencies: ['pubsub'] },
);
