import { oldestDueSince } from './repositories/deliveries.ts';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: {
      registry: Registry;
      /** Deliveries written (queued), and those sent or failed for good, by this instance. */
      deliveries: Counter<'state' | 'channel'>;
      /** Failed attempts by the kind of failure, and whether the delivery is retried or failed for good. */
      deliveryFailures: Counter<'channel' | 'reason' | 'outcome'>;
      alertsReceived: Counter;
      uploadsInterrupted: Counter;
    };
  }
}

// The operator's figures, in the Prometheus text format. What lives in the database (the backlog, the live sessions)
// is read when scraped, so that every instance tells the same; what happens here is counted here.
export default fp(
  async (app) => {
    const registry = new Registry();
    const registers = [registry];
    const metrics = {
      registry,
      deliveries: new Counter({
        name: 'velkaro_deliveries_total',
        help: 'Deliveries queued, sent and failed for good by this instance',
        labelNames: ['state', 'channel'],
        registers,
      }),
      deliveryFailures: new Counter({
        name: 'velkaro_delivery_failures_total',
        help: 'Failed delivery attempts by kind of failure, retried or failed for good',
        labelNames: ['channel', 'reason', 'outcome'],
        registers,
      }),
      alertsReceived: new Counter({ name: 'velkaro_alerts_received_total', help: 'SOS alerts recorded (uploads joining one not counted)', registers }),
      uploadsInterrupted: new Counter({
        name: 'velkaro_uploads_interrupted_total',
        help: 'SOS uploads that ended before all their evidence was stored',
        registers,
      }),
    };
    new Gauge({
      name: 'velkaro_deliveries_queued',
      help: 'Deliveries in the outbox not yet sent nor failed, by channel',
      labelNames: ['channel'],
      registers,
      async collect() {
        const backlog = await app.deliveries.backlog(Date.now());
        this.reset();
        for (const { channel, queued } of backlog) this.set({ channel }, queued);
      },
    });
    new Gauge({
      name: 'velkaro_oldest_queued_delivery_age_seconds',
      help: 'How long the due delivery waiting longest has waited since it was due (0 when none waits)',
      registers,
      async collect() {
        const since = oldestDueSince(await app.deliveries.backlog(Date.now()));
        this.set(since === null ? 0 : (Date.now() - since) / 1000);
      },
    });
    new Gauge({
      name: 'velkaro_live_sessions',
      help: 'Live tracking sessions, on every instance',
      registers,
      async collect() {
        this.set(await app.tracking.countLive());
      },
    });
    new Gauge({
      name: 'velkaro_open_connections',
      help: 'Open HTTP connections of this instance, WebSockets included',
      registers,
      async collect() {
        this.set(await new Promise<number>((resolve, reject) => app.server.getConnections((error, count) => (error ? reject(error) : resolve(count)))));
      },
    });
    new Gauge({
      name: 'velkaro_websocket_connections',
      help: 'Open live-tracking and live-page WebSockets of this instance',
      registers,
      collect() {
        this.set(app.websocketServer.clients.size);
      },
    });
    const durations = new Histogram({
      name: 'velkaro_http_request_duration_seconds',
      help: 'Time to answer a request, by route pattern',
      labelNames: ['method', 'route', 'status_code'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    app.addHook('onResponse', async (request, reply) => {
      // The pattern, never the URL: link tokens and SOS keys live in paths.
      durations.observe({ method: request.method, route: request.routeOptions.url ?? 'unmatched', status_code: reply.statusCode }, reply.elapsedTime / 1000);
    });
    app.decorate('metrics', metrics);
  },
  { name: 'metrics', dependencies: ['deliveries', 'tracking'] },
);
