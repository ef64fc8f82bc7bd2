import fp from 'fastify-plugin';

const DAY_MS = 24 * 3_600_000;

declare module 'fastify' {
  interface FastifyInstance {
    links: {
      alert(token: string): string;
      live(token: string): string;
      passwordReset(token: string): string;
      app(): string;
      /** Whether a link whose alert was raised, or whose session ended, at `since` has expired; null: never ended. */
      expired(since: number | null): boolean;
    };
  }
}

// Links sent to trusted contacts are built from PUBLIC_URL, never from a request's Host header.
export default fp(
  async (app) => {
    const base = app.config.publicUrl ?? `http://localhost:${app.config.port}`;
    if (!app.config.publicUrl) app.log.warn({ base }, 'PUBLIC_URL is not set: links sent to trusted contacts use this base');
    const lifetimeMs = app.config.alertLinkDays * DAY_MS;
    app.decorate('links', {
      alert: (token: string) => `${base}/alert/${token}`,
      live: (token: string) => `${base}/live/${token}`,
      passwordReset: (token: string) => `${base}/password/reset/${token}`,
      app: () => `${base}/`,
      expired: (since: number | null) => since !== null && app.clock() - Number(since) >= lifetimeMs,
    });
  },
  { name: 'links' },
);
