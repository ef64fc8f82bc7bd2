import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger } from 'fastify';
import { distinctContacts, parseContactList } from '../../delivery/contacts.ts';
import { liveDeliveries } from '../../delivery/deliveryRows.ts';
import { linkToken } from '../../lib/secrets.ts';
import type { Telemetry } from '../../schemas/tracker.ts';
import { inProcessPubSub } from './pubsub.ts';
import type { UserRow } from './repositories/users.ts';
import type { Sample, SessionRow } from './repositories/tracking.ts';

/** A request the live tracking refuses; its message is the phone's answer. */
export class TrackerError extends Error {}

export function sessionTopic(sessionId: number): string {
  return `tracking-session:${sessionId}`;
}

/** Where the connection that has just resumed a session says so, to the connection it was taken from. */
function holderTopic(sessionId: number): string {
  return `tracking-holder:${sessionId}`;
}

/** Where a user's all-clears reach the live pages of their sessions. */
export function safeTopic(userId: number): string {
  return `user-safe:${userId}`;
}

/** An all-clear, for the pages of sessions started at or before the alert it ends. */
export interface SafeNotice {
  safe_at: number;
  alert_created_at: number;
}

export type LiveEvent =
  { type: 'sample'; sample: Sample; received_at: number } | { type: 'state'; state: SessionRow['state'] } | { type: 'safe'; safe_at: number };

/** The live tracking of one phone connection, which holds at most one session at a time. */
export interface LiveConnection {
  /** What the connection's session is bound to; a later connection resumes the session by it. */
  readonly connectionId: string;
  /** Starts a session texting the contacts (a JSON list), unless this connection holds one already. */
  start(contacts: string): Promise<void>;
  /** Takes over the user's session of an earlier connection, whose connection learns at once that it lost it. */
  resume(previousConnectionId: string): Promise<void>;
  /** Shows the sample on the session's pages at once, and answers once it is stored. */
  publish(telemetry: Telemetry): Promise<void>;
  end(): Promise<void>;
  /** The connection closed: the session it still holds is lost, until a later connection resumes it. */
  lose(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    liveTracking: {
      connect(user: UserRow, log: FastifyBaseLogger): LiveConnection;
    };
  }
}

export default fp(
  async (app) => {
    // A connection hears that another took its session from both: at once from this instance, soon from the others.
    const holderChannels = [inProcessPubSub(app.log), app.pubsub];

    const quotas = app.config.quotas;
    const tooManySessions = () =>
      new TrackerError(`Too many live sessions for this account: at most ${quotas.liveSessionsPerAccount}; end one before starting another`);

    function connect(user: UserRow, log: FastifyBaseLogger): LiveConnection {
      const connectionId = linkToken();
      // The session this connection started or resumed, so that a sample needs no read to find it.
      let sessionId: number | undefined;
      const noSession = () => new TrackerError('No tracking session is running on this connection');
      // Samples are published before they are stored, so a connection whose session another connection resumed
      // must learn it at once, not from its next refused sample. Not the connection id: that one resumes a session.
      const holderTag = randomUUID();
      let release: (() => void) | undefined;
      function hold(id: number | undefined) {
        release?.();
        release = undefined;
        sessionId = id;
        if (id === undefined) return;
        const unsubscribe = holderChannels.map((channel) =>
          channel.subscribe(holderTopic(id), (tag) => {
            if (tag !== holderTag) hold(undefined);
          }),
        );
        release = () => {
          for (const u of unsubscribe) u();
        };
      }

      return {
        connectionId,
        async start(contactList) {
          const existing = await app.tracking.byConnection(connectionId);
          if (existing && existing.state !== 'ended') {
            hold(existing.id);
            return;
          }
          const parsed = parseContactList(contactList);
          if (!parsed) throw new TrackerError('The contacts must be a JSON array of {"phone", "name"} strings');
          const contacts = distinctContacts(parsed, user.contacts_limit);
          const { session, queued } = await app.db.tx(async (tx) => {
            if (await app.quotas.sessionsFull(user.id, undefined, tx)) throw tooManySessions();
            if (existing) await app.tracking.retire(existing.id, tx);
            const s = await app.tracking.create({ userId: user.id, token: linkToken(), connectionId, contacts: JSON.stringify(contacts) }, tx);
            return { session: s, queued: await app.outbox.enqueue(liveDeliveries(user, s, contacts, app.links.live(s.token)), tx) };
          });
          hold(session.id);
          app.outbox.send(queued);
          log.info({ session: session.id, contacts: contacts.length }, 'tracking session started');
        },
        async resume(previousConnectionId) {
          const previous = await app.tracking.byConnection(previousConnectionId);
          if (!previous || previous.user_id !== user.id) throw new TrackerError('Tracking session not found');
          const rebound = await app.db.tx(async (tx) => {
            // Taking over a live session adds none; bringing a lost one back does.
            if (previous.state !== 'live' && (await app.quotas.sessionsFull(user.id, previous.id, tx))) throw tooManySessions();
            return app.tracking.rebind(previous.id, connectionId, tx);
          });
          if (!rebound) throw new TrackerError('Tracking session has ended');
          hold(previous.id);
          for (const channel of holderChannels) channel.publish(holderTopic(previous.id), holderTag);
          app.pubsub.publish(sessionTopic(previous.id), { type: 'state', state: 'live' } satisfies LiveEvent);
          log.info({ session: previous.id }, 'tracking session resumed');
        },
        async publish(t) {
          if (sessionId === undefined) throw noSession();
          if (!app.quotas.takeSample(user.id)) {
            throw new TrackerError(`Too many samples for this account: at most ${quotas.samplesPerMinutePerAccount} a minute`);
          }
          const session = sessionId;
          const sample: Sample = {
            latitude: t.location?.latitude ?? null,
            longitude: t.location?.longitude ?? null,
            accuracy: t.location?.accuracy ?? null,
            speed: t.location?.speed ?? null,
            altitude: t.location?.altitude ?? null,
            battery_level: t.batteryLevel,
            g_force: t.gForce,
            timestamp: t.timestamp,
          };
          const receivedAt = Date.now();
          // The page sees the sample on its arrival; the phone's "ok" still means it is on disk.
          app.pubsub.publish(sessionTopic(session), { type: 'sample', sample, received_at: receivedAt } satisfies LiveEvent);
          // Refused when the session has ended or moved to another connection since.
          if (!(await app.tracking.addSample(session, connectionId, sample, receivedAt))) {
            if (sessionId === session) hold(undefined);
            throw noSession();
          }
        },
        async end() {
          hold(undefined);
          const session = await app.tracking.byConnection(connectionId);
          if (session && session.state !== 'ended') {
            await app.tracking.end(session.id);
            app.pubsub.publish(sessionTopic(session.id), { type: 'state', state: 'ended' } satisfies LiveEvent);
            log.info({ session: session.id }, 'tracking session ended');
          }
        },
        async lose() {
          release?.();
          const lost = await app.tracking.lose(connectionId);
          if (lost) {
            app.pubsub.publish(sessionTopic(lost.id), { type: 'state', state: 'lost' } satisfies LiveEvent);
            log.info({ session: lost.id }, 'tracking connection lost');
          }
        },
      };
    }

    app.decorate('liveTracking', { connect });
  },
  { name: 'live-tracking', dependencies: ['quotas', 'tracking', 'pubsub', 'outbox', 'links'] },
);
