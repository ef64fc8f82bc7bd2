import type { FastifyInstance } from 'fastify';
import { buildApp, loggerOptions, type AppOptions } from './app.ts';
import { loadConfig } from './config.ts';

/** The server as a process: its settings from the environment, its signals, its port. */
export async function serve(options: AppOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig();
  const app = await buildApp(config, loggerOptions(config.logLevel), options);

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing in-flight requests');
    // In-flight work gets a bounded time; then the connections still open are cut, so a deployment can restart us.
    const cut = setTimeout(() => {
      app.log.warn({ timeoutMs: config.shutdownTimeoutMs }, 'shutdown time-out: closing the connections still open');
      app.server.closeAllConnections();
      setTimeout(() => {
        app.log.error('shutdown did not finish after the connections were closed; exiting');
        process.exit(1);
      }, 5000).unref();
    }, config.shutdownTimeoutMs);
    cut.unref();
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    app.log.error({ err: error }, 'could not start');
    process.exit(1);
  }
  return app;
}
