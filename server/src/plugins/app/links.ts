import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    links: { alert(token: string): string; live(token: string): string; passwordReset(token: string): string; app(): string };
  }
}

// Links sent to trusted contacts are built from PUBLIC_URL, never from a request's Host header.
export default fp(
  async (app) => {
    const base = app.config.publicUrl ?? `http://localhost:${app.config.port}`;
    if (!app.config.publicUrl) app.log.warn({ base }, 'PUBLIC_URL is not set: links sent to trusted contacts use this base');
    app.decorate('links', {
      alert: (token: string) => `${base}/alert/${token}`,
      live: (token: string) => `${base}/live/${token}`,
      passwordReset: (token: string) => `${base}/password/reset/${token}`,
      app: () => `${base}/`,
    });
  },
  { name: 'links' },
);
