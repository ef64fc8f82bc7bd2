import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TSchema, Static } from '@sinclair/typebox';
import { AuthQuery, Request, StartTrackerData, TelemetryPublishData, UserReconnectData } from '../../schemas/tracker.ts';
import { distinctContacts, parseContactList } from '../../delivery/contacts.ts';
import { liveDeliveries } from '../../delivery/deliveryRows.ts';
import { linkToken } from '../../lib/secrets.ts';
import type { UserRow } from '../../plugins/app/repositories/users.ts';
import type { Sample, SessionRow } from '../../plugins/app/repositories/tracking.ts';
import { inProcessPubSub } from '../../plugins/app/pubsub.ts';

const HEARTBEAT_MS = 30_000;
/** Requests of one connection waiting to be handled; beyond this the client sends faster than it is served. */
const MAX_QUEUED = 64;
/** Close code of a connection that sent too much (policy violation). */
export const TOO_MANY_MESSAGES = 1008;

/** The opening text the app sends right after connecting; it is not valid JSON. */
const OPENING = '{"action":"$default"';

export class TrackerError extends Error {}

export function errorReply(id: string | null, status: string) {
  return { id, err: { message: JSON.stringify({ data: { status } }) }, response: null };
}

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
  | { type: 'sample'; sample: Sample; received_at: number }
  | { type: 'state'; state: SessionRow['state'] }
  | { type: 'safe'; safe_at: number };

const checks = {
  auth: TypeCompiler.Compile(AuthQuery),
  request: TypeCompiler.Compile(Request),
  startTracker: TypeCompiler.Compile(StartTrackerData),
  userReconnect: TypeCompiler.Compile(UserReconnectData),
  telemetryPublish: TypeCompiler.Compile(TelemetryPublishData),
};

function parse<S extends TSchema>(check: TypeCheck<S>, value: unknown, message: string): Static<S> {
  if (!check.Check(value)) throw new TrackerError(message);
  return value;
}

function authUser(query: unknown): { id: number; token: string } | undefined {
  const raw = (query as { Auth?: unknown }).Auth;
  if (typeof raw !== 'string') return undefined;
  try {
    const auth: unknown = JSON.parse(raw);
    return checks.auth.Check(auth) ? { id: auth.id, token: auth.token } : undefined;
  } catch {
    return undefined;
  }
}

