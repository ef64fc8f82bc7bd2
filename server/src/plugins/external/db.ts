import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import { openPostgres, openSqlite, type Db } from '../../db/db.ts';
import { migrate } from '../../db/migrations.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export default fp(
  async (app) => {
    const { dataDir, databaseUrl } = app.config;
    await mkdir(dataDir, { recursive: true });
    const db = databaseUrl ? openPostgres(databaseUrl) : openSqlite(path.join(dataDir, 'velkaro.sqlite'));
    await migrate(db);
    app.log.info({ engine: db.kind }, 'database ready');
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'db' },
);
