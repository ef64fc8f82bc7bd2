import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import { MIMEType } from 'node:util';
import { redactLogLine } from './lib/logRedaction.ts';
import { validatorCompiler } from './schemas/validator.ts';
import { DatabaseUnavailable } from './db/db.ts';
import { freeSpace, type FreeSpace } from './lib/diskSpace.ts';
import { passwordHasher, type PasswordHasher } from './lib/passwords.ts';
import db from './plugins/external/db.ts';
import http from './plugins/external/http.ts';
import securityHeaders from './plugins/external/securityHeaders.ts';
import cors from './plugins/external/cors.ts';
import appStatic from './plugins/external/appStatic.ts';
import lease from './plugins/app/lease.ts';
import users from './plugins/app/repositories/users.ts';
import profile from './plugins/app/repositories/profile.ts';
import alerts from './plugins/app/repositories/alerts.ts';
import deliveries from './plugins/app/repositories/deliveries.ts';
import tracking from './plugins/app/repositories/tracking.ts';
import checkins from './plugins/app/repositories/checkins.ts';
import auth from './plugins/app/auth.ts';
import connectionGuard from './plugins/app/connectionGuard.ts';
import pubsub from './plugins/app/pubsub.ts';
import signOuts from './plugins/app/signOuts.ts';
import leases from './plugins/app/leases.ts';
import links from './plugins/app/links.ts';
import outbox from './plugins/app/outbox.ts';
import evidenceRetention from './plugins/app/evidenceRetention.ts';
import checkinTimer from './plugins/app/checkinTimer.ts';
import quotas from './plugins/app/quotas.ts';
import alertIntake from './plugins/app/alertIntake.ts';
import liveTracking from './plugins/app/liveTracking.ts';
import helplines from './plugins/app/helplines.ts';
import metrics from './plugins/app/metrics.ts';
import health from './routes/health.ts';
import metricsRoute from './routes/metrics.ts';
import account from './routes/api/auth/account.ts';
import me from './routes/api/auth/me.ts';
import profileRoutes from './routes/api/auth/profile.ts';
import helplineRoutes from './routes/api/auth/helplines.ts';
import sos from './routes/api/auth/sos.ts';
import sosAlert from './routes/api/auth/sosAlert.ts';
import checkinRoutes from './routes/api/auth/checkin.ts';
import tracker from './routes/ws/tracker.ts';
import pages from './routes/pages/pages.ts';
import accountPages from './routes/pages/accountPages.ts';
import passwordReset from './routes/pages/passwordReset.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The one password-hashing queue of the instance (sign-up, login, reset, deletion). */
    passwords: PasswordHasher;
    /** The time by which links expire, evidence is kept and check-ins fall due, in epoch ms: a test moves it on. */
    clock: () => number;
  }
}

/**
 * The log never holds a password, a signed token, a query string or a file's content, and link tokens only cut
 * short: a request is logged by its method, its URL without the query and its address (never its headers), and
 * every record is redacted as it is written.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0]!, ip: req.ip }),
    },
    hooks: { streamWrite: redactLogLine },
  };
}

/**
 * One line a request, once it is answered: what was asked (method, path, address), its status and the time it
 * took; its arrival only at `debug`. At `info` the arrival line doubled the log's cost of every request.
 */
class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** The charset a Content-Type declares, in lower case; undefined when it declares none or cannot be read. */
function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  try {
    return new MIMEType(contentType).params.get('charset')?.toLowerCase();
  } catch {
    return undefined;
  }
}

export interface AppOptions {
  /** How the free space of the data folder is read: a test stands in a nearly full disk. */
  freeSpace?: FreeSpace;
  /** The random source of the outbox's retry jitter: a test makes it predictable. */
  random?: () => number;
  /** The time links expire, evidence is deleted and check-ins fall due by: a test moves it on. */
  clock?: () => number;
}

export async function buildApp(
  config: Config,
  logger: FastifyServerOptions['logger'] = loggerOptions(config.logLevel),
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const { trustProxy } = config;
  const app = Fastify({
    logger,
    logController: new RequestLog(),
    // Fastify would take a bare hop count to trust no one: the count is the hops whose X-Forwarded-For is believed.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    return503OnClosing: true,
    // Headers must arrive within the time-out; a body is held to a pace instead (connection guard), since an
    // evidence upload over a slow link may take minutes. Idle keep-alive connections are not kept for long.
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs) },
    requestTimeout: 0,
    keepAliveTimeout: 10_000,
    // An SOS key in a path may be 200 characters, and one longer still gets the route's own answer, not 414.
    routerOptions: { maxParamLength: 16 * 1024 },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('config', config);
  app.decorate('passwords', passwordHasher());
  app.decorate('clock', options.clock ?? Date.now);

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    // Not the client's fault and not for good: the app tries again, and never takes it for its credentials.
    if (error instanceof DatabaseUnavailable) {
      request.log.warn({ err: error.cause }, 'database unavailable');
      return reply.code(503).header('retry-after', '1').send({ message: error.message });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Server error, please try again' });
    }
    return reply.code(status).send({ message: error.message });
  });

  // Answers finished during shutdown close their connection, so no idle keep-alive holds the exit back.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  app.setValidatorCompiler(validatorCompiler);

  // Bodies are read as UTF-8: one declared in another charset would be misread, so it is refused.
  app.addHook('onRequest', async (request, reply) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      return reply.code(415).send({ message: 'The request must be sent in UTF-8 (charset=utf-8).' });
    }
  });

  // A POST without a body but with a JSON content type (as "me" may be sent) is no error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') {
      done(null, undefined);
      return;
    }
    void jsonParser(request, text, done);
  });

  await app.register(connectionGuard);
  await app.register(db);
  await app.register(http);
  await app.register(securityHeaders);
  await app.register(cors);
  await app.register(lease);
  await app.register(users);
  await app.register(profile);
  await app.register(alerts);
  await app.register(deliveries);
  await app.register(tracking);
  await app.register(checkins);
  await app.register(metrics);
  await app.register(auth);
  await app.register(pubsub);
  await app.register(signOuts);
  await app.register(leases);
  await app.register(links);
  await app.register(quotas);
  await app.register(outbox, { random: options.random ?? Math.random });
  await app.register(evidenceRetention);
  await app.register(checkinTimer);
  await app.register(alertIntake, { freeSpace: options.freeSpace ?? freeSpace });
  await app.register(liveTracking);
  await app.register(helplines);

  await app.register(health);
  await app.register(metricsRoute);
  await app.register(
    // biome-ignore lint/nursery/noMisusedPromises: Fastify awaits an async plugin's promise.
    async (api) => {
      await api.register(account);
      // Everything under /api/auth but register and login needs a valid bearer token.
      // biome-ignore lint/nursery/noMisusedPromises: Fastify awaits an async plugin's promise.
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', app.authenticate);
        await signedIn.register(me);
        await signedIn.register(profileRoutes);
        await signedIn.register(helplineRoutes);
        await signedIn.register(sos);
        await signedIn.register(sosAlert);
        await signedIn.register(checkinRoutes);
      });
    },
    { prefix: '/api/auth' },
  );
  await app.register(tracker);
  await app.register(pages);
  // biome-ignore lint/nursery/noMisusedPromises: Fastify awaits an async plugin's promise.
  await app.register(accountPages);
  // biome-ignore lint/nursery/noMisusedPromises: Fastify awaits an async plugin's promise.
  await app.register(passwordReset);
  await app.register(appStatic);
  return app;
}
