import fp from 'fastify-plugin';
import { sessionTopic, type LiveEvent } from './liveTracking.ts';

// Each instance renews its hold on the live sessions of its phones and on the uploads it is receiving. What an
// instance stopped renewing (it died) is closed by whichever survivor sees it first: sessions are marked lost and
// their pages told, uploads marked interrupted so their alert pages stop waiting for evidence.
export default fp(
  async (app) => {
    const interval = Math.floor(app.config.instanceLeaseMs / 3);
    let running: Promise<void> | undefined;
    async function tick() {
      await app.tracking.renewLeases();
      await app.alerts.renewLeases();
      for (const id of await app.tracking.loseExpired()) {
        app.pubsub.publish(sessionTopic(id), { type: 'state', state: 'lost' } satisfies LiveEvent);
        app.log.info({ session: id }, 'tracking session of a stopped instance marked lost');
      }
      const interrupted = await app.alerts.interruptExpired();
      if (interrupted > 0) app.log.info({ alerts: interrupted }, 'uploads of a stopped instance marked interrupted');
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
  },
  { name: 'leases', dependencies: ['tracking', 'alerts', 'pubsub'] },
);
