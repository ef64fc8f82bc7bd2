import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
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
import auth from './plugins/app/auth.ts';
import connectionGuard from './plugins/app/connectionGuard.ts';
import pubsub from './plugins/app/pubsub.ts';
import leases from './plugins/app/leases.ts';
import links from './plugins/app/links.ts';
import outbox from './plugins/app/outbox.ts';
import quotas from './plugins/app/quotas.ts';
import alertIntake from './plugins/app/alertIntake.ts';
import liveTracking from './plugins/app/liveTracking.ts';
import helplines from './plugins/app/helplines.ts';
import health from './routes/health.ts';
import account from './routes/api/auth/account.ts';
import me from './routes/api/auth/me.ts';
import profileRoutes from './routes/api/auth/profile.ts';
import helplineRoutes from './routes/api/auth/helplines.ts';
import sos from './routes/api/auth/sos.ts';
import sosAlert from './routes/api/auth/sosAlert.ts';
import tracker from './routes/ws/tracker.ts';
import pages from './routes/pages/pages.ts';
import accountPages from './routes/pages/accountPages.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

// Alert and live link tokens: the log keeps their first characters, enough to tell requests apart.
const LINK_TOKEN = /\/(alert|live)\/([A-Za-z0-9_-]{6})[A-Za-z0-9_-]{37}(?![A-Za-z0-9_-])/g;

export function redactLinks(text: string): string {
  return text.replace(LINK_TOKEN, '/$1/$2…');
}

/**
 * The log never holds a password, a token, the "?Auth=" query or a file's content: URLs are logged without
 * their query and with link tokens cut short, in the request record and in messages (a route not found).
 * The log delivery channel's message text, which stands in for a text message, is a field and stays whole.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactLinks(req.url.split('?')[0]!), ip: req.ip }),
    },
    hooks: {
      logMethod(args, method) {
        method.apply(this, args.map((a) => (typeof a === 'string' ? redactLinks(a) : a)) as Parameters<typeof method>);
      },
    },
  };
}

export async function buildApp(config: Config, logger: FastifyServerOptions['logger'] = loggerOptions(config.logLevel)): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    trustProxy: false,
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

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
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
  await app.register(auth);
  await app.register(pubsub);
  await app.register(leases);
  await app.register(links);
  await app.register(quotas);
  await app.register(outbox);
  await app.register(alertIntake);
  await app.register(liveTracking);
  await app.register(helplines);

  await app.register(health);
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
      });
    },
    { prefix: '/api/auth' },
  );
  await app.register(tracker);
  await app.register(pages);
  // biome-ignore lint/nursery/noMisusedPromises: Fastify awaits an async plugin's promise.
  await app.register(accountPages);
  await app.register(appStatic);
  return app;
}
