import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The content security policy of everything the server sends, the app's own pages included: scripts, workers and
 * worklets from this origin only, no plugins, never framed. Ionic sets styles inline, so styles may be inline.
 * A route that needs another policy gives its own `helmet` options.
 */
export function cspDirectives(extraConnectSources: string[]) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    mediaSrc: ["'self'", 'blob:'],
    fontSrc: ["'self'", 'data:'],
    // The API and the live-tracking WebSocket of this origin, and what the deployment adds (a crash-report host).
    connectSrc: ["'self'", ...extraConnectSources],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // TLS is the deployment's front end's business; a plain-HTTP install must still load its own files.
    upgradeInsecureRequests: null,
  };
}

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** Security headers of this route: these options over the server's. */
    helmet?: HelmetOptions;
  }
  interface FastifyContextConfig {
    securityHeaders?: Record<string, string>;
  }
}

/**
 * The headers helmet sets for these options. None of them depends on the request, so helmet runs once, at start,
 * and each answer gets a copy: running its middleware for every request cost a tenth of a small answer's time.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure !== undefined) throw failure;
  return headers;
}

export default fp(
  async (app) => {
    const options: HelmetOptions = {
      contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(app.config.cspConnectSources) },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    };
    const server = helmetHeaders(options);
    app.addHook('onRoute', (route) => {
      if (route.helmet) route.config = { ...route.config, securityHeaders: helmetHeaders({ ...options, ...route.helmet } as HelmetOptions) };
    });
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(request.routeOptions.config.securityHeaders ?? server);
      done();
    });
  },
  { name: 'security-headers' },
);
