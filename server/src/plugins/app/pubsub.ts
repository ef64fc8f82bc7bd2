import { EventEmitter } from 'node:events';
import fp from 'fastify-plugin';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';

// Fan-out of live-tracking events to live pages: in-process for a single instance (SQLite), and
// PostgreSQL LISTEN/NOTIFY when instances share one database, so a page reaches every phone.
export interface PubSub {
  publish(topic: string, message: unknown): void;
  /** `onGap` runs when events of the topic may have been missed (the shared connection was replaced). */
  subscribe(topic: string, listener: (message: unknown) => void, onGap?: () => void): () => void;
}

/** Topics of this process; a listener that throws is logged and keeps no other listener from the event. */
function localTopics(log: FastifyBaseLogger) {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const gapListeners = new Set<() => void>();
  return {
    emit: (topic: string, message: unknown) => {
      emitter.emit(topic, message);
    },
    heard: (topic: string) => emitter.listenerCount(topic) > 0,
    gap: () => {
      for (const onGap of [...gapListeners]) onGap();
    },
    subscribe(topic: string, listener: (message: unknown) => void, onGap?: () => void) {
      const guarded = (message: unknown) => {
        try {
          listener(message);
        } catch (error) {
          log.error({ err: error, topic }, 'live event listener failed');
        }
      };
      emitter.on(topic, guarded);
      if (onGap) gapListeners.add(onGap);
      return () => {
        emitter.off(topic, guarded);
        if (onGap) gapListeners.delete(onGap);
      };
    },
  };
}

export function inProcessPubSub(log: FastifyBaseLogger): PubSub {
  const topics = localTopics(log);
  return { publish: topics.emit, subscribe: topics.subscribe };
}

export const CHANNEL = 'velkaro_live';
/** The listening connection's name in pg_stat_activity. */
export const APPLICATION_NAME = 'velkaro live events';
// NOTIFY refuses payloads of 8000 bytes or more.
export const MAX_PAYLOAD = 7900;
const RECONNECT_MS = 1000;
// Events waiting to be sent, while the connection is busy or being replaced, up to this many.
const MAX_WAITING = 1000;

/**
 * One connection of its own listens on the channel and sends every NOTIFY, one after the other, so the
 * events of one instance reach the others in the order they were published. Events come back to this instance
 * through the same channel, so local and remote pages see one stream.
 *
 * A NOTIFY carries every event waiting when it is sent, as many as fit its payload, one a line: the topic, a
 * space, the message's JSON (which holds no raw line break). An instance parses only the events of topics it has
 * subscribers for.
 */
export function postgresPubSub(url: string, log: FastifyBaseLogger): PubSub & { start(): Promise<void>; close(): Promise<void> } {
  const topics = localTopics(log);
  let client: pg.Client | undefined;
  let closed = false;
  let queue: { line: string; bytes: number }[] = [];
  let sending = false;
  let listenedBefore = false;
  let retry: NodeJS.Timeout | undefined;

  /** The events at the head of the queue that fit one payload, taken off it. */
  function nextPayload(): string {
    let bytes = queue[0]!.bytes;
    let count = 1;
    while (count < queue.length && bytes + 1 + queue[count]!.bytes <= MAX_PAYLOAD) {
      bytes += 1 + queue[count]!.bytes;
      count += 1;
    }
    return queue
      .splice(0, count)
      .map((e) => e.line)
      .join('\n');
  }

  // One NOTIFY at a time on the one connection keeps the order; while it is being replaced, events wait.
  async function drain(): Promise<void> {
    if (sending) return;
    sending = true;
    while (client && queue.length > 0) {
      const payload = nextPayload();
      try {
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]);
      } catch (error) {
        log.warn({ err: error }, 'live event not published');
      }
    }
    sending = false;
  }

  function deliver(payload: string | undefined) {
    for (const line of (payload ?? '').split('\n')) {
      const space = line.indexOf(' ');
      const topic = line.slice(0, space);
      if (space < 0 || !topics.heard(topic)) continue;
      let message: unknown;
      try {
        message = JSON.parse(line.slice(space + 1));
      } catch (error) {
        log.warn({ err: error, topic }, 'unreadable live event ignored');
        continue;
      }
      topics.emit(topic, message);
    }
  }

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url, application_name: APPLICATION_NAME });
    c.on('notification', (n) => deliver(n.payload));
    c.on('error', (error) => {
      if (client !== c) return;
      client = undefined;
      log.warn({ err: error }, 'live event connection lost; reconnecting');
      void c.end().catch(() => undefined);
      schedule();
    });
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    if (closed) {
      await c.end();
      return;
    }
    const replaced = listenedBefore;
    listenedBefore = true;
    client = c;
    void drain();
    // Whatever other instances sent while this one was not listening is gone: subscribers start afresh.
    if (replaced) topics.gap();
  }

  function schedule() {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch((error: unknown) => {
        log.warn({ err: error }, 'live event connection failed');
        schedule();
      });
    }, RECONNECT_MS);
  }

  return {
    start: connect,
    publish(topic, message) {
      const line = `${topic} ${JSON.stringify(message)}`;
      const bytes = Buffer.byteLength(line);
      if (bytes > MAX_PAYLOAD) {
        log.warn({ topic, bytes }, 'live event too large to publish');
        return;
      }
      if (queue.length >= MAX_WAITING) {
        log.warn({ topic }, 'live event dropped: too many waiting');
        return;
      }
      queue.push({ line, bytes });
      void drain();
    },
    subscribe: topics.subscribe,
    async close() {
      closed = true;
      clearTimeout(retry);
      queue = [];
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    pubsub: PubSub;
  }
}

export default fp(
  async (app) => {
    const url = app.config.databaseUrl;
    if (app.db.kind !== 'postgres' || !url) {
      app.decorate('pubsub', inProcessPubSub(app.log));
      return;
    }
    const pubsub = postgresPubSub(url, app.log);
    await pubsub.start();
    app.decorate('pubsub', pubsub);
    // Closed after the routes, so that the last state changes of a shutdown still go out.
    app.addHook('onClose', () => pubsub.close());
  },
  { name: 'pubsub', dependencies: ['db'] },
);