const tracker: FastifyPluginAsync = async (app) => {
  const users = new WeakMap<object, UserRow>();
  // A connection hears that another took its session from both: at once from this instance, soon from the others.
  const holderChannels = [inProcessPubSub(app.log), app.pubsub];

  app.get('/ws', {
    websocket: true,
    // Checked before the upgrade, so a refused connection never opens.
    preValidation: async (request, reply) => {
      const auth = authUser(request.query);
      const user = auth ? await app.userFromToken(auth.token) : undefined;
      if (!auth || !user || user.id !== auth.id) return reply.code(401).send({ message: 'Unauthenticated.' });
      users.set(request, user);
    },
  }, (socket: WebSocket, request) => {
    const user = users.get(request)!;
    const connectionId = linkToken();
    const log = request.log.child({ user: user.id });
    let alive = true;
    let queue = Promise.resolve();
    let queued = 0;
    // A token bucket: `rate` messages a second, bursts up to twice that.
    const rate = app.config.wsMessagesPerSecond;
    let tokens = 2 * rate;
    let filledAt = performance.now();
    const withinRate = () => {
      const now = performance.now();
      tokens = Math.min(2 * rate, tokens + ((now - filledAt) / 1000) * rate);
      filledAt = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    };

    const send = (message: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };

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
        channel.subscribe(holderTopic(id), (tag) => { if (tag !== holderTag) hold(undefined); }));
      release = () => { for (const u of unsubscribe) u(); };
    }
    // The replies of samples still waiting for their store; every other action waits for them, so none overtakes a sample.
    let storing = Promise.resolve();

    async function startTracker(data: unknown) {
      const d = parse(checks.startTracker, data, 'Invalid startTracker data');
      const owner = await app.userFromAuthorization(d.authorization);
      if (!owner || owner.id !== user.id) throw new TrackerError('Authentication failure, please try again');
      const existing = await app.tracking.byConnection(connectionId);
      if (existing && existing.state !== 'ended') {
        hold(existing.id);
        return { status: 'Tracker started', sessionID: connectionId };
      }
      const parsed = parseContactList(d.contacts);
      if (!parsed) throw new TrackerError('The contacts must be a JSON array of {"phone", "name"} strings');
      const contacts = distinctContacts(parsed, user.contacts_limit);
      const { session, queued } = await app.db.tx(async (tx) => {
        if (existing) await app.tracking.retire(existing.id, tx);
        const s = await app.tracking.create({ userId: user.id, token: linkToken(), connectionId, contacts: JSON.stringify(contacts) }, tx);
        return { session: s, queued: await app.outbox.enqueue(liveDeliveries(user, s, contacts, app.links.live(s.token)), tx) };
      });
      hold(session.id);
      app.outbox.send(queued);
      log.info({ session: session.id, contacts: contacts.length }, 'tracking session started');
      return { status: 'Tracker started', sessionID: connectionId };
    }

    async function userReconnect(data: unknown) {
      const d = parse(checks.userReconnect, data, 'Invalid userReconnect data');
      const owner = await app.userFromAuthorization(d.authorization);
      if (!owner || owner.id !== user.id) throw new TrackerError('Authentication failure, please try again');
      const previous = await app.tracking.byConnection(d.sessionID);
      if (!previous || previous.user_id !== user.id) throw new TrackerError('Tracking session not found');
      if (!(await app.tracking.rebind(previous.id, connectionId))) throw new TrackerError('Tracking session has ended');
      hold(previous.id);
      for (const channel of holderChannels) channel.publish(holderTopic(previous.id), holderTag);
      app.pubsub.publish(sessionTopic(previous.id), { type: 'state', state: 'live' } satisfies LiveEvent);
      log.info({ session: previous.id }, 'tracking session resumed');
      return { status: 'Tracker resumed', sessionID: connectionId };
    }

    async function telemetryPublish(data: unknown) {
      const { telemetry: t } = parse(checks.telemetryPublish, data, 'Invalid telemetry');
      if (sessionId === undefined) throw noSession();
      const session = sessionId;
      const sample: Sample = {
        latitude: t.location?.latitude ?? null, longitude: t.location?.longitude ?? null,
        accuracy: t.location?.accuracy ?? null, speed: t.location?.speed ?? null, altitude: t.location?.altitude ?? null,
        battery_level: t.batteryLevel, g_force: t.gForce, timestamp: t.timestamp,
      };
      const receivedAt = Date.now();
      // The page sees the sample on its arrival; the phone's "ok" still means it is on disk.
      app.pubsub.publish(sessionTopic(session), { type: 'sample', sample, received_at: receivedAt } satisfies LiveEvent);
      // Refused when the session has ended or moved to another connection since.
      if (!(await app.tracking.addSample(session, connectionId, sample, receivedAt))) {
        if (sessionId === session) hold(undefined);
        throw noSession();
      }
      return { status: 'ok' };
    }

    async function endTracker() {
      hold(undefined);
      const session = await app.tracking.byConnection(connectionId);
      if (session && session.state !== 'ended') {
        await app.tracking.end(session.id);
        app.pubsub.publish(sessionTopic(session.id), { type: 'state', state: 'ended' } satisfies LiveEvent);
        log.info({ session: session.id }, 'tracking session ended');
      }
      return { status: 'Tracker ended' };
    }

    const actions: Record<string, (data: unknown) => Promise<object>> = {
      startTracker, userReconnect, telemetryPublish, endTracker,
    };

    async function answer(id: string | null, name: string, running: Promise<object>) {
      try {
        send({ id, err: null, response: await running });
      } catch (error) {
        if (error instanceof TrackerError) {
          send(errorReply(id, error.message));
        } else {
          log.error({ err: error, action: name }, 'tracker action failed');
          send(errorReply(id, 'Server error, please try again'));
        }
      }
    }

    /** Handles one message in its turn; `replied` settles once its reply is sent, which a sample's store may hold back. */
    async function handle(text: string): Promise<{ replied: Promise<unknown> }> {
      const none = { replied: Promise.resolve() };
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        if (!text.startsWith(OPENING)) send(errorReply(null, 'Invalid message'));
        return none;
      }
      if (!checks.request.Check(message)) {
        send(errorReply(null, 'Invalid message'));
        return none;
      }
      if (message.action === '/ping' || message.action === '$default') return none;
      const id = message.id ?? null;
      const action = Object.hasOwn(actions, message.action) ? actions[message.action] : undefined;
      if (!action) {
        send(errorReply(id, `Unknown action ${message.action.slice(0, 64)}`));
        return none;
      }
      if (action === telemetryPublish) {
        // The next messages are handled while this sample is being stored.
        const replied = answer(id, message.action, telemetryPublish(message.data));
        storing = Promise.all([storing, replied]).then(() => undefined);
        return { replied };
      }
      await storing;
      await answer(id, message.action, action(message.data));
      return none;
    }

    socket.on('message', (data, isBinary) => {
      if (socket.readyState !== socket.OPEN) return;
      if (!withinRate() || queued >= MAX_QUEUED) {
        log.warn({ queued }, 'tracking connection closed: too many messages');
        socket.close(TOO_MANY_MESSAGES, 'Too many messages');
        return;
      }
      if (isBinary) { send(errorReply(null, 'Invalid message')); return; }
      const text = data.toString();
      queued += 1;
      // Handled in order, so that a publish never overtakes the start before it; a sample counts until it is answered.
      queue = queue.then(() => handle(text)).then(
        ({ replied }) => { void replied.finally(() => { queued -= 1; }); },
        () => { queued -= 1; });
    });
    socket.on('pong', () => { alive = true; });
    const heartbeat = setInterval(() => {
      if (!alive) { socket.terminate(); return; }
      alive = false;
      socket.ping();
    }, HEARTBEAT_MS);
    socket.on('close', () => {
      clearInterval(heartbeat);
      void queue.then(() => storing).then(async () => {
        release?.();
        const lost = await app.tracking.lose(connectionId);
        if (lost) {
          app.pubsub.publish(sessionTopic(lost.id), { type: 'state', state: 'lost' } satisfies LiveEvent);
          log.info({ session: lost.id }, 'tracking connection lost');
        }
      }).catch((error: unknown) => log.error({ err: error }, 'tracking close bookkeeping failed'));
    });

    send({ requestContext: { authorizer: { principalId: connectionId }, connectionId } });
  });
};

export default tracker;
