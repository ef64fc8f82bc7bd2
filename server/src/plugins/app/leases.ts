import fp from 'fastify-plugin';
import { sessionTopic, type LiveEvent } from './liveTracking.ts';

/** This instance's hold on the uploads its requests are receiving. */
export interface UploadLeases {
  /** A request of this instance receives an upload to the alert: its lease is renewed until the answer is called. */
  hold(alertId: number): () => void;
  /** Marks the upload that ended now interrupted; a mark that fails is tried again every lease round until it succeeds. */
  markInterrupted(alertId: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadLeases: UploadLeases;
  }
}

// Each instance renews its hold on the live sessions of its phones and on the uploads its requests are receiving.
// What an instance stopped renewing (it died, or no request of its own holds the upload any more) is closed by whichever
// instance sees it first: sessions are marked lost and their pages told, uploads marked interrupted so their alert pages
// stop waiting for evidence.
export default fp(
  async (app) => {
    const interval = Math.floor(app.config.instanceLeaseMs / 3);
    // Alert id → how many of this instance's requests are receiving an upload to it.
    const held = new Map<number, number>();
    // Alert id → when its upload ended, for the interruption marks that failed.
    const unmarked = new Map<number, number>();

    async function markAgain() {
      for (const [id, endedAt] of unmarked) {
        const marked = await app.alerts.interrupt(id, endedAt);
        unmarked.delete(id);
        if (marked) app.log.info({ alert: id }, 'upload marked interrupted on a later try');
      }
    }

    let running: Promise<void> | undefined;
    async function tick() {
      await app.tracking.renewLeases();
      await app.alerts.renewLeases([...held.keys()]);
      for (const id of await app.tracking.loseExpired()) {
        app.pubsub.publish(sessionTopic(id), { type: 'state', state: 'lost' } satisfies LiveEvent);
        app.log.info({ session: id }, 'tracking session of a stopped instance marked lost');
      }
      const interrupted = await app.alerts.interruptExpired([...held.keys()]);
      if (interrupted > 0) app.log.info({ alerts: interrupted }, 'uploads no request holds any more marked interrupted');
      await markAgain();
    }
    const timer = setInterval(() => {
      if (running !== undefined) return;
      running = tick()
        .catch((error: unknown) => app.log.error({ err: error }, 'lease round failed'))
        .finally(() => {
          running = undefined;
        });
    }, interval);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });

    app.decorate('uploadLeases', {
      hold(alertId: number) {
        held.set(alertId, (held.get(alertId) ?? 0) + 1);
        let released = false;
        return () => {
          if (released) return;
          released = true;
          const left = held.get(alertId)! - 1;
          if (left === 0) held.delete(alertId);
          else held.set(alertId, left);
        };
      },
      async markInterrupted(alertId: number) {
        const endedAt = Date.now();
        try {
          await app.alerts.interrupt(alertId, endedAt);
          unmarked.delete(alertId);
        } catch (error) {
          unmarked.set(alertId, endedAt);
          throw error;
        }
      },
    } satisfies UploadLeases);
  },
  { name: 'leases', dependencies: ['tracking', 'alerts', 'pubsub'] },
);
