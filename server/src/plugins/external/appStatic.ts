import { existsSync } from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

const API_PREFIXES = ['/api/', '/ws', '/alert/', '/live/', '/pages/', '/vendor/', '/health'];

// Serves the built app with a fallback to index.html for the app's own routes. Its files are sent as the build
// compressed them (.br, .gz beside each), the hashed ones cached for good, every other one checked on each use,
// so that a new index.html or service worker is seen at once. Files are looked up on each request, so a build
// deployed into the folder while the server runs is served whole.
export default fp(
  async (app) => {
    const root = app.config.appDist;
    if (!existsSync(path.join(root, 'index.html'))) {
      app.log.warn({ root }, 'the built app was not found; serving the API alone (run "npm run build -w app")');
      // Fastify's own answer would log the whole URL, query and all (a token in "?Auth=" or "?access_token=").
      app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
      return;
    }
    const hashed = path.join(root, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', file.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0]!;
      if (request.method !== 'GET' || API_PREFIXES.some((p) => url.startsWith(p)) || path.extname(url)) {
        return reply.code(404).send({ message: 'Not found' });
      }
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    });
  },
  { name: 'app-static' },
);
