import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import { databaseFile, openDatabase, type Db } from '../db/index';
import { openPostgres } from '../db/postgres';
import { pgRepositories, sqliteRepositories, type Repositories } from './repositories';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite handle itself (absent on PostgreSQL); services reach the data through app.repositories only. */
    db: Db;
    repositories: Repositories;
  }
}

export default fp(
  async (app) => {
    mkdirSync(app.settings.dataDir, { recursive: true });
    mkdirSync(app.settings.objectsDir, { recursive: true });
    if (app.settings.databaseUrl) {
      const pool = await openPostgres(app.settings.databaseUrl);
      app.decorate('repositories', pgRepositories(pool));
      app.addHook('onClose', async () => {
        await pool.end();
      });
      return;
    }
    const db = openDatabase(databaseFile(app.settings.dataDir));
    app.decorate('db', db);
    app.decorate('repositories', sqliteRepositories(db));
    // Runs after every other onClose hook (hooks run in reverse order), so jobs can still write.
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database', fastify: '5.x' },
);
