import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TSchema, Static } from '@sinclair/typebox';
import { AuthQuery, Request, StartTrackerData, TelemetryPublishData, UserReconnectData } from '../../schemas/tracker.ts';
import { TrackerError } from '../../plugins/app/liveTracking.ts';
import { DatabaseUnavailable } from '../../db/db.ts';
import type { UserRow } from '../../plugins/app/repositories/users.ts';
import { tokenHash } from '../../lib/secrets.ts';

const HEARTBEAT_MS = 30_000;
/** Requests of one connection waiting to be handled; beyond this the client sends faster than it is served. */
const MAX_QUEUED = 64;
/** Close code of a connection that sent too much (policy violation). */
export const TOO_MANY_MESSAGES = 1008;
/** Close code of a connection beyond its account's quota (policy violation, too). */
export const TOO_MANY_CONNECTIONS = 1008;

/** The opening text the app sends right after connecting; it is not valid JSON. */
const OPENING = '{"action":"$default"';

export function errorReply(id: string | null, status: string) {
  return { id, err: { message: JSON.stringify({ data: { status } }) }, response: null };
}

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

/** Close code of a connection whose token was logged out or whose account was deleted or its password reset. */
export const SIGNED_OUT = 1008;

const tracker: FastifyPluginAsync = async (app) => {
  const users = new WeakMap<object, { user: UserRow; hash: string }>();
  const open = new Set<{ userId: number; tokenHash: string; socket: WebSocket }>();
  const unsubscribe = app.signOuts.subscribe((signOut) => {
    for (const connection of open) {
      if ('tokenHash' in signOut ? connection.tokenHash === signOut.tokenHash : connection.userId === signOut.userId) {
        connection.socket.close(SIGNED_OUT, 'Signed out');
      }
    }
  });
  // Each open connection's bookkeeping, settled once its close is recorded: a shutdown closes the connections
  // (the WebSocket plugin's preClose) and waits here for it before the database closes.
  const closing = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    unsubscribe();
    await Promise.all(closing);
  });

  app.get(
    '/ws',
    {
      websocket: true,
      // Checked before the upgrade, so a refused connection never opens (a database that cannot be reached: 503).
      preValidation: async (request, reply) => {
        const auth = authUser(request.query);
        const user = auth ? await app.userFromToken(auth.token) : undefined;
        if (!auth || !user || user.id !== auth.id) return reply.code(401).send({ message: 'Unauthenticated.' });
        users.set(request, { user, hash: tokenHash(auth.token) });
      },
    },
    (socket: WebSocket, request) => {
      const { user, hash } = users.get(request)!;
      const log = request.log.child({ user: user.id });
      if (!app.quotas.openConnection(user.id)) {
        log.warn('tracking connection refused: too many connections for the account');
        const reason = `Too many connections for this account: at most ${app.config.quotas.wsConnectionsPerAccount}`;
        socket.send(JSON.stringify(errorReply(null, reason)));
        socket.close(TOO_MANY_CONNECTIONS, reason);
        return;
      }
      const connection = { userId: user.id, tokenHash: hash, socket };
      open.add(connection);
      const live = app.liveTracking.connect(user, log);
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

      // The replies of samples still waiting for their store; every other action waits for them, so none overtakes a sample.
      let storing = Promise.resolve();

      async function authorize(authorization: string) {
        const owner = await app.userFromAuthorization(authorization);
        if (!owner || owner.id !== user.id) throw new TrackerError('Authentication failure, please try again');
      }

      async function startTracker(data: unknown) {
        const d = parse(checks.startTracker, data, 'Invalid startTracker data');
        await authorize(d.authorization);
        await live.start(d.contacts);
        return { status: 'Tracker started', sessionID: live.connectionId };
      }

      async function userReconnect(data: unknown) {
        const d = parse(checks.userReconnect, data, 'Invalid userReconnect data');
        await authorize(d.authorization);
        await live.resume(d.sessionID);
        return { status: 'Tracker resumed', sessionID: live.connectionId };
      }

      async function telemetryPublish(data: unknown) {
        const { telemetry } = parse(checks.telemetryPublish, data, 'Invalid telemetry');
        await live.publish(telemetry);
        return { status: 'ok' };
      }

      async function endTracker() {
        await live.end();
        return { status: 'Tracker ended' };
      }

      const actions: Record<string, (data: unknown) => Promise<object>> = {
        startTracker,
        userReconnect,
        telemetryPublish,
        endTracker,
      };

      async function answer(id: string | null, name: string, running: Promise<object>) {
        try {
          send({ id, err: null, response: await running });
        } catch (error) {
          if (error instanceof TrackerError) {
            send(errorReply(id, error.message));
          } else if (error instanceof DatabaseUnavailable) {
            log.warn({ err: error.cause, action: name }, 'tracker action failed: database unavailable');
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
        if (isBinary) {
          send(errorReply(null, 'Invalid message'));
          return;
        }
        const text = data.toString();
        queued += 1;
        // Handled in order, so that a publish never overtakes the start before it; a sample counts until it is answered.
        queue = queue
          .then(() => handle(text))
          .then(
            ({ replied }) => {
              void replied.finally(() => {
                queued -= 1;
              });
            },
            () => {
              queued -= 1;
            },
          );
      });
      socket.on('pong', () => {
        alive = true;
      });
      const heartbeat = setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      }, HEARTBEAT_MS);
      let bookkept!: () => void;
      const recorded = new Promise<void>((resolve) => {
        bookkept = resolve;
      });
      closing.add(recorded);
      socket.on('close', () => {
        open.delete(connection);
        clearInterval(heartbeat);
        app.quotas.closeConnection(user.id);
        void queue
          .then(() => storing)
          .then(() => live.lose())
          .catch((error: unknown) => log.error({ err: error }, 'tracking close bookkeeping failed'))
          .finally(() => {
            closing.delete(recorded);
            bookkept();
          });
      });

      send({ requestContext: { authorizer: { principalId: live.connectionId }, connectionId: live.connectionId } });
    },
  );
};

export default tracker;
